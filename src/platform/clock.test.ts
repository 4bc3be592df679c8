import { describe, expect, it } from "vitest";
import { ManualClock } from "./clock.ts";

describe("ManualClock", () => {
  it("fires timers in due order with the clock standing at each due time", async () => {
    const clock = new ManualClock(1_000);
    const seen: string[] = [];
    clock.setInterval(() => seen.push(`tick@${clock.now()}`), 20_000);
    clock.setTimeout(() => seen.push(`once@${clock.now()}`), 30_000);
    await clock.advance(65_000);
    expect(clock.monotonic()).toBe(65_000);
    expect(seen).toEqual(["tick@21000", "once@31000", "tick@41000", "tick@61000"]);
    expect(clock.now()).toBe(66_000);
  });

  it("cancels timers and runs ones scheduled while advancing", async () => {
    const clock = new ManualClock(0);
    const seen: number[] = [];
    const id = clock.setInterval(() => seen.push(clock.now()), 10);
    clock.setTimeout(() => {
      clock.clearInterval(id);
      clock.setTimeout(() => seen.push(-clock.now()), 5);
    }, 25);
    await clock.advance(100);
    expect(seen).toEqual([10, 20, -30]);
    expect(clock.pending).toBe(0);
  });

  it("lets promise chains started by a timer finish before the next timer", async () => {
    const clock = new ManualClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => {
      void (async () => {
        for (let i = 0; i < 50; i++) await Promise.resolve();
        seen.push("chain done");
      })();
    }, 10);
    clock.setTimeout(() => seen.push("second timer"), 20);
    await clock.advance(30);
    expect(seen).toEqual(["chain done", "second timer"]);
  });
});

describe("ManualClock jumps", () => {
  it("sets the wall clock alone: timers and the monotonic reading keep to the time that passed", async () => {
    const clock = new ManualClock(1_000_000);
    const seen: [number, number][] = [];
    clock.setTimeout(() => seen.push([clock.now(), clock.monotonic()]), 10_000);
    clock.jump(-60_000);
    await clock.advance(9_999);
    expect(seen).toEqual([]);
    clock.jump(3_600_000);
    await clock.advance(1);
    expect(seen).toEqual([[1_000_000 - 60_000 + 3_600_000 + 10_000, 10_000]]);
  });
});
