// Voids and cash events: the two ways the open duty's money changes without a sale. Both are stored first,
// printed second and synced last, so a printer or network failure never loses one.

import { Printer } from "../printer.ts";
import { isoUtcMs, parseIsoMicros, Ulid } from "../codec.ts";
import { voidBlockReasonAt } from "../duty_live.ts";
import {
  EXPENSE_CATEGORIES,
  MAX_CASH_AMOUNT,
  MIN_CASH_AMOUNT,
  NOTE_MAX,
  VOID_REASONS,
  voidReasonLabel,
} from "../records/money_rules.ts";
import type { JsonObject } from "../json.ts";
import { cashEventSlip, voidSlip } from "../slips.ts";
import type { CashEventRecord, CashEventRow } from "../store.ts";
import type { AppController } from "./app_controller.ts";
import { STORAGE_FULL, storageFull } from "./log.ts";
import { LAYOUT_FAILED, serverNow } from "./sale.ts";
import { recount } from "./sync.ts";

/** The trimmed note as stored: at most its first 120 characters. */
export function storedNote(note: string): string {
  return note.trim().slice(0, NOTE_MAX);
}

/** The category a cash event is stored under, or the refusal text. */
export function cashEventCategory(kind: string, category: string): { category: string } | { error: string } {
  if (kind === "cash_drop") return { category: "collector" };
  if (kind === "expense") {
    return EXPENSE_CATEGORIES.includes(category) ? { category } : { error: "Pick an expense category." };
  }
  return { error: "Unknown cash event kind." };
}

export function cashAmountError(amount: number): string | null {
  return Number.isSafeInteger(amount) && amount >= MIN_CASH_AMOUNT && amount <= MAX_CASH_AMOUNT
    ? null
    : "Amount must be between P0.01 and P100,000.00.";
}

export function cashEventRecord(
  dutyUlid: string,
  kind: string,
  category: string,
  amount: number,
  note: string,
  recordedAtMs: number,
): CashEventRecord {
  return {
    ulid: Ulid.next(),
    duty_ulid: dutyUlid,
    kind,
    category,
    amount,
    note: storedNote(note),
    recorded_at: isoUtcMs(recordedAtMs),
  };
}

// ---- controller operations ----

/** The open duty's ULID as text, or null when there is none to tie a record to. */
function openDutyUlid(c: AppController): string | null {
  const u = c.duty?.["duty_ulid"];
  return typeof u === "string" ? u : null;
}

/** Judged by the time the void would be stamped with, so that a void allowed is one the server takes. */
export function voidBlockReason(c: AppController, wire: JsonObject, voided: boolean): string | null {
  const at = c.duty === null ? serverNow(c) : c.recordClock.peek(c.duty);
  return voidBlockReasonAt(wire, voided, c.lifecycle.closing, at, openDutyUlid(c));
}

export async function voidTicket(c: AppController, ulid: string, reason: string, note: string): Promise<string | null> {
  if (!VOID_REASONS.some((r) => r.code === reason)) return "Pick a void reason.";
  const view = await c.store.ticket(ulid);
  if (view === null) return "Ticket not found.";
  const block = c.voidBlockReason(view.wire, view.voided);
  if (block !== null) return block;
  const trimmed = note.trim();
  // Never before its own sale, whatever a reply has taught the clock since the sale was stamped.
  const issuedMicros = parseIsoMicros(view.wire["issued_at"]);
  const voidedAt = isoUtcMs(
    c.recordClock.stamp(c.duty!, issuedMicros === null ? undefined : Math.ceil(issuedMicros / 1000)),
  );
  const marked = await c.store.markVoid(ulid, reason, storedNote(note), voidedAt).catch(storageFull);
  if (marked === STORAGE_FULL) return STORAGE_FULL;
  // A void that lost the race to another one finds the row already void and changes nothing.
  if (!marked) return "This ticket is already void.";
  await recount(c);
  c.notifyListeners();
  // The void is stored and queued; the slip is only its paper copy.
  await Printer.printBuilt(
    () => voidSlip(c._slipCtx, view.wire, voidReasonLabel(reason), trimmed, voidedAt),
    LAYOUT_FAILED,
  );
  void c.sync();
  return null;
}

export async function addCashEvent(
  c: AppController,
  amount: number,
  category: string,
  kind: string,
  note: string,
): Promise<string | null> {
  const dutyUlid = openDutyUlid(c);
  if (dutyUlid === null) return "Open a duty first.";
  if (c.lifecycle.closing) return "Duty is closing.";
  const cat = cashEventCategory(kind, category);
  if ("error" in cat) return cat.error;
  const bad = cashAmountError(amount);
  if (bad !== null) return bad;
  const record = cashEventRecord(dutyUlid, kind, cat.category, amount, note, c.recordClock.stamp(c.duty!));
  if ((await c.store.addCashEvent(record).catch(storageFull)) === STORAGE_FULL) return STORAGE_FULL;
  await recount(c);
  c.notifyListeners();
  await Printer.printBuilt(() => cashEventSlip(c._slipCtx, record), LAYOUT_FAILED);
  void c.sync();
  return null;
}

export async function cashEvents(c: AppController): Promise<CashEventRow[]> {
  const dutyUlid = openDutyUlid(c);
  return dutyUlid === null ? [] : c.store.cashEvents(dutyUlid);
}
