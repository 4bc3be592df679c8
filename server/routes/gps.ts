// Positions of buses on duty, and the stop a position is at.
import type { FastifyInstance } from "fastify";
import { Paths } from "../../src/core/api.ts";
import { isoUtcMs } from "../../src/core/codec.ts";
import { isObject } from "../../src/core/json.ts";
import type { Ctx } from "../context.ts";
import { deviceOf } from "../context.ts";
import { openDutyOf } from "../duties.ts";
import { confidenceOf, nearest, type StopPoint } from "../geo.ts";
import { refuse } from "../http.ts";
import { isoMs } from "../times.ts";

export const PINGS_MAX = 500;

interface Ping {
  lat: number;
  lng: number;
  recorded_at: string;
  speed_kmh: number | null;
  heading: number | null;
  accuracy_m: number;
}

const within = (v: unknown, lo: number, hi: number): v is number =>
  typeof v === "number" && Number.isFinite(v) && v >= lo && v <= hi;

/** A ping worth keeping, or null: a fix off the globe or without a time tells nothing. */
export function validPing(p: unknown): Ping | null {
  if (!isObject(p)) return null;
  const nullOr = (v: unknown, lo: number, hi: number): boolean => v === null || within(v, lo, hi);
  const ok =
    within(p["lat"], -90, 90) &&
    within(p["lng"], -180, 180) &&
    isoMs(p["recorded_at"]) !== null &&
    nullOr(p["speed_kmh"], 0, 1000) &&
    nullOr(p["heading"], 0, 360) &&
    within(p["accuracy_m"], 0, 1_000_000);
  return ok ? (p as unknown as Ping) : null;
}

const DECIMAL_RE = /^-?\d{1,7}(\.\d{1,9})?$/;

function queryNumber(q: Record<string, string | undefined>, key: string, lo: number, hi: number): number | null {
  const text = q[key];
  if (text === undefined || !DECIMAL_RE.test(text)) return null;
  const n = Number(text);
  return n >= lo && n <= hi ? n : null;
}

export function gpsRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const insert = db.prepare(
    `INSERT INTO gps_pings (device_code, duty_ulid, lat, lng, recorded_at, speed_kmh, heading, accuracy_m, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  );
  const schema = {
    body: {
      type: "object",
      required: ["pings"],
      properties: { pings: { type: "array", maxItems: PINGS_MAX } },
    },
  };

  app.post<{ Body: { pings: unknown[] } }>(Paths.gpsPing, { preValidation: ctx.signed, schema }, (req) => {
    const device = deviceOf(req);
    const duty = openDutyOf(db, device.code)?.ulid ?? null;
    const received = isoUtcMs(ctx.nowMs());
    const pings = req.body.pings.map(validPing);
    const stored = db.transaction(() => {
      let n = 0;
      for (const p of pings) {
        if (p) {
          n += insert.run(
            device.code,
            duty,
            p.lat,
            p.lng,
            p.recorded_at,
            p.speed_kmh,
            p.heading,
            p.accuracy_m,
            received,
          ).changes;
        }
      }
      return n;
    })();
    return { ok: true, stored, skipped: pings.filter((p) => p === null).length };
  });

  const stopsOf = db.prepare("SELECT id, name, lat, lng FROM stops WHERE route_id = ? ORDER BY seq");

  app.get<{ Querystring: Record<string, string | undefined> }>(
    Paths.nearestStop,
    { preValidation: ctx.signed },
    (req, reply) => {
      const lat = queryNumber(req.query, "lat", -90, 90);
      const lng = queryNumber(req.query, "lng", -180, 180);
      const accuracy = queryNumber(req.query, "accuracy_m", 0, 1_000_000);
      if (lat === null || lng === null || accuracy === null) {
        return refuse(reply, 400, "BAD_REQUEST", "lat, lng and accuracy_m must be decimal numbers in range.");
      }
      const duty = openDutyOf(db, deviceOf(req).code);
      if (!duty) return refuse(reply, 409, "DUTY_NOT_OPEN", "Stops are suggested only during an open duty.");
      const found = nearest(stopsOf.all(duty.route_id) as StopPoint[], lat, lng);
      if (!found) return refuse(reply, 404, "NO_STOPS", "The duty's route has no stops.");
      return {
        ok: true,
        route_id: duty.route_id,
        stop_id: found.stop.id,
        stop_name: found.stop.name,
        distance_m: Math.round(found.distance),
        confidence: confidenceOf(found.distance, accuracy),
      };
    },
  );
}
