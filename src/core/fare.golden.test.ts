// The terminal's pricing held to the fares worked out by hand; the server's pricing is held to the same table.
import { describe, expect, it } from "vitest";
import {
  GOLDEN_FARES,
  GOLDEN_GROUPS,
  GOLDEN_REFUSALS,
  goldenSnapshot,
  ROUNDING_MODES,
  tripName,
} from "./__fixtures__/golden_fares.ts";
import { planSale } from "./group_sale.ts";
import { FareEngine } from "./fare.ts";

// The index m picks this mode's column in the unit, total and grandTotal arrays, so those arrays
// must keep the order of ROUNDING_MODES.
describe.each(ROUNDING_MODES.map((mode, m) => ({ mode, m })))("the fare engine rounding by $mode", ({ mode, m }) => {
  const engine = new FareEngine();
  engine.load(goldenSnapshot(mode));

  it.each(GOLDEN_FARES.map((f) => [tripName(f.trip), f] as const))(
    "prices %s",
    (_name, { trip, version, cell, unit }) => {
      const [route, direction, from, to, code, qty] = trip;
      // Expecting unit times qty pins down rounding before multiplication. A 1310 cell at 20 % off
      // is 1048; PESO rounds it to 1000, so three passengers pay 3000, whereas rounding their sum
      // of 3144 would give 3100.
      expect(engine.fare(route, direction, from, to, code, qty)).toMatchObject({
        ok: true,
        unitFare: unit[m],
        total: unit[m]! * qty,
        matrixVersionId: version,
        baseFare: cell,
        direction,
      });
    },
  );

  it.each(GOLDEN_REFUSALS)("refuses %s", (_what, trip, code) => {
    expect(engine.fare(...trip)).toMatchObject({ ok: false, code });
  });

  it.each(GOLDEN_GROUPS)(
    "plans $what one ticket per category",
    ({ route, direction, from, to, asked, lines, grandTotal }) => {
      const plan = planSale(engine, to, direction, asked, from, route);
      // Checked first, so that a refused group fails with its problem text instead of a bare
      // mismatch of lines.
      expect(plan.problem).toBeNull();
      expect(plan.lines.map((l) => ({ code: l.code, qty: l.qty, total: l.total }))).toEqual(
        lines.map((l) => ({ code: l.code, qty: l.qty, total: l.total[m] })),
      );
      expect(plan.grandTotal).toBe(grandTotal[m]);
    },
  );
});
