// The two documents a terminal keeps fresh: its profile (cooperative, bound bus, receipt texts, payment and update
// information) and the fare snapshot, which answers 304 while its version is unchanged.
import type { FastifyInstance } from "fastify";
import { Paths } from "../../src/core/api.ts";
import { profileRecord, type BoundBus } from "../../src/core/records/profile.ts";
import type { Ctx } from "../context.ts";
import { deviceOf } from "../context.ts";
import { getSetting, type Db } from "../db.ts";
import { buildSnapshot, coopOf } from "../snapshot.ts";

/** A setting stored as JSON; one a data directory holds in another form is left out rather than failing the profile. */
function jsonSetting(db: Db, key: string): unknown {
  const v = getSetting(db, key);
  if (v === null) return null;
  try {
    return JSON.parse(v) as unknown;
  } catch {
    return null;
  }
}

export function boundBus(db: Db, busId: number | null): BoundBus | null {
  if (busId === null) return null;
  const bus = db.prepare("SELECT id, bus_no, plate_no, home_route_id FROM buses WHERE id = ?").get(busId);
  return (bus as BoundBus | undefined) ?? null;
}

/** Whether an If-None-Match value names this version (a list of tags, weak or strong, or "*"). */
export function matchesEtag(ifNoneMatch: string | undefined, version: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch
    .split(",")
    .map((t) => t.trim().replace(/^W\//, ""))
    .some((t) => t === "*" || t === `"${version}"`);
}

export function deviceRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const busOf = db.prepare("SELECT bus_id FROM devices WHERE code = ?");

  app.get(Paths.deviceProfile, { preValidation: ctx.signed }, (req) => {
    const device = deviceOf(req);
    const coop = coopOf(db);
    const { bus_id } = busOf.get(device.code) as { bus_id: number | null };
    return profileRecord({
      device_code: device.code,
      coop: { id: coop.id, name: coop.name },
      bound_bus: boundBus(db, bus_id),
      receipt: jsonSetting(db, "receipt") ?? { header_lines: [], tin: "", permit_no: "", footer: "" },
      pos_app: jsonSetting(db, "pos_app"),
      pay_qr: jsonSetting(db, "pay_qr"),
    });
  });

  app.get(Paths.bootstrap, { preValidation: ctx.signed }, (req, reply) => {
    const { version, doc } = buildSnapshot(db, ctx.nowMs());
    reply.header("etag", `"${version}"`);
    if (matchesEtag(req.headers["if-none-match"], version)) return reply.code(304).send();
    return doc;
  });
}
