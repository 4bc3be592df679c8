// The slips a passenger or the PAO takes away: a ticket, a group's combined ticket, a void and a cash event, with
// the blocks every slip shares. Builders are pure: records in, finished bytes out. A record the device itself wrote
// wrongly (an unreadable time, a fare that is not a number) makes the builder throw before anything is printed.

import { manilaStamp, peso } from "./codec.ts";
import { EscPos, LINE_WIDTH, printable } from "./escpos.ts";
import type { Category } from "./fare.ts";
import type { JsonObject } from "./json.ts";
import { type Receipt, textOf } from "./receipt.ts";
import type { CashEventRecord } from "./records/cash_event.ts";
import type { DutyRecord } from "./records/duty.ts";
import type { BoundBus } from "./records/profile.ts";

/** What a slip needs from the controller, gathered afresh for every print. */
export interface SlipCtx {
  readonly coopName: string;
  readonly busLine: string;
  readonly receipt: Receipt | null;
  /** The open duty's PAO, null without a duty or a "pao". */
  readonly pao: string | null;
  readonly categories: readonly Category[];
  readonly verifyUrl: (wire: JsonObject) => string;
}

/** What slips print of the duty and of the bound bus. */
type SlipDuty = Partial<Pick<DutyRecord, "bus_no" | "pao">>;
type SlipBus = Partial<Pick<BoundBus, "bus_no" | "plate_no">>;

/** The parts of the controller a slip context is made from (the controller itself is one). */
export interface SlipSource {
  readonly coopName: string;
  readonly duty: SlipDuty | null;
  readonly boundBus: SlipBus | null;
  readonly receipt: Receipt | null;
  readonly fares: { readonly categories: readonly Category[] };
  verifyUrl(wire: JsonObject): string;
}

/** A fresh context for one print: the receipt block and bus line as they stand now. */
export function slipCtxOf(src: SlipSource): SlipCtx {
  const pao = src.duty?.pao;
  return {
    coopName: src.coopName,
    busLine: _busLine(src.duty, src.boundBus),
    receipt: src.receipt,
    pao: pao == null ? null : textOf(pao),
    categories: src.fares.categories,
    verifyUrl: (wire) => src.verifyUrl(wire),
  };
}

/** "BUS " and the bus number (the duty's, else the bound bus's), then two spaces and the plate when there is one. */
export function _busLine(duty: SlipDuty | null, boundBus: SlipBus | null): string {
  const busNo = textOf(duty?.bus_no ?? boundBus?.bus_no);
  const plate = textOf(boundBus?.plate_no);
  return "BUS " + busNo + (plate !== "" ? "  " + plate : "");
}

export function _seq6(v: unknown): string {
  return textOf(v).padStart(6, "0");
}

/** A stored number as an integer (fractions truncated), or null when it is not a number. */
export function intOrNull(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : null;
}

/** Centavos a slip prints; anything else in a stored record is a fault of the device. */
function money(v: unknown, what: string): number {
  if (typeof v !== "number" || !Number.isSafeInteger(v)) throw new TypeError(`ticket "${what}" is not centavos`);
  return v;
}

/** An ISO-8601 time as a Manila stamp; an unreadable time is a fault. */
export function stampOf(iso: unknown): string {
  const ms = typeof iso === "string" ? Date.parse(iso) : Number.NaN;
  if (Number.isNaN(ms)) throw new TypeError(`not an ISO-8601 time: ${textOf(iso)}`);
  return manilaStamp(ms);
}

export function receiptHeader(p: EscPos, r: Receipt | null): void {
  if (r === null) return;
  p.center();
  for (const l of r.headerLines) p.line(printable(l).slice(0, LINE_WIDTH));
  if (r.tin !== "") p.wrapped("TIN: " + r.tin);
  if (r.permitNo !== "") p.wrapped("Permit: " + r.permitNo);
}

export function receiptFooter(p: EscPos, r: Receipt | null): void {
  if (r === null || r.footer === "") return;
  p.center();
  p.wrapped(r.footer);
}

/** A report's head; it leaves bold on and centred for the report's own title line. */
export function slipHeadTitled(p: EscPos, title: string, r: Receipt | null): void {
  p.center();
  p.bold(true);
  p.wrapped(title);
  if (r === null) return;
  p.bold(false);
  receiptHeader(p, r);
  p.bold(true);
}

/** The bus line as it is when it fits (its two spaces kept), else word-wrapped like every other field. */
function busLine(p: EscPos, line: string): void {
  if (printable(line).length <= LINE_WIDTH) p.line(line);
  else p.wrapped(line);
}

function slipHead(p: EscPos, ctx: SlipCtx): void {
  p.center();
  p.bold(true);
  p.wrapped(ctx.coopName);
  p.bold(false);
  receiptHeader(p, ctx.receipt);
  busLine(p, ctx.busLine);
}

/** Trip, route and stops of a sale; the word wrap folds the aligning spaces of "To:" into one. */
function tripLines(p: EscPos, extra: JsonObject): void {
  if (extra["trip"] != null) p.line("Trip " + textOf(extra["trip"]));
  p.wrapped("Route: " + textOf(extra["route"]));
  p.wrapped("From: " + textOf(extra["from"]));
  p.wrapped("To:   " + textOf(extra["to"]));
}

function categoryText(wire: JsonObject, extra: JsonObject): string {
  return textOf(extra["cat"] ?? wire["category_code"]);
}

function snapshotCategory(ctx: SlipCtx, wire: JsonObject): Category | undefined {
  return ctx.categories.find((c) => c.code === wire["category_code"]);
}

/** The whole percent off: from the snapshot, else as stored at sale, else from the two fares. */
function discountPercent(ctx: SlipCtx, wire: JsonObject, extra: JsonObject, regular: number, unit: number): number {
  const bp =
    snapshotCategory(ctx, wire)?.discountBp ??
    intOrNull(extra["disc_bp"]) ??
    Math.trunc(((regular - unit) * 10000) / regular);
  return Math.trunc(bp / 100);
}

const firstWordUpper = (s: string): string => (s.split(" ")[0] ?? "").toUpperCase();

/** The fare before discount: stored at sale, or the unit fare for tickets that carry none. */
function regularFare(extra: JsonObject, unit: number): number {
  return intOrNull(extra["base_fare"]) ?? unit;
}

const ID_BLANK = "_".repeat(12);

function idNo(wire: JsonObject): string {
  return wire["discount_id_no"] == null ? ID_BLANK : textOf(wire["discount_id_no"]);
}

/** The head of a passenger's ticket, left-aligned under a rule for the body. */
function openTicket(ctx: SlipCtx, reprint: boolean): EscPos {
  const p = new EscPos();
  slipHead(p, ctx);
  if (reprint) p.line("** REPRINT **");
  p.left();
  p.rule();
  return p;
}

/** How `wire` was paid, then its verification QR with the caption under it. */
function verifyBlock(p: EscPos, ctx: SlipCtx, wire: JsonObject, caption: string): void {
  p.line(wire["payment_type"] === "cash" ? "CASH" : "QR PAYMENT");
  p.feed();
  p.qr(ctx.verifyUrl(wire), 3);
  p.feed();
  p.line(caption);
}

/** The PAO, the greeting and the footer end every ticket. */
function closeTicket(p: EscPos, ctx: SlipCtx): Uint8Array {
  if (ctx.pao !== null) p.wrapped("PAO: " + ctx.pao);
  p.line("Keep your ticket. Salamat po!");
  receiptFooter(p, ctx.receipt);
  return p.finish();
}

export function ticketSlip(ctx: SlipCtx, wire: JsonObject, extra: JsonObject, reprint: boolean): Uint8Array {
  const unit = money(wire["unit_fare"], "unit_fare");
  const total = money(wire["total"], "total");
  const p = openTicket(ctx, reprint);
  p.pair("Ticket #", _seq6(wire["device_seq"]));
  p.pair("Date", stampOf(wire["issued_at"]));
  tripLines(p, extra);
  pairOrWrap(p, "Type", categoryText(wire, extra) + " x" + textOf(wire["qty"]));
  const regular = regularFare(extra, unit);
  if (unit < regular) {
    const pct = discountPercent(ctx, wire, extra, regular, unit);
    const word = firstWordUpper(snapshotCategory(ctx, wire)?.label ?? categoryText(wire, extra));
    p.pair("Regular fare", peso(regular));
    p.pair("Less " + pct + "% " + word + " disc.", "-" + peso(regular - unit));
    p.wrapped("ID No: " + idNo(wire));
  }
  p.pair("Fare each", peso(unit));
  p.rule();
  p.center();
  p.big(true);
  p.line(peso(total));
  p.big(false);
  verifyBlock(p, ctx, wire, "Scan to verify this ticket");
  return closeTicket(p, ctx);
}

/**
 * A label and its value on one line; when they cannot share one, the label wrapped and the value flush right below
 * it; when the value alone fills a line, both wrapped at words together. Nothing is cut either way.
 */
function pairOrWrap(p: EscPos, label: string, value: string): void {
  const [l, v] = [printable(label).length, printable(value).length];
  if (l + 1 + v <= LINE_WIDTH) p.pair(label, value);
  else if (v < LINE_WIDTH) {
    p.wrapped(label);
    p.pair("", value);
  } else p.wrapped(label + " " + value);
}

export function combinedSlip(
  ctx: SlipCtx,
  wires: readonly JsonObject[],
  extras: readonly JsonObject[],
  reprint: boolean,
): Uint8Array {
  const first = wires[0];
  if (first === undefined || wires.length !== extras.length) {
    throw new RangeError("a group slip needs one extra record for each of its tickets");
  }
  if (wires.length === 1) return ticketSlip(ctx, first, extras[0]!, reprint);
  const p = openTicket(ctx, reprint);
  p.pair("Date", stampOf(first["issued_at"]));
  tripLines(p, extras[0]!);
  p.rule();
  let pax = 0;
  let groupTotal = 0;
  wires.forEach((wire, i) => {
    const extra = extras[i]!;
    const unit = money(wire["unit_fare"], "unit_fare");
    const total = money(wire["total"], "total");
    const cat = categoryText(wire, extra);
    pairOrWrap(p, cat + " x" + textOf(wire["qty"]) + " @ " + peso(unit), peso(total));
    const regular = regularFare(extra, unit);
    if (unit < regular) {
      const pct = discountPercent(ctx, wire, extra, regular, unit);
      pairOrWrap(p, "  Regular fare", peso(regular));
      pairOrWrap(p, "  Less " + pct + "% " + firstWordUpper(cat) + " disc.", "-" + peso(regular - unit));
      const id = "  ID No: " + idNo(wire);
      if (id.length > LINE_WIDTH) p.wrapped(id);
      else p.line(id);
    }
    pax += intOrNull(wire["qty"]) ?? 0;
    groupTotal += total;
  });
  p.rule();
  p.center();
  p.line("TOTAL - " + pax + " pax");
  p.big(true);
  p.line(peso(groupTotal));
  p.big(false);
  verifyBlock(p, ctx, first, "Scan to verify ticket #" + _seq6(first["device_seq"]));
  p.wrapped("Tickets: " + wires.map((w) => _seq6(w["device_seq"])).join(" "));
  return closeTicket(p, ctx);
}

export function voidSlip(
  ctx: SlipCtx,
  wire: JsonObject,
  reasonLabel: string,
  note: string,
  voidedAt: string,
): Uint8Array {
  const p = new EscPos();
  slipHead(p, ctx);
  p.big(true);
  p.line("** VOID **");
  p.big(false);
  p.left();
  p.rule();
  p.pair("Ticket #", _seq6(wire["device_seq"]));
  p.pair("Original", peso(money(wire["total"], "total")));
  p.pair("Issued", stampOf(wire["issued_at"]));
  p.wrapped("Reason: " + reasonLabel);
  if (note !== "") p.wrapped("Note: " + note);
  p.pair("Voided", stampOf(voidedAt));
  if (ctx.pao !== null) p.wrapped("PAO: " + ctx.pao);
  receiptFooter(p, ctx.receipt);
  return p.finish();
}

const CASH_SLIP: ReadonlyMap<string, { title: string; signature: string }> = new Map([
  ["expense", { title: "EXPENSE", signature: "PAO signature:" }],
  ["cash_drop", { title: "CASH DROP", signature: "Received by:" }],
]);

export const SIGNATURE_LINE = "_".repeat(LINE_WIDTH);

/** The slip of an expense or a cash drop, signed on paper; it carries no receipt block. */
export function cashEventSlip(ctx: Pick<SlipCtx, "coopName" | "busLine" | "pao">, event: CashEventRecord): Uint8Array {
  const kind = CASH_SLIP.get(event.kind);
  if (kind === undefined) throw new RangeError(`no slip for cash event kind ${event.kind}`);
  const p = new EscPos();
  p.center();
  p.bold(true);
  p.wrapped(ctx.coopName);
  p.bold(false);
  busLine(p, ctx.busLine);
  p.bold(true);
  p.line(kind.title);
  p.bold(false);
  p.left();
  p.rule();
  if (event.kind === "expense") p.pair("Category", event.category.toUpperCase());
  p.pair("Amount", peso(event.amount));
  const note = (event.note ?? "").trim();
  if (note !== "") p.wrapped("Note: " + note);
  p.pair("Time", stampOf(event.recorded_at));
  if (ctx.pao !== null) p.wrapped("PAO: " + ctx.pao);
  p.feed();
  p.line(kind.signature);
  p.feed(2);
  p.line(SIGNATURE_LINE);
  return p.finish();
}
