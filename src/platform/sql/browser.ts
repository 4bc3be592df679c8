// SQLite in the browser and the device's WebView: sqlite-wasm on OPFS in a dedicated worker, one tab at a time.
import type { WorkerReport } from "../capabilities.ts";
import type { SqlOpener } from "./driver.ts";
import { openOverPort, PortClient } from "./protocol.ts";
import { holdTabLock, once } from "./tab_lock.ts";
import { POOL_DIRECTORY } from "./wasm_conn.ts";

export { TAB_BUSY_TEXT } from "./tab_lock.ts";

/** A worker that does not answer this soon counts as one that cannot run the database. */
const PROBE_LIMIT_MS = 5_000;

export function browserSqlOpener(): SqlOpener {
  return async (name, version, hooks) => {
    const release = await holdTabLock(name);
    // Without persistence the browser may evict the sales under storage pressure; a refusal is not fatal.
    void navigator.storage?.persist?.().catch(() => false);
    let worker: Worker;
    try {
      worker = new Worker(new URL("./browser_worker.ts", import.meta.url), { type: "module", name: "qb-sqlite" });
    } catch (e) {
      release();
      throw e;
    }
    const client = new PortClient(worker);
    worker.onerror = (ev) => client.fail(new Error(`database worker failed: ${ev.message || "unknown error"}`));
    const dispose = once(() => {
      worker.terminate();
      release();
    });
    return openOverPort(client, name, version, hooks, dispose);
  };
}

/** Asks a module worker what the database worker would find there; it opens no file. */
export function probeDatabaseWorker(): Promise<WorkerReport> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./capability_probe_worker.ts", import.meta.url), { type: "module" });
    const done = (settle: () => void): void => {
      clearTimeout(timer);
      worker.terminate();
      settle();
    };
    const timer = setTimeout(() => done(() => reject(new Error("the worker did not answer"))), PROBE_LIMIT_MS);
    worker.onmessage = (ev: MessageEvent<WorkerReport>) => done(() => resolve(ev.data));
    worker.onerror = (ev) => done(() => reject(new Error(ev.message || "the worker failed")));
  });
}

/** Whether this origin's OPFS already holds the terminal's database; it only looks, and creates nothing. */
export async function opfsHoldsDatabase(): Promise<boolean> {
  if (typeof navigator.storage?.getDirectory !== "function") return false;
  try {
    await (await navigator.storage.getDirectory()).getDirectoryHandle(POOL_DIRECTORY);
    return true;
  } catch {
    return false;
  }
}
