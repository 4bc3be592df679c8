// Selling: price, store, print, then sync without waiting. A stored ticket stays sold whatever the printer does.

import { nextTask } from "../../platform/clock.ts";
import { isoUtcMs, peso, Ulid } from "../codec.ts";
import { roundedFare, sanitizeDiscountId, stopOrPlaceholder, type FareResult, type RouteInfo } from "../fare.ts";
import { planSale, ticketRange, type SaleLine } from "../group_sale.ts";
import { isObject, type JsonObject } from "../json.ts";
import { Printer } from "../printer.ts";
import { combinedSlip, slipCtxOf, ticketSlip, type SlipSource } from "../slips.ts";
import type { MetaAccess } from "../store.ts";
import { dutySeqOpen } from "../summary.ts";
import type { SetupRecord } from "../records/setup.ts";
import { ticketWire, type Direction, type PaymentType, type TicketFields } from "../records/ticket.ts";
import { qrPayload, verifyUrl } from "../ticket_qr.ts";
import type { Clock } from "../../platform/clock.ts";
import type { QbApi } from "../api.ts";
import type { DutyLive } from "../duty_live.ts";
import type { FareEngine } from "../fare.ts";
import type { DutyRecord } from "../records/duty.ts";
import type { Store } from "../store.ts";
import type { DutyLifecycle } from "./duty_lifecycle.ts";
import type { InFlight } from "./in_flight.ts";
import type { RecordClock } from "./record_clock.ts";
import { errorText, isStorageFull, STORAGE_FULL, storageFull } from "./log.ts";

export type { PaymentType };

export interface IssueResult {
  error: string | null;
  printError: string | null;
  ticket: JsonObject | null;
  /** The ticket's extra record as stored, so a screen need not read the row back; null when nothing was sold. */
  extra: JsonObject | null;
}

export interface GroupResult {
  error: string | null;
  extras: JsonObject[];
  printError: string | null;
  tickets: JsonObject[];
}

export interface Stored {
  extra: JsonObject;
  ticket: JsonObject;
  /** The slip `StoreOptions.slipOf` laid out from this very record while its commit was on its way, or null. */
  slip: Uint8Array | null;
}

/** Everything a ticket wire record holds except its number, which the store assigns inside its transaction. */
export type TicketDraft = Omit<TicketFields, "device_seq">;

export interface ExtraDraft {
  route: RouteInfo | undefined;
  originStopId: number;
  destinationStopId: number;
  categoryLabel: string;
  trip: number;
  baseFare: number;
  discountBp: number;
}

/** What only the slip printer needs, kept beside the wire record and never sent. */
export function ticketExtra(d: ExtraDraft): JsonObject {
  return {
    route: d.route?.name ?? "",
    from: stopOrPlaceholder(d.route, d.originStopId).name,
    to: stopOrPlaceholder(d.route, d.destinationStopId).name,
    cat: d.categoryLabel,
    trip: d.trip,
    base_fare: d.baseFare,
    disc_bp: d.discountBp,
  };
}

/** Why a group stopped part-way, naming what was already sold so the conductor can collect for it. */
export function groupFailureText(stored: readonly JsonObject[], failedLabel: string, failure: string): string {
  if (stored.length === 0) return `Could not issue the tickets: ${failure}`;
  const seqs = stored.map((t) => Number(t["device_seq"]));
  const sum = stored.reduce((s, t) => s + Number(t["total"]), 0);
  return `Only ${ticketRange(seqs)} were issued (${peso(sum)}). ${failedLabel} failed: ${failure}`;
}

// ---- controller operations ----

/** What selling works with: the duty and fares it prices against, the store it writes, the slip it lays out. */
export interface SaleCtx extends SlipSource {
  readonly duty: DutyRecord | null;
  readonly lifecycle: DutyLifecycle;
  readonly fares: FareEngine;
  readonly direction: Direction;
  readonly originStopId: number | null;
  readonly recordClock: RecordClock;
  readonly inFlight: InFlight;
  readonly deviceUlid: string;
  readonly store: Store;
  readonly api: QbApi | null;
  readonly clock: Clock;
  readonly setup: Readonly<SetupRecord> | null;
  /** Counted up by each stored sale, ahead of the next recount. */
  queued: number;
  notifyListeners(): void;
  dutyLive(): Promise<DutyLive>;
  sync(): Promise<void>;
}

/** The server client's corrected clock, in milliseconds: the time stamped on every record. */
export function serverNow(c: Pick<SaleCtx, "api" | "clock">): number {
  return c.api?.nowServerMs() ?? c.clock.now();
}

export const SaleTexts = {
  noDuty: "Open a duty first.",
  closing: "Duty is closing.",
  stale: "Fare table is older than 72 h — connect to the internet to refresh.",
  noStop: "Pick the current stop first.",
  nothing: "Nothing to sell.",
  behind: "Ticket numbers are behind this duty — connect to the internet, then try again.",
} as const;

export function saleBlock(c: SaleCtx): string | null {
  if (c.duty === null) return SaleTexts.noDuty;
  if (c.lifecycle.closing) return SaleTexts.closing;
  if (c.fares.isStale()) return SaleTexts.stale;
  return null;
}

/** A sale turned away after its first check: a close began, or the fares went stale, while it was being built. */
export class SaleRefused extends Error {
  override name = "SaleRefused";
}

export interface IssueOptions {
  discountIdNo?: string | null;
  originOverride?: number | null;
  payIntent?: unknown;
  payToken?: string | null;
}

export async function issue(
  c: SaleCtx,
  categoryCode: string,
  destinationStopId: number,
  paymentType: PaymentType,
  qty: number,
  { discountIdNo = null, originOverride = null, payIntent = null, payToken = null }: IssueOptions = {},
): Promise<IssueResult> {
  const refused = (error: string): IssueResult => ({ error, printError: null, ticket: null, extra: null });
  const block = saleBlock(c);
  if (block !== null) return refused(block);
  const origin = originOverride ?? c.originStopId;
  if (origin === null) return refused(SaleTexts.noStop);
  const routeId = Number(c.duty!.route_id);
  const r = c.fares.fare(routeId, c.direction, origin, destinationStopId, categoryCode, qty);
  if (!r.ok) return refused(r.message ?? "No fare.");
  let stored: Stored;
  try {
    stored = await store1(c, categoryCode, destinationStopId, discountIdNo, r, origin, paymentType, qty, {
      payIntent,
      payToken,
      slipOf: (wire, extra) => ticketSlip(slipCtxOf(c), wire, extra, false),
    });
  } catch (e) {
    return refused(e instanceof SaleRefused ? e.message : storageFull(e));
  }
  const { ticket, extra, slip } = stored;
  const printError = slip === null ? await printTicket(c, ticket, extra) : await Printer.print(slip);
  syncAfterSale(c);
  return { error: null, printError, ticket, extra };
}

export async function issueGroup(
  c: SaleCtx,
  destinationStopId: number,
  lines: readonly SaleLine[],
  paymentType: PaymentType,
): Promise<GroupResult> {
  const refused = (error: string): GroupResult => ({ error, extras: [], printError: null, tickets: [] });
  const block = saleBlock(c);
  if (block !== null) return refused(block);
  const origin = c.originStopId;
  if (origin === null) return refused(SaleTexts.noStop);
  const routeId = Number(c.duty!.route_id);
  const plan = planSale(c.fares, destinationStopId, c.direction, lines, origin, routeId);
  if (plan.problem !== null) return refused(plan.problem);
  if (plan.lines.length === 0) return refused(SaleTexts.nothing);
  const tickets: JsonObject[] = [];
  const extras: JsonObject[] = [];
  let error: string | null = null;
  let slip: Uint8Array | null = null;
  for (const [i, line] of plan.lines.entries()) {
    // The combined slip is laid out beside the last line's commit, from the records stored before it and that one.
    const last = i === plan.lines.length - 1;
    try {
      const s = await store1(
        c,
        line.code,
        destinationStopId,
        line.idNo,
        line.fareResult,
        origin,
        paymentType,
        line.qty,
        last
          ? { slipOf: (wire, extra) => combinedSlip(slipCtxOf(c), [...tickets, wire], [...extras, extra], false) }
          : {},
      );
      tickets.push(s.ticket);
      extras.push(s.extra);
      slip = s.slip;
    } catch (e) {
      error = groupFailureText(tickets, line.label, isStorageFull(e) ? STORAGE_FULL : errorText(e));
      slip = null;
      break;
    }
  }
  let printError: string | null = null;
  if (tickets.length > 0) {
    printError = slip === null ? await printGroup(c, tickets, extras) : await Printer.print(slip);
    syncAfterSale(c);
  }
  return { error, extras, printError, tickets };
}

/**
 * Starts the sale's sync in a task of its own, without waiting for it: the screen shows the sale in the task the
 * printer answered in, and the batch's encoding and signing come after. Counted at once, so `idle` waits for it.
 */
function syncAfterSale(c: Pick<SaleCtx, "inFlight" | "sync">): void {
  void c.inFlight.track(nextTask().then(() => c.sync()));
}

/** The entry of meta "pending_consumes" that redeems an online payment once the server hears of the sale. */
async function appendConsume(meta: MetaAccess, item: JsonObject): Promise<void> {
  const items = (await meta.getJson("pending_consumes"))?.["items"];
  await meta.setJson("pending_consumes", { items: [...(Array.isArray(items) ? items : []), item] });
}

export interface StoreOptions {
  payIntent?: unknown;
  payToken?: string | null;
  /** The slip to lay out from the ticket's record while its commit is on its way (`Stored.slip`). */
  slipOf?: (wire: JsonObject, extra: JsonObject) => Uint8Array;
}

export async function store1(
  c: SaleCtx,
  categoryCode: string,
  destinationStopId: number,
  discountIdNo: string | null,
  fare: FareResult,
  originStopId: number,
  paymentType: PaymentType,
  qty: number,
  { payIntent = null, payToken = null, slipOf }: StoreOptions = {},
): Promise<Stored> {
  const duty = c.duty;
  if (duty === null) throw new Error("no open duty");
  const routeId = Number(duty.route_id);
  const coop = c.fares.snapshot?.["coop"];
  const coopId = isObject(coop) ? Number(coop["id"]) : NaN;
  const issuedAtMs = c.recordClock.stamp(duty);
  const route = c.fares.routes.get(routeId);
  const category = c.fares.categories.find((k) => k.code === categoryCode);
  const extra = ticketExtra({
    route,
    originStopId,
    destinationStopId,
    categoryLabel: category?.label ?? categoryCode,
    trip: (await c.dutyLive()).trip,
    baseFare: roundedFare(fare.baseFare, 0, c.fares.roundingMode),
    discountBp: category?.discountBp ?? 0,
  });
  // A close that began while the trip was read must find this ticket either stored already or refused.
  const late = saleBlock(c);
  if (late !== null) throw new SaleRefused(late);
  const draft: TicketDraft = {
    ulid: Ulid.next(),
    device_id: c.deviceUlid,
    coop_id: coopId,
    route_id: routeId,
    direction: fare.direction as Direction,
    origin_stop_id: originStopId,
    destination_stop_id: destinationStopId,
    category_code: categoryCode,
    qty,
    unit_fare: fare.unitFare,
    total: fare.total,
    matrix_version_id: fare.matrixVersionId,
    payment_type: paymentType,
    issued_at: isoUtcMs(issuedAtMs),
    duty_ulid: duty.duty_ulid,
    discount_id_no: sanitizeDiscountId(discountIdNo),
    pay_intent: payIntent,
  };
  const seqOpen = dutySeqOpen(duty);
  // A number before the duty's first would be refused by the server for good: the sale is refused here instead,
  // until a reply from the server moves the counter on.
  const build = (seq: number): JsonObject => {
    if (seq < seqOpen) throw new SaleRefused(SaleTexts.behind);
    return ticketWire({ ...draft, device_seq: seq });
  };
  let ticket: JsonObject;
  let slip: Uint8Array | null = null;
  if (payIntent !== null && payIntent !== undefined && payToken !== null && payToken !== undefined) {
    // The consume is written in the ticket's own transaction: a paid pass must never end up sold but not redeemed.
    ticket = await c.store.enqueue(build, extra, (meta, wire) =>
      appendConsume(meta, { intent: payIntent, token: payToken, ticket_ulid: wire["ulid"] }),
    );
  } else {
    // The store hands the slip back only when the commit it was laid out beside stored that very record.
    ({ wire: ticket, prepared: slip } = await c.store.enqueuePreparing(build, extra, (wire) =>
      slipOf === undefined ? null : slipOf(wire, extra),
    ));
  }
  // One more record to send, counted without a read before the slip; every sync counts afresh from the database.
  c.queued += 1;
  c.notifyListeners();
  return { extra, ticket, slip };
}

/** Builds and prints a slip; a record the builder cannot lay out is reported like a printer failure. */
export const LAYOUT_FAILED = "Could not lay out the slip: ";

/** Why a reprint is refused: a voided ticket's fare is out of the till, and its paper would still look valid. */
export function voidReprintText(seq: unknown): string {
  return `Ticket #${String(seq)} is void — it cannot be reprinted.`;
}

/** The refusal of a reprint of these tickets, judged by what is stored, whichever screen made the void. */
async function reprintRefusal(c: SaleCtx, tickets: readonly JsonObject[]): Promise<string | null> {
  try {
    for (const t of tickets) {
      const view = await c.store.ticket(String(t["ulid"]));
      if (view?.voided === true) return voidReprintText(t["device_seq"]);
    }
  } catch (e) {
    // Unable to tell whether it is void, it is not printed as valid.
    return "Could not read the ticket: " + errorText(e);
  }
  return null;
}

export async function printTicket(
  c: SaleCtx,
  ticket: JsonObject,
  extra: JsonObject,
  { reprint = false }: { reprint?: boolean } = {},
): Promise<string | null> {
  const refused = reprint ? await reprintRefusal(c, [ticket]) : null;
  if (refused !== null) return refused;
  return Printer.printBuilt(() => ticketSlip(slipCtxOf(c), ticket, extra, reprint), LAYOUT_FAILED);
}

export async function printGroup(
  c: SaleCtx,
  tickets: readonly JsonObject[],
  extras: readonly JsonObject[],
  { reprint = false }: { reprint?: boolean } = {},
): Promise<string | null> {
  const refused = reprint ? await reprintRefusal(c, tickets) : null;
  if (refused !== null) return refused;
  return Printer.printBuilt(() => combinedSlip(slipCtxOf(c), tickets, extras, reprint), LAYOUT_FAILED);
}

function enrollment(c: SaleCtx): SetupRecord {
  const setup = c.setup;
  if (setup === null) throw new Error("the device is not enrolled");
  return setup;
}

/** Only stored tickets of an enrolled device are ever signed. */
export function ticketQrPayload(c: SaleCtx, wire: JsonObject): string {
  return qrPayload(wire, enrollment(c).key_hex);
}

export function ticketVerifyUrl(c: SaleCtx, wire: JsonObject): string {
  return verifyUrl(enrollment(c).base, ticketQrPayload(c, wire));
}
