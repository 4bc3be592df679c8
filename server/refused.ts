// Records a terminal sent that the server refused for good. Each came signed from an enrolled device, so it was made
// on a real terminal and its money may well have been collected: it is kept, once, with the reason, and the office
// sees it beside its duty.
import { isObject } from "../src/core/json.ts";
import { stmt, type Db } from "./db.ts";
import type { Rejection } from "./records.ts";

export type RecordKind = "ticket" | "void" | "cash_event";

export interface RefusedRecord {
  kind: RecordKind;
  ulid: string;
  device_code: string;
  /** The duty the record names (a void: its ticket's), when it names one. */
  duty_ulid: string | null;
  reason: string;
  message: string;
  /** The record as the device sent it. */
  record: unknown;
  received_at: string;
}

/** Keeps a refusal; a copy sent again (its first reply was lost) is kept once. */
export function keepRefused(
  db: Db,
  r: { kind: RecordKind; device_code: string; duty_ulid: string | null; record: unknown; received_at: string },
  rejection: Rejection,
): void {
  stmt(
    db,
    `INSERT INTO refused_records (device_code, kind, ulid, duty_ulid, reason, message, record, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  ).run(
    r.device_code,
    r.kind,
    rejection.ulid,
    r.duty_ulid,
    rejection.reason,
    rejection.message,
    JSON.stringify(r.record),
    r.received_at,
  );
}

/** The duty of a ticket of this device that was refused for good, or undefined when none was. */
export function refusedTicketDuty(db: Db, deviceCode: string, ulid: string): string | null | undefined {
  const row = stmt(
    db,
    "SELECT duty_ulid FROM refused_records WHERE device_code = ? AND kind = 'ticket' AND ulid = ? LIMIT 1",
  ).get(deviceCode, ulid) as { duty_ulid: string | null } | undefined;
  return row === undefined ? undefined : row.duty_ulid;
}

/** The duty a ticket or cash event names, as text, when it names one. */
export function namedDuty(rec: unknown): string | null {
  return isObject(rec) && typeof rec["duty_ulid"] === "string" ? rec["duty_ulid"] : null;
}

/** A device's refused records (or every device's), in the order they came. */
export function refusedRecords(db: Db, deviceCode: string | null = null): RefusedRecord[] {
  const rows = stmt(
    db,
    `SELECT kind, ulid, device_code, duty_ulid, reason, message, record, received_at FROM refused_records
     WHERE @device IS NULL OR device_code = @device ORDER BY id`,
  ).all({ device: deviceCode }) as (Omit<RefusedRecord, "record"> & { record: string })[];
  return rows.map((r) => ({ ...r, record: JSON.parse(r.record) as unknown }));
}

/** How the office reads one: what it was, and why it was refused. */
export function refusedText(r: RefusedRecord): string {
  const rec = isObject(r.record) ? r.record : {};
  const seq = r.kind === "ticket" && typeof rec["device_seq"] === "number" ? ` No. ${rec["device_seq"]}` : "";
  const what = { ticket: "ticket", void: "void of ticket", cash_event: "cash event" }[r.kind];
  return `${what}${seq} ${r.ulid || "(no ULID)"} refused for good: ${r.reason} (${r.message})`;
}
