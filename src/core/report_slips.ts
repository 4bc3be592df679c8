// The duty reports on paper: the X-read of an open duty, the Z-read of a closed one beside the server's figures,
// the inspector's check of who is on board, and the printer test page. Pure builders: data in, finished bytes out.

import { centavosToStr, manilaStamp, peso } from "./codec.ts";
import type { DutyLive } from "./duty_live.ts";
import { EscPos } from "./escpos.ts";
import type { Stop } from "./fare.ts";
import { isObject, keysInOrder } from "./json.ts";
import type { JsonObject } from "./json.ts";
import type { Receipt } from "./receipt.ts";
import { textOf } from "./receipt.ts";
import { intOrNull, receiptFooter, SIGNATURE_LINE, slipHeadTitled, stampOf } from "./slips.ts";
import type { CashEventRecord } from "./records/cash_event.ts";
import type { LastClose, ZClaim } from "./records/close.ts";
import type { DutyRecord } from "./records/duty.ts";
import { categoryOrder, discountBreakdown, intField } from "./summary.ts";
import type { Summary } from "./summary.ts";

/** What heads and foots every report: the cooperative and its receipt block. */
export interface ReportHead {
  readonly coopName: string;
  readonly receipt: Receipt | null;
}

export type ReportCashEvent = Pick<CashEventRecord, "kind" | "category" | "amount" | "recorded_at">;

export interface DutyReadInput {
  /** The duty as it was at close (Z) or the open duty (X); an empty object when there is none. */
  readonly duty: Partial<DutyRecord>;
  /** The last-close record for a Z-read; only "duty" is held for an X-read. */
  readonly close: Partial<Omit<LastClose, "duty">>;
  /** The open duty's live totals: given, the report is an X-read body without server figures. */
  readonly live: Summary | null;
  readonly xRead: boolean;
  /** The duty's cash events as the store lists them, newest first. */
  readonly cashEvents: readonly ReportCashEvent[];
  /** The duty's route name, or null when the fare table no longer has the route. */
  readonly routeName: string | null;
  readonly nowMs: number;
}

const objectOr = (v: unknown): JsonObject => (isObject(v) ? v : {});

/** A time a report shows; one the server wrote in a form we cannot read prints blank rather than lose the report. */
function stampOrBlank(iso: unknown): string {
  try {
    return iso == null ? "" : stampOf(iso);
  } catch {
    return "";
  }
}

/** Label in 10 columns, then the device and server values right-aligned in 11 each. */
function zRow(p: EscPos, label: string, device: string, server: string): void {
  p.line(label.padEnd(10).slice(0, 10) + device.padStart(11) + server.padStart(11));
}

/** A claim, or the server's totals of the same keys, as a read prints it: any key may be missing. */
type ClaimFigures = Partial<Record<keyof ZClaim | "net_cash_centavos", unknown>> & JsonObject;

const netCash = (t: ClaimFigures): number =>
  intField(t.cash_centavos) - intField(t.expense_centavos) - intField(t.cash_drop_centavos);

const Z_ROWS: readonly (readonly [label: string, key: keyof ZClaim, money: boolean, bold?: true])[] = [
  ["Tickets", "tickets", false],
  ["Pax", "pax", false],
  ["Cash", "cash_centavos", true],
  ["QR", "qr_centavos", true],
  ["GROSS", "gross_centavos", true, true],
  ["Voids", "void_tickets", false],
  ["Void amt", "void_centavos", true],
  ["Expenses", "expense_centavos", true],
  ["Cash drop", "cash_drop_centavos", true],
];

/** The device's claim beside the server's totals; returns the device's net cash. */
function zTotals(p: EscPos, claim: ClaimFigures, server: ClaimFigures): number {
  p.line(" ".repeat(13) + "DEVICE" + " ".repeat(6) + "SERVER");
  for (const [label, key, money, bold] of Z_ROWS) {
    const show = (t: ClaimFigures): string => (money ? centavosToStr(intField(t[key])) : String(intField(t[key])));
    if (bold) p.bold(true);
    zRow(p, label, show(claim), show(server));
    if (bold) p.bold(false);
  }
  const deviceNet = netCash(claim);
  const serverNet = server.net_cash_centavos != null ? intField(server.net_cash_centavos) : netCash(server);
  p.bold(true);
  zRow(p, "NET CASH", centavosToStr(deviceNet), centavosToStr(serverNet));
  p.bold(false);
  return deviceNet;
}

/** The open duty's live totals; returns its net cash. */
function xTotals(p: EscPos, live: Summary): number {
  p.pair("Tickets", String(live.tickets));
  p.pair("Passengers", String(live.pax));
  p.pair("Cash", peso(live.cashCentavos));
  p.pair("QR", peso(live.qrCentavos));
  p.bold(true);
  p.pair("GROSS", peso(live.grossCentavos));
  p.bold(false);
  p.rule();
  for (const [code, c] of live.byCategory) p.pair(code + " x" + c.pax, peso(c.gross));
  p.rule();
  p.pair("VOIDS " + live.voidTickets, peso(live.voidCentavos));
  p.pair("EXPENSES", peso(live.expenseCentavos));
  p.pair("CASH DROPS", peso(live.cashDropCentavos));
  return live.cashCentavos - live.expenseCentavos - live.cashDropCentavos;
}

function discountLines(p: EscPos, discounts: JsonObject, order: unknown): void {
  const codes = keysInOrder(discounts, order);
  if (codes.length === 0) return;
  p.rule();
  p.line("DISCOUNTS");
  for (const code of codes) {
    const d = objectOr(discounts[code]);
    p.pair(code + " x" + intField(d["pax"]) + " regular", peso(intField(d["base"])));
    p.pair("  discount given", "-" + peso(intField(d["discount"])));
  }
}

function cashEventLines(p: EscPos, events: readonly ReportCashEvent[]): void {
  const oldestFirst = [...events].reverse();
  const expenses = oldestFirst.filter((e) => e.kind === "expense");
  const drops = oldestFirst.filter((e) => e.kind === "cash_drop");
  if (expenses.length > 0) {
    p.rule();
    p.line("EXPENSES");
    for (const e of expenses) p.pair(textOf(e.category).toUpperCase(), peso(intField(e.amount)));
  }
  if (drops.length > 0) {
    p.rule();
    p.line("CASH DROPS");
    for (const e of drops) p.pair(stampOf(e.recorded_at).slice(11), peso(intField(e.amount)));
  }
}

function signatureBlock(p: EscPos, caption: string): void {
  p.line(caption);
  p.feed(2);
  p.line(SIGNATURE_LINE);
}

/** The X-read (live totals of the open duty) or the Z-read (the close record beside the server's totals). */
export function dutyReadSlip(head: ReportHead, input: DutyReadInput): Uint8Array {
  const { duty, close, live } = input;
  const p = new EscPos();
  slipHeadTitled(p, head.coopName, head.receipt);
  p.line(input.xRead ? "X-READ (DUTY STILL OPEN)" : "Z-READ / DUTY CLOSE");
  p.bold(false);
  p.left();
  p.rule();
  p.pair("Bus", textOf(duty.bus_no));
  p.pair("Business date", textOf(duty.business_date));
  p.wrapped("Driver: " + textOf(duty.driver));
  p.wrapped("PAO: " + textOf(duty.pao));
  if (input.routeName !== null) p.wrapped("Route: " + input.routeName);
  p.pair("Opened", stampOrBlank(duty.opened_at));
  p.pair("Printed", manilaStamp(input.nowMs));
  p.rule();
  const net = live === null ? zTotals(p, objectOr(close.claim), objectOr(close.z_server)) : xTotals(p, live);
  if (live === null) discountLines(p, objectOr(close.discounts), close.category_order);
  else discountLines(p, discountBreakdown(live), categoryOrder(live));
  cashEventLines(p, input.cashEvents);
  p.rule();
  if (live === null) {
    p.pair("Trips", close.trips == null ? "0" : textOf(close.trips));
    p.pair("Variance", intField(close.variance_flag) !== 0 ? "FLAGGED" : "NONE");
  }
  p.feed();
  p.center();
  p.line("NET CASH TO REMIT");
  p.big(true);
  p.line(peso(net));
  p.big(false);
  p.feed();
  p.left();
  if (live === null) {
    signatureBlock(p, "PAO signature:");
    signatureBlock(p, "Cashier signature:");
  }
  receiptFooter(p, head.receipt);
  return p.finish();
}

export interface InspectorInput {
  /** The open duty, or an empty object. */
  readonly duty: Partial<DutyRecord>;
  /** The duty's bus number, else the bound bus's, else "". */
  readonly busNo: string;
  readonly live: Pick<DutyLive, "trip" | "current" | "onBoard" | "alighting">;
  readonly routeName: string | null;
  /** The route's stops in travel order for the bus's direction; none when the route is unknown. */
  readonly stops: readonly Stop[];
  readonly originStopId: number | null;
  readonly lastSeq: number;
  readonly nowMs: number;
}

const ALIGHTING_NAME = 26;

export function inspectorSlip(head: ReportHead, input: InspectorInput): Uint8Array {
  const { duty, live, stops } = input;
  const p = new EscPos();
  slipHeadTitled(p, head.coopName, head.receipt);
  p.line("INSPECTOR CHECK");
  p.bold(false);
  p.left();
  p.rule();
  p.pair("Bus", input.busNo);
  p.wrapped("Driver: " + textOf(duty.driver));
  p.wrapped("PAO: " + textOf(duty.pao));
  if (input.routeName !== null) p.wrapped("Route: " + input.routeName);
  p.pair("Time", manilaStamp(input.nowMs));
  p.pair("Trip", String(live.trip));
  const terminal = stops[stops.length - 1];
  if (terminal !== undefined) p.wrapped("Papuntang " + terminal.name);
  p.wrapped("Current stop: " + (stops.find((s) => s.id === input.originStopId)?.name ?? "-"));
  p.rule();
  p.center();
  p.big(true);
  p.line("ONBOARD: " + live.onBoard);
  p.big(false);
  p.left();
  p.rule();
  p.line("BABABA SA / ALIGHTING");
  if (live.alighting.length === 0) p.line("(none)");
  for (const a of live.alighting) p.pair(a.stopName.slice(0, ALIGHTING_NAME), String(a.count));
  p.rule();
  p.line("THIS TRIP");
  p.pair("Tickets", String(live.current.ticketCount));
  p.pair("Passengers", String(live.current.pax));
  p.pair("Gross", peso(live.current.amount));
  const seqOpen = intOrNull(duty.seq_open);
  const soldNothing = seqOpen === null || input.lastSeq < seqOpen;
  p.pair("Last ticket #", soldNothing ? "-" : String(input.lastSeq).padStart(6, "0"));
  p.feed();
  signatureBlock(p, "Inspector signature:");
  receiptFooter(p, head.receipt);
  return p.finish();
}

export interface TestPageInput {
  readonly nowMs: number;
  /** The enrolled device's code, or null before enrollment. */
  readonly deviceCode: string | null;
  readonly busNo: string | null;
  /** The server whose verify page the test QR opens. */
  readonly base: string;
}

/** A short centred page with a QR, for the settings page's paper check. */
export function testPageSlip(input: TestPageInput): Uint8Array {
  const p = new EscPos();
  p.center();
  p.bold(true);
  p.line("QUILLBROOK DAV UDU");
  p.bold(false);
  p.line("Printer test");
  p.line(manilaStamp(input.nowMs));
  p.line("Device " + (input.deviceCode ?? "-"));
  p.line("Bus " + (input.busNo ?? "-"));
  // The same quiet zone as on tickets: a scanner needs the white around the symbol.
  p.feed();
  p.qr(input.base + "/verify.php", 4);
  p.feed();
  return p.finish();
}
