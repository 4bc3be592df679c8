// The Device tab's rows and the outcomes of its printer test and its sync now.
import { describe, expect, it } from "vitest";
import { fareTableAge, gpsValue, NO_PAPER_FED, printerTestOutcome, syncNowProblem } from "./settings_page.tsx";

describe("the device page's rows", () => {
  it("says when the fare table was issued and when it expires, in Manila time", () => {
    const generatedAtMs = Date.parse("2026-03-02T00:05:00.000Z");
    expect(fareTableAge({ generatedAtMs, maxAgeMs: 72 * 3_600_000 })).toBe(
      "issued 2026-03-02 08:05 · expires 2026-03-05 08:05",
    );
    expect(fareTableAge({ generatedAtMs: 0, maxAgeMs: 0 })).toBe("no issue time");
  });

  it.each([
    ["GPS 6 m", "6 m"],
    ["GPS waiting for fix", "waiting for fix"],
    ["Location is off", "Location is off"],
    [null, "off"],
  ])("shows the GPS status %s as %s under its GPS label", (status, shown) => {
    expect(gpsValue(status)).toBe(shown);
  });
});

describe("the printer test", () => {
  it.each([
    [null, 100, 130, null, "Printed — paper fed 30 mm"],
    [null, 100, 100, NO_PAPER_FED, "Printed — paper fed 0 mm"],
    [null, null, 130, null, "Test page sent to the printer"],
    ["Paper out", 100, 100, "Paper out", "Printed — paper fed 0 mm"],
  ])("print error %s, odometer %s → %s", (printError, before, after, error, success) => {
    const out = printerTestOutcome(printError, before, after);
    expect([out.error, out.success]).toEqual([error, success]);
  });
});

describe("sync now", () => {
  it.each([
    ["a sync problem", "Offline — will retry (x)", "Offline: x", "Offline — will retry (x)"],
    ["a fetch that reached no server", null, "Offline: x", "Offline: x"],
    ["every step answered", null, null, null],
    ["a refusal notice already standing as nothing new", "Server rejected 1 void(s): {}", null, null],
  ])("shows %s", (_what, syncError, fetchProblem, shown) => {
    expect(syncNowProblem(syncError, fetchProblem, "Server rejected 1 void(s): {}")).toBe(shown);
  });
});
