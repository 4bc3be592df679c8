// Money and colours as every screen writes them.
import { describe, expect, it } from "vitest";
import { breakable, css, money } from "./theme.ts";

describe("money on screen", () => {
  // The minus sign goes ahead of ₱, so -150 is formatted as 150 and then prefixed; thousands get
  // no separator.
  it.each([
    [0, "₱0.00"],
    [-150, "\u2212₱1.50"],
    [100000, "₱1000.00"],
    [5, "₱0.05"],
  ])("%i centavos read %s", (centavos, text) => {
    expect(money(centavos)).toBe(text);
  });

  it("lets names wrap after every slash and hyphen", () => {
    expect(breakable("Ma-a/Matina")).toBe("Ma-\u200ba/\u200bMatina");
  });

  // ARGB holds alpha first and CSS last, so 0x80ffffff becomes #ffffff80, while an alpha of ff is
  // dropped.
  it("writes opaque colours as #rrggbb and translucent ones with their alpha", () => {
    expect(css(0xffb3261e)).toBe("#b3261e");
    expect(css(0x80ffffff)).toBe("#ffffff80");
  });
});
