// Duty rows and the shapes the endpoints and the admin read them in.
import { isoUtcMs, manila, Ulid } from "../src/core/codec.ts";
import type { JsonObject } from "../src/core/json.ts";
import type { ClosePayload, ZClaim } from "../src/core/records/close.ts";
import { stmt, type Db } from "./db.ts";
import { dutyFigures, varianceKeys, type ZTotals } from "./totals.ts";

export interface DutyRow {
  ulid: string;
  device_code: string;
  bus_id: number;
  route_id: number;
  driver_crew_id: number;
  pao_crew_id: number;
  seq_open: number;
  business_date: string;
  opened_at: string;
  closed_at: string | null;
  client_closed_at: string | null;
  z_claim: string | null;
  z_server: string | null;
  variance_flag: number | null;
  trips: number | null;
  /** Records received after the close; each re-totalled the closed duty. */
  late_records: number;
}

export function dutyByUlid(db: Db, ulid: string): DutyRow | undefined {
  return stmt(db, "SELECT * FROM duties WHERE ulid = ?").get(ulid) as DutyRow | undefined;
}

export function openDutyOf(db: Db, deviceCode: string): DutyRow | undefined {
  return stmt(db, "SELECT * FROM duties WHERE device_code = ? AND closed_at IS NULL").get(deviceCode) as
    DutyRow | undefined;
}

/**
 * How far past the highest ticket number the server knows a device used (`lastKnownSeq`) any number it sends may lie.
 * A busy bus sells under 2,000 tickets a day and every duty opens online, where the device tells its counter; 100,000
 * is weeks of selling offline, and a reinstalled device numbers on from `lastKnownSeq`. A number beyond it comes from
 * a damaged counter, never from sales.
 */
export const SEQ_AHEAD_MAX = 100_000;

export const SEQ_BEYOND_TEXT = "The ticket number is beyond any this device can have issued.";

/** Whether a device can have issued ticket number `seq`. */
export function seqWithinReach(db: Db, deviceCode: string, seq: number): boolean {
  return seq <= lastKnownSeq(db, deviceCode) + SEQ_AHEAD_MAX;
}

/**
 * The highest ticket number the server knows this device code used: its tickets received, and the number before its
 * open duty's first. A terminal that lost its database numbers on from here, never into numbers already taken.
 */
export function lastKnownSeq(db: Db, deviceCode: string): number {
  const row = stmt(
    db,
    `SELECT MAX(COALESCE((SELECT MAX(device_seq) FROM tickets WHERE device_code = ?), 0),
       COALESCE((SELECT seq_open - 1 FROM duties WHERE device_code = ? AND closed_at IS NULL), 0)) AS seq`,
  ).get(deviceCode, deviceCode) as { seq: number };
  return row.seq;
}

export function crewName(db: Db, id: number): string {
  const c = stmt(db, "SELECT first_name, last_name FROM crew WHERE id = ?").get(id) as
    { first_name: string; last_name: string } | undefined;
  return c ? `${c.first_name} ${c.last_name}`.trim() : `#${id}`;
}

export function busNo(db: Db, busId: number): string {
  const b = stmt(db, "SELECT bus_no FROM buses WHERE id = ?").get(busId) as { bus_no: string } | undefined;
  return b?.bus_no ?? "";
}

/** The Manila calendar date of an instant, as YYYY-MM-DD. */
export function businessDate(ms: number): string {
  return manila(ms).toISOString().slice(0, 10);
}

export function insertDuty(
  db: Db,
  d: Pick<DutyRow, "device_code" | "bus_id" | "route_id" | "driver_crew_id" | "pao_crew_id" | "seq_open">,
  nowMs: number,
): DutyRow {
  const row: DutyRow = {
    ...d,
    ulid: Ulid.next(),
    business_date: businessDate(nowMs),
    opened_at: isoUtcMs(nowMs),
    closed_at: null,
    client_closed_at: null,
    z_claim: null,
    z_server: null,
    variance_flag: null,
    trips: null,
    late_records: 0,
  };
  stmt(
    db,
    `INSERT INTO duties (ulid, device_code, bus_id, route_id, driver_crew_id, pao_crew_id, seq_open, business_date,
       opened_at) VALUES (@ulid, @device_code, @bus_id, @route_id, @driver_crew_id, @pao_crew_id, @seq_open,
       @business_date, @opened_at)`,
  ).run(row);
  return row;
}

/** What a terminal's close states: its claim and when it closed. */
type ClosingClaim = Pick<ClosePayload, "z_claim" | "client_closed_at">;

export interface CloseOutcome {
  z_server: JsonObject;
  variance_flag: number;
  variance_keys: string[];
  trips: number;
  closed_at: string;
}

/**
 * Closes an open duty with the server's figures; without a claim (closed by the admin) no variance is judged. A duty
 * the admin closed still takes its device's first claim, which closes it anew: the device sold on until it closed,
 * and the office gets the claim to compare.
 */
export function closeDuty(db: Db, duty: DutyRow, nowMs: number, claim: ClosingClaim | null): CloseOutcome | null {
  if (duty.closed_at !== null && (claim === null || duty.z_claim !== null)) return null;
  const { z, trips } = dutyFigures(db, duty);
  const keys = claim ? varianceKeys(claim.z_claim, z) : [];
  const closedAt = isoUtcMs(nowMs);
  const changed = stmt(
    db,
    `UPDATE duties SET closed_at = ?, client_closed_at = ?, z_claim = ?, z_server = ?, variance_flag = ?, trips = ?
       WHERE ulid = ? AND closed_at IS ? AND z_claim IS NULL`,
  ).run(
    closedAt,
    claim?.client_closed_at ?? null,
    claim ? JSON.stringify(claim.z_claim) : null,
    JSON.stringify(z),
    claim ? (keys.length > 0 ? 1 : 0) : null,
    trips,
    duty.ulid,
    duty.closed_at,
  ).changes;
  if (changed !== 1) return null;
  return {
    z_server: { ...z },
    variance_flag: keys.length > 0 ? 1 : 0,
    variance_keys: keys,
    trips,
    closed_at: closedAt,
  };
}

/** How the office is told that a closed duty took more records; empty when it took none. */
export function lateText(count: number): string {
  return count > 0 ? `${count} record(s) after close` : "";
}

/**
 * A closed duty that took `count` more records: its server figures are counted again, and the variance judged again
 * against the device's claim when there is one, so the office sees the duty as it now stands.
 */
export function retotalLate(db: Db, dutyUlid: string, count: number): void {
  const duty = dutyByUlid(db, dutyUlid);
  if (!duty || duty.closed_at === null || count === 0) return;
  const { z, trips } = dutyFigures(db, duty);
  const variance = duty.z_claim === null ? null : varianceKeys(JSON.parse(duty.z_claim) as ZClaim, z).length > 0;
  stmt(
    db,
    "UPDATE duties SET z_server = ?, trips = ?, variance_flag = ?, late_records = late_records + ? WHERE ulid = ?",
  ).run(JSON.stringify(z), trips, variance === null ? null : variance ? 1 : 0, count, dutyUlid);
}

/**
 * The first outcome again for a close resent word for word by its terminal (the first reply was lost on the way),
 * so the terminal still gets the figures for its Z-read; any other close of a closed duty is refused.
 */
export function repeatedClose(duty: DutyRow, claim: ClosingClaim): CloseOutcome | null {
  if (duty.closed_at === null || duty.z_claim === null || duty.z_server === null) return null;
  if (duty.client_closed_at !== claim.client_closed_at || duty.z_claim !== JSON.stringify(claim.z_claim)) return null;
  const z = JSON.parse(duty.z_server) as ZTotals;
  return {
    z_server: { ...z },
    variance_flag: duty.variance_flag ?? 0,
    variance_keys: varianceKeys(claim.z_claim, z),
    trips: duty.trips ?? 0,
    closed_at: duty.closed_at,
  };
}

/** The duty as its terminal is told about it. */
export function dutyView(db: Db, d: DutyRow): JsonObject {
  return {
    duty_ulid: d.ulid,
    seq_open: d.seq_open,
    business_date: d.business_date,
    opened_at: d.opened_at,
    bus_id: d.bus_id,
    bus_no: busNo(db, d.bus_id),
    route_id: d.route_id,
    driver_crew_id: d.driver_crew_id,
    pao_crew_id: d.pao_crew_id,
  };
}

/** The duty as "duty_state" shows an open one, with the running server totals. */
export function dutyStateView(db: Db, d: DutyRow): JsonObject {
  return { ...dutyView(db, d), z_server: { ...dutyFigures(db, d).z } };
}
