// What the void dialog and the cash-event sheet read from what is typed, and the texts they show.
import { describe, expect, it } from "vitest";
import { categoryLabel, overCashText, parsePesoToCentavos, voidTitle } from "./sheets.tsx";

describe("typed peso amounts", () => {
  // Commas and outer spaces are dropped before the match. A single decimal counts as tens of
  // centavos, so .5 adds 50, and 9999999.99 is the largest amount that passes.
  it.each([
    ["1,234.5", 123450],
    ["12.", 1200],
    ["0.05", 5],
    [" 500 ", 50000],
    ["9999999.99", 999999999],
    ["1,000", 100000],
  ])("%s is %i centavos", (text, centavos) => {
    expect(parsePesoToCentavos(text)).toBe(centavos);
  });

  // Refused here are zero in either form, a missing digit before the point, a third decimal, a
  // sign and an eighth peso digit.
  it.each(["0", "0.00", ".5", "12.345", "", "abc", "-5", "10000000"])("%s is not an amount", (text) => {
    expect(parsePesoToCentavos(text)).toBeNull();
  });

  it("labels a category code with its first letter raised", () => {
    expect([categoryLabel("fuel"), categoryLabel("")]).toEqual(["Fuel", ""]);
  });
});

describe("a cash event above the cash on hand", () => {
  // 39350 − 125050 is −85700, the net in the first text. The second row starts from that negative
  // balance, and the third shows that taking out exactly what is held gives no warning.
  it.each([
    [125050, 39350, "More than the ₱393.50 cash on hand: net cash to remit becomes −₱857.00."],
    [20000, -85700, "More than the −₱857.00 cash on hand: net cash to remit becomes −₱1057.00."],
    [39350, 39350, null],
    [null, 0, null],
  ])("%s centavos out of %i held", (amount, held, text) => {
    expect(overCashText(amount, held)).toBe(text);
  });
});

describe("the void dialog's title", () => {
  it("names the ticket by its number and its amount in on-screen money, on either page", () => {
    expect(voidTitle({ device_seq: 7, total: 1050 })).toBe("#7 · ₱10.50");
  });
});
