// Screens redraw from the controller's fields whenever it notifies; these hooks are the only bridge.
import { useEffect, useRef, useSyncExternalStore } from "react";
import type { AppController } from "../core/controller/app_controller.ts";

/** Re-renders the calling component after every notification of the controller. */
export function useController(app: AppController): number {
  return useSyncExternalStore(app.subscribe, app.getVersion);
}

/**
 * Calls `run` `ms` after a burst of notifications has gone quiet: a notification that arrives while one is pending
 * restarts the wait, so ten changes in half a second cost one run. Returns the function that stops it.
 */
export function debounceNotifications(
  subscribe: (listener: () => void) => () => void,
  ms: number,
  run: () => void,
): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const unsubscribe = subscribe(() => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      run();
    }, ms);
  });
  return () => {
    unsubscribe();
    if (timer !== null) clearTimeout(timer);
  };
}

/** Runs `reload` once now and again after every quiet burst of controller notifications. */
export function useDebouncedReload(app: AppController, ms: number, reload: () => void): void {
  const latest = useRef(reload);
  latest.current = reload;
  useEffect(() => {
    const stop = debounceNotifications(app.subscribe, ms, () => latest.current());
    latest.current();
    return stop;
  }, [app, ms]);
}
