// Closing a duty: the device's own totals go to the server once; without a network the close waits in meta
// "pending_close" and the sync sends it, while the duty refuses further money as "closing".

import { Paths, type ApiResult, type QbApi } from "../api.ts";
import { isoUtcMs } from "../codec.ts";
import { isObject, keysInOrder, type JsonObject } from "../json.ts";
import type { AppController } from "./app_controller.ts";
import { AuthLostError } from "./sync.ts";
import { buildZClaim, categoryOrder, discountBreakdown, dutyRange } from "../summary.ts";
import type { Summary } from "../summary.ts";

/** Built once, at the first attempt, so a queued close still states the moment the conductor closed. */
export function pendingCloseRecord(
  dutyUlid: string,
  summary: Summary,
  seqLast: number,
  closedAtMs: number,
): JsonObject {
  return {
    payload: {
      duty_ulid: dutyUlid,
      z_claim: buildZClaim(summary, seqLast),
      client_closed_at: isoUtcMs(closedAtMs),
    },
    discounts: discountBreakdown(summary),
    category_order: categoryOrder(summary),
  };
}

/**
 * The payload as it goes on the wire: the claim's categories in the order they were first sold, which a stored
 * JSON object cannot keep for number-like codes.
 */
export function wirePayload(pending: JsonObject): JsonObject {
  const payload = pending["payload"] as JsonObject;
  const claim = payload["z_claim"];
  if (!isObject(claim) || !isObject(claim["by_category"])) return payload;
  const cats = claim["by_category"];
  const ordered = new Map(keysInOrder(cats, pending["category_order"]).map((k) => [k, cats[k]]));
  return { ...payload, z_claim: { ...claim, by_category: ordered } };
}

export function withoutClosing(duty: JsonObject): JsonObject {
  const rest = { ...duty };
  delete rest["closing"];
  return rest;
}

/** The server's reply as received, with the device's claim, discounts and duty laid over it. */
export function lastCloseRecord(reply: JsonObject, duty: JsonObject, pending: JsonObject): JsonObject {
  const payload = pending["payload"] as JsonObject;
  return {
    ...reply,
    duty: withoutClosing(duty),
    claim: payload["z_claim"],
    discounts: pending["discounts"],
    category_order: pending["category_order"],
  };
}

// ---- controller operations ----

export const CloseTexts = {
  noDuty: "No open duty.",
  notEnrolled: "Not enrolled",
  alreadyClosed: "The server had already closed this duty.",
  refused: "Duty close refused: ",
  retry: "Duty close will retry: ",
} as const;

/** The server's refusal of a request it already received (a copy repeated on the way). */
const REPLAYED = "AUTH_REPLAY";

/** The ULID of the duty a pending close was built for. */
function closedUlid(pending: JsonObject): unknown {
  return (pending["payload"] as JsonObject | undefined)?.["duty_ulid"];
}

/** Whether the duty with this ULID is still held; a state poll may have dropped it (or, rarely, adopted another). */
function holds(c: AppController, dutyUlid: unknown): boolean {
  return c.duty !== null && c.duty["duty_ulid"] === dutyUlid;
}

export function isClosing(c: AppController): boolean {
  return c.duty !== null && (c.pendingClose !== null || c.closeInProgress);
}

export async function closeDuty(c: AppController): Promise<string | null> {
  if (c.duty === null) return CloseTexts.noDuty;
  const api = c.api;
  if (api === null) return CloseTexts.notEnrolled;
  if (c.pendingClose !== null || c.closeInProgress) return null;
  // From here the duty takes no more money, so the claim below covers every record stored in it.
  c.closeInProgress = true;
  c.notifyListeners();
  try {
    return await sendClose(c, api);
  } finally {
    c.closeInProgress = false;
    c.notifyListeners();
  }
}

async function sendClose(c: AppController, api: QbApi): Promise<string | null> {
  // Everything recorded in the duty goes ahead of its close; what cannot go now keeps the close queued behind it.
  // The pass waited for begins after this point (after a running one), so it holds every record of the duty.
  const through = await c._syncPass();
  const duty = c.duty;
  if (duty === null) return CloseTexts.alreadyClosed;
  const dutyUlid = String(duty["duty_ulid"]);
  // A duty without tickets closes on the number before its first.
  const range = dutyRange(duty, await c.store.lastSeq());
  const seqLast = range.last;
  const summary = await c.store.summaryBySeq(range.first, seqLast, dutyUlid);
  const pending = pendingCloseRecord(dutyUlid, summary, seqLast, c.clock.now());
  // Queued before it is sent: a terminal that dies while the close is on its way finds it queued at start-up, not a
  // duty open for selling that the server may already have closed.
  await queueClose(c, pending);
  if (!through) return null;
  let res: ApiResult;
  try {
    res = await api.post(Paths.dutyClose, wirePayload(pending));
  } catch {
    return holds(c, dutyUlid) ? null : CloseTexts.alreadyClosed;
  }
  // Nor does a server error say that the close was not made, and a refused replay says that a copy of it arrived:
  // it stays queued until it is answered for good.
  if (res.status >= 500 || (res.status === 401 && res.error === REPLAYED)) {
    return holds(c, dutyUlid) ? null : CloseTexts.alreadyClosed;
  }
  if (res.status === 401) {
    await reopen(c, pending);
    return c._authLost();
  }
  const text = await c._closeReply(res, pending, duty);
  if (text !== null) await reopen(c, pending);
  return text;
}

/** A close refused for good: its duty, when still held, opens again for selling and may be closed anew. */
async function reopen(c: AppController, pending: JsonObject): Promise<boolean> {
  if (c.pendingClose === pending) await c._setPendingClose(null);
  if (!holds(c, closedUlid(pending))) return false;
  const reopened = withoutClosing(c.duty!);
  await c.store.setJson("duty", reopened);
  c.duty = reopened;
  c.notifyListeners();
  return true;
}

/** Held first, marked second: a pending close with a held duty already means "closing" after a restart. */
async function queueClose(c: AppController, pending: JsonObject): Promise<null> {
  await c._setPendingClose(pending);
  const closing = { ...c.duty!, closing: true };
  await c.store.setJson("duty", closing);
  c.duty = closing;
  c.notifyListeners();
  return null;
}

export async function setPendingClose(c: AppController, pending: JsonObject | null): Promise<void> {
  await c.store.setJson("pending_close", pending);
  c.pendingClose = pending;
}

/**
 * `duty` is the duty as it was when the close was sent. The reply can come back after a state poll already
 * dropped that duty: an accepted close is still kept as the last close and its Z-read printed, and only the
 * duty the close was for is ended.
 */
export async function closeReply(
  c: AppController,
  res: ApiResult,
  pending: JsonObject,
  duty: JsonObject | null = c.duty,
): Promise<string | null> {
  const ulid = closedUlid(pending);
  if (res.status === 409 && res.error === "DUTY_NOT_OPEN") {
    await finishClose(c, pending);
    return CloseTexts.alreadyClosed;
  }
  if (!res.ok) return `${res.message} (${res.error})`;
  const last = lastCloseRecord(
    res.body,
    duty !== null && duty["duty_ulid"] === ulid ? duty : { duty_ulid: ulid },
    pending,
  );
  await c.store.setJson("last_close", last);
  c.lastClose = last;
  await finishClose(c, pending);
  await c.printZ(last);
  return null;
}

/** Ends the closed duty when it (or no duty) is held; a duty adopted meanwhile stays open, rid of the old close. */
async function finishClose(c: AppController, pending: JsonObject): Promise<void> {
  if (c.duty === null || holds(c, closedUlid(pending))) await c._endDuty();
  else if (c.pendingClose === pending) await c._setPendingClose(null);
}

export async function endDuty(c: AppController): Promise<void> {
  c.duty = null;
  // One transaction: a crash between the two would leave a stale close that holds the next duty as closing.
  await c.store.metaTransaction(async (meta) => {
    await meta.setJson("duty", null);
    await meta.setJson("pending_close", null);
  });
  c.pendingClose = null;
  await c.stopGps();
  c.notifyListeners();
}

/**
 * Sent from inside a sync, after every queue of that pass drained, or from a duty poll that found the duty closed.
 * Network failures reach the caller. One send at a time: two answers to one close would print two Z-reads.
 */
export function sendPendingClose(c: AppController, notes: string[]): Promise<void> {
  c.closeSending ??= sendQueuedClose(c, notes).finally(() => {
    c.closeSending = null;
  });
  return c.closeSending;
}

async function sendQueuedClose(c: AppController, notes: string[]): Promise<void> {
  const pending = c.pendingClose;
  const duty = c.duty;
  const api = c.api;
  if (pending === null || duty === null || api === null) return;
  const res = await api.post(Paths.dutyClose, wirePayload(pending));
  if (res.status === 401) throw new AuthLostError();
  if (res.status >= 500) {
    notes.push(CloseTexts.retry + res.message);
    return;
  }
  const text = await c._closeReply(res, pending, duty);
  if (text === null) return;
  notes.push((await reopen(c, pending)) ? CloseTexts.refused + text : text);
}
