// The small kit every benchmark shares: time a function over many runs, count the heap bytes it leaves behind, and
// print one line per figure. Benchmarks print figures and assert nothing; `npm run bench` runs each in its own
// process (see run.ts) with the collector exposed and a 64 MB young generation.

export interface Timing {
  /** Microseconds per call: median and 95th percentile of the runs, and the number of runs. */
  readonly p50: number;
  readonly p95: number;
  readonly runs: number;
}

export interface TimeOptions {
  /** Calls made first and thrown away, so the measured ones run optimised code. */
  readonly warmup?: number;
  readonly runs?: number;
}

/** Times `fn` call by call after a warm-up; a slow outlier moves p95, not the median. */
export function time(fn: () => void, { warmup = 2_000, runs = 5_000 }: TimeOptions = {}): Timing {
  for (let i = 0; i < warmup; i++) fn();
  const us = new Float64Array(runs);
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    us[i] = (performance.now() - t0) * 1000;
  }
  us.sort();
  const at = (q: number): number => us[Math.min(runs - 1, Math.floor(q * runs))]!;
  return { p50: at(0.5), p95: at(0.95), runs };
}

type Gc = () => void;

/**
 * Heap bytes allocated per call of `fn`, averaged over up to `calls` calls made after a collection; null when the
 * collector is not exposed (run with --expose-gc). Whatever `fn` keeps reachable counts, so a benchmark that wants
 * to see its results' bytes keeps them. The calls are capped at about 16 MB of garbage, which run.ts's young
 * generation holds without collecting (a collection inside the loop would hide bytes).
 */
export function allocatedBytes(fn: () => void, calls = 1_000): number | null {
  const gc = (globalThis as { gc?: Gc }).gc;
  if (gc === undefined) return null;
  for (let i = 0; i < 100; i++) fn();
  const probe = heapGrowth(gc, fn, 10) / 10;
  const n = probe > 0 ? Math.max(10, Math.min(calls, Math.floor(16_000_000 / probe))) : calls;
  return heapGrowth(gc, fn, n) / n;
}

function heapGrowth(gc: Gc, fn: () => void, calls: number): number {
  gc();
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < calls; i++) fn();
  return Math.max(0, process.memoryUsage().heapUsed - before);
}

/** One figure line: the benchmark's name, then `label value` pairs, for example `p50 12.3 µs`. */
export function print(name: string, figures: Record<string, string>): void {
  const parts = Object.entries(figures).map(([label, value]) => `${label} ${value}`);
  console.log(`${name.padEnd(44)} ${parts.join("   ")}`);
}

export const us = (n: number): string => `${n.toFixed(2)} µs`;
export const bytes = (n: number | null): string => (n === null ? "n/a (run with --expose-gc)" : `${Math.round(n)} B`);

/** Prints the timing of `fn` as one line. */
export function printTiming(name: string, t: Timing): void {
  print(name, { p50: us(t.p50), p95: us(t.p95), runs: String(t.runs) });
}
