// SQLite under Node: better-sqlite3 on a file in a given directory, or in memory for tests.
import Database from "better-sqlite3";
import { join } from "node:path";
import { openVersioned, requireDbName, type SqlConnection, type SqlOpener, type SqlParams } from "./driver.ts";

// Statements come from the app's own code, so a small cache covers every one of them.
const STATEMENT_CACHE_LIMIT = 256;

function nodeConnection(db: Database.Database): SqlConnection {
  const cache = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let st = cache.get(sql);
    if (st === undefined) {
      st = db.prepare(sql);
      if (cache.size >= STATEMENT_CACHE_LIMIT) cache.clear();
      cache.set(sql, st);
    }
    return st;
  };
  const args = (params: SqlParams | undefined): unknown[] => (params === undefined ? [] : [...params]);
  return {
    exec: async (sql) => {
      db.exec(sql);
    },
    run: async (sql, params) => {
      const r = prepare(sql).run(...args(params));
      return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
    },
    all: async <T>(sql: string, params?: SqlParams) => prepare(sql).all(...args(params)) as T[],
    get: async <T>(sql: string, params?: SqlParams) => prepare(sql).get(...args(params)) as T | undefined,
    close: async () => {
      cache.clear();
      db.close();
    },
  };
}

/** Opens databases as files in `dir` (created beforehand by the caller), or all in memory with ":memory:". */
export function nodeSqlOpener(dir: string): SqlOpener {
  return async (name, version, hooks) => {
    const path = dir === ":memory:" ? ":memory:" : join(dir, requireDbName(name));
    const db = new Database(path);
    try {
      db.pragma("journal_mode = DELETE");
      db.pragma("synchronous = FULL");
    } catch (e) {
      db.close();
      throw e;
    }
    return openVersioned(nodeConnection(db), version, hooks);
  };
}
