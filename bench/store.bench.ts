// The store on a file as a device ages: the same open duty of 500 tickets on a device with 2,000 and with 200,000
// historic tickets (many duties, voids, cash events). Target: every read at 200k takes at most 1.5 × its time at 2k,
// because what it costs follows the duty, not the history.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Ulid } from "../src/core/codec.ts";
import { Store, type CashEventRecord } from "../src/core/store.ts";
import type { JsonObject } from "../src/core/json.ts";
import type { SqlDb, SqlOpener } from "../src/platform/sql/driver.ts";
import { nodeSqlOpener } from "../src/platform/sql/node.ts";
import { print, us } from "./harness.ts";

const DUTY_TICKETS = 500;
const CASH_PER_DUTY = 6;
const VOID_EVERY = 20;

function wire(seq: number, duty: string): JsonObject {
  return {
    schema_version: 1,
    ulid: Ulid.next(),
    device_id: "01HZZZBENCHDEVICE000000000",
    coop_id: 1,
    route_id: 301,
    direction: seq % 40 < 20 ? "FORWARD" : "REVERSE",
    origin_stop_id: 5000 + (seq % 7),
    destination_stop_id: 5100 + (seq % 11),
    category_code: ["REG", "SC", "PWD", "STU"][seq % 4]!,
    qty: 1 + (seq % 3),
    unit_fare: 2500,
    total: 2500 * (1 + (seq % 3)),
    matrix_version_id: 9,
    payment_type: seq % 5 === 0 ? "qr" : "cash",
    issued_at: new Date(Date.UTC(2026, 0, 1) + seq * 30_000).toISOString(),
    device_seq: seq,
    app_version: "android-davUDU-1.3.0",
    duty_ulid: duty,
  };
}

function cash(duty: string, i: number): CashEventRecord {
  return {
    ulid: Ulid.next(),
    duty_ulid: duty,
    kind: i % 2 === 0 ? "expense" : "cash_drop",
    category: i % 2 === 0 ? "fuel" : "collector",
    amount: 10_000 + i,
    note: null,
    recorded_at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
  };
}

/** History written straight into the tables in one transaction: every sale, void and cash event already synced. */
async function writeHistory(db: SqlDb, count: number): Promise<void> {
  await db.transaction(async (tx) => {
    for (let seq = 1; seq <= count; seq++) {
      const duty = `HIST${Math.ceil(seq / DUTY_TICKETS)}`;
      const w = wire(seq, duty);
      const voided = seq % VOID_EVERY === 0;
      await tx.run(
        "INSERT INTO tickets (ulid, device_seq, duty_ulid, state, payment_type, category_code, qty, total, " +
          "issued_at, synced_at, wire, extra, voided_at, void_reason, void_note, void_state) " +
          "VALUES (?, ?, ?, 'synced', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
        [
          ...[w["ulid"], seq, duty, w["payment_type"], w["category_code"], w["qty"], w["total"]],
          ...[w["issued_at"], w["issued_at"], JSON.stringify(w), '{"trip":1,"base_fare":2500}'],
          ...(voided ? [w["issued_at"], "other", "", "synced"] : [null, null, null, null]),
        ] as (string | number | null)[],
      );
      if (seq % DUTY_TICKETS === 0) {
        for (let i = 0; i < CASH_PER_DUTY; i++) {
          const e = cash(duty, i);
          await tx.run(
            "INSERT INTO cash_events (ulid, duty_ulid, kind, category, amount, note, recorded_at, state) " +
              "VALUES (?, ?, ?, ?, ?, ?, ?, 'synced')",
            [e.ulid, e.duty_ulid, e.kind, e.category, e.amount, e.note, e.recorded_at],
          );
        }
      }
    }
    await tx.run("INSERT OR REPLACE INTO meta (k, v) VALUES ('device_seq', ?)", [String(count)]);
  });
}

async function p50(fn: () => Promise<unknown>, runs: number): Promise<number> {
  for (let i = 0; i < Math.ceil(runs / 5); i++) await fn();
  const t = new Float64Array(runs);
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    t[i] = (performance.now() - t0) * 1000;
  }
  return t.sort()[Math.floor(runs / 2)]!;
}

const OPEN_DUTY = "01HZZZOPENDUTY000000000000";

async function measure(history: number): Promise<Map<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), "qb-store-bench-"));
  try {
    let raw: SqlDb | null = null;
    const base = nodeSqlOpener(dir);
    const opener: SqlOpener = async (n, v, h) => (raw = await base(n, v, h));
    const store = new Store(opener);
    await store.open();
    await writeHistory(raw!, history);
    const seqOpen = history + 1;
    for (let i = 0; i < DUTY_TICKETS; i++) {
      const w = await store.enqueue((seq) => wire(seq, OPEN_DUTY), { trip: 1 });
      if (i % VOID_EVERY === 0) await store.markVoid(String(w["ulid"]), "other", "", String(w["issued_at"]));
    }
    for (let i = 0; i < CASH_PER_DUTY; i++) await store.addCashEvent(cash(OPEN_DUTY, i));
    const last = await store.lastSeq();

    const figures = new Map<string, number>();
    figures.set("queuedCount", await p50(() => store.queuedCount(), 2000));
    figures.set("summaryBySeq", await p50(() => store.summaryBySeq(seqOpen, last, OPEN_DUTY), 200));
    figures.set("recent", await p50(() => store.recent(seqOpen), 2000));
    figures.set("ticketsFromSeq", await p50(() => store.ticketsFromSeq(seqOpen), 200));
    figures.set("queued(50)", await p50(() => store.queued(50), 2000));
    figures.set("cashEvents", await p50(() => store.cashEvents(OPEN_DUTY), 2000));
    figures.set("enqueue", await p50(() => store.enqueue((seq) => wire(seq, OPEN_DUTY), { trip: 1 }), 300));
    await store.close();
    return figures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await measure(2_000); // warms the engine and the JIT, so the first device measured is not the slower one
const small = await measure(2_000);
const large = await measure(200_000);
for (const [name, t2k] of small) {
  const t200k = large.get(name)!;
  const figures: Record<string, string> = { "p50 at 2k": us(t2k), "p50 at 200k": us(t200k) };
  if (name !== "enqueue") figures["200k/2k"] = (t200k / t2k).toFixed(2);
  print(`store ${name}`, figures);
}
