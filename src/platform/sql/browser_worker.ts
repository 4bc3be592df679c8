// The database worker: the only owner of the OPFS file. Synchronous access handles (the pool VFS) need a dedicated
// worker but no cross-origin isolation headers.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { openMadeOnce, takeWhenFree, type MadeMarks } from "./pool_guard.ts";
import { serveHandle, type Port } from "./protocol.ts";
import { POOL_DIRECTORY, POOL_PRAGMAS, wasmHandle } from "./wasm_conn.ts";

/** A database's mark: an empty file at the top of the origin's OPFS, beside the pool's directory. */
function opfsMarks(root: FileSystemDirectoryHandle): MadeMarks {
  const file = (path: string): string => ".qb-made" + path.replace(/\//g, "-");
  return {
    has: (path) =>
      root.getFileHandle(file(path)).then(
        () => true,
        (e: unknown) => (e instanceof DOMException && e.name === "NotFoundError" ? false : Promise.reject(e)),
      ),
    add: async (path) => {
      await root.getFileHandle(file(path), { create: true });
    },
  };
}

serveHandle(self as unknown as Port, async (name) => {
  const sqlite3 = await sqlite3InitModule();
  // A pool that fails to start keeps its files (the library would otherwise delete the whole pool, the database
  // with it), and may be started again: its types do not yet name that second option.
  const options = { directory: POOL_DIRECTORY, preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
  const pool = await takeWhenFree(() => sqlite3.installOpfsSAHPoolVfs(options));
  const marks = opfsMarks(await navigator.storage.getDirectory());
  const db = await openMadeOnce(pool, "/" + name, marks, () => {
    const opened = new pool.OpfsSAHPoolDb("/" + name);
    try {
      opened.exec(POOL_PRAGMAS);
    } catch (e) {
      opened.close();
      throw e;
    }
    return opened;
  });
  return wasmHandle(sqlite3, db);
});
