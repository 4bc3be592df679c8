// The shape rules of the three record kinds a terminal uploads. They are pure: what needs the database (the duty,
// the stored copy) is checked by the endpoints. A failed rule names its field so that a refusal can be traced.
import { isCentavos } from "../src/core/codec.ts";
import {
  CASH_EVENT_KINDS,
  MAX_CASH_AMOUNT,
  MIN_CASH_AMOUNT,
  NOTE_MAX,
  VOID_REASONS,
} from "../src/core/records/money_rules.ts";
import { isObject, type JsonObject } from "../src/core/json.ts";
import type { CashEventWire } from "../src/core/records/cash_event.ts";
import type { TicketWire } from "../src/core/records/ticket.ts";
import type { VoidWire } from "../src/core/records/void.ts";
import { ULID_RE } from "./context.ts";
import { RECORD_YEARS_TEXT, recordMs } from "./times.ts";

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string; message: string };

export interface Rejection {
  ulid: string;
  reason: string;
  message: string;
}

function bad<T>(reason: string, message: string): Checked<T> {
  return { ok: false, reason, message };
}

const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isText =
  (max: number) =>
  (v: unknown): v is string =>
    typeof v === "string" && v.length <= max;

/** The record's "ulid"-like key as text for a rejection entry, whatever it holds. */
export function idOf(rec: unknown, key: string): string {
  return isObject(rec) && typeof rec[key] === "string" ? (rec[key] as string) : "";
}

type Rule<K extends string = string> = [key: K, test: (v: unknown) => boolean, what: string];

function firstBroken(rec: JsonObject, rules: readonly Rule[]): Rule | undefined {
  return rules.find(([key, test]) => !test(rec[key]));
}

function shape<T>(rec: unknown, rules: readonly Rule[]): Checked<T> {
  if (!isObject(rec)) return bad("bad_record", "The record is not an object.");
  const broken = firstBroken(rec, rules);
  if (broken) return bad("bad_record", `"${broken[0]}" must be ${broken[2]}.`);
  return { ok: true, value: rec as T };
}

const ulid: Rule[1] = (v) => typeof v === "string" && ULID_RE.test(v);
const recordTime: Rule[1] = (v) => recordMs(v) !== null;

/** A ticket as uploaded: the terminal's wire record, whose app version an older terminal may leave out. */
export type TicketIn = Omit<TicketWire, "app_version"> & { app_version?: string };

// Keyed by the wire record's own fields, so a renamed field cannot leave its rule behind.
const TICKET_RULES: readonly Rule<keyof TicketWire>[] = [
  ["schema_version", (v) => v === 1, "1"],
  ["ulid", ulid, "a ULID"],
  ["device_id", ulid, "a ULID"],
  ["coop_id", isId, "an id"],
  ["route_id", isId, "an id"],
  ["direction", (v) => v === "FORWARD" || v === "REVERSE", '"FORWARD" or "REVERSE"'],
  ["origin_stop_id", isId, "an id"],
  ["destination_stop_id", isId, "an id"],
  ["category_code", (v) => typeof v === "string" && /^[A-Z0-9_]{1,16}$/.test(v), "a category code"],
  ["qty", (v) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 255, "a whole number from 1 to 255"],
  ["unit_fare", (v) => isCentavos(v) && v >= 0, "whole centavos"],
  ["total", (v) => isCentavos(v) && v >= 0, "whole centavos"],
  ["matrix_version_id", isId, "an id"],
  ["payment_type", (v) => v === "cash" || v === "qr", '"cash" or "qr"'],
  ["issued_at", recordTime, RECORD_YEARS_TEXT],
  ["device_seq", (v) => isId(v) && v >= 1, "a positive whole number"],
  ["app_version", (v) => v === undefined || isText(64)(v), "a short text"],
  ["duty_ulid", ulid, "a ULID"],
  ["discount_id_no", (v) => v === undefined || isText(40)(v), "at most 40 characters"],
];

export function checkTicket(rec: unknown): Checked<TicketIn> {
  const c = shape<TicketIn>(rec, TICKET_RULES);
  if (!c.ok) return c;
  const t = c.value;
  if (t.origin_stop_id === t.destination_stop_id) return bad("same_stop", "Origin and destination are the same stop.");
  if (t.total !== t.unit_fare * t.qty) return bad("total_mismatch", "total is not unit_fare × qty.");
  return c;
}

const VOID_REASON_CODES = VOID_REASONS.map((r) => r.code);
/** A ticket may be voided up to this long after it was issued. */
export const VOID_WINDOW_MS = 600_000;

const VOID_RULES: readonly Rule<keyof VoidWire>[] = [
  ["ticket_ulid", ulid, "a ULID"],
  ["reason", (v) => VOID_REASON_CODES.includes(v as string), "a void reason code"],
  ["note", isText(NOTE_MAX), `a text of at most ${NOTE_MAX} characters`],
  ["voided_at", recordTime, RECORD_YEARS_TEXT],
];

export function checkVoid(rec: unknown): Checked<VoidWire> {
  return shape<VoidWire>(rec, VOID_RULES);
}

const CASH_EVENT_RULES: readonly Rule<keyof CashEventWire>[] = [
  ["ulid", ulid, "a ULID"],
  ["duty_ulid", ulid, "a ULID"],
  ["kind", (v) => v === "expense" || v === "cash_drop", '"expense" or "cash_drop"'],
  ["category", isText(16), "a category"],
  [
    "amount_centavos",
    (v) => Number.isInteger(v) && (v as number) >= MIN_CASH_AMOUNT && (v as number) <= MAX_CASH_AMOUNT,
    `whole centavos from ${MIN_CASH_AMOUNT} to ${MAX_CASH_AMOUNT}`,
  ],
  ["note", isText(NOTE_MAX), `a text of at most ${NOTE_MAX} characters`],
  ["recorded_at", recordTime, RECORD_YEARS_TEXT],
];

export function checkCashEvent(rec: unknown): Checked<CashEventWire> {
  const c = shape<CashEventWire>(rec, CASH_EVENT_RULES);
  if (!c.ok) return c;
  const e = c.value;
  const fits = CASH_EVENT_KINDS[e.kind].includes(e.category);
  return fits ? c : bad("bad_category", `"${e.category}" is not a category of ${e.kind}.`);
}

/** Key order and spacing aside, whether two records say the same thing. */
export function sameRecord(a: unknown, b: unknown): boolean {
  return canonical(a) === canonical(b);
}

function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(",")}]`;
  if (isObject(v)) {
    return `{${Object.keys(v)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(v[k])}`)
      .join(",")}}`;
  }
  return JSON.stringify(v) ?? "null";
}
