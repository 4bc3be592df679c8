// A duty's money, counted from what the device itself stored: its tickets and its cash events. The Z claim is the
// device's statement of the duty sent at close and printed beside the server's figures.
import { putKey, type JsonObject } from "./json.ts";
import type { CategoryClaim, DiscountLine, ZClaim } from "./records/close.ts";
import type { DutyRecord } from "./records/duty.ts";
import type { Store } from "./store.ts";

/** A stored ticket as the summary reads it (the store's ticket view fits). */
export interface SummaryTicket {
  readonly wire: JsonObject;
  readonly extra: JsonObject;
  readonly voided: boolean;
}

/** A cash event as the summary reads it (a `cash_events` row fits). */
export interface SummaryCashEvent {
  readonly kind: unknown;
  readonly amount: unknown;
}

export interface CategoryTotals {
  base: number;
  discount: number;
  gross: number;
  pax: number;
  tickets: number;
}

/** Numbers in stored records: a fraction is truncated; null, absent or not a number counts as 0. */
export function intField(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0;
}

export class Summary {
  tickets = 0;
  pax = 0;
  grossCentavos = 0;
  cashCentavos = 0;
  qrCentavos = 0;
  voidTickets = 0;
  voidCentavos = 0;
  expenseCentavos = 0;
  cashDropCentavos = 0;
  /** In the order in which each category code first occurs among the tickets. */
  byCategory = new Map<string, CategoryTotals>();

  /** The cash the PAO must hand over; QR payments are not part of it, and it can be negative. */
  get netCashCentavos(): number {
    return this.cashCentavos - this.expenseCentavos - this.cashDropCentavos;
  }

  static fromRows(tickets: readonly SummaryTicket[], events: readonly SummaryCashEvent[]): Summary {
    const s = new Summary();
    for (const t of tickets) s.addTicket(t);
    for (const e of events) {
      if (e.kind === "expense") s.expenseCentavos += intField(e.amount);
      else if (e.kind === "cash_drop") s.cashDropCentavos += intField(e.amount);
    }
    return s;
  }

  private addTicket({ wire, extra, voided }: SummaryTicket): void {
    const total = intField(wire["total"]);
    if (voided) {
      this.voidTickets += 1;
      this.voidCentavos += total;
      return;
    }
    const qty = intField(wire["qty"]);
    const regular = intField(extra["base_fare"] ?? wire["unit_fare"]);
    this.tickets += 1;
    this.pax += qty;
    this.grossCentavos += total;
    if (wire["payment_type"] === "cash") this.cashCentavos += total;
    else this.qrCentavos += total;
    const code = String(wire["category_code"]);
    const old = this.byCategory.get(code) ?? { base: 0, discount: 0, gross: 0, pax: 0, tickets: 0 };
    const base = old.base + qty * regular;
    const gross = old.gross + total;
    this.byCategory.set(code, { base, discount: base - gross, gross, pax: old.pax + qty, tickets: old.tickets + 1 });
  }
}

/**
 * The discounted categories only: code → {"pax", "base", "discount"}. An object lists number-like codes first,
 * so readers that print it take the order from the summary's categories (`categoryOrder`).
 */
export function discountBreakdown(s: Summary): Record<string, DiscountLine> {
  const out: Record<string, DiscountLine> = {};
  for (const [code, c] of s.byCategory) {
    if (c.discount >= 1) putKey(out, code, { pax: c.pax, base: c.base, discount: c.discount });
  }
  return out;
}

/** The category codes in the order they were first sold: the order the reads print and the claim is sent in. */
export function categoryOrder(s: Summary): string[] {
  return [...s.byCategory.keys()];
}

export function buildZClaim(s: Summary, seqLast: number): ZClaim {
  const byCategory: Record<string, CategoryClaim> = {};
  for (const [code, c] of s.byCategory) {
    putKey(byCategory, code, { tickets: c.tickets, pax: c.pax, gross_centavos: c.gross });
  }
  return {
    seq_last: seqLast,
    tickets: s.tickets,
    pax: s.pax,
    gross_centavos: s.grossCentavos,
    cash_centavos: s.cashCentavos,
    qr_centavos: s.qrCentavos,
    by_category: byCategory,
    void_tickets: s.voidTickets,
    void_centavos: s.voidCentavos,
    expense_centavos: s.expenseCentavos,
    cash_drop_centavos: s.cashDropCentavos,
  };
}

/** What the totals of a duty rest on: its first ticket number and, for its cash events, its ULID. */
export type DutyNumbers = Pick<DutyRecord, "seq_open"> & Partial<Pick<DutyRecord, "duty_ulid">>;

/** The first ticket number of the duty; a duty record without a whole "seq_open" is a fault of its maker. */
export function dutySeqOpen(duty: DutyNumbers): number {
  const v: unknown = duty.seq_open;
  if (typeof v !== "number" || !Number.isSafeInteger(v)) throw new TypeError('duty record has no numeric "seq_open"');
  return v;
}

export interface DutyRange {
  first: number;
  /** first − 1 when the duty sold nothing yet (or the counter lags behind the duty). */
  last: number;
  dutyUlid: string | null;
}

/** The ticket numbers and cash events a duty's totals cover; duty close passes the same `last` to the Z claim. */
export function dutyRange(duty: DutyNumbers, lastSeq: number): DutyRange {
  const first = dutySeqOpen(duty);
  return { first, last: Math.max(lastSeq, first - 1), dutyUlid: duty.duty_ulid ?? null };
}

/** The totals of the open duty, or an empty summary when none is open. */
export async function loadDutySummary(store: Store, duty: DutyNumbers | null): Promise<Summary> {
  if (duty === null) return new Summary();
  const r = dutyRange(duty, await store.lastSeq());
  return store.summaryBySeq(r.first, r.last, r.dutyUlid);
}
