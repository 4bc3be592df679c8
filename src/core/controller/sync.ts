// Outbound sync: the only way queued records reach the server. One pass at a time; marking follows the server's
// reply, so a record stored while a pass runs is simply picked up by the next batch or the next pass.
import { Paths, type ApiResult, type QbApi } from "../api.ts";
import { isObject, type JsonObject } from "../json.ts";
import type { Store } from "../store.ts";
import type { AppController } from "./app_controller.ts";
import { errorText } from "./log.ts";

export const BATCH_ROWS = 50;
export const MAX_BATCHES = 20;
export const GPS_BATCHES = 5;
export const GPS_BATCH_PINGS = 120;

export const AUTH_LOST_TEXT = "Device key rejected (401). Ask the admin to rotate it and re-enroll.";

/**
 * Thrown from inside a pass when the server refuses the device key; the pass ends there and reports AUTH_LOST_TEXT.
 * The queued duty close raises it too when its own request gets a 401.
 */
export class AuthLostError extends Error {
  override name = "AuthLostError";
  constructor() {
    super("device key rejected (401)");
  }
}

/** One outbound queue: where it goes, how its rows are read and marked, and which refusals are worth a retry. */
export interface FlushQueue {
  path: string;
  payloadKey: string;
  label: string;
  read(limit: number): Promise<JsonObject[]>;
  mark(ulids: string[]): Promise<void>;
  /** The ULID the server names this row by in "accepted_ulids" and "rejected". */
  idOf(row: JsonObject): string;
  /**
   * Absent: rejected rows stay queued. Present: rejections for these reasons stay queued, every other rejected
   * row is marked as if accepted and never sent again.
   */
  retryable?: ReadonlySet<string>;
}

export function queues(store: Store): { tickets: FlushQueue; voids: FlushQueue; cashEvents: FlushQueue } {
  return {
    tickets: {
      path: Paths.syncTickets,
      payloadKey: "tickets",
      label: "ticket(s)",
      read: (n) => store.queued(n),
      mark: (ids) => store.markSynced(ids),
      idOf: (row) => String(row["ulid"]),
    },
    voids: {
      path: Paths.voidTickets,
      payloadKey: "voids",
      label: "void(s)",
      read: async (n) => (await store.queuedVoids(n)).map((v) => ({ ...v })),
      mark: (ids) => store.markVoidsSynced(ids),
      idOf: (row) => String(row["ticket_ulid"]),
      retryable: new Set(["unknown_ticket"]),
    },
    cashEvents: {
      path: Paths.dutyCashEvents,
      payloadKey: "events",
      label: "cash event(s)",
      read: async (n) => (await store.queuedCashEvents(n)).map((e) => ({ ...e })),
      mark: (ids) => store.markCashSynced(ids),
      idOf: (row) => String(row["ulid"]),
      retryable: new Set(),
    },
  };
}

function requireApi(c: AppController): QbApi {
  if (c.api === null) throw new Error("not enrolled");
  return c.api;
}

function listOf(body: JsonObject, key: string): unknown[] {
  const v = body[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`reply field "${key}" is not a list`);
  return v;
}

/**
 * Refreshes the queued count after records were stored or sent. A count that fails keeps the last figure: what was
 * stored stays stored and is reported so, and the next sale, void or sync counts again.
 */
export async function recount(c: AppController): Promise<void> {
  try {
    c.queued = await c.store.queuedCount();
  } catch {
    // Kept as it was; see above.
  }
}

export async function sync(c: AppController): Promise<void> {
  await syncPass(c);
}

/**
 * One pass of `sync`. True only when it ran and every record queue went through: no batch refused, no batch limit
 * reached, no failure. Anything less keeps a duty close behind the records it would otherwise overtake.
 */
export async function syncPass(c: AppController): Promise<boolean> {
  const api = c.api;
  if (api === null || c.syncing) return false;
  c.syncing = true;
  const repliesBefore = api.replies;
  const notes: string[] = [];
  let through = false;
  try {
    const q = queues(c.store);
    let drained = await c._flush(q.tickets, notes);
    if (!(await c._flush(q.voids, notes))) drained = false;
    if (!(await c._flush(q.cashEvents, notes))) drained = false;
    await sendPings(c);
    await c._flushConsumes(notes);
    // The queued duty close follows everything recorded before it, so it goes only when every queue drained.
    // This is its single call point: `_sendPendingClose` adds its notes and throws AuthLostError on a 401.
    if (drained && c.pendingClose !== null && c.duty !== null) await c._sendPendingClose(notes);
    c.lastSync = new Date(c.clock.now());
    if (c.duty !== null) void c.fetchDutyState();
    // A pass with nothing to send asked the server nothing, so it cannot tell that the server is there; the
    // duty-state refresh above tells it instead.
    if (api.replies !== repliesBefore) c.online = true;
    c.syncError = notes.length > 0 ? notes.join("\n") : c.rejectNotice;
    through = drained;
  } catch (e) {
    if (e instanceof AuthLostError) {
      c.online = true;
      c._authLost();
    } else {
      c.online = false;
      c.syncError = "Offline — will retry (" + errorText(e) + ")";
    }
  } finally {
    await recount(c);
    c.syncing = false;
    c.notifyListeners();
  }
  return through;
}

/** A mark on its way to the database, its failure held as a value until the pass looks at it. */
type Marking = Promise<{ failed: unknown } | null>;

function marking(mark: Promise<void>): Marking {
  return mark.then(
    () => null,
    (failed: unknown) => ({ failed }),
  );
}

async function marked(m: Marking): Promise<void> {
  const r = await m;
  if (r !== null) throw r.failed;
}

/**
 * The next batch: the first queued rows that are neither left in this pass nor being marked. It is read before the
 * rows being marked are, as the database answers in the order it is asked, so it asks for that many more and leaves
 * them out; `q.read` is called before this returns, which is what puts it ahead of a mark asked for next.
 */
async function nextRows(
  q: FlushQueue,
  left: ReadonlySet<string>,
  beingMarked: readonly string[],
): Promise<JsonObject[]> {
  const skip = new Set([...left, ...beingMarked]);
  const rows = await q.read(BATCH_ROWS + skip.size);
  return rows.filter((r) => !skip.has(q.idOf(r))).slice(0, BATCH_ROWS);
}

/**
 * Sends one queue in batches. Rows the server left queued in this pass (rejected tickets, voids of tickets it does
 * not know yet) are not sent again in the same pass, so a run of refusals at the head of the queue never keeps the
 * rows behind it from moving. Returns false when rows are left unsent: a refused batch, or the batch limit reached.
 * Rows the server answered one by one (accepted, or rejected with a reason) count as sent.
 *
 * A batch is marked while the next one is on its way. Its reply is looked at only once that mark has finished, and a
 * failed mark ends the pass there, as if it had failed before the next batch went: the rows of both stay queued, and
 * the server, which keeps each record once by its ULID, takes the next batch again in a later pass.
 */
export async function flush(c: AppController, q: FlushQueue, notes: string[]): Promise<boolean> {
  const api = requireApi(c);
  const leftInPass = new Set<string>();
  let previous: Marking = Promise.resolve(null);
  try {
    let rows = await nextRows(q, leftInPass, []);
    for (let batch = 0; rows.length > 0; batch++) {
      // Exactly a full pass's worth leaves nothing behind, and must not hold a queued close back for another pass.
      if (batch === MAX_BATCHES) return false;
      const res = await api.post(q.path, { device_id: c.deviceUlid, [q.payloadKey]: rows });
      await marked(previous);
      c.online = true;
      if (res.status === 401) throw new AuthLostError();
      if (!res.ok) {
        notes.push(`${q.label}: ${res.message} (${res.error})`);
        return false;
      }
      const accepted = listOf(res.body, "accepted_ulids").map((u) => String(u));
      let rejected = listOf(res.body, "rejected").filter(isObject);
      const retryable = q.retryable;
      if (retryable !== undefined) {
        rejected = rejected.filter((r) => !(typeof r["reason"] === "string" && retryable.has(r["reason"])));
      }
      const dropped = retryable === undefined ? [] : rejected.map((r) => String(r["ulid"]));
      const moved = new Set([...accepted, ...dropped]);
      const sent = rows.map((r) => q.idOf(r));
      for (const id of sent) if (!moved.has(id)) leftInPass.add(id);
      const next = nextRows(
        q,
        leftInPass,
        sent.filter((id) => moved.has(id)),
      );
      previous = marking(q.mark([...moved]));
      if (rejected.length > 0) {
        const note = `Server rejected ${rejected.length} ${q.label}: ${JSON.stringify(rejected[0])}`;
        notes.push(note);
        if (dropped.length > 0) {
          await marked(previous);
          await keepRejectNotice(c, note);
        }
      }
      rows = await next;
    }
    return true;
  } finally {
    await marked(previous);
  }
}

async function sendPings(c: AppController): Promise<void> {
  const api = requireApi(c);
  for (let batch = 0; batch < GPS_BATCHES; batch++) {
    const rows = await c.store.pings();
    const last = rows[rows.length - 1];
    if (last === undefined) return;
    const res = await api.post(Paths.gpsPing, { pings: rows.map((r) => r.ping) });
    // Refused positions wait silently; the store keeps the newest of them.
    if (res.status < 200 || res.status > 299 || res.body["ok"] === false) return;
    await c.store.deletePingsUpTo(last.id);
    if (rows.length < GPS_BATCH_PINGS) return;
  }
}

/** {"intent", "token", "ticket_ulid"}: an online payment to mark used, written with the sale it paid for. */
export type ConsumeItem = JsonObject;

export async function pendingConsumes(c: AppController): Promise<ConsumeItem[]> {
  const items = (await c.store.getJson("pending_consumes"))?.["items"];
  if (!Array.isArray(items)) return [];
  return items.filter(isObject).map((i) => ({ ...i }));
}

function text(v: unknown): string {
  return typeof v === "string" ? v : JSON.stringify(v);
}

/** Whether a consume is finished with: redeemed, or refused for good (a note says which). */
function consumeSettled(res: ApiResult, item: ConsumeItem, notes: string[]): boolean {
  if (res.ok) return true;
  if (res.status === 409 || res.status === 404) {
    notes.push(`Online payment ${text(item["intent"])} could not be marked used: ${res.error}`);
    return true;
  }
  return false;
}

export async function flushConsumes(c: AppController, notes: string[]): Promise<void> {
  const items = await c._pendingConsumes();
  const api = c.api;
  if (items.length === 0 || api === null) return;
  const settled: ConsumeItem[] = [];
  for (const item of items) {
    try {
      const res = await api.post(Paths.payIntentRedeem, {
        intent: item["intent"],
        token: item["token"],
        action: "consume",
        ticket_ulid: item["ticket_ulid"],
      });
      if (consumeSettled(res, item, notes)) settled.push(item);
    } catch {
      // Kept for the next pass.
    }
  }
  if (settled.length > 0) await dropConsumes(c, settled);
}

function consumeKey(i: ConsumeItem): string {
  return JSON.stringify([i["intent"], i["token"], i["ticket_ulid"]]);
}

/**
 * Removes the settled items from what is stored now, in one transaction: a sale made while the consumes were being
 * sent has added its own item meanwhile, and rewriting the list read at the start would lose it.
 */
async function dropConsumes(c: AppController, settled: readonly ConsumeItem[]): Promise<void> {
  const done = new Set(settled.map(consumeKey));
  await c.store.metaTransaction(async (meta) => {
    const items = (await meta.getJson("pending_consumes"))?.["items"];
    const kept = (Array.isArray(items) ? items : []).filter((i) => !(isObject(i) && done.has(consumeKey(i))));
    await meta.setJson("pending_consumes", kept.length > 0 ? { items: kept } : null);
  });
}

/** Records given up for good stay named until the conductor has seen it, across duties and restarts. */
async function keepRejectNotice(c: AppController, note: string): Promise<void> {
  c.rejectNotice = note;
  await c.store.setMeta(REJECT_NOTICE_KEY, note);
}

export const REJECT_NOTICE_KEY = "reject_notice";

/** The conductor has seen the notice of refused records; it no longer stands in the sync line. */
export async function dismissRejectNotice(c: AppController): Promise<void> {
  const notice = c.rejectNotice;
  if (notice === null) return;
  await c.store.setMeta(REJECT_NOTICE_KEY, null);
  c.rejectNotice = null;
  if (c.syncError === notice) c.syncError = null;
  c.notifyListeners();
}

export function authLost(c: AppController): string {
  c.syncError = AUTH_LOST_TEXT;
  c.notifyListeners();
  return AUTH_LOST_TEXT;
}
