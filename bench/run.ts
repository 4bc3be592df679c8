// Runs every bench/*.bench.ts in turn, each in a fresh Node process so one benchmark's compiled code and garbage
// never colour another's figures. `npm run bench -- fare` runs only the benchmarks whose file name contains "fare".

import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? "";
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts") && f.includes(filter))
  .sort();

if (files.length === 0) {
  console.error(`no benchmark matches "${filter}"`);
  process.exit(1);
}

let failed = 0;
for (const f of files) {
  console.log(`== ${f}`);
  // A young generation this large holds every measured loop's garbage, so heap deltas are not cut by a collection.
  const r = spawnSync(
    process.execPath,
    ["--import", "tsx", "--expose-gc", "--min-semi-space-size=64", "--max-semi-space-size=64", join(here, f)],
    {
      stdio: "inherit",
    },
  );
  if (r.status !== 0) {
    failed++;
    console.error(`${f} failed (${r.error?.message ?? `exit ${r.status ?? r.signal}`})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
