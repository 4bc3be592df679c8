// One tab (or one page of the shell) at a time keeps the database: a second one would interleave its own writes and
// ticket numbers with the first one's.

export const TAB_BUSY_TEXT = "The terminal is already open in another tab.";

/** Releases a held lock; calling it again does nothing. */
export type Release = () => void;

export type TabLock = (name: string) => Promise<Release>;

/** Holds the Web Lock of database `name` until released; fails at once when another tab has it. */
export const holdTabLock: TabLock = (name) => {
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
        return new Promise<void>((release) => resolve(once(release)));
      })
      .catch(reject);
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
