// One redraw of the ticket page on a long route: the fare of every stop ahead, the live quote and, in group mode,
// one fare per category. Target: at most 50 µs per redraw, allocating nothing beyond the results.

import { FareEngine, FareResult, type Stop } from "../src/core/fare.ts";
import { allocatedBytes, bytes, print, printTiming, time } from "./harness.ts";

const STOPS = 120;
const CATEGORIES = ["REG", "SC", "PWD", "STU", "TCH", "GOV", "KID", "CREW"];
const ROUTE = 301;

function snapshot(): Record<string, unknown> {
  const stops = Array.from({ length: STOPS }, (_, i) => ({ id: 5000 + i * 7, seq: (i + 1) * 10, name: `Stop ${i}` }));
  const forward: Record<string, number> = {};
  const reverse: Record<string, number> = {};
  for (const a of stops) {
    for (const b of stops) {
      const km = Math.abs(a.seq - b.seq) / 10;
      if (a.seq < b.seq) forward[`${a.id}:${b.id}`] = 1300 + Math.round(km * 185);
      if (a.seq > b.seq) reverse[`${a.id}:${b.id}`] = 1300 + Math.round(km * 190);
    }
  }
  return {
    schema_version: 1,
    generated_at: new Date().toISOString(),
    coop: { id: 1, name: "Bench Coop", rounding_mode: "QUARTER" },
    routes: [
      {
        id: ROUTE,
        name: "Bench route",
        direction_mode: "SPLIT",
        stops,
        matrices: {
          FORWARD: { version_id: 1, cells: forward },
          REVERSE: { version_id: 2, cells: reverse },
        },
      },
    ],
    categories: CATEGORIES.map((code, i) => ({ code, discount_bp: i === 0 ? 0 : 2000, requires_id: i === 1 ? 1 : 0 })),
  };
}

const engine = new FareEngine();
engine.load(snapshot());
const route = engine.routes.get(ROUTE)!;

// The page keeps what it draws; holding the results here keeps the allocation count honest.
const shown: FareResult[] = new Array<FareResult>(STOPS - 1 + 1 + CATEGORIES.length);

/** The fares one redraw asks for, from the first stop in travel order to every stop ahead. */
function redraw(direction: string, ordered: readonly Stop[], category: string): void {
  const origin = ordered[0]!.id;
  let n = 0;
  for (let i = 1; i < ordered.length; i++)
    shown[n++] = engine.fare(ROUTE, direction, origin, ordered[i]!.id, category, 1);
  const dest = ordered[ordered.length - 1]!.id;
  shown[n++] = engine.fare(ROUTE, direction, origin, dest, category, 3);
  for (const code of CATEGORIES) shown[n++] = engine.fare(ROUTE, direction, origin, dest, code, 1);
}

/** The same number of bare results, to set the allocation of a redraw against. */
function resultsOnly(): void {
  for (let i = 0; i < shown.length; i++) shown[i] = FareResult.priced(1000, 1, 1, 1300, "FORWARD");
}

for (const direction of ["FORWARD", "REVERSE"]) {
  const ordered = route.stopsFor(direction);
  const fn = (): void => redraw(direction, ordered, "SC");
  fn();
  if (!shown.every((r) => r.ok)) throw new Error(`a ${direction} fare was refused: the benchmark is not pricing`);
  printTiming(`fare: redraw ${direction} (${shown.length} fares)`, time(fn));
  print(`fare: allocation per redraw ${direction}`, {
    redraw: bytes(allocatedBytes(fn)),
    "results alone": bytes(allocatedBytes(resultsOnly)),
  });
}
