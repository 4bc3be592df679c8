// The sale screen's cash helper and its last-sale bar.
import { describe, expect, it } from "vitest";
import { changeDue, lastTicketLine, lastTicketStatus, notesAbove, type LastTicket } from "./ticket_widgets.tsx";

describe("paying cash", () => {
  // The comparison in notesAbove is strict, so a due of 5000 leaves out the 5000 note: handing
  // over that very note is the Exact choice. A due of 100001 is one centavo above the largest
  // note, so the list is empty and Exact alone remains.
  it.each([
    [5000, [10000, 20000, 50000, 100000]],
    [4550, [5000, 10000, 20000, 50000, 100000]],
    [100001, []],
  ])("a due of %i centavos offers the notes %j besides Exact", (due, notes) => {
    expect(notesAbove(due)).toEqual(notes);
  });

  it("works out the change from the tendered note, none when exact", () => {
    expect(changeDue(4550, 10000)).toBe(5450);
    // A null tender stands for Exact; subtracting from it as if it were zero would give -4550
    // here.
    expect(changeDue(4550, null)).toBe(0);
  });
});

describe("the last-sale bar", () => {
  // Change lastSeq and count together: the label takes its single-ticket form from count but its
  // range from the two sequence numbers.
  const sale = (over: Partial<LastTicket>): LastTicket => ({
    firstSeq: 12,
    lastSeq: 12,
    to: "Matina Crossing",
    total: 1300,
    printError: null,
    allVoided: false,
    canVoid: true,
    count: 1,
    voidedCount: 0,
    ...over,
  });

  it.each([
    [sale({}), "#12 → Matina Crossing · ₱13.00", "printed ✓"],
    [sale({ allVoided: true, voidedCount: 1, total: 0 }), "#12 → Matina Crossing · ₱0.00", "VOIDED"],
    [
      sale({ lastSeq: 14, count: 3, voidedCount: 1 }),
      "#12–#14 → Matina Crossing · ₱13.00",
      "printed ✓ · 1 voided · 3 tickets",
    ],
    [
      sale({ lastSeq: 14, count: 3, printError: "Paper out" }),
      "#12–#14 → Matina Crossing · ₱13.00",
      "print failed ⚠ · 3 tickets",
    ],
    [
      sale({ lastSeq: 13, count: 2, allVoided: true, voidedCount: 2 }),
      "#12–#13 → Matina Crossing · ₱13.00",
      "ALL VOIDED",
    ],
    [sale({ to: "Ma-a/Bago" }), "#12 → Ma-\u200ba/\u200bBago · ₱13.00", "printed ✓"],
  ])("labels %#", (t, line, status) => {
    expect([lastTicketLine(t), lastTicketStatus(t)]).toEqual([line, status]);
  });
});
