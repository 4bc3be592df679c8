// SQLite in the browser and the device's WebView: sqlite-wasm on OPFS in a dedicated worker, one tab at a time.
import type { SqlOpener } from "./driver.ts";
import { openOverPort, PortClient } from "./protocol.ts";

export const TAB_BUSY_TEXT = "The terminal is already open in another tab.";

/** Holds the tab lock of `name` until the returned release is called; fails at once when another tab has it. */
function holdTabLock(name: string): Promise<() => void> {
  if (typeof navigator === "undefined" || navigator.locks === undefined) {
    return Promise.reject(new Error("This browser cannot lock the database (Web Locks are missing)."));
  }
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(`qb-db:${name}`, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          reject(new Error(TAB_BUSY_TEXT));
          return undefined;
        }
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
}

function once(fn: () => void): () => void {
  let done = false;
  return () => {
    if (!done) {
      done = true;
      fn();
    }
  };
}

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
