/*
 * Checks when SalesFirst lets a waiting sync through, using sales settled by hand and a hold limit
 * that runs on a manual clock. A case takes its holds first, asks for clear(), then settles sales
 * or moves the clock, and looks at whether the waiting promise has resolved.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../platform/clock.ts";
import { SALE_HOLD_LIMIT_MS, SalesFirst } from "./sales_first.ts";
import { deferred, type Deferred } from "../../../tests/rigs/deferred.ts";

/** Whether `p` has settled once the tasks waiting have run: a release waits for a task of its own. */
async function settledSoon(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  // This is a real timer, not the manual clock: release is chained behind nextTask, so draining
  // microtasks alone would report a settled sale as still held.
  await new Promise((r) => setTimeout(r, 20));
  return done;
}

describe("SalesFirst", () => {
  it("lets the sync on at once while no sale is on its way", async () => {
    expect(await settledSoon(new SalesFirst(new ManualClock(0)).clear())).toBe(true);
  });

  it.each<[string, (sales: Deferred[], clock: ManualClock) => void, boolean]>([
    ["both sales still on their way", () => {}, false],
    ["one of two sold", (s) => s[0]!.resolve(), false],
    ["both sold", (s) => s.forEach((d) => d.resolve()), true],
    ["one sold and one failed", (s) => (s[0]!.resolve(), s[1]!.reject(new Error("disk full"))), true],
    ["a printer that never answers, past the limit", (_s, clock) => clock.advance(SALE_HOLD_LIMIT_MS), true],
    ["a printer that never answers, short of the limit", (_s, clock) => clock.advance(SALE_HOLD_LIMIT_MS - 1), false],
  ])("holds the sync back with %s: let on %s", async (_what, act, letOn) => {
    const clock = new ManualClock(0);
    const first = new SalesFirst(clock);
    const sales = [deferred(), deferred()];
    const held = sales.map((s) => first.hold(s.promise));
    // hold() returns the very promise it was given, so the failing sale would otherwise surface as
    // an unhandled rejection.
    held.forEach((h) => h.catch(() => undefined));
    // Asked before act() runs, so the call joins the waiting list while both sales still count as
    // held.
    const waiting = first.clear();
    act(sales, clock);
    expect(await settledSoon(waiting)).toBe(letOn);
  });

  it("hands the sale's own outcome back unchanged and lets a later sale hold the sync again", async () => {
    const clock = new ManualClock(0);
    const first = new SalesFirst(clock);
    await expect(first.hold(Promise.resolve(7))).resolves.toBe(7);
    await expect(first.hold(Promise.reject(new Error("refused")))).rejects.toThrow("refused");
    expect(await settledSoon(first.clear())).toBe(true);
    const later = deferred();
    void first.hold(later.promise);
    expect(await settledSoon(first.clear())).toBe(false);
    // The two settled sales have cleared their timers, which leaves the later sale's alone.
    expect(clock.pending).toBe(1);
    later.resolve();
    expect(await settledSoon(first.clear())).toBe(true);
    // Its limit's timer goes with it.
    expect(clock.pending).toBe(0);
  });
});
