// Keeping the screen on while a duty is open: a phone that sleeps mid-route freezes the page, and with it GPS and
// sync. Browsers release the hold whenever the page is hidden, so it is taken again each time the page is shown.

export interface WakeHold {
  release(): Promise<void>;
  /** Calls `fn` once when the hold ends without being released (the page was hidden, the system took it back). */
  onLost(fn: () => void): void;
}

export interface ScreenWake {
  /** Holds the screen on; rejects when the browser refuses (a hidden page, battery saver). */
  hold(): Promise<WakeHold>;
  /** Calls `fn` each time the page is shown again; returns the function that stops the calls. */
  onShown(fn: () => void): () => void;
}

// Only the parts of the Screen Wake Lock API used here (the DOM library of the build target lacks them).
interface Sentinel extends EventTarget {
  readonly released: boolean;
  release(): Promise<void>;
}
interface WakeLockApi {
  request(type: "screen"): Promise<Sentinel>;
}

/** The browser's screen wake lock, or null where it has none (older WebViews, insecure pages). */
export function browserScreenWake(
  nav: object,
  doc: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">,
): ScreenWake | null {
  const api = (nav as { wakeLock?: WakeLockApi }).wakeLock;
  if (api === undefined || typeof api.request !== "function") return null;
  return {
    async hold() {
      const sentinel = await api.request("screen");
      let released = false;
      return {
        async release() {
          released = true;
          await sentinel.release();
        },
        onLost(fn) {
          sentinel.addEventListener("release", () => void (released || fn()), { once: true });
        },
      };
    },
    onShown(fn) {
      const listener = (): void => {
        if (doc.visibilityState === "visible") fn();
      };
      doc.addEventListener("visibilitychange", listener);
      return () => doc.removeEventListener("visibilitychange", listener);
    },
  };
}
