// The one asynchronous SQL interface the core is handed. Each engine supplies a raw connection; `serialise` turns it
// into an `SqlDb` whose transactions cannot interleave with any other statement on the same connection, and
// `openVersioned` runs the schema hooks against PRAGMA user_version.

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlParams = readonly SqlValue[];
export type SqlRow = Record<string, unknown>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** Statements, as run inside a transaction (or by the raw connection of an engine). */
export interface SqlTx {
  /** One or more statements without parameters or results. */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  all<T = SqlRow>(sql: string, params?: SqlParams): Promise<T[]>;
  get<T = SqlRow>(sql: string, params?: SqlParams): Promise<T | undefined>;
}

/** One statement of a batch; with `changes`, any other change count fails the batch and rolls it all back. */
export interface SqlStatement {
  sql: string;
  params?: SqlParams;
  changes?: number;
}

export interface SqlDb extends SqlTx {
  /**
   * Runs the statements in one transaction, as one request to the engine: nothing in between waits on the caller.
   * Fails, having changed nothing, when a statement fails or changes other than its `changes` rows. With `first`,
   * it goes before every request still waiting that was not itself sent first (the one running finishes): a sale
   * does not queue behind a drain's reads and marks.
   */
  batch(statements: readonly SqlStatement[], order?: { first: boolean }): Promise<RunResult[]>;
  /**
   * Runs `fn` between BEGIN IMMEDIATE and COMMIT, or ROLLBACK when it fails. Writers are serialised: other
   * transactions and plain statements wait until this one has finished. `fn` must use `tx`, never this `SqlDb`
   * (that would wait for itself).
   */
  transaction<T>(fn: (tx: SqlTx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqlHooks {
  /** Builds the schema of a new, empty database. */
  create(db: SqlTx): Promise<void>;
  upgrade(db: SqlTx, fromVersion: number, toVersion: number): Promise<void>;
}

/** Opens (creating when absent) the database `name` at schema `version`; hooks run inside one transaction. */
export type SqlOpener = (name: string, version: number, hooks: SqlHooks) => Promise<SqlDb>;

/** What an engine provides: statements run one at a time, in the order they are issued. */
export interface SqlConnection extends SqlTx {
  close(): Promise<void>;
  /**
   * An engine behind a channel runs a whole batch per request; others get it statement by statement. With `first`,
   * an engine that keeps its own queue runs it before every request waiting there that was not itself sent first.
   */
  batch?(statements: readonly SqlStatement[], first?: boolean): Promise<RunResult[]>;
  /**
   * The engine keeps a queue of its own: it takes a request before it has answered the one before, and runs a batch
   * sent first ahead of every waiting request not sent first. Such a batch then goes to it at once, unless a
   * transaction is open, rather than after this side has taken the answer of the request before it.
   */
  readonly queues?: true;
}

/** Runs a batch's statements in order inside a transaction, checking each change count. */
export async function runStatements(tx: SqlTx, statements: readonly SqlStatement[]): Promise<RunResult[]> {
  const results: RunResult[] = [];
  for (const st of statements) {
    const r = await tx.run(st.sql, st.params ?? []);
    if (st.changes !== undefined && r.changes !== st.changes) {
      throw new Error(`batch statement changed ${r.changes} rows, not ${st.changes}: ${st.sql}`);
    }
    results.push(r);
  }
  return results;
}

/** Puts `item` at the end of `waiting`, or, when it goes first, ahead of every waiting item that does not. */
export function joinQueue<T>(waiting: T[], item: T, goesFirst: (x: T) => boolean): void {
  const behind = goesFirst(item) ? waiting.findIndex((w) => !goesFirst(w)) : -1;
  waiting.splice(behind < 0 ? waiting.length : behind, 0, item);
}

/**
 * A FIFO lock with a lane in front: each holder runs after every earlier one of its lane has released, and a holder
 * sent first runs before every waiting one that was not. A free lock runs its holder at once, so a statement on an
 * idle connection is on its way to the engine before the caller's next line runs.
 */
class Mutex {
  private busy = false;
  private readonly waiting: { first: boolean; go: () => void }[] = [];

  hold<T>(fn: () => Promise<T>, first = false): Promise<T> {
    if (!this.busy) {
      this.busy = true;
      return this.run(fn);
    }
    return new Promise<void>((go) => joinQueue(this.waiting, { first, go }, (w) => w.first)).then(() => this.run(fn));
  }

  private async run<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } finally {
      // The lock passes straight to the next holder, so no caller arriving meanwhile can slip in between.
      const next = this.waiting.shift();
      if (next === undefined) this.busy = false;
      else next.go();
    }
  }
}

/** A transaction handle that refuses use once its transaction has ended, so a stray await cannot leak into it. */
function scopedTx(conn: SqlTx): { tx: SqlTx; end: () => void } {
  let open = true;
  const live = (): SqlTx => {
    if (!open) throw new Error("transaction handle used after its transaction ended");
    return conn;
  };
  const tx: SqlTx = {
    exec: async (sql) => live().exec(sql),
    run: async (sql, params) => live().run(sql, params),
    all: async (sql, params) => live().all(sql, params),
    get: async (sql, params) => live().get(sql, params),
  };
  return {
    tx,
    end: () => {
      open = false;
    },
  };
}

export function serialise(conn: SqlConnection): SqlDb {
  const lock = new Mutex();
  let closed = false;
  const guarded = <T>(fn: () => Promise<T>, first = false): Promise<T> =>
    lock.hold(() => {
      if (closed) return Promise.reject(new Error("database is closed"));
      return fn();
    }, first);
  // Set while a transaction holds the lock: its statements go one by one, and nothing may come between them.
  let inTransaction = false;
  const transactionIn = <T>(fn: (tx: SqlTx) => Promise<T>, first: boolean): Promise<T> =>
    guarded(async () => {
      inTransaction = true;
      try {
        await conn.exec("BEGIN IMMEDIATE");
        const { tx, end } = scopedTx(conn);
        try {
          const result = await fn(tx);
          end();
          await conn.exec("COMMIT");
          return result;
        } catch (e) {
          end();
          // SQLite may already have rolled back on its own (e.g. a full disk); the original failure is what matters.
          await conn.exec("ROLLBACK").catch(() => undefined);
          throw e;
        }
      } finally {
        inTransaction = false;
      }
    }, first);
  const native = conn.batch?.bind(conn);
  return {
    exec: (sql) => guarded(() => conn.exec(sql)),
    run: (sql, params) => guarded(() => conn.run(sql, params)),
    all: (sql, params) => guarded(() => conn.all(sql, params)),
    get: (sql, params) => guarded(() => conn.get(sql, params)),
    transaction: (fn) => transactionIn(fn, false),
    batch: (statements, order) => {
      const first = order?.first ?? false;
      if (native === undefined) return transactionIn((tx) => runStatements(tx, statements), first);
      // An engine with a queue of its own gets a batch sent first at once and runs it next: it does not wait here
      // for the answer of the request before it, which waits for this thread's turn while the thread is busy.
      if (first && conn.queues === true && !inTransaction) {
        return closed ? Promise.reject(new Error("database is closed")) : native(statements, true);
      }
      return guarded(() => native(statements, first), first);
    },
    close: () =>
      guarded(async () => {
        closed = true;
        await conn.close();
      }),
  };
}

/** Brings the connection to `version` with the hooks, then hands it out serialised. */
export async function openVersioned(conn: SqlConnection, version: number, hooks: SqlHooks): Promise<SqlDb> {
  const db = serialise(conn);
  try {
    if (!Number.isSafeInteger(version) || version < 1) throw new RangeError(`bad schema version ${version}`);
    const row = await db.get<{ user_version: number | bigint }>("PRAGMA user_version");
    const current = Number(row?.user_version ?? 0);
    if (current > version) {
      throw new Error(`database schema ${current} is newer than this app understands (${version})`);
    }
    if (current < version) {
      await db.transaction(async (tx) => {
        if (current === 0) await hooks.create(tx);
        else await hooks.upgrade(tx, current, version);
        await tx.exec(`PRAGMA user_version = ${version}`);
      });
    }
    return db;
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
}

/** Database names are plain file names chosen by the app, never paths. */
export function requireDbName(name: string): string {
  if (!/^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/.test(name)) throw new Error(`bad database name ${JSON.stringify(name)}`);
  return name;
}
