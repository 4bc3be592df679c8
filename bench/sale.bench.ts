// One sale end to end, as the conductor waits for it: price, commit (with the trip number of the open duty), build
// the slip with its QR raster, and print it on the virtual printer. On a file database that already holds 200,000
// tickets of earlier duties. Target p50: single ≤ 10 ms, a 4-category group ≤ 25 ms (the real printer takes about
// 2 s a slip; we want at most 1 % of that). The sync each sale starts has no server here and returns at once.
// A sale must cost the same early and late in a duty: the same sale in a duty of 100 and of 5,000 earlier tickets,
// measured in alternating rounds in one run, should differ by at most 1.2×.

import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDb } from "../server/db.ts";
import { seed } from "../server/seed.ts";
import { buildSnapshot } from "../server/snapshot.ts";
import { DEMO } from "../server/seed.ts";
import { AppController } from "../src/core/controller/app_controller.ts";
import { hexToBytes, Ulid } from "../src/core/codec.ts";
import { Printer } from "../src/core/printer.ts";
import { dutyRecord } from "../src/core/records/duty.ts";
import { setupRecord } from "../src/core/records/setup.ts";
import { DB_NAME, Store } from "../src/core/store.ts";
import { systemClock } from "../src/platform/clock.ts";
import { nodeHttp } from "../src/platform/http/node.ts";
import { nodeKeyStore } from "../src/platform/keystore/node.ts";
import { SimulatedLocation } from "../src/platform/location/simulated.ts";
import { VirtualPrinter } from "../src/platform/printer/virtual.ts";
import { nodeSqlOpener } from "../src/platform/sql/node.ts";
import { historyWireSql, print } from "./harness.ts";

const HISTORY = 200_000;
const HISTORY_DUTY = 400;
const OPEN_DUTY = "01HZZZBENCHDVTY00000000000";

const serverDir = mkdtempSync(join(tmpdir(), "qb-sale-bench-server-"));
const deviceDirs: string[] = [];

const serverDb = openDb(serverDir);
seed(serverDb);
const snapshot = buildSnapshot(serverDb, Date.now()).doc;
serverDb.close();

/**
 * Earlier duties' tickets, then `inDuty` tickets of the open duty sold in both directions, all synced, written by
 * SQLite itself in one statement.
 */
function writeHistory(deviceDir: string, inDuty: number): void {
  const db = new Database(join(deviceDir, DB_NAME));
  const duty = `CASE WHEN i > ${HISTORY} THEN '${OPEN_DUTY}' ELSE printf('HIST%06d', i / ${HISTORY_DUTY}) END`;
  const wire = historyWireSql(duty);
  const last = HISTORY + inDuty;
  db.exec(`
    BEGIN;
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${last})
    INSERT INTO tickets (ulid, device_seq, duty_ulid, state, payment_type, category_code, qty, total, issued_at,
                         synced_at, wire, extra)
    SELECT printf('H%025d', i), i, ${duty}, 'synced', 'cash', 'REG', 1, 1500,
           '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:01.000Z', ${wire}, '{"trip":1,"base_fare":1500}'
    FROM n;
    INSERT OR REPLACE INTO meta (k, v) VALUES ('device_seq', '${last}');
    COMMIT;`);
  db.close();
}

/** A controller on duty at the first stop, on a database of the history and `inDuty` tickets of the open duty. */
async function controller(inDuty: number): Promise<AppController> {
  const deviceDir = mkdtempSync(join(tmpdir(), "qb-sale-bench-device-"));
  deviceDirs.push(deviceDir);
  // The schema comes from the store itself; the history goes in underneath it before the controller opens it.
  const schema = new Store(nodeSqlOpener(deviceDir));
  await schema.open();
  await schema.close();
  writeHistory(deviceDir, inDuty);

  const app = new AppController({
    sqlOpener: nodeSqlOpener(deviceDir),
    http: nodeHttp(),
    keyStore: nodeKeyStore(deviceDir),
    location: new SimulatedLocation(systemClock),
    clock: systemClock,
    log: () => undefined,
  });
  await app.store.open();
  app.fares.load(snapshot);
  app.deviceUlid = Ulid.next();
  const key = "5a".repeat(32);
  await app.enrolled.enroll(
    setupRecord({
      base: "https://coop.example",
      device_code: "DAV-0001",
      key_hex: key,
      coop_id: null,
      clock_offset: 0,
    }),
    await app.platform.keyStore.seal(hexToBytes(key)),
  );
  await app.lifecycle.adopt(
    dutyRecord({
      duty_ulid: OPEN_DUTY,
      seq_open: HISTORY + 1,
      route_id: DEMO.route.id,
      bus_no: "DMTC-017",
      pao: "Maricel Bautista",
    }),
  );
  app.direction = "FORWARD";
  app.originStopId = DEMO.stops[0]!.id;
  // As start-up does: the duty's trips are read once, before the first sale.
  await app.dutyLive();
  return app;
}

/** Milliseconds per call of `fn`, call by call: median and 95th percentile. */
async function timeAsync(fn: () => Promise<unknown>, runs: number): Promise<{ p50: number; p95: number }> {
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    ms.push(performance.now() - t0);
  }
  ms.sort((a, b) => a - b);
  const at = (q: number): number => ms[Math.min(runs - 1, Math.floor(q * runs))]!;
  return { p50: at(0.5), p95: at(0.95) };
}

const fmt = (t: { p50: number; p95: number }) => ({ p50: `${t.p50.toFixed(2)} ms`, p95: `${t.p95.toFixed(2)} ms` });

const printer = new VirtualPrinter();
Printer.use(printer);
const dest = (i: number) => DEMO.stops[2 + (i % 12)]!.id;
let n = 0;

const single = (app: AppController) => async () => {
  const r = await app.issue(["REG", "STU", "SEN", "PWD"][n % 4]!, dest(n++), n % 3 === 0 ? "qr" : "cash", 1, {
    discountIdNo: "SC 1234",
  });
  if (r.error !== null || r.printError !== null) throw new Error(r.error ?? r.printError ?? "");
};
const group = (app: AppController) => async () => {
  const r = await app.issueGroup(
    dest(n++),
    ["REG", "STU", "SEN", "PWD"].map((code, i) => ({ code, qty: 1 + i, idNo: "ID-77" })),
    "cash",
  );
  if (r.error !== null || r.printError !== null) throw new Error(r.error ?? r.printError ?? "");
};

const app = await controller(0);
await timeAsync(single(app), 50);
print("issue, single ticket (200k history)", fmt(await timeAsync(single(app), 300)));
await timeAsync(group(app), 20);
print("issueGroup, 4 categories (200k history)", fmt(await timeAsync(group(app), 150)));
const duty = (await app.store.lastSeq()) - HISTORY;
print("open duty at the end", { tickets: String(duty), "slips printed": String(printer.slips.length) });
await app.store.close();

// The same sale in a short and a long duty, in alternating rounds so that the machine's drift hits both alike.
const SIZES = [100, 5_000] as const;
const apps = await Promise.all(SIZES.map((size) => controller(size)));
for (const a of apps) await timeAsync(single(a), 30);
const ms: number[][] = SIZES.map(() => []);
for (let round = 0; round < 10; round++) {
  for (const [i, a] of apps.entries()) {
    const t0 = performance.now();
    for (let k = 0; k < 20; k++) await single(a)();
    ms[i]!.push((performance.now() - t0) / 20);
  }
}
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const [short, long] = ms.map(median) as [number, number];
print("issue in a duty of 100 vs 5,000 tickets", {
  "100": `${short.toFixed(2)} ms`,
  "5,000": `${long.toFixed(2)} ms`,
  ratio: `${(long / short).toFixed(2)} (target ≤ 1.2)`,
});
for (const a of apps) await a.store.close();

for (const d of deviceDirs) rmSync(d, { recursive: true, force: true });
rmSync(serverDir, { recursive: true, force: true });
