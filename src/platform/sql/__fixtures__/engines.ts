// The engines every contract test runs against, and a way to reach the connection a store opened.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SqlDb, SqlOpener } from "../driver.ts";
import { nativeSqlOpener } from "../native.ts";
import { nodeSqlOpener } from "../node.ts";
import { openOverPort, PortClient, serveHandle } from "../protocol.ts";
import { wasmMemoryHandle, wasmMemorySqlOpener } from "../wasm_memory.ts";
import { fakeNativeSql } from "./fake_native_sql.ts";

export interface Engine {
  name: string;
  /** An opener onto fresh, empty storage. */
  fresh(): SqlOpener;
}

const dirs: string[] = [];

export function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "qb-sql-"));
  dirs.push(d);
  return d;
}

/** Removes every directory `tempDir` made; call from afterAll. */
export function removeTempDirs(): void {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
}

/** The page side of the worker protocol, with the worker's handler on the other end of a MessageChannel. */
function channelOpener(): SqlOpener {
  return async (name, version, hooks) => {
    const { port1, port2 } = new MessageChannel();
    serveHandle(port1, () => wasmMemoryHandle());
    return openOverPort(new PortClient(port2), name, version, hooks, () => {
      port1.close();
      port2.close();
    });
  };
}

export const ENGINES: Engine[] = [
  { name: "better-sqlite3 on a file", fresh: () => nodeSqlOpener(tempDir()) },
  { name: "sqlite-wasm in memory", fresh: () => wasmMemorySqlOpener() },
  { name: "sqlite-wasm behind the worker protocol", fresh: () => channelOpener() },
  // Node has no Web Locks; the lock is the browser's business and is exercised in the browser flows.
  {
    name: "sqlite-wasm behind the shell's native bridge",
    fresh: () => nativeSqlOpener(fakeNativeSql(wasmMemoryHandle), async () => () => undefined),
  },
];

/** Wraps an opener so a test can inspect the very connection it handed out. */
export function spyOpener(opener: SqlOpener): { opener: SqlOpener; db: () => SqlDb } {
  let last: SqlDb | null = null;
  return {
    opener: async (name, version, hooks) => (last = await opener(name, version, hooks)),
    db: () => {
      if (last === null) throw new Error("nothing opened yet");
      return last;
    },
  };
}
