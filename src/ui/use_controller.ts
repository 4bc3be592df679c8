// Screens redraw from the controller's fields whenever it notifies; these hooks are the only bridge.
import { useEffect, useRef, useSyncExternalStore } from "react";
import type { AppController } from "../core/controller/app_controller.ts";

type Subscribe = (listener: () => void) => () => void;

const deferred = new WeakMap<AppController, Subscribe>();

/**
 * The controller's notifications, passed on once per task: an operation that notifies on its way (a sale, before it
 * prints) carries on to its next wait before the screen redraws, and a burst of notifications costs one redraw.
 */
function deferredSubscribe(app: AppController): Subscribe {
  let subscribe = deferred.get(app);
  if (subscribe === undefined) {
    subscribe = (listener) => {
      let pending = false;
      let live = true;
      const stop = app.subscribe(() => {
        if (pending) return;
        pending = true;
        setTimeout(() => {
          pending = false;
          if (live) listener();
        }, 0);
      });
      return () => {
        live = false;
        stop();
      };
    };
    deferred.set(app, subscribe);
  }
  return subscribe;
}

const idle: Subscribe = () => () => undefined;
const still = (): number => -1;

/**
 * Re-renders the calling component after the controller's notifications. A component that is kept alive but not
 * shown passes `active` false and is left alone until it shows again.
 */
export function useController(app: AppController, active = true): number {
  return useSyncExternalStore(active ? deferredSubscribe(app) : idle, active ? app.getVersion : still);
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

/**
 * Runs `reload` once now and again after every quiet burst of controller notifications; while `active` is false it
 * waits, and reloads once when it shows again.
 */
export function useDebouncedReload(app: AppController, ms: number, reload: () => void, active = true): void {
  const latest = useRef(reload);
  latest.current = reload;
  useEffect(() => {
    if (!active) return undefined;
    const stop = debounceNotifications(app.subscribe, ms, () => latest.current());
    latest.current();
    return stop;
  }, [app, ms, active]);
}
