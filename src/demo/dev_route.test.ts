// How the development build reaches its server: the page's route and the dev server's proxy.
import { describe, expect, it } from "vitest";
import { isLoopbackHost, serverProxy } from "../../scripts/proxy.ts";
import { proxiedRoute } from "./dev_route.ts";

describe("the development route to the server", () => {
  it("sends calls for the proxied origin to the page's origin and leaves others alone", () => {
    const route = proxiedRoute("https://127.0.0.1:8443", "http://127.0.0.1:5173");
    expect(route("https://127.0.0.1:8443/api/duty_state.php?x=1")).toBe("http://127.0.0.1:5173/api/duty_state.php?x=1");
    expect(route("https://pos.example.test/api/duty_state.php")).toBe("https://pos.example.test/api/duty_state.php");
    expect(proxiedRoute("", "http://127.0.0.1:5173")("https://127.0.0.1:8443/a")).toBe("https://127.0.0.1:8443/a");
  });

  it("skips certificate checks only towards a loopback server", () => {
    expect(serverProxy("https://127.0.0.1:8443")["/api"]).toMatchObject({
      target: "https://127.0.0.1:8443",
      secure: false,
    });
    expect(serverProxy("https://localhost:8443")["/verify.php"]?.secure).toBe(false);
    expect(serverProxy("https://coop.example.test")["/api"]?.secure).toBe(true);
    expect([isLoopbackHost("[::1]"), isLoopbackHost("127.1.2.3"), isLoopbackHost("10.0.0.1")]).toEqual([
      true,
      true,
      false,
    ]);
    expect(() => serverProxy("ftp://x")).toThrow(/http/);
  });
});
