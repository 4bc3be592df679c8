// The terminal as a conductor's handheld runs it: the production build (`vite build`, served as static files) in
// Chromium at 360×740 with the CPU throttled 4× through the DevTools protocol, a roughly low-end phone, on an OPFS
// database in the profile's files on disk that already holds 200,000 tickets of earlier duties, against the reference
// server on loopback.
// Targets at 4×: tap on ISSUE → slip bytes handed to the printer channel p50 ≤ 20 ms; tap → last-sale bar p50 ≤ 50 ms;
// cold start (page open → ticket page ready to sell) ≤ 1.5 s; ticket page update after a sale ≤ 16 ms (one frame);
// a sync of 1,000 tickets + 1,000 voids through the app's own fetch client ≤ 0.6 s. The printer is a native bridge
// that takes the bytes at once (the device path); the demo's virtual printer and paper tray are measured apart.
// QB_BENCH_SALES (default 40) sets the number of timed sales, QB_BENCH_HEAP_SALES (default 1000) the heap run's;
// QB_BENCH_PHASES (sync,start,sale,trace,tray,heap) runs only the phases named.
import { mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { serveBuild } from "../scripts/serve_build.ts";
import { startServer } from "../server/app.ts";
import { DEMO } from "../server/seed.ts";
import { isoUtcMs, Ulid } from "../src/core/codec.ts";
import { ticketWire } from "../src/core/records/ticket.ts";
import { FareEngine } from "../src/core/fare.ts";
import { launchPhoneOnDisk } from "../tests/e2e/browser.ts";
import { openDuty } from "../tests/e2e/steps.ts";
import { findChromium } from "../scripts/chromium.ts";
import {
  buildApp,
  ms,
  probes,
  profileParts,
  quantiles,
  readProbes,
  resetProbes,
  SEED_PAGE,
  startProfile,
  stopProfile,
  threadTimes,
  type Probes,
} from "./browser_kit.ts";
import { historyWireSql, print } from "./harness.ts";

const THROTTLE = 4;
const HISTORY = 200_000;
const QUEUED = 1_000;
const SALES = Number(process.env["QB_BENCH_SALES"] ?? 40);
const HEAP_SALES = Number(process.env["QB_BENCH_HEAP_SALES"] ?? 1_000);
const TRACED_SALES = 12;
/** A conductor does not sell faster than this: the sale's sync and the page's debounced reload finish meanwhile. */
const BETWEEN_SALES_MS = 900;

/**
 * Sells `n` tickets from inside the page, tapping as a conductor would, as fast as the page lets it. Kept as text:
 * the page gets it exactly as written, without the helpers a compiler would wrap around named functions.
 */
const SELL_IN_PAGE = `async (n) => {
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const issueButton = () => [...document.querySelectorAll("button")].find((b) => /^ISSUE/.test(b.textContent ?? ""));
  const qb = window.__qb;
  for (let i = 0; i < n; i++) {
    const grid = document.querySelector('[role="group"][aria-label="Destination"]');
    const dests = [...grid.querySelectorAll("button:not([disabled])")];
    dests[i % Math.min(6, dests.length)].click();
    while (issueButton()?.disabled !== false) await sleep(1);
    const bars = qb.bars.length;
    issueButton().click();
    while (qb.bars.length <= bars) await sleep(1);
  }
}`;

if (findChromium() === null) {
  console.log("browser bench skipped: Chromium not found (Debian's chromium package, or QB_CHROMIUM)");
  process.exit(0);
}

const outDir = await mkdtemp(join(tmpdir(), "qb-bench-build-"));
const dataDir = await mkdtemp(join(tmpdir(), "qb-bench-server-"));
const profileDir = await mkdtemp(join(tmpdir(), "qb-bench-profile-"));
await buildApp(outDir);
const server = await startServer({ dataDir, host: "127.0.0.1" });
const web = await serveBuild({ dir: outDir });
// The built app talks to its server directly, and the browser accepts the reference server's own certificate. The
// database lives in files, as on a handheld: commits pay for real writes and flushes.
const context = await launchPhoneOnDisk(profileDir, server.caPem);
const browser = context.browser()!;
await context.addInitScript(probes);
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
const throttle = (rate: number) => cdp.send("Emulation.setCPUThrottlingRate", { rate });
const app = web.url + "/";

try {
  console.log(`(${availableParallelism()} cores; other engineers' test suites may be running on this machine)`);
  await calibrate();

  // Enroll through the setup screen, then fill the database underneath the app while no page holds it.
  await page.goto(app);
  await page.getByRole("button", { name: "Scan enrollment QR" }).click();
  await page.getByLabel("Or paste the code's text").fill(server.seeded!.enroll.text);
  await page.getByRole("button", { name: "Use", exact: true }).click();
  await page.getByText("Start duty").first().waitFor({ timeout: 60_000 });
  await withSeed(writeHistory);
  await page.goto(app);
  await openDuty(page);
  await withSeed(writeQueue);

  await throttle(THROTTLE);
  const phases = process.env["QB_BENCH_PHASES"]?.split(",");
  const run = async (name: string, phase: () => Promise<void>) => {
    if (phases === undefined || phases.includes(name)) await phase();
  };
  await run("sync", syncFigures);
  await run("start", coldStarts);
  await run("sale", saleLatency);
  await run("trace", whereTimeGoes);
  await run("tray", paperTray);
  await throttle(1);
  await run("heap", heap);
} finally {
  await context.close();
  await web.close();
  await server.close();
  for (const dir of [outDir, dataDir, profileDir]) await rm(dir, { recursive: true, force: true });
}

/** How much slower the throttle makes a fixed loop on the page's thread and in a worker. */
async function calibrate(): Promise<void> {
  await page.goto(app + "bench-seed.html");
  const loop = () =>
    page.evaluate(async () => {
      const t = performance.now();
      let x = 0;
      for (let i = 0; i < 3e7; i++) x += i % 7;
      const main = performance.now() - t;
      const src =
        "const t = performance.now(); let x = 0; for (let i = 0; i < 3e7; i++) x += i % 7; postMessage([performance.now() - t, x]);";
      const w = new Worker(URL.createObjectURL(new Blob([src], { type: "text/javascript" })));
      const [worker] = await new Promise<number[]>((resolve) => (w.onmessage = (ev) => resolve(ev.data as number[])));
      w.terminate();
      return { main, worker: worker!, x };
    });
  const base = await loop();
  await throttle(THROTTLE);
  const slow = await loop();
  await throttle(1);
  print(`CPU throttle ${THROTTLE}× (a fixed loop)`, {
    "page thread": `${(slow.main / base.main).toFixed(1)}× slower`,
    worker: `${(slow.worker / base.worker).toFixed(1)}× slower`,
  });
}

interface Seed {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: unknown[]): Promise<unknown>;
  all(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
}

/** Runs `fill` against the app's database through the seed page, with no page of the app open. */
async function withSeed(fill: (seed: Seed) => Promise<void>): Promise<void> {
  // The app's service worker answers every navigation with the app itself; the next start installs it again.
  await page.evaluate(async () => {
    for (const r of (await navigator.serviceWorker?.getRegistrations()) ?? []) await r.unregister();
  });
  await page.goto(web.url + SEED_PAGE);
  await page.evaluate(() => (window as unknown as { seed: { open(): Promise<void> } }).seed.open());
  const call =
    (op: "exec" | "run" | "all") =>
    (sql: string, params?: unknown[]): Promise<never> =>
      page.evaluate(
        ([o, s, p]) =>
          (window as unknown as { seed: Record<string, (s: string, p?: unknown[]) => Promise<never>> }).seed[o]!(s, p),
        [op, sql, params ?? []] as const,
      );
  await fill({ exec: call("exec"), run: call("run"), all: call("all") });
  await page.evaluate(() => (window as unknown as { seed: { close(): Promise<void> } }).seed.close());
}

/** 200,000 synced tickets of earlier duties, written by SQLite itself. */
async function writeHistory(seed: Seed): Promise<void> {
  const wire = historyWireSql("printf('HIST%06d', i / 400)");
  await seed.exec(`
    BEGIN;
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${HISTORY})
    INSERT INTO tickets (ulid, device_seq, duty_ulid, state, payment_type, category_code, qty, total, issued_at,
                         synced_at, wire, extra)
    SELECT printf('H%025d', i), i, printf('HIST%06d', i / 400), 'synced', 'cash', 'REG', 1, 1500,
           '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:01.000Z', ${wire}, '{"trip":1,"base_fare":1500}'
    FROM n;
    INSERT OR REPLACE INTO meta (k, v) VALUES ('device_seq', '${HISTORY}');
    COMMIT;`);
}

/** 1,000 sales of the open duty, priced as the app prices them and still queued, each one voided and queued too. */
async function writeQueue(seed: Seed): Promise<void> {
  const meta = new Map((await seed.all("SELECT k, v FROM meta")).map((r) => [String(r["k"]), String(r["v"])]));
  const duty = JSON.parse(meta.get("duty")!) as { duty_ulid: string; seq_open: number; route_id: number };
  const fares = new FareEngine();
  fares.load(JSON.parse(meta.get("snapshot")!));
  const coopId = Number((fares.snapshot!["coop"] as { id: number }).id);
  const stops = DEMO.stops;
  const now = Date.now();
  await seed.exec("BEGIN");
  for (let i = 0; i < QUEUED; i++) {
    const seq = duty.seq_open + i;
    const [o, d] = [stops[0]!.id, stops[1 + (i % 10)]!.id];
    const fare = fares.fare(duty.route_id, "FORWARD", o, d, "REG", 1);
    const w = ticketWire({
      ulid: Ulid.next(),
      device_id: meta.get("device_ulid")!,
      coop_id: coopId,
      route_id: duty.route_id,
      direction: "FORWARD",
      origin_stop_id: o,
      destination_stop_id: d,
      category_code: "REG",
      qty: 1,
      unit_fare: fare.unitFare,
      total: fare.total,
      matrix_version_id: fare.matrixVersionId,
      payment_type: "cash",
      issued_at: isoUtcMs(now - 60_000),
      device_seq: seq,
      duty_ulid: duty.duty_ulid,
    });
    await seed.run(
      "INSERT INTO tickets (ulid, device_seq, duty_ulid, state, payment_type, category_code, qty, total, issued_at, " +
        "wire, extra, voided_at, void_reason, void_note, void_state) " +
        "VALUES (?, ?, ?, 'queued', 'cash', 'REG', 1, ?, ?, ?, '{\"trip\":1}', ?, 'other', '', 'queued')",
      [w["ulid"], seq, duty.duty_ulid, w["total"], w["issued_at"], JSON.stringify(w), isoUtcMs(now - 30_000)],
    );
  }
  await seed.run("INSERT OR REPLACE INTO meta (k, v) VALUES ('device_seq', ?)", [String(duty.seq_open + QUEUED - 1)]);
  await seed.exec("COMMIT");
}

/** The start-up sync of the queue above: the pass, and the part of it spent waiting on the server's replies. */
async function syncFigures(): Promise<void> {
  await page.goto(app);
  await page.waitForFunction(
    () => [...document.querySelectorAll("button")].some((b) => /all sent/.test(b.textContent ?? "")),
    null,
    // Looked for every frame, the search would take the page's thread from the sync it measures.
    { timeout: 120_000, polling: 250 },
  );
  const r = await page.evaluate(() => {
    const sent = performance
      .getEntriesByType("resource")
      .filter((e) => /\/api\/(sync_tickets|void_tickets)\.php$/.test(e.name)) as PerformanceResourceTiming[];
    return {
      requests: sent.length,
      first: Math.min(...sent.map((e) => e.startTime)),
      last: Math.max(...sent.map((e) => e.responseEnd)),
      waiting: sent.reduce((s, e) => s + (e.responseEnd - e.startTime), 0),
      handling: sent.reduce((s, e) => s + (e.serverTiming.find((t) => t.name === "app")?.duration ?? 0), 0),
    };
  });
  const total = r.last - r.first;
  const sql = (await readProbes(page)).sql.filter((q) => q.sent >= r.first && q.sent <= r.last);
  if (process.env["QB_BENCH_DEBUG"]) debugSql(sql, 1);
  // The worker answers one request at a time, so the span its requests cover is the time it was busy (or on its way).
  let busy = 0;
  let until = -Infinity;
  for (const q of sql) {
    busy += Math.max(0, q.answered - Math.max(q.sent, until));
    until = Math.max(until, q.answered);
  }
  const marks = sql.filter((q) => q.op === "batch").length;
  print(`sync of ${QUEUED} tickets + ${QUEUED} voids at ${THROTTLE}×`, {
    pass: `${ms(total)} (target ≤ 600 ms)`,
    server: `${ms(r.waiting)} (${((100 * r.waiting) / total).toFixed(0)} %) over ${r.requests} requests`,
    "of it the server's own handling": ms(r.handling),
    device: ms(total - r.waiting),
    "database worker busy, alongside": `${ms(busy)} (${marks} mark commits, ${sql.length - marks} other requests)`,
  });
}

async function coldStarts(): Promise<void> {
  const starts: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.goto(app);
    await page.waitForFunction(() => (window as unknown as { __qb: Probes }).__qb.ready !== null);
    starts.push((await readProbes(page)).ready!);
  }
  const q = quantiles(starts);
  print(`cold start at ${THROTTLE}× (page open → ready to sell)`, {
    p50: `${ms(q.p50)} (target ≤ 1500 ms)`,
    all: starts.map((s) => s.toFixed(0)).join(", ") + " ms",
  });
}

async function sellOnce(p: Page, i: number): Promise<void> {
  const before = (await readProbes(p)).bars.length;
  await p
    .getByRole("group", { name: "Destination" })
    .getByRole("button")
    .nth(i % 6)
    .click();
  await p.getByRole("button", { name: /^ISSUE/ }).click();
  await p.waitForFunction(
    (n) => {
      const bars = (window as unknown as { __qb: Probes }).__qb.bars;
      return bars.length > n && bars[bars.length - 1]!.painted > 0;
    },
    before,
    { timeout: 30_000 },
  );
  await p.waitForTimeout(BETWEEN_SALES_MS);
  await p.evaluate(() => performance.mark("qb-settled"));
}

/** For every tap, the first slip bytes and the first change of the last-sale bar after it. */
function pairUp(probesNow: Probes): { bytes: number[]; bar: number[]; painted: number[] } {
  const out = { bytes: [] as number[], bar: [] as number[], painted: [] as number[] };
  for (const t of probesNow.taps) {
    const b = probesNow.bytes.find((x) => x >= t);
    const bar = probesNow.bars.find((x) => x.at >= t);
    if (b !== undefined) out.bytes.push(b - t);
    if (bar !== undefined) {
      out.bar.push(bar.at - t);
      out.painted.push(bar.painted - t);
    }
  }
  return out;
}

/** Opens the app, waits until a sale can be made and lets the start's own sync and reloads settle. */
async function gotoApp(p: Page = page, query = ""): Promise<void> {
  await p.goto(app + query);
  await p.waitForFunction(() => (window as unknown as { __qb: Probes }).__qb.ready !== null, null, { timeout: 60_000 });
  await p.waitForTimeout(2_000);
}

async function saleLatency(): Promise<void> {
  await gotoApp();
  for (let i = 0; i < 3; i++) await sellOnce(page, i);
  await resetProbes(page);
  for (let i = 0; i < SALES; i++) await sellOnce(page, i);
  const p = pairUp(await readProbes(page));
  const line = (name: string, xs: number[], target: number) => {
    const q = quantiles(xs);
    print(name, { p50: `${ms(q.p50)} (target ≤ ${target} ms)`, p95: ms(q.p95), sales: String(q.n) });
  };
  line(`tap ISSUE → slip bytes at ${THROTTLE}×`, p.bytes, 20);
  line(`tap ISSUE → last-sale bar in the page at ${THROTTLE}×`, p.bar, 50);
  const q = quantiles(p.painted);
  print(`tap ISSUE → next frame after the bar at ${THROTTLE}×`, { p50: ms(q.p50), p95: ms(q.p95) });
  await sqlPerSale();
}

/** Under QB_BENCH_DEBUG: each statement's count and waiting time, per `n`, most waited on first. */
function debugSql(sql: Probes["sql"], n: number): void {
  const by = new Map<string, { n: number; ms: number }>();
  for (const r of sql) {
    const k = `${r.op} ${r.sql}`;
    const e = by.get(k) ?? { n: 0, ms: 0 };
    e.n++;
    e.ms += r.answered - r.sent;
    by.set(k, e);
  }
  for (const [k, e] of [...by].sort((a, b) => b[1].ms - a[1].ms).slice(0, 15)) {
    console.log(e.n / n, (e.ms / n).toFixed(1), k);
  }
}

/** The database requests of a few sales, from the tap to just before the next one: how many and how long. */
async function sqlPerSale(): Promise<void> {
  await resetProbes(page);
  const n = 5;
  for (let i = 0; i < n; i++) await sellOnce(page, i);
  const probe = await readProbes(page);
  const toBytes = probe.sql.filter((r) => probe.taps.some((t, i) => r.sent >= t && r.sent <= (probe.bytes[i] ?? t)));
  const waited = (rs: typeof probe.sql) => rs.reduce((s, r) => s + (r.answered - r.sent), 0) / n;
  print("database requests per sale", {
    "tap → bytes": `${toBytes.length / n} (${ms(waited(toBytes))} waiting)`,
    "whole sale with its sync and reloads": `${probe.sql.length / n} (${ms(waited(probe.sql))} waiting)`,
  });
  if (process.env["QB_BENCH_DEBUG"]) {
    debugSql(probe.sql, n);
    // Each sale's requests before its bytes, as times after its tap: sent → answered on the page thread.
    probe.taps.forEach((t, i) => {
      const mine = toBytes.filter((r) => r.sent >= t && r.sent <= (probe.bytes[i] ?? t));
      const steps = mine.map((r) => `${r.op} ${ms(r.sent - t)} → ${ms(r.answered - t)}`).join(", ");
      console.log(`  sale ${i + 1}: ${steps}; bytes ${ms((probe.bytes[i] ?? t) - t)}`);
    });
  }
}

/** A few sales under the trace and the CPU profile: which thread and which part of the code spends the time. */
async function whereTimeGoes(): Promise<void> {
  await gotoApp();
  const categories = ["devtools.timeline", "blink.user_timing", "toplevel", "disabled-by-default-devtools.timeline"];
  await browser.startTracing(page, { categories });
  await startProfile(cdp);
  for (let i = 0; i < TRACED_SALES; i++) await sellOnce(page, i);
  const profile = await stopProfile(cdp);
  const trace = await browser.stopTracing();
  const t = threadTimes(trace, TRACED_SALES);
  print(`per sale at ${THROTTLE}×, traced (with the sale's sync)`, {
    "main thread": ms(t.mainMs),
    "of which style+layout": ms(t.styleLayoutMs),
    paint: ms(t.paintMs),
    "SQLite worker": ms(t.workerMs),
  });
  print(`update after a sale at ${THROTTLE}× (longest main-thread task)`, {
    p50: `${ms(t.longestAfterBytes.p50)} (target ≤ 16 ms)`,
    p95: ms(t.longestAfterBytes.p95),
    "tasks that draw no frame": `p50 ${ms(t.longestScriptAfterBytes.p50)}, p95 ${ms(t.longestScriptAfterBytes.p95)}`,
  });
  print(`tap → bytes at ${THROTTLE}×, traced: each thread busy`, {
    "tap → bytes p50": ms(quantiles(t.tapToBytes.map(([a, b]) => (b - a) / 1000)).p50),
    "main thread p50": ms(t.busyToBytes.main.p50),
    "SQLite worker p50": ms(t.busyToBytes.worker.p50),
  });
  if (process.env["QB_BENCH_DEBUG"]) console.log(t.threads);
  const assets = join(outDir, "assets");
  const whole = profileParts(profile, assets, TRACED_SALES);
  const toBytes = profileParts(profile, assets, TRACED_SALES, t.tapToBytes);
  print("main-thread JavaScript per sale, by part", {});
  for (const [part, v] of [...whole].sort((a, b) => b[1] - a[1]).slice(0, 14)) {
    print(`  ${part}`, { "whole sale": ms(v), "tap → bytes": ms(toBytes.get(part) ?? 0) });
  }
}

/** The demo's own printer: the virtual printer and the paper tray that draws every slip beside the terminal. */
async function paperTray(): Promise<void> {
  const tray = await context.newPage();
  const trayCdp = await context.newCDPSession(tray);
  await page.goto("about:blank");
  await trayCdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  await gotoApp(tray, "?tray");
  await resetProbes(tray);
  for (let i = 0; i < 8; i++) await sellOnce(tray, i);
  const q = quantiles(pairUp(await readProbes(tray)).bar);
  print(`demo path: tap → bar, virtual printer + paper tray`, { p50: ms(q.p50), p95: ms(q.p95), sales: String(q.n) });
  await tray.close();
}

/** The page's JavaScript heap over many sales in one duty, after a full collection at each step. */
async function heap(): Promise<void> {
  const used = async (): Promise<number> => {
    await cdp.send("HeapProfiler.collectGarbage");
    const r = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    return r.usedSize / 1e6;
  };
  await gotoApp();
  const steps: number[] = [await used()];
  const chunk = Math.max(1, Math.round(HEAP_SALES / 4));
  const t0 = Date.now();
  for (let done = 0; done < HEAP_SALES; done += chunk) {
    await page.evaluate(`(${SELL_IN_PAGE})(${Math.min(chunk, HEAP_SALES - done)})`);
    await resetProbes(page);
    await page.waitForTimeout(1_000);
    steps.push(await used());
  }
  const perSale = ((steps[steps.length - 1]! - steps[1]!) * 1e6) / (HEAP_SALES - chunk);
  print(`JS heap over ${HEAP_SALES} sales in one duty (1×, after GC)`, {
    "MB at 0, then every 25 %": steps.map((s) => s.toFixed(2)).join(" → "),
    "growth after the first 25 %": `${perSale.toFixed(0)} B/sale`,
    took: `${((Date.now() - t0) / 1000).toFixed(0)} s`,
  });
}
