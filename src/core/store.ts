// The device's database: identity, ticket counter, records and the outbound queues the sync drains. Every sale,
// void and cash event is committed here before it is printed or sent.
import { isoUtcMs } from "./codec.ts";
import { isObject, parseObject, type JsonObject } from "./json.ts";
import type { SqlDb, SqlOpener, SqlTx } from "../platform/sql/driver.ts";
import { cashEventWire, type CashEventRecord, type CashEventRow, type CashEventWire } from "./records/cash_event.ts";
import { voidWire, type VoidWire } from "./records/void.ts";
import { Summary } from "./summary.ts";

export const DB_NAME = "qb_bus_pos.db";
export const DB_VERSION = 2;
export const GPS_KEEP = 2000;
const RECENT_LIMIT = 30;
/** Positions a read hands out: as many as the server takes in one request. */
export const PINGS_BATCH = 500;
/** ULIDs per mark statement: SQLite before 3.32 takes at most 999 parameters in one statement. */
const MARK_ROWS = 500;

const CREATE_V1 = [
  "CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT)",
  "CREATE TABLE tickets (ulid TEXT PRIMARY KEY, device_seq INTEGER NOT NULL UNIQUE, duty_ulid TEXT, " +
    "state TEXT NOT NULL DEFAULT 'queued', payment_type TEXT NOT NULL, category_code TEXT NOT NULL, " +
    "qty INTEGER NOT NULL, total INTEGER NOT NULL, issued_at TEXT NOT NULL, synced_at TEXT, wire TEXT NOT NULL, " +
    "extra TEXT)",
  "CREATE INDEX ix_tickets_state_seq ON tickets (state, device_seq)",
  "CREATE TABLE gps (id INTEGER PRIMARY KEY AUTOINCREMENT, json TEXT NOT NULL)",
];

const STEP_V2 = [
  ...["voided_at", "void_reason", "void_note", "void_state"].map((c) => `ALTER TABLE tickets ADD COLUMN ${c} TEXT`),
  "CREATE INDEX ix_tickets_void_state ON tickets (void_state)",
  "CREATE TABLE cash_events (ulid TEXT PRIMARY KEY, duty_ulid TEXT NOT NULL, kind TEXT NOT NULL, " +
    "category TEXT NOT NULL, amount INTEGER NOT NULL, note TEXT, recorded_at TEXT NOT NULL, " +
    "state TEXT NOT NULL DEFAULT 'queued')",
  "CREATE INDEX ix_cash_duty ON cash_events (duty_ulid, state)",
];

async function runAll(tx: SqlTx, statements: readonly string[]): Promise<void> {
  for (const s of statements) await tx.exec(s);
}

const HOOKS = {
  create: async (tx: SqlTx) => {
    await runAll(tx, CREATE_V1);
    await runAll(tx, STEP_V2);
  },
  upgrade: async (tx: SqlTx, from: number, to: number) => {
    if (from !== 1 || to !== 2) throw new Error(`cannot upgrade the database from version ${from} to ${to}`);
    await runAll(tx, STEP_V2);
  },
};

/** One stored ticket as screens and controller operations see it. */
export interface TicketView {
  wire: JsonObject;
  extra: JsonObject;
  state: string;
  voided: boolean;
  voided_at: string | null;
  void_reason: string | null;
  void_note: string | null;
  void_state: string | null;
}

export interface StoredPing {
  id: number;
  ping: JsonObject;
}

type TicketRow = Pick<TicketView, "state" | "voided_at" | "void_reason" | "void_note" | "void_state"> & {
  wire: string;
  extra: string | null;
};

const VIEW_COLUMNS = "wire, extra, state, voided_at, void_reason, void_note, void_state";

/** Stored JSON that should be an object; anything else is damage the caller must hear about. */
function decodeStored(text: string, what: string): JsonObject {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new Error(`${what} holds text that is not JSON`);
  }
  if (!isObject(v)) throw new Error(`${what} holds JSON that is not an object`);
  return v;
}

function toView(r: TicketRow): TicketView {
  return {
    wire: decodeStored(r.wire, "a ticket's wire record"),
    extra: r.extra === null ? {} : decodeStored(r.extra, "a ticket's extra record"),
    state: r.state,
    voided: r.voided_at !== null,
    voided_at: r.voided_at,
    void_reason: r.void_reason,
    void_note: r.void_note,
    void_state: r.void_state,
  };
}

function requireLimit(limit: number): number {
  if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError(`bad row limit ${limit}`);
  return limit;
}

/** The meta key/value operations, on the database or inside one of its transactions. */
export class MetaAccess {
  constructor(private readonly sql: SqlTx) {}

  async getMeta(key: string): Promise<string | null> {
    const r = await this.sql.get<{ v: string | null }>("SELECT v FROM meta WHERE k = ?", [key]);
    return r?.v ?? null;
  }

  async setMeta(key: string, value: string | null): Promise<void> {
    if (value === null) await this.sql.run("DELETE FROM meta WHERE k = ?", [key]);
    else await this.sql.run("INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)", [key, value]);
  }

  async getJson(key: string): Promise<JsonObject | null> {
    return parseObject(await this.getMeta(key));
  }

  async setJson(key: string, value: JsonObject | null): Promise<void> {
    await this.setMeta(key, value === null ? null : JSON.stringify(value));
  }

  async lastSeq(): Promise<number> {
    return seqOf(await this.getMeta("device_seq"));
  }
}

/** The ticket number a "device_seq" text holds: 0 when absent or not a whole number. */
function seqOf(stored: string | null): number {
  const text = (stored ?? "").trim();
  const n = /^[+-]?\d+$/.test(text) ? Number(text) : 0;
  return Number.isSafeInteger(n) ? n : 0;
}

/** Where each outbound queue keeps its rows' state: 'queued', then 'synced', or 'refused' when refused for good. */
const QUEUE_STATE = {
  tickets: { table: "tickets", column: "state" },
  voids: { table: "tickets", column: "void_state" },
  cashEvents: { table: "cash_events", column: "state" },
} as const;

export type QueueName = keyof typeof QUEUE_STATE;

const INSERT_TICKET =
  "INSERT INTO tickets (ulid, device_seq, duty_ulid, state, payment_type, category_code, qty, total, " +
  "issued_at, wire, extra) VALUES (?, ?, ?, 'queued', ?, ?, ?, ?, ?, ?, ?)";

/** What `enqueue` copies from the wire record into columns; a record that cannot fill them is refused whole. */
function ticketColumns(wire: JsonObject, seq: number): (string | number | null)[] {
  const text = (k: string): string => {
    const v = wire[k];
    if (typeof v !== "string" || v === "") throw new TypeError(`ticket record needs a text "${k}"`);
    return v;
  };
  const int = (k: string): number => {
    const v = wire[k];
    if (typeof v !== "number" || !Number.isSafeInteger(v)) throw new TypeError(`ticket record needs a whole "${k}"`);
    return v;
  };
  if (wire["device_seq"] !== seq) throw new TypeError(`ticket record must carry device_seq ${seq}`);
  const duty = wire["duty_ulid"];
  if (duty !== undefined && duty !== null && typeof duty !== "string") {
    throw new TypeError('ticket record "duty_ulid" must be text');
  }
  return [
    text("ulid"),
    seq,
    duty ?? null,
    text("payment_type"),
    text("category_code"),
    int("qty"),
    int("total"),
    text("issued_at"),
  ];
}

/** A stored ticket's wire record, and what `Store.enqueuePreparing` made of it while its commit was on its way. */
export interface Prepared<P> {
  wire: JsonObject;
  prepared: P | null;
}

/**
 * Told of every ticket once its sale or its void has committed, with the ticket's wire record (null for a voided
 * ticket whose stored record cannot be read). Observers must not throw: the change is already stored.
 */
export interface TicketObserver {
  sold(wire: JsonObject): void;
  voided(wire: JsonObject | null): void;
}

export class Store {
  private conn: SqlDb | null = null;
  private readonly observers = new Set<TicketObserver>();
  private ticketWritesBegun = 0;
  private ticketWritesEnded = 0;
  /** The counter as this store last read or wrote it; null when something else may have moved it since. */
  private counter: number | null = null;

  /** `now` stamps `synced_at`; tests pin it. */
  constructor(
    private readonly opener: SqlOpener,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async open(): Promise<void> {
    if (this.conn !== null) throw new Error("store is already open");
    const db = await this.opener(DB_NAME, DB_VERSION, HOOKS);
    try {
      // Not part of the versioned schema, so files made without it get it too: without it, counting and sending
      // queued cash events reads every event the device ever recorded.
      await db.exec("CREATE INDEX IF NOT EXISTS ix_cash_state ON cash_events (state)");
      // Queued voids in the order they go: a sync's read takes the first few hundred, rather than every queued void
      // sorted anew each time.
      await db.exec("CREATE INDEX IF NOT EXISTS ix_tickets_void_seq ON tickets (void_state, device_seq)");
      // Known from the start, so even the first sale after a start goes in one request.
      this.counter = await new MetaAccess(db).lastSeq();
    } catch (e) {
      await db.close();
      throw e;
    }
    this.conn = db;
  }

  async close(): Promise<void> {
    const c = this.conn;
    this.conn = null;
    await c?.close();
  }

  private get db(): SqlDb {
    if (this.conn === null) throw new Error("store used before open()");
    return this.conn;
  }

  private get meta(): MetaAccess {
    return new MetaAccess(this.db);
  }

  getMeta(key: string): Promise<string | null> {
    return this.meta.getMeta(key);
  }

  setMeta(key: string, value: string | null): Promise<void> {
    if (key === "device_seq") this.counter = null;
    return this.meta.setMeta(key, value);
  }

  getJson(key: string): Promise<JsonObject | null> {
    return this.meta.getJson(key);
  }

  setJson(key: string, value: JsonObject | null): Promise<void> {
    return this.meta.setJson(key, value);
  }

  lastSeq(): Promise<number> {
    return this.meta.lastSeq();
  }

  /**
   * Moves the ticket counter up to `seq` when it stands below, so the next ticket is numbered above it; never down.
   * True when it moved.
   */
  async raiseSeq(seq: number): Promise<boolean> {
    if (!Number.isSafeInteger(seq) || seq < 0) throw new RangeError(`bad ticket number ${seq}`);
    // Nearly always so: a read, and the counter this store remembers stays good for the next sale.
    if ((await this.lastSeq()) >= seq) return false;
    try {
      return await this.metaTransaction(async (meta) => {
        if ((await meta.lastSeq()) >= seq) return false;
        await meta.setMeta("device_seq", String(seq));
        return true;
      });
    } finally {
      // A sale that committed meanwhile may have remembered its own number after the transaction forgot it.
      this.counter = null;
    }
  }

  /**
   * Changes when a sale or a void of a ticket starts or ends being written; null while one is being written. Equal
   * figures before and after a read mean no ticket changed under it, and observers were told of all before it.
   */
  get ticketWrites(): number | null {
    return this.ticketWritesBegun === this.ticketWritesEnded ? this.ticketWritesEnded : null;
  }

  /** Counts the ticket write `write` as running until it settled and its observers were told. */
  private async ticketWrite<T>(write: () => Promise<T>): Promise<T> {
    this.ticketWritesBegun++;
    try {
      return await write();
    } finally {
      this.ticketWritesEnded++;
    }
  }

  /** Registers `o` for the sales and voids stored from now on; returns the function that removes it. */
  observeTickets(o: TicketObserver): () => void {
    this.observers.add(o);
    return () => this.observers.delete(o);
  }

  /** Runs `fn` in one transaction, for read-modify-write of meta keys that must not race. */
  metaTransaction<T>(fn: (tx: MetaAccess) => Promise<T>): Promise<T> {
    this.counter = null;
    return this.db.transaction((tx) => fn(new MetaAccess(tx)));
  }

  /**
   * Stores a new ticket under the next device_seq. `build` gets that number and returns the wire record; `also`
   * adds further writes to the same transaction. Any failure rolls everything back: no row, no number consumed.
   */
  async enqueue(
    build: (seq: number) => JsonObject,
    extra: JsonObject,
    also?: (tx: MetaAccess, wire: JsonObject) => Promise<void>,
  ): Promise<JsonObject> {
    return (await this.storeTicket(build, extra, also, null)).wire;
  }

  /**
   * As `enqueue`, and gets the caller's next step ready meanwhile: where the number is known before the commit,
   * `prepare` runs with the wire record while the commit is on its way. What it made comes back only when that very
   * commit stored the record; it is null when the ticket went the reading way (maybe under another number) or
   * `prepare` threw.
   */
  enqueuePreparing<P>(
    build: (seq: number) => JsonObject,
    extra: JsonObject,
    prepare: (wire: JsonObject) => P,
  ): Promise<Prepared<P>> {
    return this.storeTicket(build, extra, undefined, prepare);
  }

  private storeTicket<P>(
    build: (seq: number) => JsonObject,
    extra: JsonObject,
    also: ((tx: MetaAccess, wire: JsonObject) => Promise<void>) | undefined,
    prepare: ((wire: JsonObject) => P) | null,
  ): Promise<Prepared<P>> {
    return this.ticketWrite(async () => {
      const stored = (also === undefined ? await this.insertAtKnownSeq(build, extra, prepare) : null) ?? {
        wire: await this.insertTicket(build, extra, also),
        prepared: null,
      };
      for (const o of this.observers) o.sold(stored.wire);
      return stored;
    });
  }

  /**
   * The ticket and the counter's step in one request to the database, when this store knows the counter: the step
   * only applies to the number it knows, so a counter that moved meanwhile rolls both back. Null: read it instead.
   */
  private async insertAtKnownSeq<P>(
    build: (seq: number) => JsonObject,
    extra: JsonObject,
    prepare: ((wire: JsonObject) => P) | null,
  ): Promise<Prepared<P> | null> {
    const known = this.counter;
    if (known === null) return null;
    const seq = known + 1;
    const wire = build(seq);
    const row = [...ticketColumns(wire, seq), JSON.stringify(wire), JSON.stringify(extra)];
    const step = {
      sql: "UPDATE meta SET v = ? WHERE k = 'device_seq' AND v = ?",
      params: [String(seq), String(known)],
      changes: 1,
    };
    this.counter = null;
    // Ahead of whatever the sync has waiting: the conductor waits on this commit, the sync does not.
    const committing = this.db.batch([{ sql: INSERT_TICKET, params: row, changes: 1 }, step], { first: true });
    let prepared: P | null = null;
    try {
      if (prepare !== null) prepared = prepare(wire);
    } catch {
      // Made again by the caller once the ticket is stored, where its failure is reported.
    }
    try {
      await committing;
    } catch {
      // Nothing was stored; the reading path below stores the ticket or reports why it cannot.
      return null;
    }
    this.counter = seq;
    return { wire, prepared };
  }

  private async insertTicket(
    build: (seq: number) => JsonObject,
    extra: JsonObject,
    also?: (tx: MetaAccess, wire: JsonObject) => Promise<void>,
  ): Promise<JsonObject> {
    this.counter = null;
    const wire = await this.db.transaction(async (tx) => {
      const meta = new MetaAccess(tx);
      const seq = (await meta.lastSeq()) + 1;
      const wire = build(seq);
      await tx.run(INSERT_TICKET, [...ticketColumns(wire, seq), JSON.stringify(wire), JSON.stringify(extra)]);
      await meta.setMeta("device_seq", String(seq));
      if (also !== undefined) await also(meta, wire);
      return wire;
    });
    this.counter = Number(wire["device_seq"]);
    return wire;
  }

  async ticket(ulid: string): Promise<TicketView | null> {
    const r = await this.db.get<TicketRow>(`SELECT ${VIEW_COLUMNS} FROM tickets WHERE ulid = ?`, [ulid]);
    return r === undefined ? null : toView(r);
  }

  async recent(firstSeq: number): Promise<TicketView[]> {
    const rows = await this.db.all<TicketRow>(
      `SELECT ${VIEW_COLUMNS} FROM tickets WHERE device_seq >= ? ORDER BY device_seq DESC LIMIT ${RECENT_LIMIT}`,
      [firstSeq],
    );
    return rows.map(toView);
  }

  async ticketsFromSeq(firstSeq: number): Promise<JsonObject[]> {
    const rows = await this.db.all<{ wire: string; voided_at: string | null }>(
      "SELECT wire, voided_at FROM tickets WHERE device_seq >= ? ORDER BY device_seq",
      [firstSeq],
    );
    return rows.map((r) => {
      const wire = decodeStored(r.wire, "a ticket's wire record");
      return r.voided_at === null ? wire : { ...wire, voided: true };
    });
  }

  /** True exactly when this call voided the ticket; a ticket already void keeps its first void. */
  markVoid(ulid: string, reason: string, note: string, voidedAt: string): Promise<boolean> {
    return this.ticketWrite(async () => {
      // The row comes back with the change, so observers hear of the void without another read.
      const r = await this.db.get<{ wire: string }>(
        "UPDATE tickets SET voided_at = ?, void_reason = ?, void_note = ?, void_state = 'queued' " +
          "WHERE ulid = ? AND voided_at IS NULL RETURNING wire",
        [voidedAt, reason, note, ulid],
      );
      if (r === undefined) return false;
      if (this.observers.size > 0) {
        const wire = parseObject(r.wire);
        for (const o of this.observers) o.voided(wire);
      }
      return true;
    });
  }

  async addCashEvent(e: CashEventRecord): Promise<void> {
    if (!Number.isSafeInteger(e.amount)) throw new TypeError("cash event amount must be whole centavos");
    await this.db.run(
      "INSERT INTO cash_events (ulid, duty_ulid, kind, category, amount, note, recorded_at, state) " +
        "VALUES (?, ?, ?, ?, ?, ?, ?, 'queued')",
      [e.ulid, e.duty_ulid, e.kind, e.category, e.amount, e.note, e.recorded_at],
    );
  }

  cashEvents(dutyUlid: string): Promise<CashEventRow[]> {
    return this.db.all<CashEventRow>(
      "SELECT ulid, duty_ulid, kind, category, amount, note, recorded_at, state FROM cash_events " +
        "WHERE duty_ulid = ? ORDER BY recorded_at DESC, ulid DESC",
      [dutyUlid],
    );
  }

  /**
   * The latest time stamped on a record of the duty: a ticket from `firstSeq` on, a void of one, a cash event. The
   * terminal writes every such time in one fixed form, so the latest text is the latest time.
   */
  async newestRecordTime(firstSeq: number, dutyUlid: string): Promise<string | null> {
    const row = await this.db.get<{ t: string | null }>(
      "SELECT MAX(t) AS t FROM (SELECT MAX(issued_at) AS t FROM tickets WHERE device_seq >= ? " +
        "UNION ALL SELECT MAX(voided_at) FROM tickets WHERE device_seq >= ? " +
        "UNION ALL SELECT MAX(recorded_at) FROM cash_events WHERE duty_ulid = ?)",
      [firstSeq, firstSeq, dutyUlid],
    );
    return row?.t ?? null;
  }

  /** Queues a position and drops all but the newest GPS_KEEP. */
  addPing(ping: JsonObject): Promise<void> {
    return this.db.transaction(async (tx) => {
      await tx.run("INSERT INTO gps (json) VALUES (?)", [JSON.stringify(ping)]);
      await tx.run(`DELETE FROM gps WHERE id <= (SELECT MAX(id) - ${GPS_KEEP} FROM gps)`);
    });
  }

  async pings(): Promise<StoredPing[]> {
    const rows = await this.db.all<{ id: number; json: string }>(
      `SELECT id, json FROM gps ORDER BY id LIMIT ${PINGS_BATCH}`,
    );
    return rows.map((r) => ({ id: r.id, ping: decodeStored(r.json, `gps row ${r.id}`) }));
  }

  async deletePingsUpTo(id: number): Promise<void> {
    await this.db.run("DELETE FROM gps WHERE id <= ?", [id]);
  }

  /** Queued sales oldest first, at most `limit`; with `afterSeq`, only those numbered after it. */
  async queued(limit: number, afterSeq = 0): Promise<JsonObject[]> {
    const rows = await this.db.all<{ wire: string }>(
      "SELECT wire FROM tickets WHERE state = 'queued' AND device_seq > ? ORDER BY device_seq LIMIT ?",
      [afterSeq, requireLimit(limit)],
    );
    return rows.map((r) => decodeStored(r.wire, "a ticket's wire record"));
  }

  async markSynced(ulids: readonly string[]): Promise<void> {
    if (ulids.length === 0) return;
    const at = isoUtcMs(this.now());
    await this.markQueued(
      ulids,
      (list) => `UPDATE tickets SET state = 'synced', synced_at = ? WHERE ulid IN (${list}) AND +state = 'queued'`,
      [at],
    );
  }

  /** Queued voids in their tickets' order, at most `limit`; with `afterTicket`, only those of tickets after it. */
  async queuedVoids(limit: number, afterTicket?: string): Promise<VoidWire[]> {
    // A queued void always has its reason and time: `markVoid` writes them with its state.
    const rows = await this.db.all<{ ulid: string; void_reason: string; void_note: string | null; voided_at: string }>(
      "SELECT ulid, void_reason, void_note, voided_at FROM tickets WHERE void_state = 'queued' " +
        (afterTicket === undefined ? "" : "AND device_seq > (SELECT device_seq FROM tickets WHERE ulid = ?) ") +
        "ORDER BY device_seq LIMIT ?",
      afterTicket === undefined ? [requireLimit(limit)] : [afterTicket, requireLimit(limit)],
    );
    return rows.map((r) => voidWire(r.ulid, r.void_reason, r.void_note, r.voided_at));
  }

  async markVoidsSynced(ulids: readonly string[]): Promise<void> {
    await this.markQueued(
      ulids,
      (list) => `UPDATE tickets SET void_state = 'synced' WHERE ulid IN (${list}) AND +void_state = 'queued'`,
    );
  }

  /** Queued cash events by ULID, at most `limit`; with `afterUlid`, only those after it. */
  async queuedCashEvents(limit: number, afterUlid = ""): Promise<CashEventWire[]> {
    const rows = await this.db.all<CashEventRecord>(
      "SELECT ulid, duty_ulid, kind, category, amount, note, recorded_at FROM cash_events " +
        "WHERE state = 'queued' AND ulid > ? ORDER BY ulid LIMIT ?",
      [afterUlid, requireLimit(limit)],
    );
    return rows.map(cashEventWire);
  }

  async markCashSynced(ulids: readonly string[]): Promise<void> {
    await this.markQueued(
      ulids,
      (list) => `UPDATE cash_events SET state = 'synced' WHERE ulid IN (${list}) AND +state = 'queued'`,
    );
  }

  /**
   * Takes rows of `queue` the server refused for good out of it, into a state of their own: they are never sent
   * again, and no longer wait to be. Rows not queued (sent meanwhile, or unknown) change nothing.
   */
  async markRefused(queue: QueueName, ulids: readonly string[]): Promise<void> {
    const { table, column } = QUEUE_STATE[queue];
    await this.markQueued(
      ulids,
      (list) => `UPDATE ${table} SET ${column} = 'refused' WHERE ulid IN (${list}) AND +${column} = 'queued'`,
    );
  }

  /** Records the server refused for good: sales, voids and cash events. */
  async refusedCount(): Promise<number> {
    const counts = Object.values(QUEUE_STATE).map(
      ({ table, column }) => `(SELECT COUNT(*) FROM ${table} WHERE ${column} = 'refused')`,
    );
    const r = await this.db.get<{ n: number }>(`SELECT ${counts.join(" + ")} AS n`);
    return Number(r?.n ?? 0);
  }

  /** Records still to send: sales, voids and cash events (a queued sale that is also voided counts twice). */
  async queuedCount(): Promise<number> {
    const r = await this.db.get(
      "SELECT (SELECT COUNT(*) FROM tickets WHERE state = 'queued') + " +
        "(SELECT COUNT(*) FROM tickets WHERE void_state = 'queued') + " +
        "(SELECT COUNT(*) FROM cash_events WHERE state = 'queued')",
    );
    return Number(r === undefined ? 0 : (Object.values(r)[0] ?? 0));
  }

  /** Forgets enrollment and everything that came with it, but never the device's identity or its counter. */
  async resetDevice(): Promise<void> {
    await this.db.run("DELETE FROM meta WHERE k NOT IN ('device_seq','device_ulid')");
  }

  /** The totals of tickets first..last (inclusive) and of the duty's cash events. */
  async summaryBySeq(first: number, last: number, dutyUlid: string | null): Promise<Summary> {
    const events = dutyUlid === null ? [] : await this.cashEvents(dutyUlid);
    const rows =
      last < first
        ? []
        : await this.db.all<TicketRow>(
            `SELECT ${VIEW_COLUMNS} FROM tickets WHERE device_seq BETWEEN ? AND ? ORDER BY device_seq`,
            [first, last],
          );
    return Summary.fromRows(rows.map(toView), events);
  }

  /**
   * Marks the rows `ulids` names in one transaction sent as one request; nothing for an empty list. `update` gets the
   * placeholders of up to MARK_ROWS ULIDs (after `lead`'s): a statement per row cost the database worker as much again
   * as the commit itself. The `+` on the state column keeps SQLite finding the rows by ULID: for more than a few it
   * would otherwise walk every queued row through the state index.
   */
  private async markQueued(
    ulids: readonly string[],
    update: (placeholders: string) => string,
    lead: readonly string[] = [],
  ): Promise<void> {
    if (ulids.length === 0) return;
    const statements = [];
    for (let i = 0; i < ulids.length; i += MARK_ROWS) {
      const chunk = ulids.slice(i, i + MARK_ROWS);
      statements.push({ sql: update(chunk.map(() => "?").join(", ")), params: [...lead, ...chunk] });
    }
    await this.db.batch(statements);
  }
}
