import { describe, expect, it } from "vitest";
import { emptyStats } from "./model.ts";
import { modelPhase } from "./soak_phase.ts";

describe("the soak's model phase", () => {
  it("runs seed after seed until its time is spent, however soon the kill and round counts are reached", async () => {
    let clock = 0;
    const asked: [number, number][] = [];
    const { total, seeds } = await modelPhase({
      budgetMs: 60_000,
      lanes: 1,
      firstSeed: 41,
      now: () => clock,
      run: async (seed, deadlineMs) => {
        asked.push([seed, deadlineMs]);
        clock += 10_000;
        return { ...emptyStats(), runs: 4, kills: 500, proxyRounds: 2_000 };
      },
    });
    expect(seeds).toEqual([41, 42, 43, 44, 45, 46]);
    // Each seed is told how much of the budget is left.
    expect(asked.map(([, d]) => d)).toEqual([60_000, 50_000, 40_000, 30_000, 20_000, 10_000]);
    expect([total.runs, total.kills, total.proxyRounds]).toEqual([24, 3_000, 12_000]);
  });
});
