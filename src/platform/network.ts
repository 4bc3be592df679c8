// Word from the device that its network connection is back, so queued records need not wait for the next tick of
// the sync loop. Only a hint: a connection can come back to a server that is still down, and the loop stays.

export interface NetworkEvents {
  /** Calls `fn` each time the device regains a network connection; returns the function that stops the calls. */
  onOnline(fn: () => void): () => void;
}

/** The "online" event of a browser's (or WebView's) window. */
export function browserNetwork(target: Pick<EventTarget, "addEventListener" | "removeEventListener">): NetworkEvents {
  return {
    onOnline(fn) {
      const listener = (): void => fn();
      target.addEventListener("online", listener);
      return () => target.removeEventListener("online", listener);
    },
  };
}
