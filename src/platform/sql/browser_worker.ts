// The database worker: the only owner of the OPFS file. Synchronous access handles (the pool VFS) need a dedicated
// worker but no cross-origin isolation headers.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { serveHandle, type Port } from "./protocol.ts";
import { POOL_DIRECTORY, POOL_PRAGMAS, wasmHandle } from "./wasm_conn.ts";

serveHandle(self as unknown as Port, async (name) => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: POOL_DIRECTORY });
  const db = new pool.OpfsSAHPoolDb("/" + name);
  try {
    db.exec(POOL_PRAGMAS);
  } catch (e) {
    db.close();
    throw e;
  }
  return wasmHandle(sqlite3, db);
});
