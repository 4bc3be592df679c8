// Closing a duty: the device's own totals go to the server once; without a network the close waits in meta
// "pending_close" and the sync sends it, while the duty refuses further money as "closing".

import { Paths, type ApiResult, type QbApi } from "../api.ts";
import type { Clock } from "../../platform/clock.ts";
import { lastCloseRecord, pendingClose, wirePayload, type LastClose, type PendingClose } from "../records/close.ts";
import type { DutyRecord } from "../records/duty.ts";
import type { Store } from "../store.ts";
import type { DutyLifecycle } from "./duty_lifecycle.ts";
import { AuthLostError } from "./sync.ts";
import { buildZClaim, categoryOrder, discountBreakdown, dutyRange } from "../summary.ts";
import type { Summary } from "../summary.ts";

/** Built once, at the first attempt, so a queued close still states the moment the conductor closed. */
export function pendingCloseRecord(
  dutyUlid: string,
  summary: Summary,
  seqLast: number,
  closedAtMs: number,
): PendingClose {
  return pendingClose(
    dutyUlid,
    buildZClaim(summary, seqLast),
    discountBreakdown(summary),
    categoryOrder(summary),
    closedAtMs,
  );
}

// ---- controller operations ----

export const CloseTexts = {
  noDuty: "No open duty.",
  notEnrolled: "Not enrolled",
  alreadyClosed: "The server had already closed this duty.",
  refused: "Duty close refused: ",
  retry: "Duty close will retry: ",
} as const;

/** What closing works with: the duty's lifecycle it moves, and the controller operations it calls on the way. */
export interface CloseCtx {
  readonly lifecycle: DutyLifecycle;
  readonly api: QbApi | null;
  readonly store: Store;
  readonly clock: Clock;
  notifyListeners(): void;
  /** A sync pass begun after this call; true when every queued record went through. */
  _syncPass(): Promise<boolean>;
  _authLost(): string;
  _closeReply(res: ApiResult, pending: PendingClose, duty?: DutyRecord | null): Promise<string | null>;
  printZ(close: LastClose): Promise<string | null>;
  stopGps(): Promise<void>;
}

/** The server's refusal of a request it already received (a copy repeated on the way). */
const REPLAYED = "AUTH_REPLAY";

export async function closeDuty(c: CloseCtx): Promise<string | null> {
  const life = c.lifecycle;
  if (life.duty === null) return CloseTexts.noDuty;
  const api = c.api;
  if (api === null) return CloseTexts.notEnrolled;
  // From here the duty takes no more money, so the claim below covers every record stored in it.
  if (!life.beginClose()) return null;
  c.notifyListeners();
  try {
    return await sendClose(c, api);
  } finally {
    life.settleClose();
    c.notifyListeners();
  }
}

async function sendClose(c: CloseCtx, api: QbApi): Promise<string | null> {
  const life = c.lifecycle;
  // Everything recorded in the duty goes ahead of its close; what cannot go now keeps the close queued behind it.
  // The pass waited for begins after this point (after a running one), so it holds every record of the duty.
  const through = await c._syncPass();
  const duty = life.duty;
  if (duty === null) return CloseTexts.alreadyClosed;
  const dutyUlid = duty.duty_ulid;
  // A duty without tickets closes on the number before its first.
  const range = dutyRange(duty, await c.store.lastSeq());
  const seqLast = range.last;
  const summary = await c.store.summaryBySeq(range.first, seqLast, dutyUlid);
  const pending = pendingCloseRecord(dutyUlid, summary, seqLast, c.clock.now());
  // Queued before it is sent: a terminal that dies while the close is on its way finds it queued at start-up, not a
  // duty open for selling that the server may already have closed.
  await life.queueClose(pending);
  c.notifyListeners();
  if (!through) return null;
  let res: ApiResult;
  try {
    res = await api.post(Paths.dutyClose, wirePayload(pending));
  } catch {
    return life.holds(dutyUlid) ? null : CloseTexts.alreadyClosed;
  }
  // Nor does a server error say that the close was not made, and a refused replay says that a copy of it arrived:
  // it stays queued until it is answered for good.
  if (res.status >= 500 || (res.status === 401 && res.error === REPLAYED)) {
    return life.holds(dutyUlid) ? null : CloseTexts.alreadyClosed;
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
async function reopen(c: CloseCtx, pending: PendingClose): Promise<boolean> {
  const reopened = await c.lifecycle.reopen(pending);
  if (reopened) c.notifyListeners();
  return reopened;
}

/**
 * `duty` is the duty as it was when the close was sent. The reply can come back after a state poll already
 * dropped that duty: an accepted close is still kept as the last close and its Z-read printed, and only the
 * duty the close was for is ended.
 */
export async function closeReply(
  c: CloseCtx,
  res: ApiResult,
  pending: PendingClose,
  duty: DutyRecord | null = c.lifecycle.duty,
): Promise<string | null> {
  if (res.status === 409 && res.error === "DUTY_NOT_OPEN") {
    await answered(c, pending, null);
    return CloseTexts.alreadyClosed;
  }
  if (!res.ok) return `${res.message} (${res.error})`;
  const ulid = pending.payload.duty_ulid;
  const last = lastCloseRecord(
    res.body,
    duty !== null && duty.duty_ulid === ulid ? duty : { duty_ulid: ulid },
    pending,
  );
  await answered(c, pending, last);
  await c.printZ(last);
  return null;
}

async function answered(c: CloseCtx, pending: PendingClose, last: LastClose | null): Promise<void> {
  if (await c.lifecycle.closeAnswered(pending, last)) await dutyEnded(c);
}

export async function endDuty(c: CloseCtx): Promise<void> {
  await c.lifecycle.end();
  await dutyEnded(c);
}

async function dutyEnded(c: CloseCtx): Promise<void> {
  await c.stopGps();
  c.notifyListeners();
}

/**
 * Sent from inside a sync, after every queue of that pass drained, or from a duty poll that found the duty closed.
 * Network failures reach the caller. One send at a time: two answers to one close would print two Z-reads.
 */
export function sendPendingClose(c: CloseCtx, notes: string[]): Promise<void> {
  return c.lifecycle.sendQueued(() => sendQueuedClose(c, notes));
}

async function sendQueuedClose(c: CloseCtx, notes: string[]): Promise<void> {
  const { pendingClose: pending, duty } = c.lifecycle;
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
