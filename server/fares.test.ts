// The server's own pricing held to the fares worked out by hand, which the terminal's fare engine is held to as well.
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  GOLDEN_CATEGORIES,
  GOLDEN_COOP,
  GOLDEN_FARES,
  GOLDEN_GROUPS,
  GOLDEN_REFUSALS,
  GOLDEN_ROUTES,
  ROUNDING_MODES,
  tripName,
  type GoldenTrip,
} from "../src/core/__fixtures__/golden_fares.ts";
import { migrate, type Db } from "./db.ts";
import { priceTrip, serverFares } from "./fares.ts";

/** A server database holding the golden fare table, written as the office's tables keep it. */
function goldenDb(): Db {
  // The schema has to exist before the inserts, and each connection to `:memory:` is a separate
  // database, so everything here uses this one.
  const db = new Database(":memory:");
  migrate(db);
  db.prepare("INSERT INTO coop (id, name) VALUES (?, ?)").run(GOLDEN_COOP.id, GOLDEN_COOP.name);
  const route = db.prepare("INSERT INTO routes (id, name, direction_mode) VALUES (?, ?, ?)");
  const stop = db.prepare("INSERT INTO stops (id, route_id, seq, name, lat, lng) VALUES (?, ?, ?, ?, 0, 0)");
  const matrix = db.prepare("INSERT INTO matrices (version_id, route_id, direction, cells) VALUES (?, ?, ?, ?)");
  // A route's row goes in before the stops and matrices that refer to its id.
  for (const r of GOLDEN_ROUTES) {
    route.run(r.id, r.name, r.direction_mode);
    for (const s of r.stops) stop.run(s.id, r.id, s.seq, s.name);
    for (const [direction, m] of Object.entries(r.matrices)) {
      // Cells are stored as JSON text keyed "origin:destination", the form readFares parses back.
      matrix.run(m.version_id, r.id, direction, JSON.stringify(m.cells));
    }
  }
  const category = db.prepare(
    "INSERT INTO categories (code, label, discount_bp, requires_id, sort) VALUES (?, ?, ?, ?, ?)",
  );
  GOLDEN_CATEGORIES.forEach((c, i) => category.run(c.code, c.label, c.discount_bp, c.requires_id, i));
  return db;
}

/**
 * Shared by every block, which is why the rounding mode has to be set before each block's prices.
 */
const db = goldenDb();
afterAll(() => db.close());

/**
 * Asks serverFares anew for each trip. That is cheap while the fare revision stands still, and
 * picks up a changed rounding mode as soon as it moves.
 */
const price = ([routeId, direction, fromStopId, toStopId, categoryCode, qty]: GoldenTrip) =>
  priceTrip(serverFares(db), { routeId, direction, fromStopId, toStopId, categoryCode, qty });

describe.each(ROUNDING_MODES.map((mode, m) => ({ mode, m })))(
  "the server's pricing rounding by $mode",
  ({ mode, m }) => {
    // The mode is written the way the office changes it, so each block also prices from a table read afresh.
    beforeAll(() => db.prepare("UPDATE coop SET rounding_mode = ?").run(mode));

    it.each(GOLDEN_FARES.map((f) => [tripName(f.trip), f] as const))(
      "prices %s",
      (_name, { trip, version, cell, unit }) => {
        // `m` picks this mode's column of the expected fares, and trip[5] is the quantity. The
        // total is the rounded unit fare times the quantity, so rounding happens per passenger and
        // not on the sum.
        expect(price(trip)).toMatchObject({
          ok: true,
          unitFare: unit[m],
          total: unit[m]! * trip[5],
          matrixVersionId: version,
          baseFare: cell,
          direction: trip[1],
        });
      },
    );

    it.each(GOLDEN_REFUSALS)("refuses %s", (_what, trip, code) => {
      expect(price(trip)).toMatchObject({ ok: false, code });
    });

    it.each(GOLDEN_GROUPS)(
      "takes each ticket of $what at its line's total",
      ({ route, direction, from, to, lines }) => {
        // Each line is priced as a ticket of its own, so a group's rounding is the sum of its
        // lines' roundings.
        const totals = lines.map((l) => price([route, direction, from, to, l.code, l.qty]).total);
        expect(totals).toEqual(lines.map((l) => l.total[m]));
      },
    );
  },
);

describe("a trip without the bus's direction", () => {
  it("is priced in the direction its stop order implies", () => {
    const fares = serverFares(db);
    // Stop 104 comes after 101 in the route's order, so priceTrip falls back to REVERSE and takes
    // matrix 1002.
    const trip = { routeId: 10, fromStopId: 104, toStopId: 101, categoryCode: "REG", qty: 1 };
    expect(priceTrip(fares, trip)).toMatchObject({ ok: true, direction: "REVERSE", matrixVersionId: 1002 });
    // Quantity is checked before direction and matrix, so zero is refused even though the trip
    // itself can be priced.
    expect(priceTrip(fares, { ...trip, qty: 0 })).toMatchObject({ ok: false, code: "FARE_BAD_QTY" });
  });
});
