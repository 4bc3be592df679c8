// Which screen the shell shows, how scans end, and how the development build reaches its server.
import { isValidElement, type ReactElement } from "react";
import { describe, expect, it, vi } from "vitest";
import type { AppController } from "../core/controller/app_controller.ts";
import { isLoopbackHost, serverProxy } from "../../scripts/proxy.ts";
import { proxiedRoute } from "./dev_route.ts";
import { rootScreen } from "./pos_shell.tsx";
import { scanFor, type CodeBatch } from "./scanner.tsx";
import { debounceNotifications } from "./use_controller.ts";

function app(over: Record<string, unknown>): AppController {
  const base = {
    ready: true,
    setup: { base: "https://x" },
    api: {},
    profile: { bound_bus: { id: 7 } },
    fares: { snapshot: {} },
    boundBus: { id: 7 },
    duty: null,
  };
  return { ...base, ...over } as unknown as AppController;
}

describe("the shell's choice of screen", () => {
  it.each([
    ["starting", { ready: false, setup: null }],
    ["setup", { setup: null }],
    ["setup", { api: null }],
    ["loading", { profile: null }],
    ["loading", { fares: { snapshot: null } }],
    ["unbound", { boundBus: null, duty: { duty_ulid: "D" } }],
    ["dutyOpen", {}],
    ["posShell", { duty: { duty_ulid: "D" } }],
  ])("%s for %j", (screen, over) => {
    expect(rootScreen(app(over))).toBe(screen);
  });
});

describe("a scan page", () => {
  it("answers the first matching code once, however often the camera reports it", async () => {
    let element: ReactElement<{ onBatch: (b: CodeBatch) => boolean }> | null = null;
    const close = vi.fn();
    const open = (build: (close: (text?: string) => void) => unknown): Promise<string | undefined> => {
      const node = build((text) => close(text));
      if (!isValidElement<{ onBatch: (b: CodeBatch) => boolean }>(node)) throw new Error("not an element");
      element = node;
      return Promise.resolve(undefined);
    };
    await scanFor(open as Parameters<typeof scanFor>[0], "Scan boarding pass", ["QBPAY1|", "QBPAY2|"]);
    const onBatch = element!.props.onBatch;
    expect(onBatch(["QB1.ticket", null])).toBe(false);
    expect(close).not.toHaveBeenCalled();
    expect([onBatch(["QBPAY2|a"]), onBatch(["QBPAY2|a"])]).toEqual([true, true]);
    expect(close.mock.calls).toEqual([["QBPAY2|a"]]);
  });
});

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

describe("debounced reloads", () => {
  it("runs once for a burst of notifications, after the burst has been quiet for the wait", () => {
    vi.useFakeTimers();
    try {
      const listeners = new Set<() => void>();
      const subscribe = (l: () => void): (() => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      };
      const run = vi.fn();
      const stop = debounceNotifications(subscribe, 500, run);
      for (let i = 0; i < 10; i++) {
        if (i > 0) vi.advanceTimersByTime(40);
        for (const l of listeners) l();
      }
      vi.advanceTimersByTime(499);
      expect(run).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(run).toHaveBeenCalledTimes(1);

      for (const l of listeners) l();
      stop();
      vi.advanceTimersByTime(1000);
      expect(run).toHaveBeenCalledTimes(1);
      expect(listeners.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
