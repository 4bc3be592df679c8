// The texts of the collection page's lines.
import { describe, expect, it } from "vitest";
import { clockTime, directionName, serverLineText } from "./collection_widgets.tsx";

describe("the collection page's lines", () => {
  // Null in the second or third column stands for a server figure that is not there. In the first
  // row the gross of 0 leaves no trace, because money is added only when nothing is queued.
  it.each([
    [3, 1, 0, "3 items waiting to sync · server sees 1 ticket"],
    [1, null, null, "1 item waiting to sync"],
    [0, null, null, "All synced"],
    [0, 2, 2600, "All synced · server sees 2 tickets, ₱26.00"],
    [0, 1, null, "All synced · server sees 1 ticket, ₱0.00"],
  ])("queued %i, server tickets %s, gross %s", (queued, tickets, gross, text) => {
    expect(serverLineText(queued, tickets, gross)).toBe(text);
  });

  it("names a trip by its terminus, or by the raw direction when the route is unknown", () => {
    expect(directionName(undefined, "REVERSE")).toBe("REVERSE");
  });

  it("shows Manila hours and minutes of a stamp, nothing for one that does not parse", () => {
    // Manila is eight hours ahead of UTC, so five past midnight UTC reads 08:05.
    expect(clockTime("2026-03-02T00:05:00.000Z")).toBe("08:05");
    expect(clockTime("yesterday")).toBe("");
    expect(clockTime(undefined)).toBe("");
  });
});
