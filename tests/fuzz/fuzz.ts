// The fuzz suites' shared settings and figures. `npm test` runs every parser with a short fixed-seed run; the soak
// sets QB_FUZZ_RUNS (cases per parser) and QB_FUZZ_REPORT_DIR, where each parser leaves `<parser>.json` with its
// counts ({ parser, cases, accepted, refusals: { kind: count }, ms }) for the soak's table.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const FUZZ_RUNS_ENV = "QB_FUZZ_RUNS";
export const FUZZ_SEED_ENV = "QB_FUZZ_SEED";
export const FUZZ_REPORT_ENV = "QB_FUZZ_REPORT_DIR";

/** The seed of every run unless QB_FUZZ_SEED says otherwise, so a failure in CI replays exactly. */
export const DEFAULT_SEED = 1313;

export interface FuzzFigures {
  parser: string;
  cases: number;
  /** Inputs read as a result. */
  accepted: number;
  /** Inputs refused, by the kind of refusal (an error code, a reason, a text's name). */
  refusals: Record<string, number>;
  /** How long the cases took, in milliseconds. */
  ms: number;
}

function envInt(name: string): number | null {
  const v = process.env[name];
  if (v === undefined || v === "") return null;
  if (!/^\d+$/.test(v)) throw new Error(`${name} must be a whole number, not ${v}`);
  return Number(v);
}

/** fast-check settings: `short` cases in `npm test`, QB_FUZZ_RUNS in the soak; the seed is always printed on failure. */
export function fuzzOptions(short: number): { numRuns: number; seed: number; endOnFailure: true } {
  return { numRuns: envInt(FUZZ_RUNS_ENV) ?? short, seed: envInt(FUZZ_SEED_ENV) ?? DEFAULT_SEED, endOnFailure: true };
}

/** Whether this is a long run, for suites that lengthen their time limits. */
export function longRun(): boolean {
  return envInt(FUZZ_RUNS_ENV) !== null;
}

/** Counts one parser's cases; `report` writes them where the soak collects them. */
export class Tally {
  readonly figures: FuzzFigures;
  readonly #started = Date.now();
  constructor(parser: string) {
    this.figures = { parser, cases: 0, accepted: 0, refusals: {}, ms: 0 };
  }

  accepted(): void {
    this.figures.cases++;
    this.figures.accepted++;
  }

  refused(kind: string): void {
    this.figures.cases++;
    this.figures.refusals[kind] = (this.figures.refusals[kind] ?? 0) + 1;
  }

  report(): void {
    this.figures.ms = Date.now() - this.#started;
    const dir = process.env[FUZZ_REPORT_ENV];
    if (!dir) return;
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${this.figures.parser}.json`), JSON.stringify(this.figures, null, 2) + "\n");
    const kinds = Object.entries(this.figures.refusals)
      .map(([k, n]) => `${k} ${n}`)
      .join(", ");
    const { parser, cases, accepted, ms } = this.figures;
    console.log(`fuzz ${parser}: ${cases} cases in ${(ms / 1000).toFixed(1)} s, ${accepted} read (${kinds})`);
  }
}
