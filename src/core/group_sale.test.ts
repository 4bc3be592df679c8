/*
 * Checks how a group request becomes one priced line per category, and how ticket numbers are
 * written as text. Each call of the plan helper loads a fresh engine with the same small snapshot
 * and passes the request to planSale, so no state carries over between cases. A plan either holds
 * priced lines with their totals, or a problem text with no lines and zero totals. The ticketRange
 * cases need no engine.
 */
import { describe, expect, it } from "vitest";
import { FareEngine } from "./fare.ts";
import { planSale, SalePlan, ticketRange, type SaleLine } from "./group_sale.ts";

// One route, stops 1 → 2 at P20.00; REG pays full, SC (needs an ID) and STU (does not) get 20 % off.
function engine(): FareEngine {
  const e = new FareEngine();
  // With no rounding_mode in coop, load falls back to QUARTER. The 20 % categories then pay 2000 ×
  // 8000 = 16,000,000, which rounds to 64 quarters, or 1600 centavos.
  e.load({
    schema_version: 1,
    coop: { id: 1 },
    routes: [
      {
        id: 7,
        stops: [
          { id: 1, seq: 1 },
          { id: 2, seq: 2 },
        ],
        matrices: { FORWARD: { version_id: 3, cells: { "1:2": 2000 } } },
      },
    ],
    categories: [
      { code: "REG", label: "Regular", discount_bp: 0 },
      { code: "SC", label: "Senior", discount_bp: 2000, requires_id: 1 },
      { code: "STU", label: "Student", discount_bp: 2000 },
    ],
  });
  return e;
}

const line = (code: string, qty: number, idNo: string | null = null): SaleLine => ({ code, qty, idNo });
/**
 * Takes the destination before the origin, as planSale does; swapping them turns the trip around.
 */
const plan = (lines: SaleLine[], dest = 2, origin = 1, direction = "FORWARD") =>
  planSale(engine(), dest, direction, lines, origin, 7);
const summary = (p: SalePlan) => p.lines.map((l) => [l.code, l.label, l.qty, l.total, l.idNo]);

describe("planSale", () => {
  it("merges lines by category in order of first appearance and prices each once", () => {
    const p = plan([line("REG", 2), line("STU", 1), line("REG", 1)]);
    expect(summary(p)).toEqual([
      ["REG", "Regular", 3, 6000, null],
      ["STU", "Student", 1, 1600, null],
    ]);
    expect(p.lines[0]!.fareResult).toMatchObject({ ok: true, unitFare: 2000, total: 6000, matrixVersionId: 3 });
    expect([p.ok, p.problem, p.pax, p.grandTotal]).toEqual([true, null, 4, 7600]);
  });

  it("skips lines of zero or fewer passengers", () => {
    // The skipped STU line neither reserves a place ahead of SC nor takes 3 off the later 2.
    const p = plan([line("REG", 0), line("STU", -3), line("SC", 1, "A1"), line("STU", 2)]);
    expect(summary(p)).toEqual([
      ["SC", "Senior", 1, 1600, "A1"],
      ["STU", "Student", 2, 3200, null],
    ]);
  });

  it.each([
    ["only zero lines", [line("REG", 0), line("SC", 0)]],
    ["no lines", []],
  ])("asks for a passenger when there are %s", (_, lines) => {
    const p = plan(lines);
    expect([p.ok, p.problem, p.lines, p.pax, p.grandTotal]).toEqual([false, "Pick at least one passenger.", [], 0, 0]);
  });

  // One refused category empties the plan, even when the others could be priced. An unknown
  // category has no label to show, so its code stands in. Destination 1 equals the helper's
  // default origin. REG adds up to 200 + 56 = 256, one over the limit, though each line alone
  // would pass.
  it.each([
    [
      "an unknown category, named by its code",
      [line("REG", 1), line("VIP", 2)],
      2,
      "VIP: Unknown or disabled passenger category. Nothing was issued.",
    ],
    [
      "a refused fare, named by the category's label",
      [line("SC", 1), line("REG", 1)],
      1,
      "Senior: Origin and destination are the same stop. Nothing was issued.",
    ],
    [
      "a merged quantity above the limit",
      [line("REG", 200), line("STU", 1), line("REG", 56)],
      2,
      "Regular: Quantity must be between 1 and 255. Nothing was issued.",
    ],
  ])("blocks the whole group for %s", (_, lines, dest, problem) => {
    const p = plan(lines, dest);
    expect([p.ok, p.problem, p.lines, p.pax, p.grandTotal]).toEqual([false, problem, [], 0, 0]);
  });

  it("prices the merged quantity, so two lines of 100 go as one of 200", () => {
    expect(summary(plan([line("REG", 100), line("REG", 100)]))).toEqual([["REG", "Regular", 200, 400000, null]]);
  });

  // The "#" in the last case is outside the characters sanitizeDiscountId accepts, so the ID
  // becomes null while the sale goes on.
  it.each([
    ["keeps a cleaned ID for a category that requires one", [line("SC", 1, "  OSCA-123 ")], "OSCA-123"],
    ["keeps the first ID given among merged lines", [line("SC", 1), line("SC", 1, "B2"), line("SC", 1, "C3")], "B2"],
    ["ignores the ID of a zero line", [line("SC", 0, "Z9"), line("SC", 1), line("SC", 1, "B2")], "B2"],
    ["drops an unusable ID but still plans the line", [line("SC", 2, "#123")], null],
  ])("%s", (_, lines, idNo) => {
    const p = plan(lines);
    expect(p.ok).toBe(true);
    expect(p.lines.map((l) => l.idNo)).toEqual([idNo]);
  });

  it("does not keep an ID typed for a category that needs none", () => {
    expect(plan([line("STU", 1, "S-1"), line("REG", 1, "R-1")]).lines.map((l) => l.idNo)).toEqual([null, null]);
  });

  it("prices reverse travel in the trip's direction", () => {
    // Going from stop 2 to stop 1 runs against seq, so the engine derives REVERSE and refuses the
    // FORWARD trip before it looks for a matrix.
    const p = plan([line("REG", 1)], 1, 2, "FORWARD");
    expect(p.problem).toBe("Regular: Trip direction FORWARD contradicts stop order (REVERSE). Nothing was issued.");
  });
});

describe("ticketRange", () => {
  // Only a run rising by one throughout is shortened to its ends. A single gap, a repeat or a
  // descending step lists every number in the given order, so 1, 2, 4, 5 is not split into two
  // ranges.
  it.each([
    [[], ""],
    [[7], "#7"],
    [[12, 13, 14, 15], "#12–#15"],
    [[1, 2], "#1–#2"],
    [[15, 14], "#15, #14"],
    [[12, 14], "#12, #14"],
    [[3, 3], "#3, #3"],
    [[1, 2, 4, 5], "#1, #2, #4, #5"],
  ])("%j gives %s", (seqs, text) => {
    expect(ticketRange(seqs)).toBe(text);
  });
});
