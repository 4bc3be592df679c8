/*
 * Pins down the rules behind the sale screen without drawing it. A trip position and a sale state
 * go into `deriveSale`, which returns what the screen shows: stops with fares, amount due, block
 * reason and button label. Other functions return the next state or stop, and their results are
 * checked directly. Most tests share one fare engine built from the five-stop fixture, so a test
 * that reloads fares must build its own.
 */
import { describe, expect, it } from "vitest";
import { engine, NOW, ROUTE, snapshot } from "./__fixtures__/fares.ts";
import {
  afterSale,
  deriveSale,
  flipped,
  idFieldText,
  initialSaleState,
  lastValue,
  setGroupCount,
  shownSuggestion,
  startCategory,
  steppedStop,
  toggleGroup,
  type DestItem,
  type SaleState,
  type TripPosition,
} from "./ticket_model.ts";

const fares = engine();
/**
 * A forward trip on the fixture's route with the duty open; `over` changes single fields. A null
 * origin means that the current stop is not known.
 */
const at = (originStopId: number | null, over: Partial<TripPosition> = {}): TripPosition => ({
  fares,
  routeId: ROUTE,
  direction: "FORWARD",
  originStopId,
  closing: false,
  ...over,
});
const state = (over: Partial<SaleState> = {}): SaleState => ({ ...initialSaleState, ...over });

describe("the sale screen's view", () => {
  it("offers the stops ahead with one passenger's fare, and no fare where the matrix has none", () => {
    const v = deriveSale(at(1), state({ categoryCode: "STU" }));
    // Students get 2000 basis points off, which is 20%: one stop costs 1000 and becomes 800, four
    // stops cost 4000 and become 3200. Stop 4 stays in the list with a null fare, because the
    // forward matrix has no "1:4".
    expect(v.destItems.map((d) => [d.stop.id, d.fare])).toEqual([
      [2, 800],
      [3, 1600],
      [4, null],
      [5, 3200],
    ]);
  });

  it("prices the chosen quantity and shows it as the amount due", () => {
    const v = deriveSale(at(2), state({ destStopId: 4, qty: 3 }));
    // Stop 2 to stop 4 is two stops, so 2000 for each passenger and 6000 for three.
    expect(v.quote?.total).toBe(6000);
    expect(v.amountDue).toBe(6000);
    expect(v.blockReason).toBeNull();
  });

  it("drops a destination the bus has passed without forgetting it", () => {
    // The same state object is used at each position. The destination is ignored while the bus is
    // at stop 3 and counts again when the stop is set back to 2, so passing a stop must not erase
    // the choice from the state.
    const s = state({ destStopId: 3 });
    expect(deriveSale(at(2), s).effectiveDest).toBe(3);
    const passed = deriveSale(at(3), s);
    expect(passed.effectiveDest).toBeNull();
    expect(passed.blockReason).toBe("Pick a destination");
    expect(deriveSale(at(2), s).effectiveDest).toBe(3);
  });

  // The first rows break several rules at once to show the order. The closing row also lacks a
  // current stop and a destination, and so does the stale row, whose engine clock runs 73 hours
  // past the table's `generated_at`. The last row shows that one category without a fare blocks
  // the whole group.
  it.each([
    ["closing wins over everything", at(null, { closing: true }), state(), "Duty is closing — no more tickets"],
    [
      "stale fares come next",
      at(null, { fares: engine(NOW + 73 * 3_600_000) }),
      state(),
      "Fare table is stale — connect to refresh",
    ],
    ["then the current stop", at(null), state({ destStopId: 3 }), "Pick the current stop"],
    ["single: no destination", at(1), state(), "Pick a destination"],
    ["single: refused fare", at(1), state({ destStopId: 4 }), "No fare is defined for this origin/destination pair."],
    ["group: no destination", at(1), state({ groupMode: true }), "Pick a destination"],
    ["group: nobody picked", at(1), state({ groupMode: true, destStopId: 3 }), "Pick at least one passenger"],
    [
      "group: the plan's problem",
      at(1),
      state({ groupMode: true, destStopId: 4, groupCounts: new Map([["REG", 1]]) }),
      "Regular: No fare is defined for this origin/destination pair. Nothing was issued.",
    ],
  ])("block reason: %s", (_name, position, s, reason) => {
    expect(deriveSale(position, s).blockReason).toBe(reason);
  });

  // All rows stand at stop 2, so stop 1 is behind the bus and its name is left off the label.
  // "Senior Citizen" is cut to its first word, and a group shows its passenger count, here 2 + 1 =
  // 3, in place of a category.
  it.each([
    ["the first category names only the stop", state({ destStopId: 3 }), "ISSUE → Stop 3"],
    ["another category names itself too", state({ categoryCode: "SEN", destStopId: 3 }), "ISSUE · Senior → Stop 3"],
    ["no destination yet", state({ categoryCode: "STU" }), "ISSUE · Student"],
    ["a destination the bus has passed", state({ destStopId: 1 }), "ISSUE"],
    [
      "a group counts its passengers",
      state({
        groupMode: true,
        destStopId: 5,
        groupCounts: new Map([
          ["REG", 2],
          ["STU", 1],
        ]),
      }),
      "ISSUE · 3 pax → Stop 5",
    ],
  ])("ISSUE's label: %s", (_name, s, label) => {
    expect(deriveSale(at(2), s).issueLabel).toBe(label);
  });

  it("counts a tendered note as exact once the amount due grows past it", () => {
    // Stop 1 to stop 3 costs 2000. Four passengers owe 8000, which the 10000 tendered covers; six
    // owe 12000, so the note no longer suffices and null is shown instead.
    const s = state({ destStopId: 3, tendered: 10000 });
    expect(deriveSale(at(1), { ...s, qty: 4 }).tenderedShown).toBe(10000);
    expect(deriveSale(at(1), { ...s, qty: 6 }).tenderedShown).toBeNull();
  });

  it("sums a group's plan and prices each category's tile", () => {
    const s = state({
      groupMode: true,
      destStopId: 3,
      groupCounts: new Map([
        ["REG", 2],
        ["SEN", 1],
      ]),
    });
    const v = deriveSale(at(1), s);
    // Two regulars at 2000 and one senior at 2000 less 20%, which is 1600, make 5600.
    expect(v.amountDue).toBe(2 * 2000 + 1600);
    expect(v.plan?.pax).toBe(3);
    // The tiles are priced for one passenger whatever the counts are, so the student fare is
    // present although no student was picked.
    expect([...v.groupFares]).toEqual([
      ["REG", 2000],
      ["STU", 1600],
      ["SEN", 1600],
    ]);
  });

  // Stop 1 has nothing behind it. At stop 4 the only stop left is the terminus, where nobody can
  // board for a stop ahead, so the forward arrow is already off.
  it.each([
    [1, false, true],
    [3, true, true],
    [4, true, false],
  ])("at stop %i the back arrow is %s and the forward arrow %s", (stop, back, forward) => {
    const v = deriveSale(at(stop), state());
    expect([v.canBack, v.canForward]).toEqual([back, forward]);
  });

  it("shows no stops ahead at the terminus", () => {
    expect(deriveSale(at(5), state()).destItems).toEqual([]);
  });
});

describe("the priced grid kept between redraws", () => {
  /** The same fare table with every forward fare raised by ₱1. */
  const dearer = () => {
    // A fresh document, so raising its cells leaves the shared engine's fares alone.
    const doc = snapshot();
    const forward = (doc["routes"] as { matrices: { FORWARD: { cells: Record<string, number> } } }[])[0]!.matrices
      .FORWARD;
    // Amounts are in centavos, so ₱1 is 100 and "1:2" goes from 1000 to 1100.
    for (const k of Object.keys(forward.cells)) forward.cells[k]! += 100;
    return doc;
  };

  // Each row changes one thing that the grid's fares depend on. The reload row matters most: the
  // engine object stays the same while its fares change, so comparing engines by identity alone
  // would keep the old prices.
  it.each([
    ["the category", (p: TripPosition, s: SaleState) => [p, { ...s, categoryCode: "STU" }]],
    ["the current stop", (p: TripPosition, s: SaleState) => [{ ...p, originStopId: 2 }, s]],
    ["the direction", (p: TripPosition, s: SaleState) => [{ ...p, direction: "REVERSE", originStopId: 3 }, s]],
    ["the route", (p: TripPosition, s: SaleState) => [{ ...p, routeId: ROUTE + 1 }, s]],
    [
      "the fare table, reloaded into the same engine",
      (p: TripPosition, s: SaleState) => {
        p.fares.load(dearer());
        return [p, s];
      },
    ],
  ] as const)("prices afresh when %s changes", (_name, change) => {
    // Uses an engine of its own, because the reload row changes it in place and would spoil the
    // shared one for later tests.
    const p = at(1, { fares: engine() });
    const s = state();
    const grid = lastValue<DestItem[]>();
    const first = deriveSale(p, s, grid).destItems;
    const [p2, s2] = change(p, s) as [TripPosition, SaleState];
    const kept = deriveSale(p2, s2, grid).destItems;
    // A different array shows that the kept grid was not handed back; the next check compares it
    // with a run that keeps nothing, so the new contents are right too.
    expect(kept).not.toBe(first);
    expect(kept).toEqual(deriveSale(p2, s2).destItems);
  });

  it("keeps the same grid through a sale's changes: destination, quantity, payment, tendered, a closing duty", () => {
    const grid = lastValue<DestItem[]>();
    const first = deriveSale(at(1), state(), grid).destItems;
    const after = deriveSale(
      at(1, { closing: true }),
      state({ destStopId: 3, qty: 4, payment: "qr", tendered: 10000 }),
      grid,
    );
    // Identity is the point here: an equal but new array would fail. The quote must still follow
    // the new state, 2000 for two stops times four passengers.
    expect(after.destItems).toBe(first);
    expect(after.quote?.total).toBe(8000);
  });
});

describe("moving the current stop", () => {
  const ordered = fares.routes.get(ROUTE)!.stops;

  // The index counts from 0, so position 3 is stop 4. A step forward from there would reach the
  // terminus and is held at stop 4, just as a step back from position 0 is held at stop 1.
  it.each([
    [0, -1, 1],
    [2, 1, 4],
    [3, 1, 4],
  ] as const)("from position %i a step of %i lands on stop %i, never the terminus", (index, delta, id) => {
    expect(steppedStop(ordered, index, delta)).toBe(id);
  });

  it("keeps the stop on turning back unless it would be the new terminus", () => {
    const route = fares.routes.get(ROUTE);
    expect(flipped(route, "FORWARD", 3)).toEqual({ direction: "REVERSE", stop: 3 });
    // Stop 1 is where the reverse trip ends, so the bus cannot start there and is placed at stop
    // 5, the first stop of the new direction. With no current stop, the new direction's first stop
    // is taken as well.
    expect(flipped(route, "FORWARD", 1)).toEqual({ direction: "REVERSE", stop: 5 });
    expect(flipped(route, "REVERSE", null)).toEqual({ direction: "FORWARD", stop: 1 });
  });
});

describe("switching between one category and a group", () => {
  const cats = fares.categories;

  it("carries the passengers and the typed ID number into the group, and back to the first picked", () => {
    const group = toggleGroup(cats, state({ categoryCode: "SEN", qty: 3, idText: "SC-991" }));
    expect(group.groupMode).toBe(true);
    expect([...group.groupCounts]).toEqual([["SEN", 3]]);
    expect(group.groupIds.get("SEN")).toBe("SC-991");

    // Adds two regulars and then empties the seniors, leaving regular as the only category with
    // passengers for the way back. The senior's typed ID number stays in `groupIds` even at a
    // count of 0.
    const more = setGroupCount(cats, setGroupCount(cats, group, "REG", 2), "SEN", 0);
    const single = toggleGroup(cats, more);
    expect(single).toMatchObject({ groupMode: false, categoryCode: "REG", qty: 2 });
    expect(more.groupIds.get("SEN")).toBe("SC-991");
  });

  it("gives an ID-checked category its field when it gets passengers", () => {
    expect(setGroupCount(cats, state(), "SEN", 1).groupIds.has("SEN")).toBe(true);
    expect(setGroupCount(cats, state(), "REG", 1).groupIds.has("REG")).toBe(false);
  });

  it("starts afresh after a sale but keeps the category and the fields", () => {
    const sold = afterSale(
      state({ categoryCode: "STU", qty: 4, destStopId: 3, groupMode: true, groupIds: new Map([["SEN", "X1"]]) }),
    );
    // The state passed in never set `payment`, so "cash" here is also its starting value.
    expect(sold).toMatchObject({ categoryCode: "STU", qty: 1, destStopId: null, groupMode: false, payment: "cash" });
    // The senior field keeps its key, but its text is emptied, so one passenger's ID number is not
    // carried into the next sale.
    expect([...sold.groupIds]).toEqual([["SEN", ""]]);
  });

  it("selects the first category when the table has none with the chosen code", () => {
    // A code that the table lacks falls back to the table's first category.
    expect(startCategory(cats, "VIP")).toBe("REG");
    expect(startCategory(cats, "STU")).toBe("STU");
    expect(startCategory([], "REG")).toBe("REG");
  });
});

describe("the discount ID field", () => {
  // Letters are upper-cased; the hyphen, slash, space and dot survive, while "#" and "$" are
  // dropped. The last row cuts 45 characters down to 40.
  it.each([
    ["sc-12/34 a.b", "SC-12/34 A.B"],
    ["ab#c$d", "ABCD"],
    ["x".repeat(45), "X".repeat(40)],
  ])("%s becomes %s", (typed, kept) => {
    expect(idFieldText(typed)).toBe(kept);
  });
});

describe("the GPS banner's offer", () => {
  // The stops in forward order. The 2 passed below is the index of stop 3 in this list, not a stop
  // id.
  const ordered = deriveSale(at(3), state()).ordered;
  const offer = (confidence: string, stopId: number) => ({ confidence, stopId, name: `Stop ${stopId}` });
  // Going back needs "high" confidence, while a stop ahead is offered at "medium" too. The `back`
  // flag tells the banner which way the offer leads.
  it.each([
    ["a stop ahead, sure", offer("high", 4), { name: "Stop 4", back: false }],
    ["a stop ahead, less sure", offer("medium", 5), { name: "Stop 5", back: false }],
    ["a stop behind, sure: offered, saying it goes back", offer("high", 1), { name: "Stop 1", back: true }],
    ["a stop behind, less sure: not offered", offer("medium", 2), null],
    ["nothing suggested", null, null],
  ])("%s", (_name, suggestion, shown) => {
    expect(shownSuggestion(ordered, 2, suggestion)).toEqual(shown);
  });

  it("offers any stop while the current one is unknown", () => {
    // An index of -1 means that no current stop is known, so no stop counts as behind and "medium"
    // is enough even for stop 1.
    expect(shownSuggestion(ordered, -1, offer("medium", 1))).toEqual({ name: "Stop 1", back: false });
  });
});
