// One tab (or one page of the shell) at a time keeps the database: a second one would interleave its own writes and
// ticket numbers with the first one's.

export const TAB_BUSY_TEXT = "The terminal is already open in another tab.";

/** Releases a held lock; calling it again does nothing. */
export type Release = () => void;

export type TabLock = (name: string) => Promise<Release>;

/**
 * How long a start waits for the lock: on a reload the page before may still be letting go of it, and a slow phone
 * takes its time. A tab that keeps the terminal open holds it far longer.
 */
const TAB_WAIT_MS = 3_000;

/** Holds the Web Lock of database `name` until released; fails when another tab keeps it for TAB_WAIT_MS. */
export const holdTabLock: TabLock = (name) => {
  if (typeof navigator === "undefined" || navigator.locks === undefined) {
    return Promise.reject(new Error("This browser cannot lock the database (Web Locks are missing)."));
  }
  return new Promise((resolve, reject) => {
    // A controller and a timer rather than AbortSignal.timeout, which the oldest supported WebViews lack.
    const giveUp = new AbortController();
    const timer = setTimeout(() => giveUp.abort(), TAB_WAIT_MS);
    navigator.locks
      .request(`qb-db:${name}`, { signal: giveUp.signal }, () => {
        clearTimeout(timer);
        return new Promise<void>((release) => resolve(once(release)));
      })
      .catch((e: unknown) => {
        clearTimeout(timer);
        reject(giveUp.signal.aborted ? new Error(TAB_BUSY_TEXT) : e);
      });
  });
};

export function once(fn: () => void): () => void {
  let done = false;
  return () => {
    if (!done) {
      done = true;
      fn();
    }
  };
}
