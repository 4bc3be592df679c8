// The terminal as a conductor's handheld runs it: the production build (`vite build`, served as static files) in
// Chromium at 360×740 on an OPFS database in the profile's files on disk that already holds 200,000 tickets of earlier
// duties, against the reference server on loopback. Every figure is measured three ways in one run: at full speed
// (1×), with the page's thread throttled 4× through the DevTools protocol (a roughly low-end phone; its database
// worker and the browser's other threads keep full speed), and with the whole browser slowed (every Chromium process
// on one core under a CPU quota, see confine.ts); a fourth way, for comparison, slows every thread alike on four
// cores. The run ends with one table of every figure, p50 / p95 (count).
// Targets at 4×: tap on ISSUE → slip bytes handed to the printer channel p50 ≤ 20 ms; tap → last-sale bar p50 ≤ 50 ms;
// cold start (page open → ticket page ready to sell) ≤ 1.5 s; ticket page update after a sale ≤ 16 ms (one frame) at
// p95; a sync of 1,000 tickets + 1,000 voids through the app's own client ≤ 300 ms; a 72 h offline backlog drained
// in ≤ 2 s once online, no task over 50 ms meanwhile, and a sale made during it at its bar in ≤ 50 ms. The printer is
// a native bridge that takes the bytes at once (the device path); the demo's virtual printer and paper tray are
// measured apart.
// QB_BENCH_SALES (default 40) sets the number of timed sales (and of traced ones, so that a p95 is a percentile), QB_BENCH_HEAP_SALES (default 1000) the heap run's;
// QB_BENCH_PASSES (default 5) the number of syncs of the queue and of backlog drains, each from a queue written anew;
// QB_BENCH_PHASES (sync,start,sale,trace,backlog,tray,heap) runs only the phases named, QB_BENCH_MODES (1x,4x,slowed)
// only the modes named; QB_BENCH_TRACE_FILE keeps the traced sales' trace and profiles in files of that name; QB_BENCH_SLOW_SHARE (default 25) is the slowed browser's first share of its core, in percent,
// which the run then sets so that the page's thread is as slow as at 4× CDP.
import { cp, mkdtemp, rm, writeFile } from "node:fs/promises";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { serveBuild } from "../scripts/serve_build.ts";
import { startServer } from "../server/app.ts";
import Database from "better-sqlite3";
import { DB_FILE } from "../server/db.ts";
import { DEMO } from "../server/seed.ts";
import { isoUtcMs, Ulid } from "../src/core/codec.ts";
import { ticketWire } from "../src/core/records/ticket.ts";
import { FareEngine } from "../src/core/fare.ts";
import { GPS_KEEP } from "../src/core/store.ts";
import { launchPhoneOnDisk } from "../tests/e2e/browser.ts";
import { openDuty } from "../tests/e2e/steps.ts";
import { findChromium } from "../scripts/chromium.ts";
import {
  buildApp,
  FigureTable,
  longestTasks,
  ms,
  probes,
  profileParts,
  readProbes,
  resetProbes,
  SEED_PAGE,
  startProfile,
  stopProfile,
  threadTimes,
  type Probes,
} from "./browser_kit.ts";
import { confine, confineThreads, type Confinement } from "./confine.ts";
import { historyWireSql, print } from "./harness.ts";
import { cpuBetween, quiet, sampleThreads, threadCpu } from "./thread_cpu.ts";

const HISTORY = 200_000;
const QUEUED = 1_000;
/** 72 hours of a busy bus without a network: what the terminal holds when it comes back online. */
const BACKLOG = { tickets: 3_000, voids: 300, cashEvents: 100, pings: 13_000 };
const SALES = Number(process.env["QB_BENCH_SALES"] ?? 40);
const HEAP_SALES = Number(process.env["QB_BENCH_HEAP_SALES"] ?? 1_000);
const SLOW_SHARE = Number(process.env["QB_BENCH_SLOW_SHARE"] ?? 25);
const PASSES = Number(process.env["QB_BENCH_PASSES"] ?? 5);
/** A conductor does not sell faster than this: the sale's sync and the page's debounced reload finish meanwhile. */
const BETWEEN_SALES_MS = 900;

interface Mode {
  /** The table's column. */
  name: string;
  /** The DevTools CPU throttle of the page's thread. */
  rate: number;
}
const FULL: Mode = { name: "1×", rate: 1 };
const CDP4: Mode = { name: "4× CDP", rate: 4 };
const SLOWED: Mode = { name: "whole browser slowed", rate: 1 };
/**
 * Every thread slowed alike on several cores, as on a slower handheld: beside the one-core mode, it shows how much of
 * that mode's slowness is its threads waiting for each other on one core. Not counted in the slower of the two.
 */
const THREADS: Mode = { name: "every thread slowed, 4 cores", rate: 1 };
const THREAD_CORES = 4;
const modes = process.env["QB_BENCH_MODES"]?.split(",");
const wanted = (key: string) => modes === undefined || modes.includes(key);
const phases = process.env["QB_BENCH_PHASES"]?.split(",");
const table = new FigureTable([CDP4.name, SLOWED.name]);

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
const toolDir = await mkdtemp(join(tmpdir(), "qb-bench-tools-"));
await buildApp(outDir);
const server = await startServer({ dataDir, host: "127.0.0.1" });
const web = await serveBuild({ dir: outDir });
const app = web.url + "/";

/** The browser the phases drive; the slowed mode starts another one on the same profile. */
let context!: BrowserContext;
let browser!: Browser;
let page!: Page;
let cdp!: CDPSession;
const throttle = (rate: number) => cdp.send("Emulation.setCPUThrottlingRate", { rate });

// The built app talks to its server directly, and the browser accepts the reference server's own certificate. The
// database lives in files, as on a handheld: commits pay for real writes and flushes.
async function launch(executable?: string): Promise<void> {
  context = await launchPhoneOnDisk(profileDir, server.caPem, executable);
  browser = context.browser()!;
  await context.addInitScript(probes);
  page = context.pages()[0] ?? (await context.newPage());
  cdp = await context.newCDPSession(page);
}

const load = () =>
  `load ${loadavg()
    .map((l) => l.toFixed(1))
    .join(", ")}`;

await launch();
try {
  console.log(
    `(${availableParallelism()} cores, ${load()}; other engineers' test suites may be running on this machine)`,
  );
  // The fastest of three readings: the first comes right after the browser started and may still share its core
  // with the start's own work, and every slowdown below, the slowed browser's share too, is measured against it.
  const readings = [await loopTimes(), await loopTimes(), await loopTimes()];
  const base = { main: Math.min(...readings.map((l) => l.main)), worker: Math.min(...readings.map((l) => l.worker)) };

  // Enroll through the setup screen, then fill the database underneath the app while no page holds it.
  await page.goto(app);
  await page.getByRole("button", { name: "Scan enrollment QR" }).click();
  await page.getByLabel("Or paste the code's text").fill(server.seeded!.enroll.text);
  await page.getByRole("button", { name: "Use", exact: true }).click();
  await page.getByText("Start duty").first().waitFor({ timeout: 60_000 });
  await withSeed(writeHistory);
  serverHoldsHistory();
  await page.goto(app);
  await openDuty(page);

  if (wanted("1x")) await runMode(FULL, base);
  if (wanted("1x")) await run("heap", heap);
  if (wanted("4x")) await runMode(CDP4, base);
  if (wanted("slowed")) await runConfined(SLOWED, confine(findChromium()!, toolDir, SLOW_SHARE), base);
  if (wanted("threads")) {
    await runConfined(THREADS, confineThreads(findChromium()!, toolDir, SLOW_SHARE, THREAD_CORES), base);
  }
  console.log(`\n(${load()})`);
  table.print();
} finally {
  await context.close();
  await web.close();
  await server.close();
  for (const dir of [outDir, dataDir, profileDir, toolDir]) await rm(dir, { recursive: true, force: true });
}

/** Every phase in `mode`, in a browser started again under `confined` and slowed as the DevTools throttle slows. */
async function runConfined(mode: Mode, confined: Confinement | { none: string }, base: Loops): Promise<void> {
  if ("none" in confined) {
    console.log(`${mode.name}: skipped, ${confined.none}`);
    return;
  }
  console.log(`${mode.name}: ${confined.label}`);
  await context.close();
  try {
    await launch(confined.executable);
    if (confined.setShare !== null) await slowTo(CDP4.rate, base, confined.setShare, mode.name);
    await runMode(mode, base);
  } finally {
    await context.close();
    await confined.release();
  }
}

async function run(name: string, phase: () => Promise<void>): Promise<void> {
  if (phases === undefined || phases.includes(name)) await phase();
}

/** Every phase in one mode; the sync and the backlog each drain a queue written just before. */
async function runMode(mode: Mode, base: Loops): Promise<void> {
  await throttle(mode.rate);
  const slow = await loopTimes();
  print(`CPU at ${mode.name} (a fixed loop, against 1×)`, {
    "page thread": `${(slow.main / base.main).toFixed(1)}× slower`,
    worker: `${(slow.worker / base.worker).toFixed(1)}× slower`,
  });
  await run("sync", async () => {
    for (let i = 0; i < PASSES; i++) {
      await withSeed((seed) => writeQueue(seed, { tickets: QUEUED, voids: QUEUED, cashEvents: 0, pings: 0 }));
      await syncFigures(mode);
    }
  });
  await run("start", () => coldStarts(mode));
  await run("sale", () => saleLatency(mode));
  await run("trace", () => whereTimeGoes(mode));
  await run("backlog", async () => {
    for (let i = 0; i < PASSES; i++) {
      await withSeed((seed) => writeQueue(seed, BACKLOG));
      await backlogDrain(mode);
    }
  });
  if (mode === CDP4) await run("tray", paperTray);
  // Measured again after the phases: a slowdown that drifted meanwhile (the host's other load, a virtual machine's
  // stolen time) shows here, and the figures above are read against both.
  const after = await loopTimes();
  print(`CPU at ${mode.name}, after its phases`, {
    "page thread": `${(after.main / base.main).toFixed(1)}× slower`,
    worker: `${(after.worker / base.worker).toFixed(1)}× slower`,
  });
  await throttle(1);
}

/**
 * Sets the confined browser's share of its core so that a fixed loop on the page's thread runs `factor` times slower
 * than at 1×, as the DevTools throttle makes it; the other processes on that core (and other engineers' load) decide
 * how far the share must go.
 */
async function slowTo(factor: number, base: Loops, setShare: (pct: number) => void, name: string): Promise<void> {
  let share = SLOW_SHARE;
  let slower = 0;
  for (let i = 0; ; i++) {
    setShare(share);
    slower = (await loopTimes()).main / base.main;
    if (Math.abs(slower - factor) < 0.4 || i === 4) break;
    share = Math.min(100, Math.max(3, Math.round((share * slower) / factor)));
  }
  console.log(`${name}: ${share} % of a core, the page thread's fixed loop ${slower.toFixed(1)}× slower`);
}

interface Loops {
  main: number;
  worker: number;
}

/** A fixed loop's time on the page's thread and in a worker, at the page's current throttle. */
async function loopTimes(): Promise<Loops> {
  await page.goto(app + "bench-seed.html");
  await quiet(profileDir);
  // The fastest of five runs of each: one slow run (the compiler still at work, another process on the core) would
  // set the base, and with it every mode's slowdown and the slowed browser's share of its core.
  return page.evaluate(async () => {
    let main = Infinity;
    let x = 0;
    for (let run = 0; run < 5; run++) {
      const t = performance.now();
      for (let i = 0; i < 3e7; i++) x += i % 7;
      main = Math.min(main, performance.now() - t);
    }
    // The same loop in a function of its own, as on the page: top-level code keeps its variables in the script's
    // context and would time something else.
    const src =
      "(() => { let best = Infinity, x = 0; for (let run = 0; run < 5; run++) { const t = performance.now(); " +
      "for (let i = 0; i < 3e7; i++) x += i % 7; best = Math.min(best, performance.now() - t); } " +
      "postMessage([best, x]); })();";
    const w = new Worker(URL.createObjectURL(new Blob([src], { type: "text/javascript" })));
    const [worker] = await new Promise<number[]>((resolve) => (w.onmessage = (ev) => resolve(ev.data as number[])));
    w.terminate();
    return { main, worker: worker!, x };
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

/**
 * The server's side of that history: the last of those tickets, in a duty long closed. A server that never heard of
 * the device's numbers refuses a duty that opens 200,000 tickets on, as a forged number would.
 */
function serverHoldsHistory(): void {
  const db = new Database(join(dataDir, DB_FILE));
  try {
    const device = DEMO.devices[0].code;
    const { bus_id: bus } = db.prepare("SELECT bus_id FROM devices WHERE code = ?").get(device) as { bus_id: number };
    const duty = `HIST${String(HISTORY / 400).padStart(6, "0")}`;
    const at = "2026-01-01T00:00:00.000Z";
    db.prepare(
      `INSERT INTO duties (ulid, device_code, bus_id, route_id, driver_crew_id, pao_crew_id, seq_open, business_date,
                           opened_at, closed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, '2026-01-01', ?, ?)`,
    ).run(duty, device, bus, DEMO.route.id, DEMO.drivers[0].id, DEMO.paos[0].id, HISTORY - 399, at, at);
    db.prepare(
      `INSERT INTO tickets (ulid, device_code, duty_ulid, device_seq, direction, category_code, qty, total,
                            payment_type, issued_at, wire, received_at)
       VALUES (?, ?, ?, ?, 'FORWARD', 'REG', 1, 1500, 'cash', ?, '{}', ?)`,
    ).run(`H${String(HISTORY).padStart(25, "0")}`, device, duty, HISTORY, at, at);
  } finally {
    db.close();
  }
}

/**
 * Sales of the open duty priced as the app prices them and still queued, numbered on from the device's counter; the
 * first `voids` of them voided and queued too; cash events; GPS positions, of which the store keeps its newest. Their
 * times fall inside the open duty, since the server refuses records outside their duty's time.
 */
async function writeQueue(
  seed: Seed,
  n: { tickets: number; voids: number; cashEvents: number; pings: number },
): Promise<void> {
  const meta = new Map((await seed.all("SELECT k, v FROM meta")).map((r) => [String(r["k"]), String(r["v"])]));
  const duty = JSON.parse(meta.get("duty")!) as { duty_ulid: string; route_id: number };
  const fares = new FareEngine();
  fares.load(JSON.parse(meta.get("snapshot")!));
  const coopId = Number((fares.snapshot!["coop"] as { id: number }).id);
  const stops = DEMO.stops;
  const now = Date.now();
  const firstSeq = Number(meta.get("device_seq")) + 1;
  await seed.exec("BEGIN");
  for (let i = 0; i < n.tickets; i++) {
    const seq = firstSeq + i;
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
    const voided = i < n.voids;
    await seed.run(
      "INSERT INTO tickets (ulid, device_seq, duty_ulid, state, payment_type, category_code, qty, total, issued_at, " +
        "wire, extra, voided_at, void_reason, void_note, void_state) " +
        "VALUES (?, ?, ?, 'queued', 'cash', 'REG', 1, ?, ?, ?, '{\"trip\":1}', ?, ?, ?, ?)",
      [
        w["ulid"],
        seq,
        duty.duty_ulid,
        w["total"],
        w["issued_at"],
        JSON.stringify(w),
        voided ? isoUtcMs(now - 30_000) : null,
        voided ? "other" : null,
        voided ? "" : null,
        voided ? "queued" : null,
      ],
    );
  }
  for (let i = 0; i < n.cashEvents; i++) {
    await seed.run(
      "INSERT INTO cash_events (ulid, duty_ulid, kind, category, amount, note, recorded_at, state) " +
        "VALUES (?, ?, 'expense', 'fuel', 5000, '', ?, 'queued')",
      [Ulid.next(), duty.duty_ulid, isoUtcMs(now - 45_000)],
    );
  }
  if (n.pings > 0) {
    // One position every 20 s over the stretch; the store keeps only its newest GPS_KEEP, as the app's own write does.
    await seed.exec(`
      WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ${n.pings})
      INSERT INTO gps (json)
      SELECT json_object('lat', 7.05 + i * 0.00001, 'lng', 125.6, 'recorded_at',
                         strftime('%Y-%m-%dT%H:%M:%fZ', ${now / 1000} - (${n.pings} - i) * 20, 'unixepoch'),
                         'speed_kmh', 18.5, 'heading', 90, 'accuracy_m', 8)
      FROM k;
      DELETE FROM gps WHERE id <= (SELECT MAX(id) - ${GPS_KEEP} FROM gps);`);
  }
  await seed.run("INSERT OR REPLACE INTO meta (k, v) VALUES ('device_seq', ?)", [String(firstSeq + n.tickets - 1)]);
  await seed.exec("COMMIT");
}

/**
 * The start-up sync of the queue above: the pass, the part of it spent waiting on the server's replies, and the CPU
 * each of the browser's threads used from the moment the page could sell until all was sent.
 */
async function syncFigures(mode: Mode): Promise<void> {
  await page.goto(app);
  await page.waitForFunction(() => (window as unknown as { __qb: Probes }).__qb.ready !== null, null, {
    polling: 20,
  });
  const cpuFrom = threadCpu(profileDir);
  const sampler = sampleThreads(profileDir);
  const debug = process.env["QB_BENCH_DEBUG"] !== undefined;
  if (debug) await startProfile(cdp);
  await page.waitForFunction(
    () => [...document.querySelectorAll("button")].some((b) => /all sent/.test(b.textContent ?? "")),
    null,
    // Looked for every frame, the search would take the page's thread from the sync it measures.
    { timeout: 120_000, polling: 250 },
  );
  const cpuEnd = threadCpu(profileDir);
  const samples = sampler.stop();
  if (debug) {
    const profile = await stopProfile(cdp);
    const keep = process.env["QB_BENCH_TRACE_FILE"];
    if (keep !== undefined) {
      await writeFile(`${keep}.sync.cpuprofile`, JSON.stringify(profile));
      await cp(join(outDir, "assets"), `${keep}.assets`, { recursive: true });
    }
    const parts = profileParts(profile, join(outDir, "assets"), 1);
    const top = [...parts].sort((a, b) => b[1] - a[1]).slice(0, 12);
    console.log(`  page JavaScript until all sent: ${top.map(([n, d]) => `${n} ${d.toFixed(1)}`).join(", ")}`);
  }
  const r = await page.evaluate(() => {
    const sent = performance
      .getEntriesByType("resource")
      .filter((e) => /\/api\/(sync_tickets|void_tickets)\.php$/.test(e.name)) as PerformanceResourceTiming[];
    return {
      origin: performance.timeOrigin,
      requests: sent.length,
      first: Math.min(...sent.map((e) => e.startTime)),
      last: Math.max(...sent.map((e) => e.responseEnd)),
      spans: sent.map((e): [number, number] => [e.startTime, e.responseEnd]),
      handling: sent.reduce((s, e) => s + (e.serverTiming.find((t) => t.name === "app")?.duration ?? 0), 0),
    };
  });
  const total = r.last - r.first;
  // Batches overlap on their way: the pass waited on the server while at least one was.
  let waiting = 0;
  let reach = -Infinity;
  for (const [from, to] of r.spans.sort((x, y) => x[0] - y[0])) {
    waiting += Math.max(0, to - Math.max(from, reach));
    reach = Math.max(reach, to);
  }
  const sql = (await readProbes(page)).sql.filter((q) => q.sent >= r.first && q.sent <= r.last);
  if (debug) {
    debugSql(sql, 1);
    const ready = (await readProbes(page)).ready ?? NaN;
    console.log(`ready to sell at ${ms(ready)}; first request at ${ms(r.first)}, last answer at ${ms(r.last)}`);
    for (const [from, to] of r.spans.sort((x, y) => x[0] - y[0])) console.log(`  request ${ms(from)} → ${ms(to)}`);
  }
  // The worker answers one request at a time, so the span its requests cover is the time it was busy (or on its way).
  let busy = 0;
  let until = -Infinity;
  for (const q of sql) {
    busy += Math.max(0, q.answered - Math.max(q.sent, until));
    until = Math.max(until, q.answered);
  }
  const marks = sql.filter((q) => q.op === "batch").length;
  table.add(`sync of ${QUEUED} tickets + ${QUEUED} voids`, mode.name, [total], "≤ 300 at 4×");
  print(`sync of ${QUEUED} tickets + ${QUEUED} voids at ${mode.name}`, {
    pass: ms(total),
    "waiting on the server": `${ms(waiting)} (${((100 * waiting) / total).toFixed(0)} %) over ${r.requests} requests`,
    "the server's own handling": ms(r.handling),
    "device alone": ms(total - waiting),
    "database worker busy, alongside": `${ms(busy)} (${marks} mark commits, ${sql.length - marks} other requests)`,
  });
  const byThread = (title: string, cpu: [string, number][]) =>
    print(title, {
      all: ms(cpu.reduce((sum, [, v]) => sum + v, 0)),
      ...Object.fromEntries(cpu.slice(0, 8).map(([k, v]) => [k, ms(v)])),
    });
  byThread("  CPU by thread, from ready to sell until all sent", cpuBetween(cpuFrom, cpuEnd));
  byThread("  CPU by thread, during the pass", samples.between(r.origin + r.first, r.origin + r.last));
}

async function coldStarts(mode: Mode): Promise<void> {
  const starts: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.goto(app);
    await page
      .waitForFunction(() => (window as unknown as { __qb: Probes }).__qb.ready !== null)
      .catch(async (e) => {
        // What the page showed instead says why it never got ready to sell.
        const shown = await page.evaluate(() => document.body.innerText.replace(/\s+/g, " ").slice(0, 300));
        throw new Error(`start ${i + 1} at ${mode.name} never got ready to sell; the page showed: ${shown}`, {
          cause: e,
        });
      });
    starts.push((await readProbes(page)).ready!);
  }
  table.add("cold start (page open → ready to sell)", mode.name, starts, "p50 ≤ 1500 at 4×");
}

// Taps, as on the handheld's touch screen: a mouse would leave a cursor over ISSUE, and the page would restyle its
// hover whenever the layout moved under it, work a conductor's terminal never does. The buttons are found with plain
// DOM lookups rather than by role: a role query computes the accessible name of every node, and that garbage, a few
// hundred kilobytes a sale, was collected in the page's time.
async function sellOnce(p: Page, i: number, pauseMs = BETWEEN_SALES_MS): Promise<void> {
  const before = await p.evaluate(() => (window as unknown as { __qb: Probes }).__qb.bars.length);
  await tapButton(p, i % 6);
  await tapButton(p, "issue");
  await p.waitForFunction(
    (n) => {
      const bars = (window as unknown as { __qb: Probes }).__qb.bars;
      return bars.length > n && bars[bars.length - 1]!.painted > 0;
    },
    before,
    { timeout: 30_000, polling: 5 },
  );
  await p.waitForTimeout(pauseMs);
  await p.evaluate(() => performance.mark("qb-settled"));
}

/** Waits until the ISSUE button, or the destination at `which`, can be tapped, and taps its middle. */
async function tapButton(p: Page, which: number | "issue"): Promise<void> {
  const at = await p.waitForFunction(
    (w) => {
      const b =
        w === "issue"
          ? [...document.querySelectorAll("button")].find((x) => /^ISSUE/.test(x.textContent ?? ""))
          : document.querySelectorAll('[role="group"][aria-label="Destination"] button')[w];
      if (b === undefined || (b as HTMLButtonElement).disabled) return null;
      b.scrollIntoView({ block: "nearest" });
      const r = b.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    },
    which,
    { timeout: 30_000, polling: 5 },
  );
  const { x, y } = (await at.jsonValue())!;
  await p.touchscreen.tap(x, y);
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

/**
 * A few sales first, then a full collection: the timed sales find the page's code warm and pay only for their own
 * garbage, not for the documents the bench's earlier page loads left behind (a handheld loads the page once).
 */
async function warmUp(): Promise<void> {
  for (let i = 0; i < 3; i++) await sellOnce(page, i);
  await cdp.send("HeapProfiler.collectGarbage");
}

async function saleLatency(mode: Mode): Promise<void> {
  await gotoApp();
  await warmUp();
  await resetProbes(page);
  for (let i = 0; i < SALES; i++) await sellOnce(page, i);
  const p = pairUp(await readProbes(page));
  table.add("tap ISSUE → slip bytes", mode.name, p.bytes, "p50 ≤ 20 at 4×");
  table.add("tap ISSUE → last-sale bar in the page", mode.name, p.bar, "p50 ≤ 50 at 4×");
  table.add("tap ISSUE → next frame after the bar", mode.name, p.painted);
  await sqlPerSale(mode);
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
async function sqlPerSale(mode: Mode): Promise<void> {
  await resetProbes(page);
  const n = 5;
  for (let i = 0; i < n; i++) await sellOnce(page, i);
  const probe = await readProbes(page);
  const toBytes = probe.sql.filter((r) => probe.taps.some((t, i) => r.sent >= t && r.sent <= (probe.bytes[i] ?? t)));
  const waited = (rs: typeof probe.sql) => rs.reduce((s, r) => s + (r.answered - r.sent), 0) / n;
  print(`database requests per sale at ${mode.name}`, {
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
async function whereTimeGoes(mode: Mode): Promise<void> {
  await gotoApp();
  await warmUp();
  const categories = ["devtools.timeline", "blink.user_timing", "toplevel", "disabled-by-default-devtools.timeline"];
  await browser.startTracing(page, { categories });
  // Under QB_BENCH_TRACE_FILE the trace, the CPU profile, a sampled allocation profile and the build's assets with
  // their source maps are kept for a closer look.
  const keep = process.env["QB_BENCH_TRACE_FILE"];
  await startProfile(cdp);
  if (keep) await cdp.send("HeapProfiler.startSampling", { samplingInterval: 1024 });
  for (let i = 0; i < SALES; i++) await sellOnce(page, i);
  const allocations = keep ? await cdp.send("HeapProfiler.stopSampling") : null;
  const profile = await stopProfile(cdp);
  const trace = await browser.stopTracing();
  if (keep) {
    await writeFile(keep, trace);
    await writeFile(keep + ".cpuprofile", JSON.stringify(profile));
    await writeFile(keep + ".heapprofile", JSON.stringify(allocations!.profile));
    await cp(join(outDir, "assets"), keep + ".assets", { recursive: true });
  }
  const t = threadTimes(trace, SALES);
  print(`per sale at ${mode.name}, traced (with the sale's sync)`, {
    "main thread": ms(t.mainMs),
    "of which style+layout": ms(t.styleLayoutMs),
    paint: ms(t.paintMs),
    "SQLite worker": ms(t.workerMs),
  });
  table.add("update after a sale (longest main-thread task)", mode.name, t.longestAfterBytes, "p95 ≤ 16 at 4×");
  table.add("  of it, tasks that draw no frame", mode.name, t.longestScriptAfterBytes);
  table.add("tap → bytes, traced: main thread busy", mode.name, t.busyToBytes.main);
  table.add("tap → bytes, traced: SQLite worker busy", mode.name, t.busyToBytes.worker);
  if (process.env["QB_BENCH_DEBUG"]) {
    console.log(t.threads);
    // What each sale's longest task ran: the trace's own events inside it, and the app's parts by the profile.
    const assets = join(outDir, "assets");
    for (const l of t.longestSpans) {
      const dur = (l.span[1] - l.span[0]) / 1000;
      const parts = [...profileParts(profile, assets, 1, [l.span])].sort((a, b) => b[1] - a[1]).slice(0, 6);
      console.log(
        `longest ${ms(dur)} at +${ms(l.afterBytes)}: ` +
          l.inside.map(([n, d]) => `${n} ${d.toFixed(1)}`).join(", ") +
          " | " +
          parts.map(([n, d]) => `${n} ${d.toFixed(1)}`).join(", "),
      );
    }
  }
  // The profile's parts are the same code in every mode; one table of them is enough.
  if (mode !== CDP4) return;
  const assets = join(outDir, "assets");
  const whole = profileParts(profile, assets, SALES);
  const toBytes = profileParts(profile, assets, SALES, t.tapToBytes);
  print("main-thread JavaScript per sale, by part", {});
  for (const [part, v] of [...whole].sort((a, b) => b[1] - a[1]).slice(0, 14)) {
    print(`  ${part}`, { "whole sale": ms(v), "tap → bytes": ms(toBytes.get(part) ?? 0) });
  }
}

/**
 * The backlog above, drained once the network comes back: the app starts with its server unreachable, then the
 * network returns (the WebView's "online" event) and the terminal sends everything while the conductor keeps selling.
 * The drain ends when the sync chip reads "all sent" and the last position is sent.
 */
async function backlogDrain(mode: Mode): Promise<void> {
  const cut = `${server.url}/**`;
  await context.route(cut, (r) => r.abort("internetdisconnected"));
  await gotoApp();
  // Sold offline as the stretch went on: the page's code is as warm as after a day of selling.
  for (let i = 0; i < 3; i++) await sellOnce(page, i, 300);
  await context.unroute(cut);
  await resetProbes(page);
  const categories = ["devtools.timeline", "blink.user_timing", "toplevel"];
  await browser.startTracing(page, { categories });
  const start = await page.evaluate(() => {
    const w = window as unknown as { __drained: number | null };
    w.__drained = null;
    const chip = [...document.querySelectorAll("button")].find((b) => /queued/.test(b.textContent ?? ""))!;
    new MutationObserver(() => {
      if (w.__drained === null && /all sent/.test(chip.textContent ?? "")) w.__drained = performance.now();
    }).observe(chip, { subtree: true, childList: true, characterData: true });
    performance.mark("qb-drain");
    const at = performance.now();
    window.dispatchEvent(new Event("online"));
    return at;
  });
  // Sales at a conductor's pace for as long as the drain lasts; the chip does not count positions, so the server's
  // count of them says when the last has arrived.
  let sales = 0;
  const pingsBefore = server.admin.gpsPings().length;
  const pingsSent = () => server.admin.gpsPings().length - pingsBefore;
  const deadline = Date.now() + 120_000;
  const drained = () => page.evaluate(() => (window as unknown as { __drained: number | null }).__drained);
  while ((await drained()) === null || pingsSent() < GPS_KEEP) {
    if (Date.now() > deadline) throw new Error(`the backlog did not drain within 120 s (${pingsSent()} pings sent)`);
    if (sales < 20) await sellOnce(page, sales++, 300);
    else await page.waitForTimeout(250);
  }
  await page.waitForTimeout(500);
  const r = await page.evaluate((from) => {
    const sent = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter(
      (e) => e.startTime >= from && /\/api\/(sync_tickets|void_tickets|duty_cash_events|gps_ping)\.php$/.test(e.name),
    );
    return {
      drained: (window as unknown as { __drained: number }).__drained,
      lastReply: Math.max(...sent.map((e) => e.responseEnd)),
      // Kept as names, not counted here: a named helper inside the page would need the bundler's wrappers.
      sent: sent.map((e) => e.name.replace(/^.*\/api\/(\w+)\.php$/, "$1")),
    };
  }, start);
  await page.evaluate(() => performance.mark("qb-drain-end"));
  const trace = await browser.stopTracing();
  const longest = longestTasks(trace, "qb-drain", "qb-drain-end");
  const total = Math.max(r.drained, r.lastReply) - start;
  const name = `72 h backlog (${BACKLOG.tickets} tickets, ${BACKLOG.voids} voids, ${BACKLOG.cashEvents} cash events, ${GPS_KEEP} of ${BACKLOG.pings} pings kept)`;
  table.add(`${name}: drain`, mode.name, [total], "≤ 2000 at 4×");
  table.add("  longest main-thread task during the drain", mode.name, [longest.main.ms], "≤ 50 at 4×");
  table.add("  longest database-worker task during the drain", mode.name, [longest.worker.ms]);
  table.add(
    "  a sale during the drain: tap ISSUE → last-sale bar",
    mode.name,
    pairUp(await readProbes(page)).bar,
    "≤ 50 at 4×",
  );
  if (process.env["QB_BENCH_DEBUG"]) {
    // The drain's database requests that waited longest, with the size of what they asked for.
    const slow = (await readProbes(page)).sql.sort((a, b) => b.answered - b.sent - (a.answered - a.sent)).slice(0, 12);
    for (const q of slow) console.log(`  ${ms(q.answered - q.sent)} ${q.op} ${q.sql.slice(0, 140)}`);
    // Each sale's tap → bar, and the database requests it made on the way, as times after its tap.
    const probe = await readProbes(page);
    for (const t of probe.taps) {
      const bar = probe.bars.find((b) => b.at >= t)?.at ?? t;
      const steps = probe.sql
        .filter((q) => q.sent >= t && q.sent <= bar)
        .map((q) => `${q.op} ${ms(q.sent - t)} → ${ms(q.answered - t)}`);
      console.log(`  sale: bar ${ms(bar - t)}; ${steps.join(", ")}`);
    }
    for (const [thread, l] of Object.entries(longest)) {
      console.log(`longest ${thread} task ${ms(l.ms)}: ${l.inside.map(([n, d]) => `${n} ${d.toFixed(1)}`).join(", ")}`);
    }
  }
  const requests = ["sync_tickets", "void_tickets", "duty_cash_events", "gps_ping"]
    .map((path) => `${r.sent.filter((x) => x === path).length} ${path}`)
    .join(", ");
  print(`72 h backlog at ${mode.name}`, { drain: ms(total), requests, "sales made meanwhile": String(sales) });
}

/** The demo's own printer: the virtual printer and the paper tray that draws every slip beside the terminal. */
async function paperTray(): Promise<void> {
  const tray = await context.newPage();
  const trayCdp = await context.newCDPSession(tray);
  await page.goto("about:blank");
  await trayCdp.send("Emulation.setCPUThrottlingRate", { rate: CDP4.rate });
  await gotoApp(tray, "?tray");
  await resetProbes(tray);
  for (let i = 0; i < 8; i++) await sellOnce(tray, i);
  table.add("demo path: tap → bar, virtual printer + paper tray", CDP4.name, pairUp(await readProbes(tray)).bar);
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
