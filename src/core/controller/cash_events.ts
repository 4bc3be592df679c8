// Cash events: an expense paid out of the fare box or a cash drop to a collector, the money of the open duty that
// changes without a sale. Stored first, printed second and synced last, so a printer or network failure never loses
// one.

import { Printer } from "../printer.ts";
import { cashEventRecord, type CashEventRow } from "../records/cash_event.ts";
import { EXPENSE_CATEGORIES, MAX_CASH_AMOUNT, MIN_CASH_AMOUNT, type CashKind } from "../records/money_rules.ts";
import { cashEventSlip } from "../slips.ts";
import type { AppController } from "./app_controller.ts";
import { STORAGE_FULL, storageFull } from "./log.ts";
import { LAYOUT_FAILED } from "./sale.ts";
import { recount } from "./sync.ts";

/** The kind and the category a cash event is stored under, or the refusal text. */
export function cashEventCategory(
  kind: string,
  category: string,
): { kind: CashKind; category: string } | { error: string } {
  if (kind === "cash_drop") return { kind, category: "collector" };
  if (kind === "expense") {
    return EXPENSE_CATEGORIES.includes(category) ? { kind, category } : { error: "Pick an expense category." };
  }
  return { error: "Unknown cash event kind." };
}

export function cashAmountError(amount: number): string | null {
  return Number.isSafeInteger(amount) && amount >= MIN_CASH_AMOUNT && amount <= MAX_CASH_AMOUNT
    ? null
    : "Amount must be between P0.01 and P100,000.00.";
}

export async function addCashEvent(
  c: AppController,
  amount: number,
  category: string,
  kind: string,
  note: string,
): Promise<string | null> {
  const duty = c.duty;
  if (duty === null) return "Open a duty first.";
  if (c.lifecycle.closing) return "Duty is closing.";
  const cat = cashEventCategory(kind, category);
  if ("error" in cat) return cat.error;
  const bad = cashAmountError(amount);
  if (bad !== null) return bad;
  const record = cashEventRecord(duty.duty_ulid, cat.kind, cat.category, amount, note, c.recordClock.stamp(duty));
  if ((await c.store.addCashEvent(record).catch(storageFull)) === STORAGE_FULL) return STORAGE_FULL;
  await recount(c);
  c.notifyListeners();
  await Printer.printBuilt(() => cashEventSlip(c._slipCtx, record), LAYOUT_FAILED);
  void c.sync();
  return null;
}

export async function cashEvents(c: AppController): Promise<CashEventRow[]> {
  const duty = c.duty;
  return duty === null ? [] : c.store.cashEvents(duty.duty_ulid);
}
