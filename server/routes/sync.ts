// The three record queues a terminal uploads. Each record is stored at most once, keyed by its ULID: a resent copy
// is accepted again (its first reply may have been lost), a different record under a known ULID is refused. A batch
// is handled in one transaction, so two racing copies of it cannot both insert. A record's time never refuses it: a
// sale was made and paid for whatever the terminal's clock said, so a time that cannot be one of its duty's is taken
// and marked as doubtful for the office; only a time that is no real time is refused. Every refusal for good is kept.
import type { FastifyInstance } from "fastify";
import { isoUtcMs } from "../../src/core/codec.ts";
import { Paths } from "../../src/core/api.ts";
import type { Ctx } from "../context.ts";
import { deviceOf } from "../context.ts";
import { stmt, type Db } from "../db.ts";
import { dutyByUlid, lastKnownSeq, retotalLate, SEQ_AHEAD_MAX, SEQ_BEYOND_TEXT, type DutyRow } from "../duties.ts";
import { priceTrip, serverFares, type ServerFares } from "../fares.ts";
import { refuse } from "../http.ts";
import {
  type Rejection,
  checkCashEvent,
  checkTicket,
  checkVoid,
  idOf,
  sameRecord,
  VOID_WINDOW_MS,
} from "../records.ts";
import type { Device } from "../signing.ts";
import { coopOf } from "../snapshot.ts";
import { keepRefused, namedDuty, refusedTicketDuty, type RecordKind } from "../refused.ts";
import { dutyWindow, isoMs, timeDoubt, type TimeWindow } from "../times.ts";

export const BATCH_MAX = 200;

/** A duty as a batch judges its records: read once, with the record times it takes. */
interface BatchDuty {
  row: DutyRow;
  window: TimeWindow;
}

/** What every record of one batch is judged against. */
interface Batch {
  db: Db;
  device: Device;
  nowMs: number;
  received: string;
  /** The current fare table, looked up on first use within the batch. */
  fares: () => ServerFares;
  /** The cooperative's id, read on first use within the batch. */
  coopId: () => number;
  /** Duties by ULID, each read once per batch: a batch's records nearly all name the same one. */
  duties: Map<string, BatchDuty | undefined>;
  /** Whether a matrix version is known for a route, by "route:version", each asked once per batch. */
  matrices: Map<string, boolean>;
  /** Records stored into closed duties by this batch, by duty ULID. */
  late: Map<string, number>;
  /** The highest ticket number the server holds for the device: read on first use, raised by each ticket stored. */
  highest: number | null;
}

type Outcome = { accept: string } | { reject: Rejection };

const reject = (ulid: string, reason: string, message: string): Outcome => ({ reject: { ulid, reason, message } });

/**
 * The record times that pass for times of a duty. A duty the office closed ended without its device knowing, which
 * sold on until it heard; only the server's clock bounds those times.
 */
function batchDuty(row: DutyRow, nowMs: number): BatchDuty {
  const span = row.client_closed_at === null ? { ...row, closed_at: null } : row;
  return { row, window: dutyWindow(span, nowMs) };
}

/**
 * The duty a record belongs to, or why it has none. A closed duty still takes its device's records: they were sold
 * (offline, or before the device heard of an office close) and their money was collected; they are counted late.
 */
function dutyFor(b: Batch, dutyUlid: string, ulid: string): BatchDuty | Outcome {
  if (!b.duties.has(dutyUlid)) {
    const row = dutyByUlid(b.db, dutyUlid);
    b.duties.set(dutyUlid, row && batchDuty(row, b.nowMs));
  }
  const duty = b.duties.get(dutyUlid);
  if (!duty || duty.row.device_code !== b.device.code)
    return reject(ulid, "unknown_duty", "The duty is not known for this device.");
  return duty;
}

/** Notes a record stored into a duty that was already closed; the batch re-totals such duties at its end. */
function countLate(b: Batch, duty: BatchDuty): void {
  const { ulid, closed_at } = duty.row;
  if (closed_at !== null) b.late.set(ulid, (b.late.get(ulid) ?? 0) + 1);
}

const isOutcome = (v: BatchDuty | Outcome): v is Outcome => "accept" in v || "reject" in v;

function matrixKnown(b: Batch, routeId: number, versionId: number): boolean {
  const key = `${routeId}:${versionId}`;
  let known = b.matrices.get(key);
  if (known === undefined) {
    known =
      stmt(b.db, "SELECT 1 FROM matrices WHERE version_id = ? AND route_id = ?").get(versionId, routeId) !== undefined;
    b.matrices.set(key, known);
  }
  return known;
}

function ticketOutcome(b: Batch, rec: unknown): Outcome {
  const { db, device } = b;
  const c = checkTicket(rec);
  if (!c.ok) return reject(idOf(rec, "ulid"), c.reason, c.message);
  const t = c.value;
  const stored = stmt(db, "SELECT device_code, wire FROM tickets WHERE ulid = ?").get(t.ulid) as
    { device_code: string; wire: string } | undefined;
  if (stored) {
    return stored.device_code === device.code && sameRecord(JSON.parse(stored.wire), t)
      ? { accept: t.ulid }
      : reject(t.ulid, "ulid_conflict", "A different ticket with this ULID is already stored.");
  }
  if (t.device_id !== device.ulid) return reject(t.ulid, "wrong_device", "The ticket belongs to another device.");
  if (t.coop_id !== b.coopId()) return reject(t.ulid, "wrong_coop", "The ticket belongs to another cooperative.");
  const duty = dutyFor(b, t.duty_ulid, t.ulid);
  if (isOutcome(duty)) return duty;
  if (t.route_id !== duty.row.route_id)
    return reject(t.ulid, "wrong_route", "The ticket's route is not the duty's route.");
  if (t.device_seq < duty.row.seq_open)
    return reject(t.ulid, "seq_before_duty", "The ticket number is older than the duty.");
  b.highest ??= lastKnownSeq(db, device.code);
  if (t.device_seq > b.highest + SEQ_AHEAD_MAX) return reject(t.ulid, "seq_beyond_device", SEQ_BEYOND_TEXT);
  if (!matrixKnown(b, t.route_id, t.matrix_version_id)) {
    return reject(t.ulid, "unknown_matrix_version", "The fare matrix version is not known for this route.");
  }
  const fares = b.fares();
  const priced = priceTrip(fares, {
    routeId: t.route_id,
    direction: t.direction,
    fromStopId: t.origin_stop_id,
    toStopId: t.destination_stop_id,
    categoryCode: t.category_code,
    qty: t.qty,
  });
  if (!priced.ok) return reject(t.ulid, priced.code!.toLowerCase(), priced.message!);
  // A sale from an older matrix version was priced by that version, which the current table no longer holds; one
  // from a current version must name the matrix its trip is priced from, at that matrix's fare.
  const current = [...(fares.routes.get(t.route_id)?.matrices.values() ?? [])];
  if (current.some((m) => m.versionId === t.matrix_version_id)) {
    if (priced.matrixVersionId !== t.matrix_version_id) {
      return reject(t.ulid, "wrong_matrix_version", `This trip is priced from matrix ${priced.matrixVersionId}.`);
    }
    if (priced.unitFare !== t.unit_fare) {
      return reject(t.ulid, "fare_mismatch", `The unit fare for this trip is ${priced.unitFare}, not ${t.unit_fare}.`);
    }
  }
  if (stmt(db, "SELECT 1 FROM tickets WHERE device_code = ? AND device_seq = ?").get(device.code, t.device_seq)) {
    return reject(t.ulid, "duplicate_seq", "Another ticket with this device number is already stored.");
  }
  stmt(
    db,
    `INSERT INTO tickets (ulid, device_code, duty_ulid, device_seq, direction, category_code, qty, total, payment_type,
       issued_at, wire, received_at, time_doubt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    t.ulid,
    device.code,
    t.duty_ulid,
    t.device_seq,
    t.direction,
    t.category_code,
    t.qty,
    t.total,
    t.payment_type,
    t.issued_at,
    JSON.stringify(t),
    b.received,
    timeDoubt(duty.window, "issued_at", isoMs(t.issued_at)!),
  );
  b.highest = Math.max(b.highest, t.device_seq);
  countLate(b, duty);
  return { accept: t.ulid };
}

function voidOutcome(b: Batch, rec: unknown): Outcome {
  const { db, device, received } = b;
  const c = checkVoid(rec);
  if (!c.ok) return reject(idOf(rec, "ticket_ulid"), c.reason, c.message);
  const v = c.value;
  const ticket = stmt(db, "SELECT device_code, duty_ulid, issued_at FROM tickets WHERE ulid = ?").get(v.ticket_ulid) as
    { device_code: string; duty_ulid: string; issued_at: string } | undefined;
  if (!ticket) {
    if (refusedTicketDuty(db, device.code, v.ticket_ulid) !== undefined) {
      return reject(v.ticket_ulid, "ticket_refused", "The ticket was refused, so its void cannot be counted.");
    }
    // The terminal resends on this reason: the sale may simply not have arrived yet.
    return reject(v.ticket_ulid, RESENT_REASON, "The ticket has not been received.");
  }
  if (ticket.device_code !== device.code)
    return reject(v.ticket_ulid, "wrong_device", "The ticket belongs to another device.");
  if (stmt(db, "SELECT 1 FROM voids WHERE ticket_ulid = ?").get(v.ticket_ulid)) return { accept: v.ticket_ulid };
  const duty = dutyFor(b, ticket.duty_ulid, v.ticket_ulid);
  if (isOutcome(duty)) return duty;
  const voidedMs = isoMs(v.voided_at)!;
  const issuedMs = isoMs(ticket.issued_at)!;
  // Both times come from the same terminal's clock: no clock error puts a void before its own sale.
  if (voidedMs < issuedMs) {
    return reject(v.ticket_ulid, "void_before_ticket", "The void is dated before its ticket was issued.");
  }
  if (voidedMs - issuedMs > VOID_WINDOW_MS) {
    return reject(v.ticket_ulid, "void_too_late", "A ticket can only be voided within 10 minutes.");
  }
  stmt(
    db,
    "INSERT INTO voids (ticket_ulid, reason, note, voided_at, received_at, time_doubt) VALUES (?, ?, ?, ?, ?, ?)",
  ).run(v.ticket_ulid, v.reason, v.note, v.voided_at, received, timeDoubt(duty.window, "voided_at", voidedMs));
  countLate(b, duty);
  return { accept: v.ticket_ulid };
}

function cashOutcome(b: Batch, rec: unknown): Outcome {
  const { db, device, received } = b;
  const c = checkCashEvent(rec);
  if (!c.ok) return reject(idOf(rec, "ulid"), c.reason, c.message);
  const e = c.value;
  const stored = stmt(
    db,
    "SELECT device_code, duty_ulid, kind, category, amount, note, recorded_at FROM cash_events WHERE ulid = ?",
  ).get(e.ulid) as { device_code: string; amount: number } | undefined;
  if (stored) {
    const { device_code, amount, ...rest } = stored;
    const same = device_code === device.code && sameRecord({ ...rest, ulid: e.ulid, amount_centavos: amount }, e);
    return same
      ? { accept: e.ulid }
      : reject(e.ulid, "ulid_conflict", "A different cash event with this ULID is stored.");
  }
  const duty = dutyFor(b, e.duty_ulid, e.ulid);
  if (isOutcome(duty)) return duty;
  stmt(
    db,
    `INSERT INTO cash_events (ulid, device_code, duty_ulid, kind, category, amount, note, recorded_at, received_at,
       time_doubt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    e.ulid,
    device.code,
    e.duty_ulid,
    e.kind,
    e.category,
    e.amount_centavos,
    e.note,
    e.recorded_at,
    received,
    timeDoubt(duty.window, "recorded_at", isoMs(e.recorded_at)!),
  );
  countLate(b, duty);
  return { accept: e.ulid };
}

/** The duty a void names through its ticket, received or refused. */
function voidDuty(b: Batch, rec: unknown): string | null {
  const ulid = idOf(rec, "ticket_ulid");
  const ticket = stmt(b.db, "SELECT duty_ulid FROM tickets WHERE ulid = ? AND device_code = ?").get(
    ulid,
    b.device.code,
  ) as { duty_ulid: string } | undefined;
  return ticket?.duty_ulid ?? refusedTicketDuty(b.db, b.device.code, ulid) ?? null;
}

/** One record kind a terminal uploads: its payload key, how a record is judged, and the duty it names. */
interface Upload {
  path: string;
  key: string;
  kind: RecordKind;
  handle: (b: Batch, rec: unknown) => Outcome;
  dutyOf: (b: Batch, rec: unknown) => string | null;
}

const UPLOADS: readonly Upload[] = [
  { path: Paths.syncTickets, key: "tickets", kind: "ticket", handle: ticketOutcome, dutyOf: (_b, r) => namedDuty(r) },
  { path: Paths.voidTickets, key: "voids", kind: "void", handle: voidOutcome, dutyOf: voidDuty },
  {
    path: Paths.dutyCashEvents,
    key: "events",
    kind: "cash_event",
    handle: cashOutcome,
    dutyOf: (_b, r) => namedDuty(r),
  },
];

/** The one refusal a terminal sends again; every other is for good. */
const RESENT_REASON = "unknown_ticket";

function batchRoute(app: FastifyInstance, ctx: Ctx, { path, key, kind, handle, dutyOf }: Upload): void {
  const schema = {
    body: {
      type: "object",
      required: ["device_id", key],
      properties: { device_id: { type: "string", maxLength: 64 }, [key]: { type: "array", maxItems: BATCH_MAX } },
    },
  };
  app.post<{ Body: Record<string, unknown> & { device_id: string } }>(
    path,
    { preValidation: ctx.signed, schema },
    (req, reply) => {
      const device = deviceOf(req);
      if (req.body.device_id !== device.ulid) {
        return refuse(reply, 403, "DEVICE_MISMATCH", "device_id is not the ULID this device enrolled with.");
      }
      const records = req.body[key] as unknown[];
      const now = ctx.nowMs();
      let fares: ServerFares | null = null;
      let coopId: number | null = null;
      const batch: Batch = {
        db: ctx.db,
        device,
        nowMs: now,
        received: isoUtcMs(now),
        fares: () => (fares ??= serverFares(ctx.db)),
        coopId: () => (coopId ??= coopOf(ctx.db).id),
        late: new Map(),
        duties: new Map(),
        matrices: new Map(),
        highest: null,
      };
      const outcomes = ctx.db.transaction(() => {
        const out = records.map((r) => {
          const o = handle(batch, r);
          if ("reject" in o && o.reject.reason !== RESENT_REASON) {
            const kept = {
              kind,
              device_code: device.code,
              duty_ulid: dutyOf(batch, r),
              record: r,
              received_at: batch.received,
            };
            keepRefused(ctx.db, kept, o.reject);
          }
          return o;
        });
        for (const [duty, count] of batch.late) retotalLate(ctx.db, duty, count);
        return out;
      })();
      return {
        ok: true,
        accepted_ulids: outcomes.flatMap((o) => ("accept" in o ? [o.accept] : [])),
        rejected: outcomes.flatMap((o) => ("reject" in o ? [o.reject] : [])),
      };
    },
  );
}

export function syncRoutes(app: FastifyInstance, ctx: Ctx): void {
  for (const upload of UPLOADS) batchRoute(app, ctx, upload);
}
