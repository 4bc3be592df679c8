// Which components a sale redraws: the production build in Chromium at the phone's size with the handheld's printer
// bridge, against the reference server on loopback, counting React's renders per component (through the hook that
// React's developer tools use) while the conductor picks a destination, and from the tap on ISSUE until the sale's
// sync and the page's reloads are done.
// QB_BENCH_SALES (default 10) sets the number of counted sales.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { serveBuild } from "../scripts/serve_build.ts";
import { findChromium } from "../scripts/chromium.ts";
import { startServer } from "../server/app.ts";
import { launchBrowser, phoneContext } from "../tests/e2e/browser.ts";
import { openDuty, pasteEnrollment } from "../tests/e2e/steps.ts";
import {
  buildApp,
  componentNames,
  probes,
  readRenders,
  renderCounter,
  resetRenders,
  type Renders,
} from "./browser_kit.ts";
import { print } from "./harness.ts";

const SALES = Number(process.env["QB_BENCH_SALES"] ?? 10);
/** Long enough for the sale's sync to answer and the half-second reloads after it to run. */
const SETTLE_MS = 1_500;

if (findChromium() === null) {
  console.log("render bench skipped: Chromium not found (Debian's chromium package, or QB_CHROMIUM)");
  process.exit(0);
}

const tmp = await mkdtemp(join(tmpdir(), "qb-bench-renders-"));
const outDir = join(tmp, "build");
await buildApp(outDir);
const server = await startServer({ dataDir: join(tmp, "server"), host: "127.0.0.1" });
const web = await serveBuild({ dir: outDir });
const browser = await launchBrowser(server.caPem);

/** Renders per component summed over the counted sales, keyed by name, with the commits. */
interface Tally {
  commits: number;
  byName: Map<string, number>;
}

const newTally = (): Tally => ({ commits: 0, byName: new Map() });

function add(t: Tally, r: Renders, names: readonly string[]): void {
  t.commits += r.commits;
  for (const [i, n] of Object.entries(r.counts)) {
    const name = names[Number(i)]!;
    t.byName.set(name, (t.byName.get(name) ?? 0) + n);
  }
}

const lastSaleText = (page: Page): Promise<string> =>
  page.evaluate(() => document.querySelector('[role="status"][aria-label="Last sale"]')?.textContent ?? "");

try {
  const context = await phoneContext(browser);
  // The handheld's printer bridge, as in the browser bench: the demo's paper tray would draw every slip besides.
  await context.addInitScript(probes);
  await context.addInitScript(renderCounter);
  const page = await context.newPage();
  await page.goto(web.url);
  await pasteEnrollment(page, server.seeded!.enroll.text);
  await page.getByText("Start duty").first().waitFor({ timeout: 60_000 });
  await openDuty(page);
  await page.waitForTimeout(SETTLE_MS);

  const pick = newTally();
  const sale = newTally();
  const counted = async (into: Tally | null, act: () => Promise<void>): Promise<void> => {
    await resetRenders(page);
    await act();
    const r = await readRenders(page);
    if (into !== null) add(into, r, componentNames(r.texts, join(outDir, "assets")));
  };
  const destinations = page.getByRole("group", { name: "Destination" }).getByRole("button");
  // Two sales first: the bar and the strip appear once, which no later sale repeats.
  for (let i = 0; i < SALES + 2; i++) {
    const warm = i < 2;
    await counted(warm ? null : pick, async () => {
      await destinations.nth(i % 6).click();
      await page.getByRole("button", { name: /^ISSUE/ }).waitFor();
      await page.waitForTimeout(200);
    });
    await counted(warm ? null : sale, async () => {
      const before = await lastSaleText(page);
      await page.getByRole("button", { name: /^ISSUE/ }).click();
      await page.waitForFunction(
        (b) => (document.querySelector('[role="status"][aria-label="Last sale"]')?.textContent ?? "") !== b,
        before,
      );
      await page.waitForTimeout(SETTLE_MS);
    });
  }

  const report = (name: string, t: Tally): void => {
    const total = [...t.byName.values()].reduce((s, n) => s + n, 0);
    print(name, {
      commits: (t.commits / SALES).toFixed(1),
      "component renders": (total / SALES).toFixed(1),
      sales: String(SALES),
    });
    for (const [component, n] of [...t.byName].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))) {
      print(`  ${component}`, { "per sale": (n / SALES).toFixed(1) });
    }
  };
  report("renders per sale: picking the destination", pick);
  report("renders per sale: tap ISSUE → sale synced and reloaded", sale);
} finally {
  await browser.close();
  await web.close();
  await server.close();
  await rm(tmp, { recursive: true, force: true });
}
