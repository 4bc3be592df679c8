// Closing a duty: the device's own totals go to the server once; without a network the close waits in meta
// "pending_close" and the sync sends it, while the duty refuses further money as "closing".

import { Paths, type ApiResult, type QbApi } from "../api.ts";
import type { Clock } from "../../platform/clock.ts";
import { lastCloseRecord, pendingClose, wirePayload, type LastClose, type PendingClose } from "../records/close.ts";
import type { DutyRecord } from "../records/duty.ts";
import type { Store } from "../store.ts";
import type { DutyLifecycle } from "./duty_lifecycle.ts";
import { AuthLostError, authLost, type AuthCtx } from "./sync.ts";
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
  earlierWaiting: "An earlier duty's close has not reached the server yet — sync, then close again.",
} as const;

/** What sending a queued close and taking its answer work with: the lifecycle they move, and what ends a duty. */
export interface CloseAnswerCtx {
  readonly lifecycle: DutyLifecycle;
  readonly api: QbApi | null;
  notifyListeners(): void;
  printZ(close: LastClose): Promise<string | null>;
  stopGps(): Promise<void>;
}

/** What the conductor's close works with besides: the store its claim is read from, and the sync ahead of it. */
export interface CloseCtx extends CloseAnswerCtx, AuthCtx {
  readonly store: Store;
  readonly clock: Clock;
  /** A sync pass begun after this call; true when every queued record went through. */
  syncPass(): Promise<boolean>;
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
  const through = await c.syncPass();
  const duty = life.duty;
  if (duty === null) return CloseTexts.alreadyClosed;
  // One close waits at a time: this one must not take the place of an earlier duty's that is still unsent.
  if (life.strayClose) return CloseTexts.earlierWaiting;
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
    return authLost(c);
  }
  const text = await closeReply(c, res, pending, duty);
  if (text !== null) await reopen(c, pending);
  return text;
}

/** A close refused for good: its duty, when still held, opens again for selling and may be closed anew. */
async function reopen(c: CloseAnswerCtx, pending: PendingClose): Promise<boolean> {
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
  c: CloseAnswerCtx,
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

async function answered(c: CloseAnswerCtx, pending: PendingClose, last: LastClose | null): Promise<void> {
  if (await c.lifecycle.closeAnswered(pending, last)) await dutyEnded(c);
}

export async function endDuty(c: CloseAnswerCtx): Promise<void> {
  await c.lifecycle.end();
  await dutyEnded(c);
}

async function dutyEnded(c: CloseAnswerCtx): Promise<void> {
  await c.stopGps();
  c.notifyListeners();
}

/**
 * Sent from inside a sync, after every queue of that pass drained, or from a duty poll that found the duty closed.
 * Network failures reach the caller. One send at a time: two answers to one close would print two Z-reads.
 */
export async function sendPendingClose(c: CloseAnswerCtx, notes: string[]): Promise<void> {
  // A sender that waited for another's send gets its notes too: a pass that joined a duty poll's send would
  // otherwise report all well over the poll's "will retry".
  const said = await c.lifecycle.sendQueued(async () => {
    const mine: string[] = [];
    await sendQueuedClose(c, mine);
    return mine;
  });
  notes.push(...said);
}

async function sendQueuedClose(c: CloseAnswerCtx, notes: string[]): Promise<void> {
  const { pendingClose: pending, duty } = c.lifecycle;
  const api = c.api;
  if (pending === null || api === null) return;
  const res = await api.post(Paths.dutyClose, wirePayload(pending));
  if (res.status === 401) throw new AuthLostError();
  if (res.status >= 500) {
    notes.push(CloseTexts.retry + res.message);
    return;
  }
  const text = await closeReply(c, res, pending, duty);
  if (text === null) return;
  notes.push((await reopen(c, pending)) ? CloseTexts.refused + text : text);
}
