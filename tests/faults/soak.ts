// `npm run soak`: the long fault run. The fault model runs in a few lanes for its time budget and must make at least
// its kills and proxy rounds, the fuzz suites run with many cases per parser, and one table says what was driven and
// found. All traffic stays on loopback; every phase has a time limit, so the soak ends by itself.
//   QB_SOAK_MINUTES (model phase, 5), QB_SOAK_KILLS (at least 200), QB_SOAK_ROUNDS (at least 1000), QB_SOAK_LANES (3),
//   QB_MODEL_SEED (first seed), QB_FUZZ_RUNS (100000 cases per parser), QB_SOAK_FUZZ_MINUTES (30),
//   QB_SOAK_FUZZ_SHARDS (4 processes per fuzz file, each with its own seed), QB_SOAK_FUZZ_JOBS (4 at a time),
//   QB_SOAK_FUZZ_FILES (only the fuzz files whose name contains it).
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { runModel } from "./model.ts";
import { modelPhase } from "./soak_phase.ts";

interface FuzzFigures {
  parser: string;
  cases: number;
  accepted: number;
  refusals: Record<string, number>;
}

const ROOT = resolve(import.meta.dirname, "../..");
const num = (name: string, fallback: number): number => Number(process.env[name] ?? fallback);

const targets = { kills: num("QB_SOAK_KILLS", 200), rounds: num("QB_SOAK_ROUNDS", 1000) };
const modelMs = num("QB_SOAK_MINUTES", 5) * 60_000;
const lanes = num("QB_SOAK_LANES", 3);
const firstSeed = num("QB_MODEL_SEED", 1);
const fuzzRuns = num("QB_FUZZ_RUNS", 100_000);
const fuzzMs = num("QB_SOAK_FUZZ_MINUTES", 30) * 60_000;
const fuzzShards = num("QB_SOAK_FUZZ_SHARDS", 4);
const fuzzJobs = num("QB_SOAK_FUZZ_JOBS", 4);

/** One fuzz file run in one process with its share of the cases and a seed of its own; figures land in `dir`. */
function fuzzShard(file: string, runs: number, seed: number, dir: string, deadline: number): Promise<boolean> {
  return new Promise((resolveShard) => {
    const child = spawn(process.execPath, [join(ROOT, "node_modules/vitest/vitest.mjs"), "run", file], {
      cwd: ROOT,
      stdio: ["ignore", "ignore", "inherit"],
      env: { ...process.env, QB_FUZZ_RUNS: String(runs), QB_FUZZ_SEED: String(seed), QB_FUZZ_REPORT_DIR: dir },
    });
    const timer = setTimeout(
      () => {
        console.log(`fuzz ${file} (seed ${seed}): stopped at the time limit`);
        child.kill("SIGTERM");
      },
      Math.max(0, deadline - Date.now()),
    );
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolveShard(code === 0);
    });
  });
}

/**
 * Runs every fuzz file (those whose path contains QB_SOAK_FUZZ_FILES) with the long case count, split over shards
 * with seeds of their own, a few processes at a time, and adds up each parser's figures.
 */
async function fuzzPhase(root: string): Promise<{ ok: boolean; figures: FuzzFigures[] }> {
  const dir = join(ROOT, "tests/fuzz");
  if (!existsSync(dir)) return { ok: false, figures: [] };
  const only = process.env["QB_SOAK_FUZZ_FILES"] ?? "";
  const files = readdirSync(dir)
    .filter((f) => f.endsWith(".test.ts") && f.includes(only))
    .map((f) => `tests/fuzz/${f}`);
  const jobs = files.flatMap((file) => Array.from({ length: fuzzShards }, (_, shard) => ({ file, shard })));
  const deadline = Date.now() + fuzzMs;
  let ok = true;
  const worker = async (): Promise<void> => {
    for (let job = jobs.shift(); job !== undefined; job = jobs.shift()) {
      const out = join(root, `${job.shard}`);
      const seed = 1313 + job.shard;
      if (!(await fuzzShard(job.file, Math.ceil(fuzzRuns / fuzzShards), seed, out, deadline))) ok = false;
      console.log(`fuzz ${job.file} shard ${job.shard + 1}/${fuzzShards} done`);
    }
  };
  await Promise.all(Array.from({ length: fuzzJobs }, worker));
  const byParser = new Map<string, FuzzFigures>();
  for (const shard of existsSync(root) ? readdirSync(root) : []) {
    for (const f of readdirSync(join(root, shard)).filter((n) => n.endsWith(".json"))) {
      const fig = JSON.parse(readFileSync(join(root, shard, f), "utf8")) as FuzzFigures;
      const sum = byParser.get(fig.parser) ?? { parser: fig.parser, cases: 0, accepted: 0, refusals: {} };
      sum.cases += fig.cases;
      sum.accepted += fig.accepted;
      for (const [k, n] of Object.entries(fig.refusals)) sum.refusals[k] = (sum.refusals[k] ?? 0) + n;
      byParser.set(fig.parser, sum);
    }
  }
  return { ok, figures: [...byParser.values()].sort((a, b) => a.parser.localeCompare(b.parser)) };
}

function table(title: string, rows: [string, string | number][]): string {
  const width = Math.max(title.length, ...rows.map(([k]) => k.length));
  const lines = rows.map(([k, v]) => `  ${k.padEnd(width)}  ${String(v).padStart(9)}`);
  return [title, ...lines].join("\n");
}

const sorted = (m: Record<string, number>): [string, number][] => Object.entries(m).sort((a, b) => b[1] - a[1]);

const started = Date.now();
const { total, seeds } = await modelPhase({
  budgetMs: modelMs,
  lanes,
  firstSeed,
  run: (seed, deadlineMs) =>
    runModel({
      seed,
      runs: 4,
      commands: 60,
      deadlineMs,
      log: (l) => (l.startsWith("model seed") ? undefined : console.log(`[seed ${seed}] ${l}`)),
    }),
  progress: (t, ms) =>
    console.log(
      `model: ${t.runs} runs, ${t.kills} kills, ${t.proxyRounds} proxy rounds, ` +
        `${t.violations.length} violations (${Math.round(ms / 1000)} s)`,
    ),
});
const fuzzDir = mkdtempSync(join(tmpdir(), "qb-soak-fuzz-"));
const fuzz = await fuzzPhase(fuzzDir);
rmSync(fuzzDir, { recursive: true, force: true });

const fuzzRefusals: Record<string, number> = {};
for (const f of fuzz.figures) {
  for (const [k, n] of Object.entries(f.refusals)) fuzzRefusals[`${f.parser}: ${k}`] = n;
}
const r = total.records;
const out = [
  `soak: ${Math.round((Date.now() - started) / 1000)} s, model seeds ${seeds[0]}–${seeds[seeds.length - 1]}`,
  table("records driven", [
    ["tickets", r.tickets],
    ["voids", r.voids],
    ["cash events", r.cashEvents],
    ["GPS pings", r.pings],
    ["online-payment consumes", r.consumes],
    ["commands", total.commands],
    ["runs", total.runs],
  ]),
  table("kills and faults", [["SIGKILLs", total.kills], ["proxy rounds", total.proxyRounds], ...sorted(total.faults)]),
  table(
    "fuzz cases by parser",
    fuzz.figures.map((f) => [f.parser, f.cases]),
  ),
  table("refusals by kind", [...sorted(total.refusals), ...sorted(fuzzRefusals)]),
  table("outcome", [
    ["lost", total.lost],
    ["duplicated", total.duplicated],
    ["violations", total.violations.length],
  ]),
].join("\n\n");
console.log("\n" + out);

const short = total.kills < targets.kills || total.proxyRounds < targets.rounds;
if (short)
  console.log(`\nthe model phase made fewer than ${targets.kills} kills and ${targets.rounds} rounds in its time`);
const thin = fuzz.figures.filter((f) => f.cases < fuzzRuns);
if (fuzz.figures.length === 0) console.log("\nno fuzz figures were reported");
for (const f of thin) console.log(`fuzz ${f.parser}: ${f.cases} cases, fewer than ${fuzzRuns}`);
for (const v of total.violations) console.log("violation: " + v);
process.exit(total.violations.length > 0 || !fuzz.ok || short ? 1 : 0);
