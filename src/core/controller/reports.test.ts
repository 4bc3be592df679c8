import { afterEach, describe, expect, it } from "vitest";
import { VirtualPrinter } from "../../platform/printer/virtual.ts";
import { lr } from "../__fixtures__/slips.ts";
import type { DutyLive } from "../duty_live.ts";
import { qrRaster } from "../escpos.ts";
import { qrModules } from "../qr_symbol.ts";
import { FareEngine } from "../fare.ts";

import { Receipt } from "../receipt.ts";
import { Printer } from "../printer.ts";
import type { CashEventRow } from "../records/cash_event.ts";
import type { CashKind } from "../records/money_rules.ts";
import { Summary } from "../summary.ts";
import { lastCloseRecord, type ClosedDuty, type LastClose, type PendingClose } from "../records/close.ts";
import { pendingCloseRecord } from "./close.ts";
import { DEFAULT_SERVER_BASE, printInspectorReport, printZ, testPrint } from "./reports.ts";
import type { ReportHost } from "./reports.ts";

const RULE = "-".repeat(32);
const SIGN = "_".repeat(32);
const NOW = Date.parse("2024-05-01T10:05:00.000Z"); // 18:05 in Manila
const z = (label: string, device: string, server: string): string =>
  label.padEnd(10) + device.padStart(11) + server.padStart(11);

const DUTY: ClosedDuty = {
  duty_ulid: "01HXDEMODUTY00000000000001",
  seq_open: 101,
  business_date: "2024-05-01",
  opened_at: "2024-04-30T22:00:00.000Z",
  bus_no: "17",
  route_id: 3,
  driver: "Juan Santos",
  pao: "Maria Dela Cruz",
};

const STOPS = [
  { id: 1, seq: 1, name: "Legazpi Terminal" },
  { id: 2, seq: 2, name: "Daraga" },
  { id: 4, seq: 3, name: "Naga Central" },
];

function fares(): FareEngine {
  const f = new FareEngine();
  f.load({ schema_version: 1, coop: { id: 7 }, routes: [{ id: 3, name: "Legazpi - Naga", stops: STOPS }] });
  return f;
}

const cash = (kind: CashKind, category: string, amount: number, at: string): CashEventRow => ({
  ulid: "01HXDEMOCASH" + at.slice(11, 13) + "0".repeat(12),
  duty_ulid: String(DUTY["duty_ulid"]),
  kind,
  category,
  amount,
  note: null,
  recorded_at: at,
  state: "queued",
});

const QUIET: DutyLive = {
  trip: 1,
  current: { number: 1, direction: "FORWARD", ticketCount: 0, pax: 0, amount: 0 },
  trips: [],
  onBoard: 0,
  alighting: [],
};

function host(over: Partial<ReportHost> = {}, events: CashEventRow[] = [], lastSeq = 100): ReportHost {
  return {
    store: { cashEvents: async (u) => events.filter((e) => e.duty_ulid === u), lastSeq: async () => lastSeq },
    fares: fares(),
    clock: { now: () => NOW },
    duty: DUTY,
    setup: null,
    receipt: null,
    boundBus: { bus_no: "99", plate_no: "ABC 1234" },
    coopName: "Bicol Express Transport Coop",
    direction: "FORWARD",
    originStopId: 1,
    dutyLive: async () => QUIET,
    ...over,
  };
}

let printer: VirtualPrinter;
function attach(): VirtualPrinter {
  printer = new VirtualPrinter();
  Printer.use(printer);
  return printer;
}
afterEach(() => Printer.use(null));

/** The last slip's lines, without the final feeds. */
function lastSlip(): string[] {
  const lines = printer.transcript;
  const count = printer.lastSlip!.lines.length;
  return lines.slice(lines.length - count, lines.length - 4);
}

const HEAD = ["Bicol Express Transport Coop"];
const DUTY_BLOCK = [
  RULE,
  lr("Bus", "17"),
  lr("Business date", "2024-05-01"),
  "Driver: Juan Santos",
  "PAO: Maria Dela Cruz",
  "Route: Legazpi - Naga",
  lr("Opened", "2024-05-01 06:00"),
  lr("Printed", "2024-05-01 18:05"),
  RULE,
];

describe("printZ", () => {
  const claim = {
    seq_last: 104,
    tickets: 3,
    pax: 4,
    gross_centavos: 19000,
    cash_centavos: 15000,
    qr_centavos: 4000,
    by_category: {},
    void_tickets: 1,
    void_centavos: 5000,
    expense_centavos: 2000,
    cash_drop_centavos: 5000,
  };
  const events = [
    cash("cash_drop", "collector", 5000, "2024-05-01T04:30:00.000Z"),
    cash("expense", "toll", 500, "2024-05-01T02:00:00.000Z"),
    cash("expense", "fuel", 1500, "2024-05-01T01:00:00.000Z"),
  ];

  it("prints a Z-read: device beside server, discounts, expenses and drops oldest first, the device's net", async () => {
    attach();
    const close = {
      duty: DUTY,
      claim,
      z_server: { ...claim, tickets: 2, cash_centavos: 14000, net_cash_centavos: 7500 },
      discounts: { SEN: { pax: 1, base: 5000, discount: 1000 } },
      variance_flag: 2,
      trips: 3,
    };
    expect(await printZ(host({ duty: null }, events), close)).toBeNull();
    expect(lastSlip()).toEqual([
      ...HEAD,
      "Z-READ / DUTY CLOSE",
      ...DUTY_BLOCK,
      "             DEVICE      SERVER",
      z("Tickets", "3", "2"),
      z("Pax", "4", "4"),
      z("Cash", "150.00", "140.00"),
      z("QR", "40.00", "40.00"),
      z("GROSS", "190.00", "190.00"),
      z("Voids", "1", "1"),
      z("Void amt", "50.00", "50.00"),
      z("Expenses", "20.00", "20.00"),
      "Cash drop       50.00      50.00",
      z("NET CASH", "80.00", "75.00"),
      RULE,
      "DISCOUNTS",
      lr("SEN x1 regular", "P50.00"),
      lr("  discount given", "-P10.00"),
      RULE,
      "EXPENSES",
      lr("FUEL", "P15.00"),
      lr("TOLL", "P5.00"),
      RULE,
      "CASH DROPS",
      lr("12:30", "P50.00"),
      RULE,
      lr("Trips", "3"),
      lr("Variance", "FLAGGED"),
      "",
      "NET CASH TO REMIT",
      "P80.00",
      "",
      "PAO signature:",
      "",
      "",
      SIGN,
      "Cashier signature:",
      "",
      "",
      SIGN,
    ]);
    const styled = printer.lastSlip!.lines;
    expect(styled.find((l) => l.kind === "text" && l.text.startsWith("GROSS"))).toMatchObject({ bold: true });
    expect(styled.find((l) => l.kind === "text" && l.text.startsWith("Cash  "))).toMatchObject({ bold: false });
    expect(styled.find((l) => l.kind === "text" && l.text === "P80.00")).toMatchObject({ big: true, align: "center" });
  });

  it("shows zeros for the server and NONE for the variance when the close record lacks them", async () => {
    attach();
    expect(await printZ(host(), { duty: { ...DUTY, duty_ulid: undefined }, claim })).toBeNull();
    const lines = lastSlip();
    expect(lines).toContain(z("Cash", "150.00", "0.00"));
    expect(lines).toContain(z("Tickets", "3", "0"));
    expect(lines).toContain(z("NET CASH", "80.00", "0.00"));
    expect(lines).toContain(lr("Trips", "0"));
    expect(lines).toContain(lr("Variance", "NONE"));
    expect(lines).not.toContain("EXPENSES"); // a duty without its ULID has no cash events
  });

  it("prints the X-read of a duty that sold nothing: zeros, no sections, no signatures", async () => {
    attach();
    expect(await printZ(host(), { duty: DUTY }, { live: new Summary(), xRead: true })).toBeNull();
    expect(lastSlip()).toEqual([
      ...HEAD,
      "X-READ (DUTY STILL OPEN)",
      ...DUTY_BLOCK,
      lr("Tickets", "0"),
      lr("Passengers", "0"),
      lr("Cash", "P0.00"),
      lr("QR", "P0.00"),
      lr("GROSS", "P0.00"),
      RULE,
      RULE,
      lr("VOIDS 0", "P0.00"),
      lr("EXPENSES", "P0.00"),
      lr("CASH DROPS", "P0.00"),
      RULE,
      "",
      "NET CASH TO REMIT",
      "P0.00",
      "",
    ]);
  });

  it("prints an X-read's categories and discounts from the live summary", async () => {
    attach();
    const live = Summary.fromRows(
      [
        {
          wire: { total: 4000, qty: 1, unit_fare: 4000, payment_type: "cash", category_code: "SEN" },
          extra: { base_fare: 5000 },
          voided: false,
        },
      ],
      events,
    );
    await printZ(
      host({ receipt: Receipt.fromProfile({ receipt: { footer: "Salamat!" } }) }, events),
      { duty: DUTY },
      { live, xRead: true },
    );
    const lines = lastSlip();
    const at = lines.indexOf(lr("SEN x1", "P40.00"));
    expect(at).toBeGreaterThan(0);
    expect(lines.slice(lines.indexOf("DISCOUNTS"), lines.indexOf("DISCOUNTS") + 3)).toEqual([
      "DISCOUNTS",
      lr("SEN x1 regular", "P50.00"),
      lr("  discount given", "-P10.00"),
    ]);
    expect(lines.at(-3)).toBe("P-30.00"); // 40.00 cash less 20.00 expenses and 50.00 dropped
    expect(lines.at(-1)).toBe("Salamat!");
  });

  it("lists discounts in the order the categories were first sold, on the X-read and the Z-read alike", async () => {
    attach();
    const sold = (code: string, total: number) => ({
      wire: { total, qty: 1, unit_fare: total, payment_type: "cash", category_code: code },
      extra: { base_fare: 2000 },
      voided: false,
    });
    const live = Summary.fromRows([sold("20", 1600), sold("__proto__", 1500), sold("10", 1800)], []);
    const discountsOf = (lines: string[]) => lines.filter((l) => / x1 regular/.test(l));
    await printZ(host({}, []), { duty: DUTY }, { live, xRead: true });
    const xRead = discountsOf(lastSlip());
    const pending = pendingCloseRecord("01HZY3S7J9K2M4N6P8Q0R2T4V6", live, 3, 0);
    const close = lastCloseRecord({ ok: true }, DUTY, JSON.parse(JSON.stringify(pending)) as PendingClose);
    await printZ(host({}, []), JSON.parse(JSON.stringify(close)) as LastClose);
    const zRead = discountsOf(lastSlip());
    expect(xRead.map((l) => l.split(" ")[0])).toEqual(["20", "__proto__", "10"]);
    expect(zRead).toEqual(xRead);
  });

  it("returns the printer's error and a build failure as text", async () => {
    attach().setState("out_of_paper");
    expect(await printZ(host(), { duty: DUTY })).toBe("Paper out");
    printer.setState("ok");
    const bad = [cash("cash_drop", "collector", 100, "not a time")];
    expect(await printZ(host({}, bad), { duty: DUTY })).toMatch(/^Could not build the report: /);
    expect(printer.slips).toHaveLength(0);
  });
});

describe("printInspectorReport", () => {
  it("prints the check before the first sale: nobody aboard and no last ticket", async () => {
    attach();
    expect(
      await printInspectorReport(
        host({ receipt: Receipt.fromProfile({ receipt: { header_lines: ["Legazpi City, Albay"] } }) }),
      ),
    ).toBeNull();
    expect(lastSlip()).toEqual([
      ...HEAD,
      "Legazpi City, Albay",
      "INSPECTOR CHECK",
      RULE,
      lr("Bus", "17"),
      "Driver: Juan Santos",
      "PAO: Maria Dela Cruz",
      "Route: Legazpi - Naga",
      lr("Time", "2024-05-01 18:05"),
      lr("Trip", "1"),
      "Papuntang Naga Central",
      "Current stop: Legazpi Terminal",
      RULE,
      "ONBOARD: 0",
      RULE,
      "BABABA SA / ALIGHTING",
      "(none)",
      RULE,
      "THIS TRIP",
      lr("Tickets", "0"),
      lr("Passengers", "0"),
      lr("Gross", "P0.00"),
      lr("Last ticket #", "-"),
      "",
      "Inspector signature:",
      "",
      "",
      SIGN,
    ]);
    expect(printer.lastSlip!.lines.find((l) => l.kind === "text" && l.text === "INSPECTOR CHECK")).toMatchObject({
      bold: true,
    });
  });

  it("lists who gets off where, with long stop names cut, and drops what an unknown route cannot name", async () => {
    attach();
    const live: DutyLive = {
      ...QUIET,
      trip: 2,
      current: { number: 2, direction: "REVERSE", ticketCount: 2, pax: 3, amount: 12000 },
      onBoard: 3,
      alighting: [{ stopName: "Barangay San Roque Elementary", count: 3 }],
    };
    const app = host({ duty: { ...DUTY, route_id: 99, bus_no: undefined }, dutyLive: async () => live }, [], 105);
    expect(await printInspectorReport(app)).toBeNull();
    const lines = lastSlip();
    expect(lines.slice(3, 10)).toEqual([
      lr("Bus", "99"),
      "Driver: Juan Santos",
      "PAO: Maria Dela Cruz",
      lr("Time", "2024-05-01 18:05"),
      lr("Trip", "2"),
      "Current stop: -",
      RULE,
    ]);
    expect(lines).toContain(lr("Barangay San Roque Element", "3"));
    expect(lines).toContain(lr("Gross", "P120.00"));
    expect(lines).toContain(lr("Last ticket #", "000105"));
  });
});

describe("the inspector's last ticket number", () => {
  it.each([
    ["nothing sold", DUTY, 100, "-"],
    ["the duty's first ticket", DUTY, 101, "000101"],
    ["a duty without its first number", { ...DUTY, seq_open: undefined }, 120, "-"],
  ])("%s", async (_name, duty, lastSeq, shown) => {
    attach();
    await printInspectorReport(host({ duty }, [], lastSeq));
    expect(lastSlip()).toContain(lr("Last ticket #", shown));
  });
});

describe("testPrint", () => {
  it.each([
    [
      "an enrolled device",
      { setup: { base: "https://coop.test", device_code: "ZAD-O001" } },
      ["Device ZAD-O001", "Bus 99"],
      "https://coop.test/verify.php",
    ],
    ["a device not enrolled yet", { boundBus: null }, ["Device -", "Bus -"], DEFAULT_SERVER_BASE + "/verify.php"],
  ])("prints a centred page for %s", async (_name, over, ids, url) => {
    attach();
    expect(await testPrint(host(over))).toBeNull();
    expect(lastSlip()).toEqual([
      "QUILLBROOK DAV UDU",
      "Printer test",
      "2024-05-01 18:05",
      ...ids,
      "",
      expect.any(String),
      "",
    ]);
    // the QR follows the five text lines and a line feed, 30 dots each, as on a ticket
    const raster = qrRaster(qrModules(url), 4);
    const { rows } = printer.lastSlip!.image;
    expect(Array.from(rows.subarray(180 * 48, 180 * 48 + raster.length - 8))).toEqual(Array.from(raster.subarray(8)));
    expect(printer.lastSlip!.lines.every((l) => l.kind !== "text" || l.align === "center")).toBe(true);
  });

  it("points at a secure address before enrollment", () => {
    expect(DEFAULT_SERVER_BASE).toMatch(/^https:\/\/[^/]+$/);
  });
});
