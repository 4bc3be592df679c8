// SQLite in the Android shell, for WebViews without OPFS: the shell's own SQLite behind the bridge's "qb/sql"
// channel. The shell runs each statement as given on one connection; versions, hooks and transactions stay here.
import { bridgeOffering, type NativeBridge } from "../native_bridge.ts";
import {
  openVersioned,
  requireDbName,
  type RunResult,
  type SqlConnection,
  type SqlOpener,
  type SqlParams,
  type SqlRow,
} from "./driver.ts";
import { holdTabLock, type TabLock } from "./tab_lock.ts";

export const SQL_CHANNEL = "qb/sql";

/** The shell's bridge when it offers its SQLite, else null (the app then keeps its database in OPFS). */
export function nativeSqlBridge(host: object): NativeBridge | null {
  return bridgeOffering(host, SQL_CHANNEL);
}

/** What crosses the bridge: JSON text, so parameters are text, finite numbers and null only. */
function jsonParams(params: SqlParams | undefined): (string | number | null)[] {
  return (params ?? []).map((v, i) => {
    if (v === null || typeof v === "string" || (typeof v === "number" && Number.isFinite(v))) return v;
    throw new TypeError(`parameter ${i + 1} cannot cross to the native database (only text, numbers and null can)`);
  });
}

/** The shell reports failures as {code, message}; callers see SQLite's message as an Error. */
function asError(e: unknown): Error {
  if (e instanceof Error) return e;
  const message = (e as { message?: unknown } | null)?.message;
  return new Error(typeof message === "string" ? message : `native database failure: ${String(e)}`);
}

function bridgeConnection(bridge: NativeBridge, db: number, onClose: () => void): SqlConnection {
  const call = async (method: string, arg: object): Promise<unknown> => {
    try {
      return await bridge.invokeMethod(SQL_CHANNEL, method, { db, ...arg });
    } catch (e) {
      throw asError(e);
    }
  };
  return {
    exec: async (sql) => {
      await call("exec", { sql });
    },
    run: async (sql, params) => {
      const r = (await call("run", { sql, params: jsonParams(params) })) as Partial<RunResult> | null;
      return { changes: Number(r?.changes ?? 0), lastInsertRowid: Number(r?.lastInsertRowid ?? 0) };
    },
    all: async <T = SqlRow>(sql: string, params?: SqlParams) =>
      (await call("all", { sql, params: jsonParams(params) })) as T[],
    get: async <T = SqlRow>(sql: string, params?: SqlParams) =>
      ((await call("get", { sql, params: jsonParams(params) })) ?? undefined) as T | undefined,
    close: async () => {
      try {
        await call("close", {});
      } finally {
        onClose();
      }
    },
  };
}

/** Opens databases through the shell; `lock` keeps a second page of the same origin away, as on OPFS. */
export function nativeSqlOpener(bridge: NativeBridge, lock: TabLock = holdTabLock): SqlOpener {
  return async (name, version, hooks) => {
    const release = await lock(requireDbName(name));
    let opened: unknown;
    try {
      opened = await bridge.invokeMethod(SQL_CHANNEL, "open", { name });
    } catch (e) {
      release();
      throw asError(e);
    }
    const db = (opened as { db?: unknown } | null)?.db;
    if (typeof db !== "number") {
      release();
      throw new Error("the shell's database did not answer the open with a connection number");
    }
    const conn = bridgeConnection(bridge, db, release);
    // Whatever journal the shell chose, a committed sale must reach the disk before the commit returns.
    try {
      await conn.exec("PRAGMA synchronous = FULL");
    } catch (e) {
      await conn.close().catch(() => undefined);
      throw e;
    }
    return openVersioned(conn, version, hooks);
  };
}
