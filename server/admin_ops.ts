// What a cooperative's administrator does to the server's data: the in-process API behind the admin command line,
// the start-up banner and the integration tests. Refusals are AdminError with a text fit to print.
import { randomBytes } from "node:crypto";
import { isoUtcMs, Ulid } from "../src/core/codec.ts";
import type { JsonObject } from "../src/core/json.ts";
import type { ZClaim } from "../src/core/records/close.ts";
import { BoardingPass } from "../src/core/records/boarding_pass.ts";
import { parseSemver } from "../src/core/version.ts";
import { auditDevices, type DeviceAudit } from "./audit.ts";
import { setSetting, type Db } from "./db.ts";
import { retireKey } from "./device_keys.ts";
import { closeDuty, dutyByUlid, dutyStateView, type CloseOutcome, type DutyRow } from "./duties.ts";
import { tokenHash } from "./routes/enroll.ts";
import { priceTrip, serverFares } from "./fares.ts";
import { refusedRecords, type RefusedRecord } from "./refused.ts";
import { hashPin, PIN_RE } from "./pin.ts";
import { dutyFigures, type ZTotals } from "./totals.ts";

export class AdminError extends Error {
  override name = "AdminError";
}

export const ENROLL_TOKEN_TTL_HOURS = 72;
export const PAY_INTENT_TTL_MINUTES = 120;

export interface EnrollToken {
  deviceCode: string;
  token: string;
  /** The text of the enrollment QR: "QBENROLL|base|device code|token". */
  text: string;
  expiresAt: string;
}

export type PayStatus = "pending" | "paid" | "failed";

export interface PayTrip {
  routeId: number;
  fromStopId: number;
  toStopId: number;
  categoryCode: string;
  qty: number;
  status?: PayStatus;
  ttlMinutes?: number;
}

export interface PayIntent {
  intent: string;
  token: string;
  totalCentavos: number;
  /** The boarding-pass text: "QBPAY2|…". */
  text: string;
  expiresAt: string;
}

export type DutyListing = Omit<DutyRow, "ulid" | "z_claim" | "z_server" | "trips"> & {
  duty_ulid: string;
  z_server: ZTotals;
  z_claim: ZClaim | null;
  trips: number;
};

export interface StoredTicket {
  wire: JsonObject;
  device_code: string;
  received_at: string;
  /** Why its issue time cannot be a time of its duty; null when it can. */
  time_doubt: string | null;
  void: { reason: string; note: string; voided_at: string } | null;
}

export class AdminOps {
  constructor(
    private readonly db: Db,
    private readonly nowMs: () => number,
    /** The base URL terminals enroll with. */
    private readonly baseUrl: () => string,
  ) {}

  /** A one-time enrollment code for the device, which is created (unbound) when it does not exist yet. */
  createEnrollToken(deviceCode: string, { ttlHours = ENROLL_TOKEN_TTL_HOURS } = {}): EnrollToken {
    const code = deviceCode.trim();
    if (!/^[A-Za-z0-9._-]{1,64}$/.test(code))
      throw new AdminError("A device code is 1 to 64 letters, digits, . _ or -.");
    const token = randomBytes(32).toString("hex");
    const now = this.nowMs();
    const expires = now + ttlHours * 3_600_000;
    this.db.transaction(() => {
      this.db.prepare("INSERT INTO devices (code) VALUES (?) ON CONFLICT DO NOTHING").run(code);
      this.db
        .prepare("INSERT INTO enroll_tokens (token_hash, device_code, created_at, expires_at) VALUES (?, ?, ?, ?)")
        .run(tokenHash(token), code, now, expires);
    })();
    return {
      deviceCode: code,
      token,
      text: `QBENROLL|${this.baseUrl()}|${code}|${token}`,
      expiresAt: isoUtcMs(expires),
    };
  }

  /** Binds the device to a bus, or unbinds it with null. */
  bindDevice(deviceCode: string, busId: number | null): void {
    if (busId !== null && !this.db.prepare("SELECT 1 FROM buses WHERE id = ?").get(busId)) {
      throw new AdminError(`No bus with id ${busId}.`);
    }
    const changed = this.db.prepare("UPDATE devices SET bus_id = ? WHERE code = ?").run(busId, deviceCode).changes;
    if (changed !== 1) throw new AdminError(`No device ${deviceCode}.`);
  }

  /** Drops the device's key: every later signed request of it is refused until it enrolls again. */
  revokeDevice(deviceCode: string): void {
    const changed = this.db.transaction(() => {
      retireKey(this.db, deviceCode, this.nowMs());
      return this.db.prepare("UPDATE devices SET key_sealed = NULL WHERE code = ?").run(deviceCode).changes;
    })();
    if (changed !== 1) throw new AdminError(`No device ${deviceCode}.`);
  }

  /** Sets a PAO's PIN and lifts any lockout. */
  setPin(crewId: number, pin: string): void {
    if (!PIN_RE.test(pin)) throw new AdminError("A PIN is 4 to 8 digits.");
    const crew = this.db.prepare("SELECT role FROM crew WHERE id = ?").get(crewId) as { role: string } | undefined;
    if (!crew) throw new AdminError(`No crew member with id ${crewId}.`);
    if (crew.role !== "pao") throw new AdminError(`Crew member ${crewId} is a ${crew.role}, not a PAO.`);
    this.db
      .prepare("UPDATE crew SET pin_hash = ?, pin_failures = 0, pin_locked_until = NULL WHERE id = ?")
      .run(hashPin(pin), crewId);
  }

  /** A prepaid trip, priced by the server's fare table, and its boarding-pass text. */
  createPayIntent(trip: PayTrip): PayIntent {
    const now = this.nowMs();
    const priced = priceTrip(serverFares(this.db), trip);
    if (!priced.ok) throw new AdminError(`Cannot price this trip: ${priced.message}`);
    if (!Number.isInteger(trip.qty) || trip.qty > 10)
      throw new AdminError("A boarding pass carries 1 to 10 passengers.");
    if (!/^[A-Z0-9]{1,8}$/.test(trip.categoryCode))
      throw new AdminError("Category codes on passes are 1 to 8 capitals.");
    const intent = Ulid.next();
    const token = randomBytes(32).toString("hex");
    const expires = now + (trip.ttlMinutes ?? PAY_INTENT_TTL_MINUTES) * 60_000;
    // Stored and printed alike: the route, the two stops, the category, the count and the amount.
    const passTrip = [trip.routeId, trip.fromStopId, trip.toStopId, trip.categoryCode, trip.qty, priced.total] as const;
    this.db
      .prepare(
        `INSERT INTO pay_intents (ulid, token_hash, route_id, from_stop_id, to_stop_id, category_code, qty,
           total_centavos, status, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(intent, tokenHash(token), ...passTrip, trip.status ?? "paid", now, expires);
    const pass = new BoardingPass(...passTrip, intent, token);
    return {
      intent,
      token,
      totalCentavos: priced.total,
      text: pass.text("WEB"),
      expiresAt: isoUtcMs(expires),
    };
  }

  setPayIntentStatus(intent: string, status: PayStatus): void {
    const changed = this.db
      .prepare("UPDATE pay_intents SET status = ? WHERE ulid = ? AND status <> 'consumed'")
      .run(status, intent).changes;
    if (changed !== 1) throw new AdminError(`No unused payment intent ${intent}.`);
  }

  /**
   * Replaces a route's fares in one direction with a new matrix version (cells "origin:destination" → centavos);
   * the old version stays known, so tickets already sold from it are still accepted. Returns the new version id.
   */
  newFareVersion(routeId: number, direction: "FORWARD" | "REVERSE", cells: Record<string, number>): number {
    for (const [key, fare] of Object.entries(cells)) {
      if (!/^\d+:\d+$/.test(key) || !Number.isSafeInteger(fare) || fare <= 0) {
        throw new AdminError(`Bad fare cell ${key}: ${fare}`);
      }
    }
    if (!this.db.prepare("SELECT 1 FROM routes WHERE id = ?").get(routeId))
      throw new AdminError(`No route ${routeId}.`);
    return this.db.transaction(() => {
      const { next } = this.db.prepare("SELECT COALESCE(MAX(version_id), 0) + 1 AS next FROM matrices").get() as {
        next: number;
      };
      this.db.prepare("UPDATE matrices SET active = 0 WHERE route_id = ? AND direction = ?").run(routeId, direction);
      this.db
        .prepare("INSERT INTO matrices (version_id, route_id, direction, cells) VALUES (?, ?, ?, ?)")
        .run(next, routeId, direction, JSON.stringify(cells));
      return next;
    })();
  }

  /** Every duty, newest first, with the server's totals (running for open ones). */
  listDuties(): DutyListing[] {
    const rows = this.db.prepare("SELECT * FROM duties ORDER BY opened_at DESC, ulid DESC").all() as DutyRow[];
    return rows.map((d) => {
      const { z, trips } = dutyFigures(this.db, d);
      const { ulid, z_claim, z_server: _final, trips: _count, ...rest } = d;
      return {
        ...rest,
        duty_ulid: ulid,
        z_server: z,
        z_claim: z_claim === null ? null : (JSON.parse(z_claim) as ZClaim),
        trips,
      };
    });
  }

  /**
   * Per device: ticket numbers never received, duties whose totals differ from the claim, records after close, records
   * refused for good and records taken with a doubtful time.
   */
  audit(): DeviceAudit[] {
    return auditDevices(this.db);
  }

  /** The duty as its device's duty_state would show it (null when closed or unknown). */
  openDutyView(dutyUlid: string): JsonObject | null {
    const d = dutyByUlid(this.db, dutyUlid);
    return d && d.closed_at === null ? dutyStateView(this.db, d) : null;
  }

  /** Closes a duty on the server side, without a claim from the device. */
  closeDuty(dutyUlid: string): CloseOutcome {
    const d = dutyByUlid(this.db, dutyUlid);
    const closed = d && d.closed_at === null ? closeDuty(this.db, d, this.nowMs(), null) : null;
    if (!closed) throw new AdminError(`No open duty ${dutyUlid}.`);
    return closed;
  }

  /** The update notice every device profile carries; null removes it. */
  setUpdateNotice(notice: { latest: string; url: string } | null): void {
    if (notice && parseSemver(notice.latest) === null) {
      throw new AdminError("The latest version must look like 1.4.0.");
    }
    setSetting(this.db, "pos_app", notice ? JSON.stringify(notice) : null);
  }

  /** Stored tickets of a duty (or all) in device order; `newest` gives the latest received ones instead. */
  tickets(filter: { dutyUlid?: string; newest?: number } = {}): StoredTicket[] {
    const order = filter.newest === undefined ? "t.device_code, t.device_seq" : "t.received_at DESC, t.rowid DESC";
    const rows = this.db
      .prepare(
        `SELECT t.wire, t.device_code, t.received_at, t.time_doubt, v.reason, v.note, v.voided_at
         FROM tickets t LEFT JOIN voids v ON v.ticket_ulid = t.ulid
         WHERE @duty IS NULL OR t.duty_ulid = @duty ORDER BY ${order} LIMIT @limit`,
      )
      .all({ duty: filter.dutyUlid ?? null, limit: filter.newest ?? -1 }) as {
      wire: string;
      device_code: string;
      received_at: string;
      time_doubt: string | null;
      reason: string | null;
      note: string;
      voided_at: string;
    }[];
    return rows.map((r) => ({
      wire: JSON.parse(r.wire) as JsonObject,
      device_code: r.device_code,
      received_at: r.received_at,
      time_doubt: r.time_doubt,
      void: r.reason === null ? null : { reason: r.reason, note: r.note, voided_at: r.voided_at },
    }));
  }

  /** Records refused for good, every device's, in the order they came. */
  refused(): RefusedRecord[] {
    return refusedRecords(this.db);
  }

  voids(): JsonObject[] {
    return this.db.prepare("SELECT * FROM voids ORDER BY received_at, ticket_ulid").all() as JsonObject[];
  }

  cashEvents(filter: { dutyUlid?: string } = {}): JsonObject[] {
    return this.db
      .prepare("SELECT * FROM cash_events WHERE @duty IS NULL OR duty_ulid = @duty ORDER BY recorded_at, ulid")
      .all({ duty: filter.dutyUlid ?? null }) as JsonObject[];
  }

  gpsPings(): JsonObject[] {
    return this.db.prepare("SELECT * FROM gps_pings ORDER BY id").all() as JsonObject[];
  }

  payIntent(intent: string): JsonObject | null {
    const row = this.db.prepare("SELECT * FROM pay_intents WHERE ulid = ?").get(intent) as JsonObject | undefined;
    if (!row) return null;
    const { token_hash: _hidden, ...rest } = row;
    return rest;
  }

  devices(): JsonObject[] {
    return this.db
      .prepare(
        "SELECT code, bus_id, ulid, app_version, enrolled_at, key_sealed IS NOT NULL AS has_key FROM devices ORDER BY code",
      )
      .all() as JsonObject[];
  }
}
