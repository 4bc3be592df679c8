// What the setup screen offers before anything is typed.
import { describe, expect, it } from "vitest";
import { DEFAULT_SERVER_URL } from "./setup_screen.tsx";

describe("enrolling", () => {
  it("offers a whole https address of the operator in the Server field", () => {
    const url = new URL(DEFAULT_SERVER_URL);
    expect([url.protocol, url.hostname !== ""]).toEqual(["https:", true]);
  });
});
