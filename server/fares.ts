// The server prices with the terminal's own fare engine over its own snapshot, so both sides agree to the centavo.
import { FareEngine, FORWARD, REVERSE, type FareResult } from "../src/core/fare.ts";
import type { Db } from "./db.ts";
import { buildSnapshot } from "./snapshot.ts";

export function serverFares(db: Db, nowMs: number): FareEngine {
  const engine = new FareEngine({ now: () => nowMs });
  engine.load(buildSnapshot(db, nowMs).doc);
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
