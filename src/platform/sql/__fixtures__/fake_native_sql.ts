// A stand-in for the shell's "qb/sql" channel, backed by a real SQLite engine. Everything crosses as JSON, as it does
// through the WebView's bridge, and failures come back as the shell's {code, message} objects.
import type { NativeBridge } from "../../native_bridge.ts";
import { runStatement, type StatementRequest } from "../protocol.ts";
import type { WasmHandle } from "../wasm_conn.ts";
import { SQL_CHANNEL } from "../native.ts";

export interface FakeNativeSql extends NativeBridge {
  /** The database file `name`, as the shell holds it (for checks from outside the page). */
  file(name: string): WasmHandle | undefined;
  /** What the shell does when the page goes away: roll back what it left open and close its connections. */
  pageGone(): void;
}

/**
 * Each name is one database "file" that outlives the connections on it, as a file does across a page reload;
 * `create` makes the engine behind a new file.
 */
export function fakeNativeSql(create: () => Promise<WasmHandle>): FakeNativeSql {
  const files = new Map<string, WasmHandle>();
  const connections = new Map<number, WasmHandle>();
  let nextDb = 1;
  const answer = async (method: string, arg: Record<string, unknown>): Promise<unknown> => {
    if (method === "open") {
      const name = String(arg["name"]);
      let file = files.get(name);
      if (file === undefined) {
        file = await create();
        files.set(name, file);
      }
      const db = nextDb++;
      connections.set(db, file);
      return { db };
    }
    const handle = connections.get(Number(arg["db"]));
    if (handle === undefined) throw new Error("no such connection");
    if (method === "close") {
      connections.delete(Number(arg["db"]));
      return null;
    }
    return runStatement(handle, { op: method, sql: arg["sql"], params: arg["params"] ?? [] } as StatementRequest);
  };
  return {
    channels: [SQL_CHANNEL],
    async invokeMethod(channel, method, arg) {
      if (channel !== SQL_CHANNEL) throw { code: "UNIMPLEMENTED", message: `no channel ${channel}` };
      try {
        const value = await answer(method, JSON.parse(JSON.stringify(arg ?? {})) as Record<string, unknown>);
        return JSON.parse(JSON.stringify(value ?? null)) as unknown;
      } catch (e) {
        throw { code: "SQLITE_ERROR", message: e instanceof Error ? e.message : String(e) };
      }
    },
    setMethodCallHandler() {},
    file: (name) => files.get(name),
    pageGone() {
      connections.clear();
      for (const file of files.values()) {
        try {
          file.exec("ROLLBACK");
        } catch {
          // no transaction was open
        }
      }
    },
  };
}
