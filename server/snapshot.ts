// The fare snapshot handed to terminals. Its version is a digest of the fares alone, so an unchanged table answers
// 304 however often it is asked for; "generated_at" is the moment of serving, which restarts the device's age clock.
import { createHash } from "node:crypto";
import { isoUtcMs } from "../src/core/codec.ts";
import type { JsonObject } from "../src/core/json.ts";
import { getSetting, stmt, type Db } from "./db.ts";

/**
 * Part of the digested body, so changing it gives the snapshot a new version even when no fare has
 * changed.
 */
export const MAX_AGE_HOURS = 72;

export interface CoopRow {
  id: number;
  name: string;
  rounding_mode: string;
}

/**
 * Takes a single row and throws when there is none, so buildSnapshot fails as well until a
 * cooperative exists.
 */
export function coopOf(db: Db): CoopRow {
  const row = stmt(db, "SELECT id, name, rounding_mode FROM coop LIMIT 1").get() as CoopRow | undefined;
  if (!row) throw new Error("the server has no cooperative yet (start it with seeding on, or create one)");
  return row;
}

/**
 * The cells column holds JSON text that maps "fromStopId:toStopId" to a fare.
 */
interface MatrixRow {
  version_id: number;
  direction: string;
  cells: string;
}

/** The route's newest active matrix per direction. */
export function activeMatrices(db: Db, routeId: number): Map<string, MatrixRow> {
  const rows = stmt(
    db,
    "SELECT version_id, direction, cells FROM matrices WHERE route_id = ? AND active = 1 ORDER BY version_id",
  ).all(routeId) as MatrixRow[];
  // A later entry replaces an earlier one with the same key, and the rows come in ascending
  // version order: with active FORWARD versions 3 and 5, 5 remains.
  return new Map(rows.map((m) => [m.direction, m]));
}

/**
 * Everything returned here goes into the version digest, so the lists are read in a fixed order;
 * the same rows in another order would look like a new fare table. Nothing that depends on the
 * time of the call belongs here.
 */
function fares(db: Db): JsonObject {
  const coop = coopOf(db);
  const routes = stmt(db, "SELECT id, code, name, direction_mode FROM routes ORDER BY id").all() as {
    id: number;
    code: string | null;
    name: string;
    direction_mode: string;
  }[];
  // Prepared once, then run for each route below.
  const stops = stmt(db, "SELECT id, seq, name, lat, lng FROM stops WHERE route_id = ? ORDER BY seq");
  return {
    schema_version: 1,
    max_age_hours: MAX_AGE_HOURS,
    priced_for: getSetting(db, "priced_for") ?? "",
    coop: { id: coop.id, name: coop.name, rounding_mode: coop.rounding_mode },
    routes: routes.map((r) => {
      const matrices: JsonObject = {};
      for (const [direction, m] of activeMatrices(db, r.id)) {
        matrices[direction] = { version_id: m.version_id, cells: JSON.parse(m.cells) as JsonObject };
      }
      return {
        id: r.id,
        code: r.code,
        name: r.name,
        direction_mode: r.direction_mode,
        stops: stops.all(r.id),
        matrices,
      };
    }),
    categories: (
      stmt(db, "SELECT code, label, discount_bp, requires_id FROM categories ORDER BY sort, code").all() as JsonObject[]
    ).map((c) => ({ ...c })),
    fleet: {
      crew: stmt(db, "SELECT id, first_name, last_name, role FROM crew ORDER BY id").all(),
    },
  };
}

export function buildSnapshot(db: Db, nowMs: number): { version: string; doc: JsonObject } {
  const body = fares(db);
  // The first 16 hex digits keep 64 bits of the digest. It is taken before the version and the
  // serving time are added, since the time would change it on every call.
  const version = createHash("sha256").update(JSON.stringify(body)).digest("hex").slice(0, 16);
  return { version, doc: { ...body, snapshot_version: version, generated_at: isoUtcMs(nowMs) } };
}
