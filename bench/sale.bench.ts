// One sale end to end, as the conductor waits for it: price, commit (with the trip number read from the open duty),
// build the slip with its QR raster, and print it on the virtual printer. On a file database that already holds
// 200,000 tickets of earlier duties. Target p50: single ≤ 10 ms, a 4-category group ≤ 25 ms (the real printer takes
// about 2 s a slip; we want at most 1 % of that). The sync each sale starts has no server here and returns at once.

import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDb } from "../server/db.ts";
import { seed } from "../server/seed.ts";
import { buildSnapshot } from "../server/snapshot.ts";
import { DEMO } from "../server/seed.ts";
import { AppController } from "../src/core/controller/app_controller.ts";
import { Ulid } from "../src/core/codec.ts";
import { Printer } from "../src/core/printer.ts";
import { DB_NAME, Store } from "../src/core/store.ts";
import { systemClock } from "../src/platform/clock.ts";
import { nodeHttp } from "../src/platform/http/node.ts";
import { nodeKeyStore } from "../src/platform/keystore/node.ts";
import { SimulatedLocation } from "../src/platform/location/simulated.ts";
import { VirtualPrinter } from "../src/platform/printer/virtual.ts";
import { nodeSqlOpener } from "../src/platform/sql/node.ts";
import { print } from "./harness.ts";

const HISTORY = 200_000;
const HISTORY_DUTY = 400;

const deviceDir = mkdtempSync(join(tmpdir(), "qb-sale-bench-device-"));
const serverDir = mkdtempSync(join(tmpdir(), "qb-sale-bench-server-"));

/** Earlier duties' tickets, all synced, written by SQLite itself in one statement. */
function writeHistory(): void {
  const db = new Database(join(deviceDir, DB_NAME));
  const wire = `json_object('schema_version', 1, 'ulid', printf('H%025d', i), 'device_id', 'BENCH',
    'coop_id', 3, 'route_id', 101, 'direction', CASE WHEN i % 40 < 20 THEN 'FORWARD' ELSE 'REVERSE' END,
    'origin_stop_id', 1001, 'destination_stop_id', 1005, 'category_code', 'REG', 'qty', 1, 'unit_fare', 1500,
    'total', 1500, 'matrix_version_id', 5101, 'payment_type', 'cash', 'issued_at', '2026-01-01T00:00:00.000Z',
    'device_seq', i, 'app_version', 'android-davUDU-1.3.0', 'duty_ulid', printf('HIST%06d', i / ${HISTORY_DUTY}))`;
  db.exec(`
    BEGIN;
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${HISTORY})
    INSERT INTO tickets (ulid, device_seq, duty_ulid, state, payment_type, category_code, qty, total, issued_at,
                         synced_at, wire, extra)
    SELECT printf('H%025d', i), i, printf('HIST%06d', i / ${HISTORY_DUTY}), 'synced', 'cash', 'REG', 1, 1500,
           '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:01.000Z', ${wire}, '{"trip":1,"base_fare":1500}'
    FROM n;
    INSERT OR REPLACE INTO meta (k, v) VALUES ('device_seq', '${HISTORY}');
    COMMIT;`);
  db.close();
}

async function controller(): Promise<AppController> {
  // The schema comes from the store itself; the history goes in underneath it before the controller opens it.
  const schema = new Store(nodeSqlOpener(deviceDir));
  await schema.open();
  await schema.close();
  writeHistory();

  const app = new AppController({
    sqlOpener: nodeSqlOpener(deviceDir),
    http: nodeHttp(),
    keyStore: nodeKeyStore(deviceDir),
    location: new SimulatedLocation(systemClock),
    clock: systemClock,
    log: () => undefined,
  });
  await app.store.open();
  const serverDb = openDb(serverDir);
  seed(serverDb);
  app.fares.load(buildSnapshot(serverDb, Date.now()).doc);
  serverDb.close();
  app.deviceUlid = Ulid.next();
  app.setup = { base: "https://coop.example", device_code: "DAV-0001", key_hex: "5a".repeat(32) };
  app.duty = {
    duty_ulid: Ulid.next(),
    seq_open: HISTORY + 1,
    route_id: DEMO.route.id,
    bus_no: "DMTC-017",
    pao: "Maricel Bautista",
  };
  app.direction = "FORWARD";
  app.originStopId = DEMO.stops[0]!.id;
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
const app = await controller();
const dest = (i: number) => DEMO.stops[2 + (i % 12)]!.id;
let n = 0;

const single = async () => {
  const r = await app.issue(["REG", "STU", "SEN", "PWD"][n % 4]!, dest(n++), n % 3 === 0 ? "qr" : "cash", 1, {
    discountIdNo: "SC 1234",
  });
  if (r.error !== null || r.printError !== null) throw new Error(r.error ?? r.printError ?? "");
};
const group = async () => {
  const r = await app.issueGroup(
    dest(n++),
    ["REG", "STU", "SEN", "PWD"].map((code, i) => ({ code, qty: 1 + i, idNo: "ID-77" })),
    "cash",
  );
  if (r.error !== null || r.printError !== null) throw new Error(r.error ?? r.printError ?? "");
};

await timeAsync(single, 50);
print("issue, single ticket (200k history)", fmt(await timeAsync(single, 300)));
await timeAsync(group, 20);
print("issueGroup, 4 categories (200k history)", fmt(await timeAsync(group, 150)));
const duty = (await app.store.lastSeq()) - HISTORY;
print("open duty at the end", { tickets: String(duty), "slips printed": String(printer.slips.length) });

await app.store.close();
rmSync(deviceDir, { recursive: true, force: true });
rmSync(serverDir, { recursive: true, force: true });
