// The installed app's updates. The service worker precaches each build; a new build installs beside the running one
// and waits. It takes over only when the terminal asks (no duty open, the conductor taps restart) or at the next
// start after every page has closed, so an update never lands in the middle of a sale or a duty.
import { registerSW } from "virtual:pwa-register";

export interface AppUpdates {
  /** A newer build is installed and waits for a restart. */
  readonly waiting: boolean;
  /** Calls `fn` whenever `waiting` changes; returns the function that stops it. */
  subscribe(fn: () => void): () => void;
  /** Hands over to the waiting build and reloads the page with it. */
  apply(): Promise<void>;
}

export const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** Registers the build's service worker; in the dev server it does nothing and never reports an update. */
export function serviceWorkerUpdates(log: (line: string) => void): AppUpdates {
  const listeners = new Set<() => void>();
  let waiting = false;
  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      waiting = true;
      for (const fn of [...listeners]) fn();
    },
    onOfflineReady: () => log("app cached for offline starts"),
    // a terminal left running for days looks for a new build now and then, not only when it is opened
    onRegisteredSW: (_url: string, reg: ServiceWorkerRegistration | undefined) => {
      if (reg !== undefined) setInterval(() => void reg.update().catch(() => undefined), UPDATE_CHECK_MS);
    },
    onRegisterError: (e: unknown) => log(`service worker not registered: ${e instanceof Error ? e.message : e}`),
  });
  return {
    get waiting() {
      return waiting;
    },
    subscribe(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    apply: () => update(true),
  };
}
