// The small rules the screens apply on their own: texts they compose, amounts they parse, choices they refuse.
import { describe, expect, it } from "vitest";
import { Crew } from "../core/controller/duty.ts";
import type { PrintedSlip } from "../platform/printer/virtual.ts";
import { clockTime, directionName, serverLineText } from "./collection_widgets.tsx";
import { crewTileText, filterCrew, lastCloseLine, netCash, openRefusal } from "./duty_open_screen.tsx";
import { firstWithPrefix } from "./scanner.tsx";
import { fareTableAge, gpsValue, printerTestOutcome, NO_PAPER_FED, syncNowProblem } from "./settings_page.tsx";
import { DEFAULT_SERVER_URL } from "./setup_screen.tsx";
import { categoryLabel, overCashText, parsePesoToCentavos, voidTitle } from "./sheets.tsx";
import { breakable, css, money } from "./theme.ts";
import { changeDue, lastTicketLine, lastTicketStatus, notesAbove, type LastTicket } from "./ticket_widgets.tsx";
import { paperPixels } from "./paper_tray.tsx";
import { syncChipLook } from "./widgets.tsx";

describe("money on screen", () => {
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

  it("writes opaque colours as #rrggbb and translucent ones with their alpha", () => {
    expect(css(0xffb3261e)).toBe("#b3261e");
    expect(css(0x80ffffff)).toBe("#ffffff80");
  });
});

describe("typed peso amounts", () => {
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

  it.each(["0", "0.00", ".5", "12.345", "", "abc", "-5", "10000000"])("%s is not an amount", (text) => {
    expect(parsePesoToCentavos(text)).toBeNull();
  });

  it("labels a category code with its first letter raised", () => {
    expect([categoryLabel("fuel"), categoryLabel("")]).toEqual(["Fuel", ""]);
  });
});

describe("a cash event above the cash on hand", () => {
  it.each([
    [125050, 39350, "More than the ₱393.50 cash on hand: net cash to remit becomes −₱857.00."],
    [20000, -85700, "More than the −₱857.00 cash on hand: net cash to remit becomes −₱1057.00."],
    [39350, 39350, null],
    [null, 0, null],
  ])("%s centavos out of %i held", (amount, held, text) => {
    expect(overCashText(amount, held)).toBe(text);
  });
});

describe("the device page's rows", () => {
  it("says when the fare table was issued and when it expires, in Manila time", () => {
    const generatedAtMs = Date.parse("2026-03-02T00:05:00.000Z");
    expect(fareTableAge({ generatedAtMs, maxAgeMs: 72 * 3_600_000 })).toBe(
      "issued 2026-03-02 08:05 · expires 2026-03-05 08:05",
    );
    expect(fareTableAge({ generatedAtMs: 0, maxAgeMs: 0 })).toBe("no issue time");
  });

  it.each([
    ["GPS 6 m", "6 m"],
    ["GPS waiting for fix", "waiting for fix"],
    ["Location is off", "Location is off"],
    [null, "off"],
  ])("shows the GPS status %s as %s under its GPS label", (status, shown) => {
    expect(gpsValue(status)).toBe(shown);
  });
});

describe("paying cash", () => {
  it.each([
    [5000, [10000, 20000, 50000, 100000]],
    [4550, [5000, 10000, 20000, 50000, 100000]],
    [100001, []],
  ])("a due of %i centavos offers the notes %j besides Exact", (due, notes) => {
    expect(notesAbove(due)).toEqual(notes);
  });

  it("works out the change from the tendered note, none when exact", () => {
    expect(changeDue(4550, 10000)).toBe(5450);
    expect(changeDue(4550, null)).toBe(0);
  });
});

describe("the void dialog's title", () => {
  it("names the ticket by its number and its amount in on-screen money, on either page", () => {
    expect(voidTitle({ device_seq: 7, total: 1050 })).toBe("#7 · ₱10.50");
  });
});

describe("the last-sale bar", () => {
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

describe("the collection page's lines", () => {
  it.each([
    [3, 1, 0, "3 items waiting to sync · server sees 1 ticket"],
    [1, null, null, "1 item waiting to sync"],
    [0, null, null, "All synced"],
    [0, 2, 2600, "All synced · server sees 2 tickets, ₱26.00"],
    [0, 1, null, "All synced · server sees 1 ticket, ₱0.00"],
  ])("queued %i, server tickets %s, gross %s", (queued, tickets, gross, text) => {
    expect(serverLineText(queued, tickets, gross)).toBe(text);
  });

  it("names a trip by its terminus, or by the raw direction when the route is unknown", () => {
    expect(directionName(undefined, "REVERSE")).toBe("REVERSE");
  });

  it("shows Manila hours and minutes of a stamp, nothing for one that does not parse", () => {
    expect(clockTime("2026-03-02T00:05:00.000Z")).toBe("08:05");
    expect(clockTime("yesterday")).toBe("");
    expect(clockTime(undefined)).toBe("");
  });
});

describe("opening a duty", () => {
  const crew = [new Crew(31, "Maricel Bautista"), new Crew(32, "Arnel Santos")];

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
    expect(filterCrew(crew, "SANT").map((m) => m.id)).toEqual([32]);
    expect(filterCrew(crew, "").length).toBe(2);
  });

  it("names the chosen member, or the bare id when the list lacks it", () => {
    expect([crewTileText(crew, null), crewTileText(crew, 31), crewTileText(crew, 99)]).toEqual([
      "Tap to choose",
      "Maricel Bautista",
      "#99",
    ]);
  });

  it("sums up the last close as cash less expenses and drops, negative when they exceed it", () => {
    const claim = { cash_centavos: 10000, expense_centavos: 1500, cash_drop_centavos: 5000 };
    expect(netCash({ claim })).toBe(3500);
    expect(netCash({ claim: { ...claim, cash_centavos: 1000 } })).toBe(-5500);
    expect(netCash({})).toBe(0);
  });

  it.each([
    [{ claim: { tickets: 6 }, variance_flag: 2 }, "6 tickets · variance FLAGGED"],
    [{ claim: { tickets: 6 }, variance_flag: 0 }, "6 tickets · variance none"],
    [{}, "0 tickets · variance none"],
  ])("reads the server's variance flag beside the claim: %j", (lastClose, line) => {
    expect(lastCloseLine(lastClose)).toBe(line);
  });
});

describe("the printer test", () => {
  it.each([
    [null, 100, 130, null, "Printed — paper fed 30 mm"],
    [null, 100, 100, NO_PAPER_FED, "Printed — paper fed 0 mm"],
    [null, null, 130, null, "Test page sent to the printer"],
    ["Paper out", 100, 100, "Paper out", "Printed — paper fed 0 mm"],
  ])("print error %s, odometer %s → %s", (printError, before, after, error, success) => {
    const out = printerTestOutcome(printError, before, after);
    expect([out.error, out.success]).toEqual([error, success]);
  });
});

describe("the sync chip", () => {
  it.each([
    [{ online: false, syncing: true, unsent: 2 }, 0xffe8a317, "sync", "OFFLINE", "2 queued"],
    [{ online: true, syncing: true, unsent: 0 }, 0xff6ee7a0, "sync", "SYNCING", "all sent"],
    [{ online: true, syncing: false, unsent: 3 }, 0xff8ccbff, "cloudDone", "ONLINE", "3 queued"],
    [{ online: false, syncing: false, unsent: 0 }, 0xffe8a317, "cloudOff", "OFFLINE", "all sent"],
  ])("%j", (s, color, icon, title, detail) => {
    expect(syncChipLook(s)).toEqual({ color, icon, title, detail });
  });
});

describe("enrolling", () => {
  it("offers a whole https address of the operator in the Server field", () => {
    const url = new URL(DEFAULT_SERVER_URL);
    expect([url.protocol, url.hostname !== ""]).toEqual(["https:", true]);
  });
});

describe("scanning", () => {
  it("takes the first code with a wanted prefix and skips codes without text", () => {
    const batch = [null, "4800016641", "QBPAY1|x", "QBENROLL|https://a|D|t", "QBENROLL|other"];
    expect(firstWithPrefix(batch, ["QBENROLL|"])).toBe("QBENROLL|https://a|D|t");
    expect(firstWithPrefix(batch, ["QBPAY1|", "QBPAY2|"])).toBe("QBPAY1|x");
    expect(firstWithPrefix(["https://example.test"], ["QBENROLL|"])).toBeNull();
  });
});

describe("the paper tray", () => {
  it("burns a dot for every set bit, leftmost dot in the high bit", () => {
    const rows = new Uint8Array(48 * 2);
    rows[0] = 0b1000_0001;
    rows[48 + 47] = 0b0000_0001;
    const slip: PrintedSlip["image"] = { width: 384, height: 2, rows };
    const px = paperPixels(slip);
    const dark = (x: number, y: number): boolean => px[(y * 384 + x) * 4]! < 100;
    expect([dark(0, 0), dark(1, 0), dark(7, 0), dark(383, 1), dark(382, 1)]).toEqual([true, false, true, true, false]);
  });
});

describe("sync now", () => {
  it.each([
    ["a sync problem", "Offline — will retry (x)", "Offline: x", "Offline — will retry (x)"],
    ["a fetch that reached no server", null, "Offline: x", "Offline: x"],
    ["every step answered", null, null, null],
    ["a refusal notice already standing as nothing new", "Server rejected 1 void(s): {}", null, null],
  ])("shows %s", (_what, syncError, fetchProblem, shown) => {
    expect(syncNowProblem(syncError, fetchProblem, "Server rejected 1 void(s): {}")).toBe(shown);
  });
});
