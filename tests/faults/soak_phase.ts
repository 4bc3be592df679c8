// The soak's model phase: lanes run seed after seed until the time budget is spent. The kill and round counts are
// what the phase must at least reach, not where it stops, so a longer budget drives more.
import { emptyStats, type ModelStats } from "./model.ts";

export interface ModelPhaseOptions {
  budgetMs: number;
  lanes: number;
  firstSeed: number;
  /** Runs the model with one seed, stopping its worlds once `deadlineMs` from now have passed. */
  run: (seed: number, deadlineMs: number) => Promise<ModelStats>;
  now?: () => number;
  /** A line after each seed, with the running figures. */
  progress?: (total: ModelStats, elapsedMs: number) => void;
}

export function addStats(into: ModelStats, s: ModelStats): void {
  into.runs += s.runs;
  into.commands += s.commands;
  for (const k of Object.keys(into.records) as (keyof ModelStats["records"])[]) into.records[k] += s.records[k];
  into.kills += s.kills;
  into.proxyRounds += s.proxyRounds;
  for (const [k, n] of Object.entries(s.faults)) into.faults[k] = (into.faults[k] ?? 0) + n;
  for (const [k, n] of Object.entries(s.refusals)) into.refusals[k] = (into.refusals[k] ?? 0) + n;
  into.lost += s.lost;
  into.duplicated += s.duplicated;
  into.violations.push(...s.violations);
}

export async function modelPhase(o: ModelPhaseOptions): Promise<{ total: ModelStats; seeds: number[] }> {
  const now = o.now ?? Date.now;
  const total = emptyStats();
  const seeds: number[] = [];
  const start = now();
  let nextSeed = o.firstSeed;
  const lane = async (): Promise<void> => {
    while (now() - start < o.budgetMs) {
      const seed = nextSeed++;
      seeds.push(seed);
      addStats(total, await o.run(seed, o.budgetMs - (now() - start)));
      o.progress?.(total, now() - start);
    }
  };
  await Promise.all(Array.from({ length: o.lanes }, lane));
  return { total, seeds };
}
