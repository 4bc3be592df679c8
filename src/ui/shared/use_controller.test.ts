// How screens hear the controller: one pass per burst of notifications for all of them, and a selection that
// redraws only when what it reads has changed.
import { describe, expect, it, vi } from "vitest";
import { debounceNotifications, keptSelection, screenFeed } from "./use_controller.ts";

/** A controller's notifications by hand, and the deferred passes of the feed run when the test says. */
function rig() {
  const sources = new Set<() => void>();
  const passes: (() => void)[] = [];
  const feed = screenFeed(
    (l) => {
      sources.add(l);
      return () => sources.delete(l);
    },
    (run) => passes.push(run),
  );
  const notify = (): void => {
    for (const l of [...sources]) l();
  };
  const runPasses = (): void => {
    for (const run of passes.splice(0)) run();
  };
  return { feed, notify, runPasses, sources };
}

describe("the screens' feed of notifications", () => {
  it("tells every screen once per burst, after the task that notified", () => {
    const r = rig();
    const heard: string[] = [];
    r.feed(() => heard.push("bar"));
    r.feed(() => heard.push("chip"));
    r.notify();
    r.notify();
    r.notify();
    expect(heard).toEqual([]);
    r.runPasses();
    expect(heard).toEqual(["bar", "chip"]);
    r.notify();
    r.runPasses();
    expect(heard).toEqual(["bar", "chip", "bar", "chip"]);
  });

  it("leaves out a screen that left before the pass, and lets go of the controller when none is left", () => {
    const r = rig();
    const heard: string[] = [];
    const stopBar = r.feed(() => heard.push("bar"));
    const stopChip = r.feed(() => {
      heard.push("chip");
      stopBar();
    });
    expect(r.sources.size).toBe(1);
    r.notify();
    stopBar();
    r.runPasses();
    expect(heard).toEqual(["chip"]);
    stopChip();
    expect(r.sources.size).toBe(0);

    r.feed(() => heard.push("strip"));
    expect(r.sources.size).toBe(1);
    r.notify();
    r.runPasses();
    expect(heard).toEqual(["chip", "strip"]);
  });
});

describe("a kept selection", () => {
  const day = new Date(0);
  const list = [1, 2];
  it.each<[string, unknown, unknown, boolean]>([
    ["the same value", 3, 3, true],
    ["another value", 3, 4, false],
    ["NaN again", NaN, NaN, true],
    ["a record of the same fields", { a: 1, b: "x", d: day }, { a: 1, b: "x", d: day }, true],
    ["a record with one field changed", { a: 1, b: "x" }, { a: 1, b: "y" }, false],
    ["a record with a field more", { a: 1 }, { a: 1, b: undefined }, false],
    ["a record with another field", { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ["the same entries", [0, 2, "x"], [0, 2, "x"], true],
    ["one entry more", [0, 2], [0, 2, 3], false],
    ["a record holding the same list", { l: list }, { l: list }, true],
    ["a record holding an equal new list", { l: [1, 2] }, { l: [1, 2] }, false],
    ["equal objects that are not plain records", new Date(0), new Date(0), false],
    ["a record and an array", { 0: 1 }, [1], false],
    ["nothing, then a record", null, {}, false],
  ])("%s: kept %s", (_name, before, after, kept) => {
    const last = { current: null as { value: unknown } | null };
    const first = keptSelection(() => before, last);
    const second = keptSelection(() => after, last);
    expect(Object.is(second, first)).toBe(kept);
    expect(second).toBe(kept ? before : after);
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
