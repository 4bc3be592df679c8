// Opening a duty (authorised by the PAO's PIN), following it, and closing it with the device's Z claim.
import type { FastifyInstance } from "fastify";
import { KNOWN_SEQ_KEY, Paths } from "../../src/core/api.ts";
import type { ClosePayload } from "../../src/core/records/close.ts";
import type { Ctx } from "../context.ts";
import { deviceOf, ULID_RE } from "../context.ts";
import type { Db } from "../db.ts";
import {
  type DutyRow,
  dutyView,
  closeDuty,
  repeatedClose,
  crewName,
  dutyByUlid,
  dutyStateView,
  insertDuty,
  lastKnownSeq,
  openDutyOf,
  SEQ_BEYOND_TEXT,
  seqWithinReach,
} from "../duties.ts";
import { refuse } from "../http.ts";
import { COMPARED_KEYS } from "../totals.ts";
import { PIN_LOCK_MS, PIN_MAX_FAILURES, pinMatches } from "../pin.ts";
import { isoMs } from "../times.ts";

const int = { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;

const openSchema = {
  type: "object",
  required: ["bus_id", "driver_crew_id", "pao_crew_id", "route_id", "pin", "device_seq"],
  properties: {
    bus_id: int,
    driver_crew_id: int,
    pao_crew_id: int,
    route_id: int,
    pin: { type: "string", maxLength: 32 },
    device_seq: int,
  },
} as const;

export interface OpenBody {
  bus_id: number;
  driver_crew_id: number;
  pao_crew_id: number;
  route_id: number;
  pin: string;
  device_seq: number;
}

const CLAIM_NUMBERS = COMPARED_KEYS.filter((k) => k !== "by_category");

const closeSchema = {
  type: "object",
  required: ["duty_ulid", "z_claim", "client_closed_at"],
  properties: {
    duty_ulid: { type: "string", pattern: ULID_RE.source },
    client_closed_at: { type: "string", maxLength: 40 },
    z_claim: {
      type: "object",
      required: [...CLAIM_NUMBERS, "by_category"],
      properties: {
        ...Object.fromEntries(CLAIM_NUMBERS.map((k) => [k, { type: "integer" }])),
        by_category: {
          type: "object",
          maxProperties: 64,
          additionalProperties: {
            type: "object",
            required: ["tickets", "pax", "gross_centavos"],
            properties: { tickets: { type: "integer" }, pax: { type: "integer" }, gross_centavos: { type: "integer" } },
          },
        },
      },
    },
  },
} as const;

type DutyRefusal = readonly [status: number, error: string, message: string];

const PIN_LOCKED: DutyRefusal = [423, "DUTY_PIN_LOCKED", "PIN locked after too many tries — wait or ask the admin."];
const ALREADY_OPEN: DutyRefusal = [409, "DUTY_ALREADY_OPEN", "This device already has an open duty."];
const SEQ_BEYOND: DutyRefusal = [422, "DUTY_SEQ_BEYOND", SEQ_BEYOND_TEXT];

interface CrewRow {
  id: number;
  role: string;
  pin_hash: string | null;
}

function crewRow(db: Db, id: number): CrewRow | undefined {
  return db.prepare("SELECT id, role, pin_hash FROM crew WHERE id = ?").get(id) as CrewRow | undefined;
}

/** Why the bus or crew cannot start a duty now, or null. */
function busyReason(db: Db, b: OpenBody): DutyRefusal | null {
  if (db.prepare("SELECT 1 FROM duties WHERE bus_id = ? AND closed_at IS NULL").get(b.bus_id)) {
    return [409, "DUTY_BUS_BUSY", "This bus already has an open duty on another device."];
  }
  const crewBusy = db
    .prepare(
      `SELECT 1 FROM duties WHERE closed_at IS NULL
       AND (driver_crew_id IN (?, ?) OR pao_crew_id IN (?, ?))`,
    )
    .get(b.driver_crew_id, b.pao_crew_id, b.driver_crew_id, b.pao_crew_id);
  return crewBusy ? [409, "DUTY_CREW_BUSY", "That driver or PAO is already on another open duty."] : null;
}

export function dutyRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  // A try is counted before its (slow) compare, so a burst of requests cannot have more than the limit compared
  // within one lock window. Reaching the limit locks the PIN and starts the count again: five tries anew after it.
  const takeTry = db.prepare(
    `UPDATE crew SET pin_failures = CASE WHEN pin_failures + 1 >= @max THEN 0 ELSE pin_failures + 1 END,
       pin_locked_until = CASE WHEN pin_failures + 1 >= @max THEN @until ELSE pin_locked_until END
     WHERE id = @id AND COALESCE(pin_locked_until, 0) <= @now`,
  );
  const clearPin = db.prepare("UPDATE crew SET pin_failures = 0, pin_locked_until = NULL WHERE id = ?");

  app.post<{ Body: OpenBody }>(
    Paths.dutyOpen,
    { preValidation: ctx.signed, schema: { body: openSchema } },
    async (req, reply) => {
      const device = deviceOf(req);
      const b = req.body;
      if (device.busId === null || device.busId !== b.bus_id) {
        return refuse(reply, 403, "DUTY_BUS_NOT_BOUND", "This device is bound to a different bus.");
      }
      if (!db.prepare("SELECT 1 FROM routes WHERE id = ?").get(b.route_id)) {
        return refuse(reply, 422, "DUTY_ROUTE_UNKNOWN", "This route is not known to the server.");
      }
      const driver = crewRow(db, b.driver_crew_id);
      const pao = crewRow(db, b.pao_crew_id);
      if (!driver || !pao)
        return refuse(reply, 422, "DUTY_CREW_UNKNOWN", "That driver or PAO is not known to the server.");
      if (driver.role !== "driver" || pao.role !== "pao") {
        return refuse(reply, 422, "DUTY_ROLE_MISMATCH", "Pick a driver as driver and a PAO as PAO.");
      }
      if (openDutyOf(db, device.code)) return refuse(reply, ...ALREADY_OPEN);
      if (!seqWithinReach(db, device.code, b.device_seq)) return refuse(reply, ...SEQ_BEYOND);
      if (pao.pin_hash === null) {
        return refuse(reply, 403, "DUTY_PIN_NOT_SET", "This PAO has no PIN yet — ask the coop admin to set one.");
      }
      const now = ctx.nowMs();
      const counted = takeTry.run({ max: PIN_MAX_FAILURES, until: now + PIN_LOCK_MS, id: pao.id, now }).changes;
      if (counted !== 1) return refuse(reply, ...PIN_LOCKED);
      if (!(await pinMatches(b.pin, pao.pin_hash))) return refuse(reply, 403, "DUTY_PIN_BAD", "Wrong PIN.");
      // A lock that other tries set meanwhile is lifted too: this try was counted within the limit, and was right.
      clearPin.run(pao.id);
      // The PIN check waited, so everything that another request could have changed meanwhile is read again here.
      const opened = db.transaction((): { refused: DutyRefusal } | { duty: DutyRow } => {
        if (openDutyOf(db, device.code)) return { refused: ALREADY_OPEN };
        const busy = busyReason(db, b);
        if (busy) return { refused: busy };
        const duty = insertDuty(
          db,
          {
            device_code: device.code,
            bus_id: b.bus_id,
            route_id: b.route_id,
            driver_crew_id: b.driver_crew_id,
            pao_crew_id: b.pao_crew_id,
            seq_open: b.device_seq + 1,
          },
          ctx.nowMs(),
        );
        return { duty };
      })();
      if ("refused" in opened) return refuse(reply, ...opened.refused);
      const d = opened.duty;
      return {
        ok: true,
        ...dutyView(db, d),
        driver: crewName(db, d.driver_crew_id),
        pao: crewName(db, d.pao_crew_id),
        [KNOWN_SEQ_KEY]: lastKnownSeq(db, device.code),
      };
    },
  );

  app.get(Paths.dutyState, { preValidation: ctx.signed }, (req) => {
    const code = deviceOf(req).code;
    const d = openDutyOf(db, code);
    return { ok: true, open: d ? dutyStateView(db, d) : null, [KNOWN_SEQ_KEY]: lastKnownSeq(db, code) };
  });

  app.post<{ Body: ClosePayload }>(
    Paths.dutyClose,
    { preValidation: ctx.signed, schema: { body: closeSchema } },
    (req, reply) => {
      const device = deviceOf(req);
      const b = req.body;
      if (isoMs(b.client_closed_at) === null) {
        return refuse(reply, 400, "BAD_REQUEST", "client_closed_at must be an ISO-8601 time with its zone.");
      }
      const duty = dutyByUlid(db, b.duty_ulid);
      const own = duty !== undefined && duty.device_code === device.code;
      const seqLast = b.z_claim.seq_last;
      if (own && duty.closed_at === null && !seqWithinReach(db, device.code, seqLast)) {
        return refuse(reply, ...SEQ_BEYOND);
      }
      const closed = !own
        ? null
        : (repeatedClose(duty, b) ?? db.transaction(() => closeDuty(db, duty, ctx.nowMs(), b))());
      if (!closed) return refuse(reply, 409, "DUTY_NOT_OPEN", "This duty is not open on the server.");
      return {
        ok: true,
        duty_ulid: b.duty_ulid,
        closed_at: closed.closed_at,
        z_server: closed.z_server,
        variance_flag: closed.variance_flag,
        variance_keys: closed.variance_keys,
        trips: closed.trips,
      };
    },
  );
}
