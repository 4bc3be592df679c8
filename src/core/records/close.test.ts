/*
 * Puts a queued close and a last close through JSON, as storage would, and checks that the parsers
 * give back what the builders made. One summary feeds the pending close, and that feeds the last
 * close, so both carry the same claim. The refusal cases each damage a copy, which leaves these
 * shared records whole.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../codec.ts";
import { jsonText } from "../json.ts";
import { Summary } from "../summary.ts";
import { pendingCloseRecord } from "../controller/close.ts";
import { lastCloseRecord, parseLastClose, parsePendingClose, wirePayload } from "./close.ts";

const ULID = "01HZY3S7J9K2M4N6P8Q0R2T4V6";

/**
 * Sold as "20", "SEN", "10". A JavaScript object lists integer-like keys first and ascending, so
 * by_category alone would read "10", "20", "SEN"; the order sold has to travel in category_order.
 */
const summary = Summary.fromRows(
  ["20", "SEN", "10"].map((code) => ({
    wire: { total: 1500, qty: 1, unit_fare: 1500, payment_type: "cash", category_code: code },
    extra: { base_fare: 2000 },
    voided: false,
  })),
  [],
);
const pending = pendingCloseRecord(ULID, summary, 7, Date.UTC(2026, 11, 19, 9));
const last = lastCloseRecord({ ok: true, variance_flag: 0 }, { duty_ulid: ULID, closing: true }, pending);
const stored = (v: unknown): unknown => JSON.parse(JSON.stringify(v));

describe("a stored close", () => {
  it("reads back as it was built, the categories still going out in the order they were first sold", () => {
    const queued = parsePendingClose(stored(pending));
    expect(queued).toEqual(pending);
    // Compared as text because toEqual ignores key order. The "20" comes first only if wirePayload
    // follows category_order.
    expect(jsonText(wirePayload(queued))).toContain('"by_category":{"20":');
    expect(parseLastClose(stored(last))).toEqual(last);
    expect(last.duty).toEqual({ duty_ulid: ULID });
  });

  it("reads one stored before the order of its categories was kept as one in the order it holds", () => {
    // Leaves out category_order alone, so the parser has to fill in an empty list instead of
    // refusing the record.
    const { category_order: _order, ...older } = pending;
    expect(parsePendingClose(stored(older)).category_order).toEqual([]);
  });

  // The edit works on the copy that stored() makes, so one case cannot spoil the next.
  const damaged = (v: object, edit: (o: Record<string, unknown>) => void): unknown => {
    const o = stored(v) as Record<string, unknown>;
    edit(o);
    return o;
  };
  it.each([
    ["a queued close that is a list", () => parsePendingClose([]), "the queued close is not an object"],
    [
      "a queued close without its duty",
      () => parsePendingClose(damaged(pending, (o) => delete (o["payload"] as Record<string, unknown>)["duty_ulid"])),
      `the queued close's payload has no text "duty_ulid"`,
    ],
    [
      "a queued close without its claim",
      () => parsePendingClose(damaged(pending, (o) => ((o["payload"] as Record<string, unknown>)["z_claim"] = 5))),
      `the queued close's payload has no "z_claim" object`,
    ],
    [
      "a queued close without its discounts",
      () => parsePendingClose(damaged(pending, (o) => delete o["discounts"])),
      `the queued close has no "discounts" object`,
    ],
    [
      "a last close whose claim lost its categories",
      () => parseLastClose(damaged(last, (o) => delete (o["claim"] as Record<string, unknown>)["by_category"])),
      `the last close's claim has no "by_category" object`,
    ],
    [
      "a last close without its duty",
      () => parseLastClose(damaged(last, (o) => delete o["duty"])),
      `the last close has no "duty" object`,
    ],
    [
      "a last close with an order of numbers",
      () => parseLastClose(damaged(last, (o) => (o["category_order"] = [20, 10]))),
      `the last close's "category_order" is not a list of codes`,
    ],
  ])("refuses %s, naming what it lacks", (_what, parse, text) => {
    // Each expect calls parse again, which damages a new copy: first for the error's class, then
    // for its message.
    expect(parse).toThrow(FormatError);
    expect(parse).toThrow(text);
  });
});
