// The database worker: the only owner of the OPFS file. Synchronous access handles (the pool VFS) need a dedicated
// worker but no cross-origin isolation headers.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { serveHandle, type Port } from "./protocol.ts";
import { DURABILITY_PRAGMAS, POOL_DIRECTORY, wasmHandle } from "./wasm_conn.ts";

serveHandle(self as unknown as Port, async (name) => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: POOL_DIRECTORY });
  const db = new pool.OpfsSAHPoolDb("/" + name);
  try {
    // Exclusive locking keeps the file to this worker and spares a lock round per transaction.
    db.exec("PRAGMA locking_mode = EXCLUSIVE; " + DURABILITY_PRAGMAS);
  } catch (e) {
    db.close();
    throw e;
  }
  return wasmHandle(sqlite3, db);
});
