// A five-stop route priced both ways, with a hole in the forward matrix (1 → 4) and an ID-checked category, for the
// screen rules' tests.
import { FareEngine } from "../../../core/fare.ts";
import type { JsonObject } from "../../../core/json.ts";

/**
 * Both the table's `generated_at` and the engine's default clock use this moment, so the fares are
 * fresh unless a test passes a later `now`.
 */
export const NOW = Date.parse("2026-03-02T00:00:00Z");
export const ROUTE = 7;
export const STOPS = [1, 2, 3, 4, 5] as const;

/**
 * A fare is 1000 for each stop travelled, so "2:4" costs 2000. Forward holds pairs with b above a,
 * reverse the opposite, and neither holds a stop paired with itself.
 */
function cells(forward: boolean): Record<string, number> {
  const out: Record<string, number> = {};
  for (const a of STOPS) {
    for (const b of STOPS) {
      if (forward ? b > a : b < a) out[`${a}:${b}`] = 1000 * Math.abs(b - a);
    }
  }
  // Only the forward pair goes; "4:1" stays in the reverse matrix at 3000.
  if (forward) delete out["1:4"];
  return out;
}

/**
 * Builds a new document on each call, so a test may alter its cells freely. `over` replaces whole
 * top-level keys.
 */
export function snapshot(over: JsonObject = {}): JsonObject {
  return {
    schema_version: 1,
    snapshot_version: "abc",
    generated_at: new Date(NOW).toISOString(),
    coop: { id: 3, name: "Test Coop", rounding_mode: "CENTAVO" },
    categories: [
      { code: "REG", label: "Regular", discount_bp: 0 },
      { code: "STU", label: "Student", discount_bp: 2000 },
      { code: "SEN", label: "Senior Citizen", discount_bp: 2000, requires_id: 1 },
    ],
    routes: [
      {
        id: ROUTE,
        name: "North – South",
        direction_mode: "SPLIT",
        stops: STOPS.map((id) => ({ id, seq: id, name: `Stop ${id}` })),
        matrices: {
          FORWARD: { version_id: 71, cells: cells(true) },
          REVERSE: { version_id: 72, cells: cells(false) },
        },
      },
    ],
    ...over,
  };
}

export function engine(now = NOW, over: JsonObject = {}): FareEngine {
  const e = new FareEngine({ now: () => now });
  e.load(snapshot(over));
  return e;
}
