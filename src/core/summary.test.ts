import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { keysInOrder } from "./json.ts";
import {
  buildZClaim,
  categoryOrder,
  discountBreakdown,
  dutyRange,
  type DutyNumbers,
  loadDutySummary,
  Summary,
  type SummaryCashEvent,
  type SummaryTicket,
} from "./summary.ts";
import { Store } from "./store.ts";
import { nodeSqlOpener } from "../platform/sql/node.ts";
import { DUTY, wireBuilder } from "./__fixtures__/tickets.ts";

function ticket(wire: Record<string, unknown>, extra: Record<string, unknown> = {}, voided = false): SummaryTicket {
  return {
    wire: { category_code: "REG", payment_type: "cash", qty: 1, total: 2000, unit_fare: 2000, ...wire },
    extra,
    voided,
  };
}

const senior = (over = {}) =>
  ticket({ category_code: "SEN", total: 4000, unit_fare: 4000, ...over }, { base_fare: 5000 });

describe("Summary.fromRows", () => {
  it("is all zeros with no rows", () => {
    const s = Summary.fromRows([], []);
    expect(s).toEqual(new Summary());
    expect(buildZClaim(s, 41)).toMatchObject({ seq_last: 41, tickets: 0, by_category: {}, void_centavos: 0 });
  });

  it("counts a void ticket only in the void totals", () => {
    const s = Summary.fromRows([ticket({ total: 2000 }, {}, true)], []);
    expect([s.voidTickets, s.voidCentavos]).toEqual([1, 2000]);
    expect([s.tickets, s.pax, s.grossCentavos, s.cashCentavos, s.qrCentavos, s.byCategory.size]).toEqual([
      0, 0, 0, 0, 0, 0,
    ]);
  });

  it("takes the regular fare from base_fare, else from the unit fare", () => {
    const s = Summary.fromRows([senior(), senior(), ticket({ qty: 3, total: 6000 })], []);
    expect(s.byCategory.get("SEN")).toEqual({ base: 10000, discount: 2000, gross: 8000, pax: 2, tickets: 2 });
    expect(s.byCategory.get("REG")).toEqual({ base: 6000, discount: 0, gross: 6000, pax: 3, tickets: 1 });
    expect(discountBreakdown(s)).toEqual({ SEN: { pax: 2, base: 10000, discount: 2000 } });
    expect(Object.keys(discountBreakdown(s)["SEN"] as object)).toEqual(["pax", "base", "discount"]);
  });

  it("splits cash from every other payment type", () => {
    const s = Summary.fromRows([ticket({ total: 2000 }), ticket({ payment_type: "qr", total: 500 })], []);
    expect([s.grossCentavos, s.cashCentavos, s.qrCentavos]).toEqual([2500, 2000, 500]);
  });

  it("reads numbers leniently: fractions truncated, text and absence as 0", () => {
    const s = Summary.fromRows([ticket({ qty: 2.9, total: 1999.99 }), ticket({ qty: "3", total: null })], []);
    expect([s.tickets, s.pax, s.grossCentavos]).toEqual([2, 2, 1999]);
    expect(s.byCategory.get("REG")!.base).toBe(4000 * 1);
  });

  it("adds expenses and cash drops, ignores other kinds, and nets cash from them", () => {
    const events: SummaryCashEvent[] = [
      { kind: "expense", amount: 1500 },
      { kind: "cash_drop", amount: 1000 },
      { kind: "refund", amount: 9999 },
      { kind: "expense", amount: 700 },
    ];
    const s = Summary.fromRows([ticket({ total: 2000 })], events);
    expect([s.expenseCentavos, s.cashDropCentavos, s.netCashCentavos]).toEqual([2200, 1000, -1200]);
    expect(Summary.fromRows([ticket({ total: 2000 })], []).netCashCentavos).toBe(2000);
  });

  it("keeps its invariants for any mix of tickets", () => {
    const arb = fc.array(
      fc.record({
        code: fc.constantFrom("REG", "SEN", "STU", "PWD"),
        pay: fc.constantFrom("cash", "qr", "gcash"),
        qty: fc.integer({ min: 1, max: 255 }),
        unit: fc.integer({ min: 0, max: 100_000 }),
        voided: fc.boolean(),
      }),
    );
    fc.assert(
      fc.property(arb, (rows) => {
        const s = Summary.fromRows(
          rows.map((r) =>
            ticket({ category_code: r.code, payment_type: r.pay, qty: r.qty, total: r.qty * r.unit }, {}, r.voided),
          ),
          [],
        );
        const cats = [...s.byCategory.values()];
        const sum = (f: (c: (typeof cats)[number]) => number) => cats.reduce((a, c) => a + f(c), 0);
        expect(s.cashCentavos + s.qrCentavos).toBe(s.grossCentavos);
        expect(sum((c) => c.gross)).toBe(s.grossCentavos);
        expect(sum((c) => c.pax)).toBe(s.pax);
        expect(sum((c) => c.tickets)).toBe(s.tickets);
        expect(s.tickets + s.voidTickets).toBe(rows.length);
        const firstSeen = [...new Set(rows.filter((r) => !r.voided).map((r) => r.code))];
        expect([...s.byCategory.keys()]).toEqual(firstSeen);
      }),
    );
  });
});

describe("buildZClaim", () => {
  it("writes the keys in their order, categories in first-sold order", () => {
    const s = Summary.fromRows(
      [senior(), ticket({}), senior({ payment_type: "qr" }), ticket({}, {}, true)],
      [
        { kind: "expense", amount: 300 },
        { kind: "cash_drop", amount: 5000 },
      ],
    );
    const claim = buildZClaim(s, 12);
    expect(JSON.stringify(claim)).toBe(
      '{"seq_last":12,"tickets":3,"pax":3,"gross_centavos":10000,"cash_centavos":6000,"qr_centavos":4000,' +
        '"by_category":{"SEN":{"tickets":2,"pax":2,"gross_centavos":8000},"REG":{"tickets":1,"pax":1,' +
        '"gross_centavos":2000}},"void_tickets":1,"void_centavos":2000,"expense_centavos":300,' +
        '"cash_drop_centavos":5000}',
    );
  });
});

describe("category codes that a plain object would reorder or swallow", () => {
  const rows = [
    ticket({ category_code: "20", total: 1500, unit_fare: 1500 }, { base_fare: 2000 }),
    ticket({ category_code: "__proto__", total: 1000, unit_fare: 1000 }, { base_fare: 1500 }),
    ticket({ category_code: "10", total: 1800, unit_fare: 1800 }, { base_fare: 2000 }),
  ];

  it("keeps every code, and the first-sold order through the summary's categories", () => {
    const s = Summary.fromRows(rows, []);
    expect(categoryOrder(s)).toEqual(["20", "__proto__", "10"]);
    const claim = buildZClaim(s, 3)["by_category"] as Record<string, unknown>;
    const discounts = discountBreakdown(s);
    for (const map of [claim, discounts]) {
      expect(Object.keys(map).sort()).toEqual(["10", "20", "__proto__"]);
      expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
      expect(keysInOrder(map, categoryOrder(s))).toEqual(["20", "__proto__", "10"]);
    }
    expect(JSON.parse(JSON.stringify(discounts))).toEqual(discounts);
    expect(discounts["__proto__"]).toEqual({ pax: 1, base: 1500, discount: 500 });
  });
});

describe("duty range", () => {
  it.each([
    ["sold three", 12, { first: 10, last: 12 }],
    ["sold nothing", 9, { first: 10, last: 9 }],
    ["counter behind the duty", 4, { first: 10, last: 9 }],
  ])("%s", (_, lastSeq, range) => {
    expect(dutyRange({ seq_open: 10, duty_ulid: DUTY }, lastSeq)).toEqual({ ...range, dutyUlid: DUTY });
  });

  it("has no duty ULID when the record lacks one, and refuses a record without a numeric seq_open", () => {
    expect(dutyRange({ seq_open: 1 }, 0).dutyUlid).toBeNull();
    expect(() => dutyRange({ seq_open: "1" } as unknown as DutyNumbers, 0)).toThrow(TypeError);
  });

  it("loads the open duty's totals from the store, and empty totals without a duty", async () => {
    const store = new Store(nodeSqlOpener(":memory:"));
    await store.open();
    for (let i = 0; i < 3; i++) await store.enqueue(wireBuilder({ duty_ulid: i === 0 ? "OLD" : DUTY }), {});
    await store.addCashEvent({
      ...{ ulid: "01HZZZCASH0000000000000001", duty_ulid: DUTY, kind: "expense", category: "fuel" },
      ...{ amount: 500, note: null, recorded_at: "2026-12-19T01:10:00.000Z" },
    });
    const s = await loadDutySummary(store, { seq_open: 2, duty_ulid: DUTY });
    expect([s.tickets, s.grossCentavos, s.expenseCentavos, s.netCashCentavos]).toEqual([2, 4000, 500, 3500]);
    expect(await loadDutySummary(store, { seq_open: 4, duty_ulid: DUTY })).toMatchObject({ tickets: 0 });
    expect(await loadDutySummary(store, null)).toEqual(new Summary());
    await store.close();
  });
});
