// What the duty open screen refuses before it asks the server, how it finds crew, and how it sums up the last close.
import { describe, expect, it } from "vitest";
import { Crew } from "../../core/controller/duty.ts";
import { crewTileText, filterCrew, lastCloseLine, netCash, openRefusal } from "./duty_open_screen.tsx";

describe("opening a duty", () => {
  const crew = [new Crew(31, "Maricel Bautista"), new Crew(32, "Arnel Santos")];

  // Lengths 3 and 7 sit just outside the PIN rule and 4, 5 and 6 inside it, while "12a4" has a
  // valid length but a letter. The null route comes with a good PIN, so only the missing choice
  // can refuse it.
  it.each([
    [null, 21, 31, "2468", "Choose the route, driver and PAO."],
    [101, 21, 31, "123", "PIN is 4–6 digits."],
    [101, 21, 31, "1234567", "PIN is 4–6 digits."],
    [101, 21, 31, "12a4", "PIN is 4–6 digits."],
    [101, 21, 31, "1234", null],
    [101, 21, 31, "12345", null],
    [101, 21, 31, "123456", null],
  ])("route %s, driver %s, PAO %s, PIN %s", (route, driver, pao, pin, refusal) => {
    expect(openRefusal(route, driver, pao, pin)).toBe(refusal);
  });

  it("finds crew by any part of the name in either case", () => {
    // The capitals match "Santos", which is neither the start of the full name nor typed in the
    // same case.
    expect(filterCrew(crew, "SANT").map((m) => m.id)).toEqual([32]);
    expect(filterCrew(crew, "").length).toBe(2);
  });

  it("names the chosen member, or the bare id when the list lacks it", () => {
    // Id 99 belongs to nobody in the list, so the tile falls back to the number.
    expect([crewTileText(crew, null), crewTileText(crew, 31), crewTileText(crew, 99)]).toEqual([
      "Tap to choose",
      "Maricel Bautista",
      "#99",
    ]);
  });

  it("sums up the last close as cash less expenses and drops, negative when they exceed it", () => {
    const claim = { cash_centavos: 10000, expense_centavos: 1500, cash_drop_centavos: 5000 };
    // 10000 - 1500 - 5000 = 3500; with cash of 1000 the same deductions give -5500, which must not
    // be clamped to zero.
    expect(netCash({ claim })).toBe(3500);
    expect(netCash({ claim: { ...claim, cash_centavos: 1000 } })).toBe(-5500);
    expect(netCash({})).toBe(0);
  });

  // The flag sits on the record and the ticket count inside its claim; 2 shows that any nonzero
  // flag counts.
  it.each([
    [{ claim: { tickets: 6 }, variance_flag: 2 }, "6 tickets · variance FLAGGED"],
    [{ claim: { tickets: 6 }, variance_flag: 0 }, "6 tickets · variance none"],
    [{}, "0 tickets · variance none"],
  ])("reads the server's variance flag beside the claim: %j", (lastClose, line) => {
    expect(lastCloseLine(lastClose)).toBe(line);
  });
});
