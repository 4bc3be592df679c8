import { describe, expect, it } from "vitest";
import { centavosToStr, peso } from "./codec.ts";

describe("money text", () => {
  it.each([
    [1250, "12.50", "P12.50"],
    [5, "0.05", "P0.05"],
    [0, "0.00", "P0.00"],
    [-705, "-7.05", "P-7.05"],
    [-5, "-0.05", "P-0.05"],
    [123456789, "1234567.89", "P1234567.89"],
  ])("%i centavos", (c, text, slip) => {
    expect(centavosToStr(c)).toBe(text);
    expect(peso(c)).toBe(slip);
  });

  it("refuses fractional money", () => {
    expect(() => centavosToStr(12.5)).toThrow(/whole number of centavos/);
  });
});
