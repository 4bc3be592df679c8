import { describe, expect, it } from "vitest";
import { CATEGORIES, extra, lr, printed, RASTER, slipCtx, transcript, wire } from "./__fixtures__/slips.ts";
import { EscPos } from "./escpos.ts";
import type { JsonObject } from "./json.ts";
import { Receipt } from "./receipt.ts";
import {
  _busLine,
  _seq6,
  cashEventSlip,
  slipCtxOf,
  combinedSlip,
  receiptFooter,
  receiptHeader,
  slipHeadTitled,
  ticketSlip,
  voidSlip,
} from "./slips.ts";
import type { CashEventRecord } from "./records/cash_event.ts";

const RULE = "-".repeat(32);
const HEAD = [
  "Bicol Express Transport Coop",
  "Legazpi City, Albay",
  "TIN: 123-456-789-000",
  "Permit: PN-2024-0001",
  "BUS 17  ABC 1234",
];
const TRIP = ["Trip 2", "Route: Legazpi - Naga", "From: Legazpi Terminal", "To: Naga Central"];
const CLOSING = ["PAO: Maria Dela Cruz", "Keep your ticket. Salamat po!", "Thank you for riding with us."];

const senior = wire({ category_code: "SEN", unit_fare: 4000, total: 4000 });
const seniorExtra = extra({ cat: "Senior Citizen", disc_bp: 2000 });

describe("ticketSlip", () => {
  it("prints a plain cash ticket in order", () => {
    expect(transcript(ticketSlip(slipCtx(), wire(), extra(), false))).toEqual([
      ...HEAD,
      RULE,
      lr("Ticket #", "000042"),
      lr("Date", "2024-05-01 08:30"),
      ...TRIP,
      lr("Type", "Regular x1"),
      lr("Fare each", "P50.00"),
      RULE,
      "P50.00",
      "CASH",
      "",
      expect.stringMatching(RASTER),
      "",
      "Scan to verify this ticket",
      ...CLOSING,
    ]);
  });

  it("prints the discount block of a senior ticket with a blank for the ID number", () => {
    const lines = transcript(ticketSlip(slipCtx(), senior, seniorExtra, false));
    const from = lines.indexOf(lr("Type", "Senior Citizen x1"));
    expect(lines.slice(from, from + 6)).toEqual([
      lr("Type", "Senior Citizen x1"),
      lr("Regular fare", "P50.00"),
      lr("Less 20% SENIOR disc.", "-P10.00"),
      "ID No: ____________",
      lr("Fare each", "P40.00"),
      RULE,
    ]);
  });

  it.each([
    ["fits beside its label", "Senior Citizen", 2, [lr("Type", "Senior Citizen x2")]],
    ["goes under its label", "Persons with Disabilities", 12, ["Type", lr("", "Persons with Disabilities x12")]],
    [
      "is wrapped with its label",
      "Persons with Disabilities (PWD)",
      12,
      ["Type Persons with Disabilities", "(PWD) x12"],
    ],
  ])("keeps the quantity of a category name that %s", (_how, cat, qty, printedLines) => {
    const lines = transcript(ticketSlip(slipCtx(), wire({ qty, total: 5000 * qty }), extra({ cat }), false));
    const from = lines.findIndex((l) => l.startsWith("Type"));
    expect(lines.slice(from, from + printedLines.length)).toEqual(printedLines);
  });

  it("wraps a long PAO name at words", () => {
    const pao = "Maria Concepcion Dela Cruz-Villanueva";
    const lines = transcript(ticketSlip(slipCtx({ pao }), wire(), extra(), false));
    const at = lines.indexOf("PAO: Maria Concepcion Dela");
    expect(lines.slice(at, at + 2)).toEqual(["PAO: Maria Concepcion Dela", "Cruz-Villanueva"]);
  });

  it("marks a reprint under the bus line and prints a QR paid ticket's ID number", () => {
    const w = { ...senior, payment_type: "qr", discount_id_no: "SC-0099" };
    const lines = transcript(ticketSlip(slipCtx(), w, seniorExtra, true));
    expect(lines.slice(4, 7)).toEqual(["BUS 17  ABC 1234", "** REPRINT **", RULE]);
    expect(lines).toContain("ID No: SC-0099");
    expect(lines).toContain("QR PAYMENT");
  });

  const cheap = { ...senior, unit_fare: 1040, total: 1040 };
  it.each([
    ["the snapshot's category", slipCtx(), senior, extra({ cat: "Senior Citizen", disc_bp: 1000 }), "Less 20% SENIOR"],
    [
      "the stored rate and label",
      slipCtx({ categories: [] }),
      senior,
      extra({ cat: "Elderly", disc_bp: 1250 }),
      "Less 12% ELDERLY",
    ],
    [
      "the two fares",
      slipCtx({ categories: [] }),
      cheap,
      extra({ cat: null, disc_bp: null, base_fare: 1300 }),
      "Less 20% SEN",
    ],
  ])("takes the percent from %s", (_name, ctx, w, x, less) => {
    expect(transcript(ticketSlip(ctx, w, x, false)).filter((l) => l.startsWith(less))).toHaveLength(1);
  });

  it("drops the trip line and prints empty stops when the extra record lacks them", () => {
    const lines = transcript(ticketSlip(slipCtx(), wire(), { cat: "Regular" }, false));
    expect(lines.slice(8, 11)).toEqual(["Route:", "From:", "To:"]);
    expect(lines.filter((l) => l.startsWith("Regular fare"))).toEqual([]);
  });

  it("styles the head bold and the total big, both centred", () => {
    const lines = printed(ticketSlip(slipCtx(), wire(), extra(), false));
    expect(lines[0]).toMatchObject({ text: HEAD[0], bold: true, align: "center" });
    expect(lines[1]).toMatchObject({ bold: false, align: "center" });
    expect(lines.find((l) => l.kind === "text" && l.text === "P50.00")).toMatchObject({ big: true, align: "center" });
  });

  it.each([
    ["an unreadable issue time", wire({ issued_at: "yesterday" })],
    ["a fare that is not a number", wire({ unit_fare: "50" })],
  ])("refuses to build from %s", (_name, w) => {
    expect(() => ticketSlip(slipCtx(), w, extra(), false)).toThrow(TypeError);
  });
});

describe("combinedSlip", () => {
  const group = [
    wire({ device_seq: 43, qty: 2, total: 10000 }),
    wire({ device_seq: 44, category_code: "PWD", qty: 2, unit_fare: 4000, total: 8000 }),
    wire({
      device_seq: 45,
      category_code: "STU",
      unit_fare: 4000,
      total: 4000,
      discount_id_no: "STU-2024-000123-LEGAZPI-CITY-X",
    }),
  ];
  const extras = [
    extra(),
    extra({ cat: "Person with Disability", disc_bp: 2000 }),
    extra({ cat: "Student", disc_bp: 2000 }),
  ];

  it("prints a group of three, wrapping what does not fit beside its value", () => {
    expect(transcript(combinedSlip(slipCtx(), group, extras, false))).toEqual([
      ...HEAD,
      RULE,
      lr("Date", "2024-05-01 08:30"),
      ...TRIP,
      RULE,
      lr("Regular x2 @ P50.00", "P100.00"),
      "Person with Disability x2 @",
      "P40.00",
      lr("", "P80.00"),
      lr("  Regular fare", "P50.00"),
      lr("  Less 20% PERSON disc.", "-P10.00"),
      "  ID No: ____________",
      lr("Student x1 @ P40.00", "P40.00"),
      lr("  Regular fare", "P50.00"),
      lr("  Less 20% STUDENT disc.", "-P10.00"),
      "ID No:",
      "STU-2024-000123-LEGAZPI-CITY-X",
      RULE,
      "TOTAL - 5 pax",
      "P220.00",
      "CASH",
      "",
      expect.stringMatching(RASTER),
      "",
      "Scan to verify ticket #000043",
      "Tickets: 000043 000044 000045",
      ...CLOSING,
    ]);
  });

  it("verifies the first ticket with the one QR", () => {
    const seen: unknown[] = [];
    combinedSlip(slipCtx({ verifyUrl: (w) => (seen.push(w["device_seq"]), "u") }), group, extras, true);
    expect(seen).toEqual([43]);
  });

  it("prints a group of one exactly as the single ticket", () => {
    expect(combinedSlip(slipCtx(), [senior], [seniorExtra], true)).toEqual(
      ticketSlip(slipCtx(), senior, seniorExtra, true),
    );
  });

  it("refuses lists that do not pair up", () => {
    expect(() => combinedSlip(slipCtx(), [], [], false)).toThrow(RangeError);
    expect(() => combinedSlip(slipCtx(), group, extras.slice(1), false)).toThrow(RangeError);
  });
});

describe("voidSlip", () => {
  it("prints the void of a ticket, with no QR and no greeting", () => {
    const bytes = voidSlip(slipCtx(), wire(), "Wrong destination", "Meant Daraga", "2024-05-01T00:34:10.000Z");
    expect(transcript(bytes)).toEqual([
      ...HEAD,
      "** VOID **",
      RULE,
      lr("Ticket #", "000042"),
      lr("Original", "P50.00"),
      lr("Issued", "2024-05-01 08:30"),
      "Reason: Wrong destination",
      "Note: Meant Daraga",
      lr("Voided", "2024-05-01 08:34"),
      "PAO: Maria Dela Cruz",
      "Thank you for riding with us.",
    ]);
    expect(printed(bytes)[5]).toMatchObject({ text: "** VOID **", big: true });
  });

  it("leaves out the note, the PAO and the receipt when there are none", () => {
    const bytes = voidSlip(slipCtx({ pao: null, receipt: null }), wire(), "Other", "", "2024-05-01T00:34:10.000Z");
    expect(transcript(bytes)).toEqual([
      "Bicol Express Transport Coop",
      "BUS 17  ABC 1234",
      "** VOID **",
      RULE,
      lr("Ticket #", "000042"),
      lr("Original", "P50.00"),
      lr("Issued", "2024-05-01 08:30"),
      "Reason: Other",
      lr("Voided", "2024-05-01 08:34"),
    ]);
  });
});

const CASH_EVENT: CashEventRecord = {
  ulid: "01HXDEMOCASH00000000000001",
  duty_ulid: "01HXDEMODUTY00000000000001",
  kind: "expense",
  category: "fuel",
  amount: 150000,
  note: "Diesel at Daraga",
  recorded_at: "2024-05-01T01:15:00.000Z",
};

describe("cashEventSlip", () => {
  const event = (over: Partial<CashEventRecord>): CashEventRecord => ({ ...CASH_EVENT, ...over });

  it("prints an expense with its category, note and the PAO's signature line", () => {
    const bytes = cashEventSlip(slipCtx(), event({}));
    expect(transcript(bytes)).toEqual([
      "Bicol Express Transport Coop",
      "BUS 17  ABC 1234",
      "EXPENSE",
      RULE,
      lr("Category", "FUEL"),
      lr("Amount", "P1500.00"),
      "Note: Diesel at Daraga",
      lr("Time", "2024-05-01 09:15"),
      "PAO: Maria Dela Cruz",
      "",
      "PAO signature:",
      "",
      "",
      "_".repeat(32),
    ]);
    expect(printed(bytes)[2]).toMatchObject({ text: "EXPENSE", bold: true, align: "center" });
  });

  it("prints a cash drop without category or a blank note, signed by the receiver", () => {
    const lines = transcript(
      cashEventSlip(slipCtx({ pao: null }), event({ kind: "cash_drop", category: "collector", note: "   " })),
    );
    expect(lines.slice(2, 7)).toEqual([
      "CASH DROP",
      RULE,
      lr("Amount", "P1500.00"),
      lr("Time", "2024-05-01 09:15"),
      "",
    ]);
    expect(lines.at(-4)).toBe("Received by:");
  });
});

describe("shared pieces", () => {
  it("gathers a slip context from the controller's current records", () => {
    const src = {
      coopName: "Coop",
      duty: { bus_no: "17", pao: "Maria" },
      boundBus: { bus_no: "99", plate_no: "ABC 1234" },
      receipt: Receipt.fromProfile({ receipt: { footer: "Bye" } }),
      fares: { categories: CATEGORIES },
      base: "https://coop.test",
      verifyUrl(w: JsonObject): string {
        return this.base + "/" + String(w["device_seq"]);
      },
    };
    const ctx = slipCtxOf(src);
    expect(ctx).toMatchObject({ coopName: "Coop", busLine: "BUS 17  ABC 1234", pao: "Maria", categories: CATEGORIES });
    expect(ctx.receipt?.footer).toBe("Bye");
    expect(ctx.verifyUrl(wire())).toBe("https://coop.test/42");
    expect(slipCtxOf({ ...src, duty: null, receipt: null })).toMatchObject({
      busLine: "BUS 99  ABC 1234",
      pao: null,
      receipt: null,
    });
  });

  it.each([
    [{ bus_no: "17" }, { bus_no: "99", plate_no: "ABC 1234" }, "BUS 17  ABC 1234"],
    [null, { bus_no: "99", plate_no: "" }, "BUS 99"],
    [null, null, "BUS "],
    [{ bus_no: 5 }, null, "BUS 5"],
  ])("bus line of duty %j and bus %j is %j", (duty, bus, line) => {
    expect(_busLine(duty, bus)).toBe(line);
  });

  it.each([
    ["a ticket", (busLine: string) => ticketSlip(slipCtx({ busLine, receipt: null }), wire(), extra(), false)],
    ["a cash event", (busLine: string) => cashEventSlip(slipCtx({ busLine }), { ...CASH_EVENT })],
  ])("wraps a long bus line at 32 columns on %s, keeping a short one as it is", (_what, slip) => {
    const long = "BUS " + "DMTC-2024-EXPRESS-017" + "  " + "PLATE NO. ABC 1234 (BICOL)";
    expect(transcript(slip(long)).slice(1, 4)).toEqual([
      "BUS DMTC-2024-EXPRESS-017 PLATE",
      "NO. ABC 1234 (BICOL)",
      expect.any(String),
    ]);
    expect(transcript(slip("BUS 17  ABC 1234"))[1]).toBe("BUS 17  ABC 1234");
  });

  it.each([
    [42, "000042"],
    [1234567, "1234567"],
    ["7", "000007"],
  ])("_seq6(%j) is %j", (v, s) => {
    expect(_seq6(v)).toBe(s);
  });

  it.each([
    ["no profile", null, null],
    ["a receipt that is not an object", { receipt: "x" }, null],
    ["only blank lines and texts", { receipt: { header_lines: [" ", ""], tin: " ", permit_no: "", footer: "" } }, null],
    [
      "trimmed lines, blanks skipped, four kept",
      { receipt: { header_lines: [" A ", "", "B", 3, "D", "E"], tin: 12, footer: " Bye " } },
      new Receipt(["A", "B", "3", "D"], "12", "", "Bye"),
    ],
  ])("Receipt.fromProfile: %s", (_name, profile, receipt) => {
    expect(Receipt.fromProfile(profile)).toEqual(receipt);
  });

  it("cuts a long header line and wraps TIN and permit, centred, leaving bold alone", () => {
    const p = new EscPos();
    p.bold(true);
    receiptHeader(p, new Receipt(["H".repeat(40)], "T", "P", "F"));
    receiptFooter(p, new Receipt([], "", "", ""));
    receiptFooter(p, new Receipt([], "", "", "Footer"));
    expect(transcript(p.finish())).toEqual(["H".repeat(32), "TIN: T", "Permit: P", "Footer"]);
  });

  it("leaves a report head bold and centred, with or without a receipt", () => {
    for (const r of [null, new Receipt(["Line"], "", "", "")]) {
      const p = new EscPos();
      slipHeadTitled(p, "Coop", r);
      p.line("TITLE");
      expect(printed(p.finish()).at(-5)).toMatchObject({ text: "TITLE", bold: true, align: "center" });
    }
  });
});
