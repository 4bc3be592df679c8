// Voiding a ticket sold in error, within ten minutes and in the open duty. The void is stored first, printed second
// and synced last, so a printer or network failure never loses one.

import { Printer } from "../printer.ts";
import { isoUtcMs, parseIsoMicros } from "../codec.ts";
import { voidBlockReasonAt } from "../duty_live.ts";
import { storedNote, VOID_REASONS, voidReasonLabel } from "../records/money_rules.ts";
import type { JsonObject } from "../json.ts";
import { voidSlip } from "../slips.ts";
import type { AppController } from "./app_controller.ts";
import { STORAGE_FULL, storageFull } from "./log.ts";
import { LAYOUT_FAILED, serverNow } from "./sale.ts";
import { recount } from "./sync.ts";

/** Judged by the time the void would be stamped with, so that a void allowed is one the server takes. */
export function voidBlockReason(c: AppController, wire: JsonObject, voided: boolean): string | null {
  const duty = c.duty;
  const at = duty === null ? serverNow(c) : c.recordClock.peek(duty);
  return voidBlockReasonAt(wire, voided, c.lifecycle.closing, at, duty?.duty_ulid ?? null);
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
