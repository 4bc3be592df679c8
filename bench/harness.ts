// The small kit every benchmark shares: time a function over many runs, count the heap bytes it leaves behind, and
// print one line per figure. Benchmarks print figures and assert nothing; `npm run bench` runs each in its own
// process (see run.ts) with the collector exposed and a 64 MB young generation.
import { ticketWire, type TicketFields } from "../src/core/records/ticket.ts";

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

/**
 * The ticket wire record of history row `i` as an SQLite `json_object` expression, so a bench can write a few hundred
 * thousand synced tickets in one statement with the keys, their order and the stamped fields the app's builder gives.
 * `dutySql` is the expression of the row's duty.
 */
export function historyWireSql(dutySql: string): string {
  const sql: Record<Exclude<keyof TicketFields, "discount_id_no" | "pay_intent">, string> = {
    ulid: "printf('H%025d', i)",
    device_id: "'BENCH'",
    coop_id: "3",
    route_id: "101",
    direction: "CASE WHEN i % 40 < 20 THEN 'FORWARD' ELSE 'REVERSE' END",
    origin_stop_id: "1001",
    destination_stop_id: "1005",
    category_code: "'REG'",
    qty: "1",
    unit_fare: "1500",
    total: "1500",
    matrix_version_id: "5101",
    payment_type: "'cash'",
    issued_at: "'2026-01-01T00:00:00.000Z'",
    device_seq: "i",
    duty_ulid: dutySql,
  };
  // The builder copies each field as given, so handing it the expressions lays them out in the record's own order;
  // what it stamps itself (schema, app version) comes back as values and is quoted here.
  const wire: Record<string, unknown> = ticketWire(sql as unknown as TicketFields);
  const args = Object.entries(wire).map(([k, v]) => {
    const expr = k in sql || typeof v === "number" ? String(v) : `'${String(v)}'`;
    return `'${k}', ${expr}`;
  });
  return `json_object(${args.join(", ")})`;
}
