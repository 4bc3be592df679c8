// Outbound sync: the only way queued records reach the server. One pass at a time; marking follows the server's
// reply, so a record stored while a pass runs is picked up by the next batch, or by the pass its own request runs
// right after this one.
import { encodeBody, Paths, REQUEST_BODY_LIMIT, type ApiResult, type QbApi } from "../api.ts";
import { isObject, type JsonObject } from "../json.ts";
import { nextTask } from "../../platform/clock.ts";
import type { CashEventWire } from "../records/cash_event.ts";
import type { VoidWire } from "../records/void.ts";
import { PINGS_BATCH, type Store } from "../store.ts";
import type { Clock } from "../../platform/clock.ts";
import { sendPendingClose, type CloseAnswerCtx } from "./close.ts";
import { errorText } from "./log.ts";
import type { SalesFirst } from "./sales_first.ts";
import type { SyncStatus } from "./sync_status.ts";

// As many records a request as the server takes: a request costs the page about as much for 50 rows as for 200, so a
// long offline stretch drains in a quarter of the requests. Positions go as many as a read hands out (PINGS_BATCH).
export const BATCH_ROWS = 200;
export const MAX_BATCHES = 20;
export const GPS_BATCHES = 5;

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
export interface FlushQueue<Row extends JsonObject = JsonObject> {
  path: string;
  payloadKey: string;
  label: string;
  read(limit: number): Promise<Row[]>;
  /**
   * As `read`, only the rows that come after `row` in the queue's order. A queue without it is read from its head
   * each time, the rows a pass already took read again and left out.
   */
  readAfter?(row: Row, limit: number): Promise<Row[]>;
  /** Marks rows the server took. */
  mark(ulids: string[]): Promise<void>;
  /** Takes rows the server refused for good out of the queue, into a state of their own. */
  refuse(ulids: string[]): Promise<void>;
  /** The ULID the server names this row by in "accepted_ulids" and "rejected". */
  idOf(row: Row): string;
  /**
   * Refusals for these reasons stay queued and go again. Every other refused row is refused for good: it leaves the
   * queue, is never sent again, and the conductor is told until it is seen.
   */
  retryable: ReadonlySet<string>;
}

export function queues(store: Store): {
  tickets: FlushQueue;
  voids: FlushQueue<VoidWire>;
  cashEvents: FlushQueue<CashEventWire>;
} {
  return {
    tickets: {
      path: Paths.syncTickets,
      payloadKey: "tickets",
      label: "ticket(s)",
      read: (n) => store.queued(n),
      readAfter: (row, n) => store.queued(n, Number(row["device_seq"])),
      mark: (ids) => store.markSynced(ids),
      refuse: (ids) => store.markRefused("tickets", ids),
      idOf: (row) => String(row["ulid"]),
      retryable: new Set(),
    },
    voids: {
      path: Paths.voidTickets,
      payloadKey: "voids",
      label: "void(s)",
      read: (n) => store.queuedVoids(n),
      readAfter: (row, n) => store.queuedVoids(n, row.ticket_ulid),
      mark: (ids) => store.markVoidsSynced(ids),
      refuse: (ids) => store.markRefused("voids", ids),
      idOf: (row) => row.ticket_ulid,
      retryable: new Set(["unknown_ticket"]),
    },
    cashEvents: {
      path: Paths.dutyCashEvents,
      payloadKey: "events",
      label: "cash event(s)",
      read: (n) => store.queuedCashEvents(n),
      readAfter: (row, n) => store.queuedCashEvents(n, row.ulid),
      mark: (ids) => store.markCashSynced(ids),
      refuse: (ids) => store.markRefused("cashEvents", ids),
      idOf: (row) => row.ulid,
      retryable: new Set(),
    },
  };
}

/** Where the sync line and the connection are told what the server said, and the screens told to redraw. */
export interface AuthCtx {
  readonly status: SyncStatus;
  notifyListeners(): void;
}

/** What a sync pass works with: the queues in the store, the counts it keeps, and the queued close it may send. */
export interface SyncCtx extends CloseAnswerCtx, AuthCtx {
  readonly store: Store;
  readonly clock: Clock;
  readonly syncFlight: SyncFlight;
  readonly salesFirst: SalesFirst;
  readonly deviceUlid: string;
  queued: number;
  refused: number;
  fetchDutyState(): Promise<void>;
  /** The duty poll the last pass started: what a pass that asked the server nothing learns of it comes from there. */
  dutyPoll: Promise<void>;
}

function requireApi(c: SyncCtx): QbApi {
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
 * stored stays stored and is reported so, and the next sale, void or sync counts again. A sale adds itself to the
 * figure once stored, so a count that a ticket write overlapped may or may not hold it and is read again.
 */
export async function recount(c: SyncCtx): Promise<void> {
  try {
    for (let tries = 0; tries < 3; tries++) {
      const writes = c.store.ticketWrites;
      const n = await c.store.queuedCount();
      if (writes !== null && writes === c.store.ticketWrites) {
        c.queued = n;
        return;
      }
    }
  } catch {
    // Kept as it was; see above.
  }
}

/**
 * Passes one at a time. A pass asked for while one runs is run once, right after it, for everyone who asked
 * meanwhile: a record stored during a pass goes as soon as that pass ends, not at the next loop tick, and a caller
 * that must see its records sent (the close) waits for the pass that began after it asked.
 */
export class SyncFlight {
  #running = false;
  #rerun: { done: Promise<boolean>; finish: (through: boolean) => void; fail: (e: unknown) => void } | null = null;

  /** Whether a pass is asked for behind the running one. */
  get rerunAsked(): boolean {
    return this.#rerun !== null;
  }

  request(pass: () => Promise<boolean>): Promise<boolean> {
    if (!this.#running) {
      this.#running = true;
      return this.#run(pass);
    }
    if (this.#rerun === null) {
      let finish!: (through: boolean) => void;
      let fail!: (e: unknown) => void;
      const done = new Promise<boolean>((resolve, reject) => ((finish = resolve), (fail = reject)));
      this.#rerun = { done, finish, fail };
    }
    return this.#rerun.done;
  }

  async #run(pass: () => Promise<boolean>): Promise<boolean> {
    try {
      return await pass();
    } finally {
      // Handed on at once, so no pass asked for in between can start beside the next one.
      const next = this.#rerun;
      this.#rerun = null;
      if (next === null) this.#running = false;
      else void this.#run(pass).then(next.finish, next.fail);
    }
  }
}

/** Refreshes the count of records refused for good; a count that fails keeps the last figure, as `recount` does. */
export async function countRefused(c: SyncCtx): Promise<void> {
  try {
    c.refused = await c.store.refusedCount();
  } catch {
    // Kept as it was.
  }
}

export async function sync(c: SyncCtx): Promise<void> {
  await syncPass(c);
}

/**
 * A pass of `sync`, begun after this call: at once, or right after the running one. True only when it ran and every
 * record queue went through: no batch refused, no batch limit reached, no failure. Anything less keeps a duty close
 * behind the records it would otherwise overtake.
 */
export function syncPass(c: SyncCtx): Promise<boolean> {
  if (c.api === null) return Promise.resolve(false);
  return c.syncFlight.request(() => runPass(c));
}

async function runPass(c: SyncCtx): Promise<boolean> {
  const api = c.api;
  if (api === null) return false;
  c.status.passBegun();
  const repliesBefore = api.replies;
  const notes: string[] = [];
  let through = false;
  try {
    const q = queues(c.store);
    const voids = readEarly(q.voids);
    const ticketsFlushed = flush(c, q.tickets, notes);
    // Behind the tickets' first read in the database, not behind their last mark: the voids go as soon as they may.
    voids.start();
    let drained = await ticketsFlushed;
    if (!(await flush(c, voids.queue, notes))) drained = false;
    if (!(await flush(c, q.cashEvents, notes))) drained = false;
    await sendPings(c);
    await flushConsumes(c, notes);
    // The queued duty close follows everything recorded before it, so it goes only when every queue drained, and
    // not while the direct close is on its way: both answered would end the duty twice. This is its single call
    // point: `sendPendingClose` adds its notes and throws AuthLostError on a 401.
    if (drained && c.lifecycle.closeWaiting) await sendPendingClose(c, notes);
    if (c.lifecycle.duty !== null) c.dutyPoll = c.fetchDutyState();
    // A pass with nothing to send asked the server nothing, so it cannot tell that the server is there; the
    // duty-state refresh above tells it instead.
    c.status.synced(new Date(c.clock.now()), api.replies !== repliesBefore, notes);
    through = drained;
  } catch (e) {
    if (e instanceof AuthLostError) {
      c.status.reached();
      authLost(c);
    } else {
      c.status.unreachable(errorText(e));
    }
  } finally {
    await recount(c);
    // A pass asked for meanwhile follows at once: the terminal is still syncing.
    c.status.passEnded(c.syncFlight.rerunAsked);
    c.notifyListeners();
  }
  return through;
}

/** Batches read ahead of the one being sent, so that sending rarely waits on the database while it marks. */
const READ_AHEAD_BATCHES = 2;
/** What a flush's first read asks for: nothing is taken yet. */
const FIRST_READ = BATCH_ROWS * Math.min(READ_AHEAD_BATCHES, MAX_BATCHES);

/**
 * `q` with its first read started by `start`, ahead of its flush. Its rows stay right for that flush: only the flush
 * of its own queue marks them, and a row queued in the meantime goes in a later read or the next pass.
 */
function readEarly(q: FlushQueue): { queue: FlushQueue; start: () => void } {
  let early: Promise<JsonObject[]> | null = null;
  return {
    start: () => {
      early = q.read(FIRST_READ);
      // Its failure is raised where the read is used; a read never used must not count as unhandled.
      early.catch(() => undefined);
    },
    queue: {
      ...q,
      read: (limit) => {
        const read = early;
        early = null;
        return read !== null && limit === FIRST_READ ? read : q.read(limit);
      },
    },
  };
}

/**
 * The marks of one queue, one at a time: rows whose reply comes while a mark runs wait and go together in the next,
 * so a database slower than the network makes fewer, larger commits. A failure is held until the pass looks at it,
 * and no later mark starts after one: the rows it held stay queued.
 */
class Marks {
  #running: Promise<void> | null = null;
  #inFlight = 0;
  #accepted: string[] = [];
  #refused: string[] = [];
  #failed: { error: unknown } | null = null;

  constructor(private readonly q: FlushQueue) {}

  /** Rows being marked or waiting to be: they may still read as queued. */
  get unfinished(): number {
    return this.#inFlight + this.#accepted.length + this.#refused.length;
  }

  add(accepted: readonly string[], refused: readonly string[]): void {
    this.#accepted.push(...accepted);
    this.#refused.push(...refused);
    if (this.#running === null) this.#next();
  }

  /** The rows taken and the rows refused, in turn: refusals are rare, and a row left queued is only sent again. */
  async #mark(accepted: string[], refused: string[]): Promise<void> {
    if (accepted.length > 0) await this.q.mark(accepted);
    if (refused.length > 0) await this.q.refuse(refused);
  }

  #next(): void {
    if (this.unfinished === 0 || this.#failed !== null) return;
    const [accepted, refused] = [this.#accepted, this.#refused];
    this.#accepted = [];
    this.#refused = [];
    this.#inFlight = accepted.length + refused.length;
    const finish = (failed: { error: unknown } | null): void => {
      this.#running = null;
      this.#inFlight = 0;
      this.#failed = failed;
      this.#next();
    };
    this.#running = this.#mark(accepted, refused).then(
      () => finish(null),
      (error: unknown) => finish({ error }),
    );
  }

  /** Throws the failure of a mark that has ended, if one failed. */
  check(): void {
    if (this.#failed !== null) throw this.#failed.error;
  }

  /** Waits until every row given so far is marked, or a mark has failed (which it throws). */
  async done(): Promise<void> {
    while (this.#running !== null) await this.#running;
    this.check();
  }
}

/** What a sync says of a record that alone is larger than the server takes in one request. */
export function tooLargeText(count: number, label: string): string {
  return `Too large to send (over ${REQUEST_BODY_LIMIT} bytes), kept on this device: ${count} ${label}`;
}

/**
 * The head of `rows` as one request: at most BATCH_ROWS, and no more than fit within the server's request limit once
 * encoded. A first row that alone does not fit comes back alone, with no body. Only a batch over the limit is encoded
 * again: one that fits costs a single encoding, the one it is sent with.
 */
export function fitBatch(
  rows: readonly JsonObject[],
  wrap: (rows: JsonObject[]) => JsonObject,
): { rows: JsonObject[]; body: Uint8Array | null } {
  let n = Math.min(BATCH_ROWS, rows.length);
  for (;;) {
    const part = rows.slice(0, n);
    const body = encodeBody(wrap(part));
    if (body.length <= REQUEST_BODY_LIMIT) return { rows: part, body };
    if (n === 1) return { rows: part, body: null };
    // As many rows as would fit were they all of this batch's mean size, and always fewer than now.
    n = Math.max(1, Math.min(n - 1, Math.floor((n * REQUEST_BODY_LIMIT) / body.length)));
  }
}

/** Batches on their way at once: the next is signed and sent while the server handles the one before it. */
const IN_FLIGHT = 2;

/**
 * Sends one queue in batches. Rows the server left queued in this pass (voids of tickets it does not know yet) are
 * not sent again in the same pass, so a run of them at the head of the queue never keeps the rows behind it from
 * moving; rows it refused for good leave the queue. Returns false when rows are left unsent: a refused batch, or the
 * batch limit reached. Rows the server answered one by one (accepted, or rejected with a reason) count as sent.
 *
 * Two batches are on their way at a time while the rows the server took are marked: the queue is read a few batches
 * ahead, each row is taken once per pass, and a reply's rows are marked after it. A refused batch sends no more, but
 * the reply of the batch already on its way is still taken. A mark that failed ends the pass at the next reply, or at
 * the end: the rows it held, and those sent since, stay queued, and the server, which keeps each record once by its
 * ULID, takes them again in a later pass.
 */
export async function flush(c: SyncCtx, q: FlushQueue, notes: string[]): Promise<boolean> {
  const api = requireApi(c);
  const marks = new Marks(q);
  const taken = new Set<string>();
  let left = 0;
  let ahead: JsonObject[] = [];
  const onTheWay: { rows: JsonObject[]; reply: Promise<ApiResult> }[] = [];
  let batches = 0;
  let reading: Promise<JsonObject[]> | null = null;
  let lastTaken: JsonObject | null = null;
  let readAll = false;
  let through = true;
  let stopped = false;
  let refusedAny = false;
  // A queue read on past the last row taken hands out only fresh rows. Read from its head, the rows this pass took
  // that may still read as queued come first, so the read asks for that many more and leaves them out: on a long
  // drain that is hundreds of rows the database reads and the page decodes for nothing.
  const readAhead = (): Promise<JsonObject[]> => {
    const wanted = BATCH_ROWS * Math.max(1, Math.min(READ_AHEAD_BATCHES, MAX_BATCHES - batches));
    const sending = onTheWay.reduce((n, b) => n + b.rows.length, 0);
    const known = left + ahead.length + sending + marks.unfinished;
    const from = lastTaken;
    const asked = from !== null && q.readAfter !== undefined ? q.readAfter(from, wanted) : q.read(wanted + known);
    const read = asked.then((rows) => {
      const fresh = rows.filter((r) => !taken.has(q.idOf(r))).slice(0, wanted);
      for (const r of fresh) taken.add(q.idOf(r));
      if (fresh.length > 0) lastTaken = fresh[fresh.length - 1]!;
      readAll = fresh.length < wanted;
      return fresh;
    });
    // Its failure is raised where the read is awaited; a read never awaited must not count as unhandled.
    read.catch(() => undefined);
    return read;
  };
  const fill = async (): Promise<void> => {
    reading ??= readAhead();
    const rows = await reading;
    reading = null;
    ahead = [...ahead, ...rows];
  };
  try {
    for (;;) {
      while (!stopped && onTheWay.length < IN_FLIGHT) {
        if (ahead.length < BATCH_ROWS && (!readAll || ahead.length === 0)) await fill();
        if (ahead.length === 0) break;
        // Exactly a full pass's worth leaves nothing behind, and must not hold a queued close back for another pass.
        if (batches === MAX_BATCHES) {
          through = false;
          stopped = true;
          break;
        }
        // Each batch is encoded and signed in a task of its own, apart from the read it came in and the reply before
        // it: a page thread doing both at once would hold a tap up for as long. A sale on its way goes first.
        await nextTask();
        await c.salesFirst.clear();
        const { rows, body } = fitBatch(ahead, (part) => ({ device_id: c.deviceUlid, [q.payloadKey]: part }));
        ahead = ahead.slice(rows.length);
        if (body === null) {
          // Alone over the server's limit, the row could never go: it is refused here, as the server would for good.
          const note = `${tooLargeText(rows.length, q.label)}: ${JSON.stringify({ ulid: q.idOf(rows[0]!) })}`;
          notes.push(note);
          await keepRejectNotice(c, note);
          refusedAny = true;
          marks.add([], [q.idOf(rows[0]!)]);
          continue;
        }
        const reply = api.postEncoded(q.path, body);
        // A pass that ends early leaves a reply unawaited; its rows stay queued.
        reply.catch(() => undefined);
        onTheWay.push({ rows, reply });
        batches++;
        if (ahead.length < 2 * BATCH_ROWS && !readAll) reading ??= readAhead();
      }
      const batch = onTheWay.shift();
      if (batch === undefined) return through;
      const res = await batch.reply;
      marks.check();
      c.status.reached();
      if (res.status === 401) throw new AuthLostError();
      if (!res.ok) {
        notes.push(`${q.label}: ${res.message} (${res.error})`);
        through = false;
        stopped = true;
        continue;
      }
      const accepted = listOf(res.body, "accepted_ulids").map((u) => String(u));
      const refused = listOf(res.body, "rejected")
        .filter(isObject)
        .filter((r) => !(typeof r["reason"] === "string" && q.retryable.has(r["reason"])));
      const refusedIds = refused.map((r) => String(r["ulid"]));
      const moved = new Set([...accepted, ...refusedIds]);
      left += batch.rows.filter((r) => !moved.has(q.idOf(r))).length;
      if (refused.length > 0) {
        const note = `Server rejected ${refused.length} ${q.label}: ${JSON.stringify(refused[0])}`;
        notes.push(note);
        // Kept before the rows leave the queue: a refusal stored without its notice would never be told.
        await keepRejectNotice(c, note);
        refusedAny = true;
      }
      marks.add(accepted, refusedIds);
    }
  } finally {
    await marks.done();
    if (refusedAny) await countRefused(c);
  }
}

async function sendPings(c: SyncCtx): Promise<void> {
  const api = requireApi(c);
  for (let batch = 0; batch < GPS_BATCHES; batch++) {
    const rows = await c.store.pings();
    const last = rows[rows.length - 1];
    if (last === undefined) return;
    const res = await api.post(Paths.gpsPing, { pings: rows.map((r) => r.ping) });
    // Refused positions wait silently; the store keeps the newest of them.
    if (res.status < 200 || res.status > 299 || res.body["ok"] === false) return;
    await c.store.deletePingsUpTo(last.id);
    if (rows.length < PINGS_BATCH) return;
  }
}

/** {"intent", "token", "ticket_ulid"}: an online payment to mark used, written with the sale it paid for. */
export type ConsumeItem = JsonObject;

export async function pendingConsumes(c: SyncCtx): Promise<ConsumeItem[]> {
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

export async function flushConsumes(c: SyncCtx, notes: string[]): Promise<void> {
  const items = await pendingConsumes(c);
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
async function dropConsumes(c: SyncCtx, settled: readonly ConsumeItem[]): Promise<void> {
  const done = new Set(settled.map(consumeKey));
  await c.store.metaTransaction(async (meta) => {
    const items = (await meta.getJson("pending_consumes"))?.["items"];
    const kept = (Array.isArray(items) ? items : []).filter((i) => !(isObject(i) && done.has(consumeKey(i))));
    await meta.setJson("pending_consumes", kept.length > 0 ? { items: kept } : null);
  });
}

/** The refusals a notice holds at most, the newest: one per refused batch, so a flood of them cannot grow it. */
const NOTICE_LINES = 10;

/**
 * Records given up for good stay named until the conductor has seen them, across duties and restarts: a refusal
 * joins those not yet seen rather than hiding them.
 */
async function keepRejectNotice(c: SyncCtx, note: string): Promise<void> {
  const notice = [...(c.status.rejectNotice?.split("\n") ?? []), note].slice(-NOTICE_LINES).join("\n");
  await c.store.setMeta(REJECT_NOTICE_KEY, notice);
  c.status.refusalNoticed(notice);
}

export const REJECT_NOTICE_KEY = "reject_notice";

/** The conductor has seen the notice of refused records; it no longer stands in the sync line. */
export async function dismissRejectNotice(c: SyncCtx): Promise<void> {
  if (c.status.rejectNotice === null) return;
  await c.store.setMeta(REJECT_NOTICE_KEY, null);
  c.status.dismissed();
  c.notifyListeners();
}

export function authLost(c: AuthCtx): string {
  const text = c.status.authLost();
  c.notifyListeners();
  return text;
}
