// Screens read the controller's fields and redraw when what they read has changed; these hooks are the only bridge.
import { useEffect, useRef, useSyncExternalStore } from "react";
import type { AppController } from "../../core/controller/app_controller.ts";

type Subscribe = (listener: () => void) => () => void;

/**
 * The controller's notifications as the screens hear them: once per task, for every screen at once. An operation
 * that notifies on its way (a sale, before it prints) carries on to its next wait before anything redraws, a burst
 * of notifications is checked once, and every screen that changed redraws in the same pass.
 */
export function screenFeed(
  source: Subscribe,
  defer: (run: () => void) => void = (run) => setTimeout(run, 0),
): Subscribe {
  const listeners = new Set<() => void>();
  let stop: (() => void) | null = null;
  let pending = false;
  const tell = (): void => {
    pending = false;
    for (const l of [...listeners]) if (listeners.has(l)) l();
  };
  return (listener) => {
    listeners.add(listener);
    stop ??= source(() => {
      if (pending) return;
      pending = true;
      defer(tell);
    });
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && stop !== null) {
        stop();
        stop = null;
      }
    };
  };
}

const feeds = new WeakMap<AppController, Subscribe>();

function feedOf(app: AppController): Subscribe {
  let feed = feeds.get(app);
  if (feed === undefined) {
    feed = screenFeed(app.subscribe);
    feeds.set(app, feed);
  }
  return feed;
}

/** Equal values, or arrays or plain records whose entries are each the same: a selection that need not redraw. */
export function sameSelection(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => k in b && Object.is(a[k], b[k]));
}

function isRecord(v: unknown): v is Record<string, unknown> {
  if (typeof v !== "object" || v === null) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Reads `select` afresh, but gives back the value it gave last time when the two are `sameSelection`: what React
 * compares to tell whether the component must redraw.
 */
export function keptSelection<T>(select: () => T, last: { current: { value: T } | null }): T {
  const value = select();
  if (last.current !== null && sameSelection(last.current.value, value)) return last.current.value;
  last.current = { value };
  return value;
}

const idle: Subscribe = () => () => undefined;

/**
 * What the calling component reads of the controller: it redraws after a notification only when `select` gives
 * something else than before. A selection is a field, or an array or record of fields and values worked out from
 * them (compared entry by entry). A component that is kept alive but not shown passes `active` false and is left
 * alone until it shows again.
 */
export function useSelect<T>(app: AppController, select: (app: AppController) => T, active = true): T {
  const last = useRef<{ value: T } | null>(null);
  return useSyncExternalStore(active ? feedOf(app) : idle, () => keptSelection(() => select(app), last));
}

/** Redraws the calling component after every notification: for a screen that shows most of the controller. */
export function useController(app: AppController, active = true): number {
  return useSelect(app, (a) => a.getVersion(), active);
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
