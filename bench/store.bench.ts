// The store on a file as a device ages: the same open duty of 500 tickets on a device with 2,000 and with 200,000
// historic tickets (many duties, voids, cash events). Target: every read at 200k takes at most 1.5 × its time at 2k,
// because what it costs follows the duty, not the history.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Ulid } from "../src/core/codec.ts";
import type { CashEventRecord } from "../src/core/records/cash_event.ts";
import { Store } from "../src/core/store.ts";
import { ticketWire } from "../src/core/records/ticket.ts";
import type { JsonObject } from "../src/core/json.ts";
import type { SqlDb, SqlOpener } from "../src/platform/sql/driver.ts";
import { nodeSqlOpener } from "../src/platform/sql/node.ts";
import { print, us } from "./harness.ts";

const DUTY_TICKETS = 500;
const CASH_PER_DUTY = 6;
const VOID_EVERY = 20;

function wire(seq: number, duty: string): JsonObject {
  return ticketWire({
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
    duty_ulid: duty,
  });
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

/**
 * p50 in µs of each of two devices doing the same operation, their runs interleaved so that load from elsewhere on
 * the machine falls on both alike and the ratio between them stays meaningful.
 */
async function p50Pair(
  fns: readonly [() => Promise<unknown>, () => Promise<unknown>],
  runs: number,
): Promise<[number, number]> {
  const times = [new Float64Array(runs), new Float64Array(runs)] as const;
  for (let i = -Math.ceil(runs / 5); i < runs; i++) {
    for (let k = 0; k < 2; k++) {
      const t0 = performance.now();
      await fns[k]!();
      if (i >= 0) times[k]![i] = (performance.now() - t0) * 1000;
    }
  }
  const mid = (t: Float64Array): number => t.sort()[Math.floor(runs / 2)]!;
  return [mid(times[0]), mid(times[1])];
}

const OPEN_DUTY = "01HZZZOPENDUTY000000000000";

interface Device {
  store: Store;
  seqOpen: number;
  last: number;
  dir: string;
}

/** A device with `history` synced tickets of earlier duties and an open duty of 500 tickets, voids and cash events. */
async function device(history: number): Promise<Device> {
  const dir = mkdtempSync(join(tmpdir(), "qb-store-bench-"));
  let raw: SqlDb | null = null;
  const base = nodeSqlOpener(dir);
  const opener: SqlOpener = async (n, v, h) => (raw = await base(n, v, h));
  const store = new Store(opener);
  await store.open();
  await writeHistory(raw!, history);
  for (let i = 0; i < DUTY_TICKETS; i++) {
    const w = await store.enqueue((seq) => wire(seq, OPEN_DUTY), { trip: 1 });
    if (i % VOID_EVERY === 0) await store.markVoid(String(w["ulid"]), "other", "", String(w["issued_at"]));
  }
  for (let i = 0; i < CASH_PER_DUTY; i++) await store.addCashEvent(cash(OPEN_DUTY, i));
  return { store, seqOpen: history + 1, last: await store.lastSeq(), dir };
}

const OPERATIONS: [name: string, runs: number, op: (d: Device) => Promise<unknown>][] = [
  ["queuedCount", 2000, (d) => d.store.queuedCount()],
  ["summaryBySeq", 200, (d) => d.store.summaryBySeq(d.seqOpen, d.last, OPEN_DUTY)],
  ["recent", 2000, (d) => d.store.recent(d.seqOpen)],
  ["ticketsFromSeq", 200, (d) => d.store.ticketsFromSeq(d.seqOpen)],
  ["queued(50)", 2000, (d) => d.store.queued(50)],
  ["cashEvents", 2000, (d) => d.store.cashEvents(OPEN_DUTY)],
  ["enqueue", 300, (d) => d.store.enqueue((seq) => wire(seq, OPEN_DUTY), { trip: 1 })],
];

const devices = [await device(2_000), await device(200_000)] as const;
// The history was written from JS; collect its garbage now so it is not charged to the reads timed.
(globalThis as { gc?: () => void }).gc?.();
try {
  for (const [name, runs, op] of OPERATIONS) {
    const [t2k, t200k] = await p50Pair([() => op(devices[0]), () => op(devices[1])], runs);
    const figures: Record<string, string> = { "p50 at 2k": us(t2k), "p50 at 200k": us(t200k) };
    if (name !== "enqueue") figures["200k/2k"] = (t200k / t2k).toFixed(2);
    print(`store ${name}`, figures);
  }
} finally {
  for (const d of devices) {
    await d.store.close();
    rmSync(d.dir, { recursive: true, force: true });
  }
}
