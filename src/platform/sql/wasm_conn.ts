// A synchronous sqlite-wasm handle (in a Worker, or in memory under Node) presented as a raw connection.
import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { RunResult, SqlConnection, SqlParams, SqlRow } from "./driver.ts";

/** The handle's operations, synchronous; the worker serves them over messages. */
export interface WasmHandle {
  exec(sql: string): void;
  run(sql: string, params: SqlParams): RunResult;
  all(sql: string, params: SqlParams): SqlRow[];
  get(sql: string, params: SqlParams): SqlRow | undefined;
  close(): void;
}

export function wasmHandle(sqlite3: Sqlite3Static, db: Database): WasmHandle {
  const bind = (params: SqlParams) => (params.length === 0 ? undefined : params);
  return {
    exec: (sql) => {
      db.exec(sql);
    },
    run: (sql, params) => {
      db.exec({ sql, bind: bind(params) });
      return {
        changes: Number(db.changes()),
        lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
      };
    },
    all: (sql, params) => db.selectObjects(sql, bind(params)),
    get: (sql, params) => db.selectObject(sql, bind(params)),
    close: () => db.close(),
  };
}

/** Where the worker's pool VFS keeps the database's files in OPFS. */
export const POOL_DIRECTORY = ".opfs-sahpool";

/**
 * The worker's file: held by this worker alone, which lets the write-ahead log keep its index in the worker's memory
 * (the pool VFS has no shared memory). A commit then reaches storage with one flush of the log, where a rollback
 * journal needs four; synchronous FULL keeps every committed sale through a power cut.
 */
export const POOL_PRAGMAS = "PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;";

export function handleConnection(h: WasmHandle): SqlConnection {
  return {
    exec: async (sql) => h.exec(sql),
    run: async (sql, params = []) => h.run(sql, params),
    all: async <T>(sql: string, params: SqlParams = []) => h.all(sql, params) as T[],
    get: async <T>(sql: string, params: SqlParams = []) => h.get(sql, params) as T | undefined,
    close: async () => h.close(),
  };
}
