// The server prices the tickets it takes with its own small reading of the fare tables, not with the terminal's fare
// engine: a pricing fault on either side then shows as a refused ticket instead of being accepted by both. The
// refusals keep the terminal's codes and texts.
import { FareRefusals, FareResult, FORWARD, MAX_QTY, REVERSE } from "../src/core/fare.ts";
import { stmt, type Db } from "./db.ts";
import { activeMatrices, coopOf } from "./snapshot.ts";

/** A direction's newest active matrix: its version and its fares by "origin:destination". */
interface ServerMatrix {
  versionId: number;
  cells: ReadonlyMap<string, number>;
}

interface RouteFares {
  directionMode: string;
  seqOf: ReadonlyMap<number, number>;
  /** "FORWARD" / "REVERSE" → matrix; a direction without an active matrix has none. */
  matrices: ReadonlyMap<string, ServerMatrix>;
}

export interface ServerFares {
  roundingMode: string;
  routes: ReadonlyMap<number, RouteFares>;
  discountBp: ReadonlyMap<string, number>;
}

// Reading every route's matrices costs more than a batch's pricing; the reading is kept per connection until the
// fare tables' write count (kept by triggers) moves.
const read = new WeakMap<Db, { rev: number; fares: ServerFares }>();

/** The fares as they stand in the database. */
export function serverFares(db: Db): ServerFares {
  const { rev } = stmt(db, "SELECT rev FROM fare_rev").get() as { rev: number };
  const kept = read.get(db);
  if (kept?.rev === rev) return kept.fares;
  const fares = readFares(db);
  read.set(db, { rev, fares });
  return fares;
}

function readFares(db: Db): ServerFares {
  const routes = new Map<number, RouteFares>();
  const stops = stmt(db, "SELECT id, seq FROM stops WHERE route_id = ?");
  for (const r of stmt(db, "SELECT id, direction_mode FROM routes").all() as { id: number; direction_mode: string }[]) {
    const matrices = new Map<string, ServerMatrix>();
    for (const [direction, m] of activeMatrices(db, r.id)) {
      const cells = new Map(Object.entries(JSON.parse(m.cells) as Record<string, number>));
      matrices.set(direction, { versionId: m.version_id, cells });
    }
    const seqs = stops.all(r.id) as { id: number; seq: number }[];
    routes.set(r.id, { directionMode: r.direction_mode, seqOf: new Map(seqs.map((s) => [s.id, s.seq])), matrices });
  }
  const categories = stmt(db, "SELECT code, discount_bp FROM categories").all() as {
    code: string;
    discount_bp: number;
  }[];
  return {
    roundingMode: coopOf(db).rounding_mode,
    routes,
    discountBp: new Map(categories.map((c) => [c.code, c.discount_bp])),
  };
}

/** Centavos a fare is rounded to, by the cooperative's rounding mode; any other mode keeps whole centavos. */
const ROUNDING_STEP = new Map([
  ["QUARTER", 25],
  ["PESO", 100],
]);

/** The cell less `discountBp` basis points, to the nearest rounding step, half up, in exact integer arithmetic. */
function discountedFare(cell: number, discountBp: number, roundingMode: string): number {
  const step = ROUNDING_STEP.get(roundingMode) ?? 1;
  // Centavos × 10000, so that a discount in basis points stays whole.
  const scaled = cell * (10_000 - discountBp) + step * 5_000;
  const unit = step * 10_000;
  return ((scaled - (scaled % unit)) / unit) * step;
}

export interface Trip {
  routeId: number;
  fromStopId: number;
  toStopId: number;
  categoryCode: string;
  qty: number;
  /** The bus's direction; when absent, the one the stop order implies. */
  direction?: string;
}

export function priceTrip(fares: ServerFares, t: Trip): FareResult {
  const route = fares.routes.get(t.routeId);
  if (route === undefined) return FareRefusals.unknownRoute;
  const from = route.seqOf.get(t.fromStopId);
  const to = route.seqOf.get(t.toStopId);
  if (from === undefined || to === undefined) return FareRefusals.unknownStop;
  if (t.fromStopId === t.toStopId) return FareRefusals.sameStop;
  if (!Number.isInteger(t.qty) || t.qty < 1 || t.qty > MAX_QTY) return FareRefusals.badQty;
  const discountBp = fares.discountBp.get(t.categoryCode);
  if (discountBp === undefined) return FareRefusals.unknownCategory;
  if (route.directionMode === "ONE_WAY" && to < from) return FareRefusals.backwards;
  const stopOrder = from < to ? FORWARD : REVERSE;
  const direction = t.direction ?? stopOrder;
  if (direction !== stopOrder) return FareRefusals.directionMismatch(direction, stopOrder);
  // The way back on a symmetric route costs the way there, read from the forward matrix.
  const wayBack = stopOrder === REVERSE && route.directionMode === "SYMMETRIC";
  const matrix = route.matrices.get(wayBack ? FORWARD : stopOrder);
  if (matrix === undefined) return FareRefusals.noMatrix;
  const cell = matrix.cells.get(wayBack ? `${t.toStopId}:${t.fromStopId}` : `${t.fromStopId}:${t.toStopId}`);
  if (cell === undefined) return FareRefusals.cellMissing;
  return FareResult.priced(
    discountedFare(cell, discountBp, fares.roundingMode),
    t.qty,
    matrix.versionId,
    cell,
    stopOrder,
  );
}
