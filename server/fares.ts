// The server prices with the terminal's own fare engine over its own snapshot, so both sides agree to the centavo.
import { FareEngine, FORWARD, REVERSE, type FareResult } from "../src/core/fare.ts";
import { stmt, type Db } from "./db.ts";
import { buildSnapshot } from "./snapshot.ts";

// Building the engine reads and parses every route's matrices; a sync batch needs it, so it is kept per connection
// until the fare tables' write count (kept by triggers) moves.
const built = new WeakMap<Db, { rev: number; engine: FareEngine }>();

/** The engine over the fares as they stand; it prices only (its snapshot document is not one to serve). */
export function serverFares(db: Db): FareEngine {
  const { rev } = stmt(db, "SELECT rev FROM fare_rev").get() as { rev: number };
  const kept = built.get(db);
  if (kept?.rev === rev) return kept.engine;
  const engine = new FareEngine();
  engine.load(buildSnapshot(db, Date.now()).doc);
  built.set(db, { rev, engine });
  return engine;
}

/** Prices a trip in the direction its stop order implies. */
export function priceTrip(
  engine: FareEngine,
  t: { routeId: number; fromStopId: number; toStopId: number; categoryCode: string; qty: number },
): FareResult {
  const route = engine.routes.get(t.routeId);
  const from = route?.seqById.get(t.fromStopId) ?? 0;
  const to = route?.seqById.get(t.toStopId) ?? 0;
  return engine.fare(t.routeId, from < to ? FORWARD : REVERSE, t.fromStopId, t.toStopId, t.categoryCode, t.qty);
}
