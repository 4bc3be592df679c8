// The server's own count of a duty, from what it accepted: the same keys as the device's Z claim, so the two can
// be printed side by side and compared key by key.
import type { CategoryClaim, ZClaim } from "../src/core/records/close.ts";
import { stmt, type Db } from "./db.ts";

export type CategoryTotals = CategoryClaim;

/** The claim's keys counted from what the server holds, and the net cash they make. */
export type ZTotals = ZClaim & { net_cash_centavos: number };

/** The Z-claim keys compared at close; net cash is derived from three of them and not compared on its own. */
export const COMPARED_KEYS: readonly (keyof ZClaim)[] = [
  "seq_last",
  "tickets",
  "pax",
  "gross_centavos",
  "cash_centavos",
  "qr_centavos",
  "by_category",
  "void_tickets",
  "void_centavos",
  "expense_centavos",
  "cash_drop_centavos",
];

interface TicketRow {
  device_seq: number;
  direction: string;
  category_code: string;
  qty: number;
  total: number;
  payment_type: string;
  voided: number;
}

export interface DutyFigures {
  z: ZTotals;
  /** Maximal runs of tickets (voided ones included) sold in one direction, in device_seq order. */
  trips: number;
}

export function dutyFigures(db: Db, duty: { ulid: string; seq_open: number }): DutyFigures {
  const tickets = stmt(
    db,
    `SELECT t.device_seq, t.direction, t.category_code, t.qty, t.total, t.payment_type,
              v.ticket_ulid IS NOT NULL AS voided
       FROM tickets t LEFT JOIN voids v ON v.ticket_ulid = t.ulid
       WHERE t.duty_ulid = ? ORDER BY t.device_seq`,
  ).all(duty.ulid) as TicketRow[];
  const z: ZTotals = {
    seq_last: duty.seq_open - 1,
    tickets: 0,
    pax: 0,
    gross_centavos: 0,
    cash_centavos: 0,
    qr_centavos: 0,
    by_category: {},
    void_tickets: 0,
    void_centavos: 0,
    expense_centavos: 0,
    cash_drop_centavos: 0,
    net_cash_centavos: 0,
  };
  let trips = 0;
  let direction: string | null = null;
  for (const t of tickets) {
    z.seq_last = Math.max(z.seq_last, t.device_seq);
    if (t.direction !== direction) {
      trips++;
      direction = t.direction;
    }
    if (t.voided) {
      z.void_tickets++;
      z.void_centavos += t.total;
      continue;
    }
    z.tickets++;
    z.pax += t.qty;
    z.gross_centavos += t.total;
    if (t.payment_type === "cash") z.cash_centavos += t.total;
    else z.qr_centavos += t.total;
    const c = (z.by_category[t.category_code] ??= { tickets: 0, pax: 0, gross_centavos: 0 });
    c.tickets++;
    c.pax += t.qty;
    c.gross_centavos += t.total;
  }
  const cash = stmt(db, "SELECT kind, SUM(amount) AS amount FROM cash_events WHERE duty_ulid = ? GROUP BY kind").all(
    duty.ulid,
  ) as { kind: string; amount: number }[];
  for (const e of cash) {
    if (e.kind === "expense") z.expense_centavos = e.amount;
    if (e.kind === "cash_drop") z.cash_drop_centavos = e.amount;
  }
  z.net_cash_centavos = z.cash_centavos - z.expense_centavos - z.cash_drop_centavos;
  return { z, trips };
}

/** Category maps compared regardless of key order. */
function sameCategories(a: unknown, b: Record<string, CategoryTotals>): boolean {
  if (typeof a !== "object" || a === null || Array.isArray(a)) return false;
  const claim = a as Record<string, unknown>;
  const codes = new Set([...Object.keys(claim), ...Object.keys(b)]);
  for (const code of codes) {
    const c = claim[code] as Partial<CategoryTotals> | undefined;
    const s = b[code];
    if (!c || !s || c.tickets !== s.tickets || c.pax !== s.pax || c.gross_centavos !== s.gross_centavos) return false;
  }
  return true;
}

/** The claim keys whose value differs from the server's count. */
export function varianceKeys(claim: ZClaim, z: ZTotals): (keyof ZClaim)[] {
  return COMPARED_KEYS.filter((k) =>
    k === "by_category" ? !sameCategories(claim[k], z.by_category) : claim[k] !== z[k],
  );
}
