// Building the slips the terminal prints most: a ticket with its QR raster (target: at most 5 ms) and a Z-read.
// The same ticket built with @point-of-sale/receipt-printer-encoder, which lets the printer draw the QR, runs
// beside it as the reference; the QR matrix alone shows how much of the ticket is the symbol.

import ReceiptPrinterEncoder from "@point-of-sale/receipt-printer-encoder";
import { extra, slipCtx, wire } from "../src/core/__fixtures__/slips.ts";
import { qrModules } from "../src/core/qr_symbol.ts";
import { dutyReadSlip, type ReportCashEvent } from "../src/core/report_slips.ts";
import { ticketSlip } from "../src/core/slips.ts";
import { qrPayload, verifyUrl } from "../src/core/ticket_qr.ts";
import { allocatedBytes, bytes, print, printTiming, time, us } from "./harness.ts";

const KEY = "5a".repeat(32);
const BASE = "https://coop.example";
const ctx = slipCtx({ verifyUrl: (w) => verifyUrl(BASE, qrPayload(w, KEY)) });
const ticket = wire({ category_code: "SEN", unit_fare: 4000, total: 4000, discount_id_no: "SC-0099" });
const ticketExtra = extra({ cat: "Senior Citizen", disc_bp: 2000 });
const url = ctx.verifyUrl(ticket);

function referenceTicket(): Uint8Array {
  const e = new ReceiptPrinterEncoder({ language: "esc-pos", columns: 32 });
  e.initialize().align("center").bold(true).line(ctx.coopName).bold(false);
  for (const l of ctx.receipt!.headerLines) e.line(l);
  e.line("TIN: " + ctx.receipt!.tin)
    .line("Permit: " + ctx.receipt!.permitNo)
    .line(ctx.busLine);
  e.align("left").rule();
  e.table(
    [
      { width: 16, align: "left" },
      { width: 16, align: "right" },
    ],
    [
      ["Ticket #", "000042"],
      ["Date", "2024-05-01 08:30"],
    ],
  );
  e.line("Trip 2").line("Route: Legazpi - Naga").line("From: Legazpi Terminal").line("To: Naga Central");
  e.table(
    [
      { width: 22, align: "left" },
      { width: 10, align: "right" },
    ],
    [
      ["Type", "Senior Citizen x1"],
      ["Regular fare", "P50.00"],
      ["Less 20% SENIOR disc.", "-P10.00"],
    ],
  );
  e.line("ID No: SC-0099").rule();
  e.align("center").size(2, 2).line("P40.00").size(1, 1).line("CASH").newline();
  e.qrcode(url, 2, 3, "m").newline();
  e.line("Scan to verify this ticket").line("PAO: Maria Dela Cruz").line("Keep your ticket. Salamat po!");
  e.line(ctx.receipt!.footer);
  return e.cut("partial").encode();
}

const claim = {
  seq_last: 420,
  tickets: 320,
  pax: 410,
  gross_centavos: 1_845_000,
  cash_centavos: 1_700_000,
  qr_centavos: 145_000,
  by_category: {},
  void_tickets: 3,
  void_centavos: 15_000,
  expense_centavos: 120_000,
  cash_drop_centavos: 1_000_000,
};
const closeRecord = {
  claim,
  z_server: { ...claim, net_cash_centavos: 580_000 },
  discounts: { SEN: { pax: 40, base: 200_000, discount: 40_000 }, STU: { pax: 25, base: 125_000, discount: 25_000 } },
  variance_flag: 0,
  trips: 8,
};
const events = Array.from({ length: 12 }, (_, i): ReportCashEvent => ({
  kind: i % 3 === 0 ? "cash_drop" : "expense",
  category: i % 3 === 0 ? "collector" : "fuel",
  amount: 10_000 + i,
  recorded_at: `2024-05-01T0${Math.floor(i / 2)}:${i % 2 ? "30" : "00"}:00.000Z`,
}));
const duty = { bus_no: "17", business_date: "2024-05-01", driver: "Juan Santos", pao: "Maria Dela Cruz" };
const zRead = (): Uint8Array =>
  dutyReadSlip(
    { coopName: ctx.coopName, receipt: ctx.receipt },
    { duty, close: closeRecord, live: null, xRead: false, cashEvents: events, routeName: "Legazpi - Naga", nowMs: 0 },
  );

const runs = { warmup: 200, runs: 2_000 };
const ours = time(() => ticketSlip(ctx, ticket, ticketExtra, false), runs);
const reference = time(referenceTicket, runs);
const matrix = time(() => qrModules(url), runs);
const z = time(zRead, runs);

print("slip: ticket with QR raster (ours)", {
  p50: us(ours.p50),
  p95: us(ours.p95),
  size: `${ticketSlip(ctx, ticket, ticketExtra, false).length} B`,
  alloc: bytes(allocatedBytes(() => ticketSlip(ctx, ticket, ticketExtra, false), 200)),
});
print("slip: same ticket, receipt-printer-encoder", {
  p50: us(reference.p50),
  p95: us(reference.p95),
  size: `${referenceTicket().length} B`,
});
print("slip: ours / reference", { p50: `${(ours.p50 / reference.p50).toFixed(2)}x`, target: "ours <= 5000 µs" });
printTiming("slip: QR matrix alone (level M, mask chosen)", matrix);
print("slip: Z-read", { p50: us(z.p50), p95: us(z.p95), size: `${zRead().length} B` });
