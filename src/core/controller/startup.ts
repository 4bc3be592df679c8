// Start-up, the full refresh and the small setters. The sync loop is in sync_loop.ts, un-enrolling in unenroll.ts.
import type { Clock } from "../../platform/clock.ts";
import { QbApi } from "../api.ts";
import { parseIsoMicros, Ulid } from "../codec.ts";
import { Printer } from "../printer.ts";
import { dutySeqOpen } from "../summary.ts";
import type { Direction } from "../records/ticket.ts";
import type { AppController } from "./app_controller.ts";
import { errorText } from "./log.ts";
import { REJECT_NOTICE_KEY } from "./sync.ts";
import { startLoops } from "./sync_loop.ts";

export const STORE_OPEN_LIMIT_MS = 20_000;
export const PRINTER_PROBE_LIMIT_MS = 3_000;

/** `p`, or `onLate()` once `ms` have passed on `clock`, whichever comes first. */
export function withLimit<T>(p: Promise<T>, ms: number, clock: Clock, onLate: () => T | Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      Promise.resolve().then(onLate).then(resolve, reject);
    }, ms);
    p.then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export async function init(c: AppController): Promise<void> {
  try {
    await initSequence(c);
  } catch (e) {
    c.log.line("init failed: " + String(e) + " " + (e instanceof Error ? (e.stack ?? "") : ""));
    c.initError = errorText(e);
    c.notifyListeners();
  }
}

export async function initSequence(c: AppController): Promise<void> {
  c.log.line("init: open store");
  await withLimit(c.store.open(), STORE_OPEN_LIMIT_MS, c.clock, () => {
    throw new Error(`the database did not open within ${STORE_OPEN_LIMIT_MS / 1000} s`);
  });
  c.log.line("init: store open");

  const ulid = await c.store.getMeta("device_ulid");
  if (ulid != null) {
    c.deviceUlid = ulid;
  } else {
    c.deviceUlid = Ulid.next();
    await c.store.setMeta("device_ulid", c.deviceUlid);
  }

  await c.enrolled.load();
  await c.lifecycle.load();
  c.status.loaded(await c.store.getMeta(REJECT_NOTICE_KEY));

  const snapshot = await c.store.getJson("snapshot");
  if (snapshot !== null) {
    try {
      c.fares.load(snapshot);
    } catch {
      // A cached snapshot that no longer loads is dropped; the next fetch replaces it.
    }
  }

  c.night = (await c.store.getMeta("theme")) === "night";
  c.onTheme?.(c.night);
  c.direction = (await c.store.getMeta("direction")) === "REVERSE" ? "REVERSE" : "FORWARD";
  c.originStopId = parseStopId(await c.store.getMeta("origin_stop"));

  buildApi(c);
  await holdClockPastDuty(c).catch((e: unknown) => c.log.line("duty times not read: " + errorText(e)));
  c.queued = await c.store.queuedCount();
  c.refused = await c.store.refusedCount();

  c.log.line("init: printer probe");
  await probePrinter(c);

  c.ready = true;
  const enrolled = c.setup !== null && c.api !== null;
  c.log.line("init: ready (enrolled=" + String(enrolled) + ")");
  c.notifyListeners();
  if (enrolled) {
    startLoops(c);
    void c.refreshAll();
  }
  // The duty's trips are read from the database now, so the first sale after a restart does not wait for them; a
  // failure here shows again, where it matters, on that sale.
  if (c.duty !== null) void c.dutyLive().catch(() => undefined);
}

/**
 * Until this process hears from the server, the corrected clock is the device clock plus the stored offset, and a
 * clock set back while the terminal was down would date sales before their duty. Its opening and its newest record
 * are times the server's clock has passed; the duty's next records come after its newest whatever a reply says.
 */
async function holdClockPastDuty(c: AppController): Promise<void> {
  const { api, duty } = c;
  if (api === null || duty === null) return;
  const newest = await c.store.newestRecordTime(dutySeqOpen(duty), duty.duty_ulid);
  c.recordClock.hold(duty, newest);
  for (const t of [duty.opened_at, newest]) {
    const micros = parseIsoMicros(t);
    if (micros !== null) api.notBefore(Math.floor(micros / 1000));
  }
}

/** A stored stop id; anything that is not a whole number is no stop at all. */
export function parseStopId(text: string | null | undefined): number | null {
  if (text == null || !/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : null;
}

async function probePrinter(c: AppController): Promise<boolean> {
  // The answer reaches the screens through the printer's own state; here it only must not hold start-up up.
  return withLimit(Printer.available(), PRINTER_PROBE_LIMIT_MS, c.clock, () => false);
}

export function buildApi(c: AppController): void {
  const setup = c.setup;
  if (setup === null) {
    c.api = null;
    return;
  }
  c.api = new QbApi({
    base: setup.base,
    deviceCode: setup.device_code,
    keyHex: setup.key_hex,
    clockOffset: setup.clock_offset,
    onClockOffset: (adopted) => {
      // Only the enrollment this client was built for, and only while the device still holds it.
      const saving = c.enrolled.adoptClockOffset(setup, adopted);
      if (saving === null) return;
      void saving.catch((e: unknown) => c.log.line("clock offset not stored: " + errorText(e)));
      // the Device tab and the clock notice show how far off the device clock is
      c.notifyListeners();
    },
    // The server answers again after a request that got no reply: what waits goes now, not at the next tick. A
    // pass under way is itself what got through.
    onReachable: () => {
      if (!c.syncing && c.unsent > 0) void c.sync();
    },
    http: c.platform.http,
    timeoutMs: c.platform.httpTimeoutMs,
    clock: c.clock,
  });
}

/**
 * Fetches the profile and the fare table (`all`), or only what is missing or stale; keeps and returns the first
 * refusal of the two.
 */
export async function fetchBasics(c: AppController, all: boolean): Promise<string | null> {
  const profileError = all || c.profile === null ? await c.fetchProfile() : null;
  const fareError = all || c.fares.snapshot === null || c.fares.isStale() ? await c.fetchSnapshot() : null;
  c.refreshError = profileError ?? fareError;
  return c.refreshError;
}

/** Profile, fares, duty state and a sync, in turn; the first refusal of the two fetches, for a caller that shows it. */
export async function refreshAll(c: AppController): Promise<string | null> {
  c.refreshesRunning++;
  c.notifyListeners();
  try {
    const refusal = await fetchBasics(c, true);
    await c.fetchDutyState();
    await c.sync();
    return refusal;
  } finally {
    c.refreshesRunning--;
    c.notifyListeners();
  }
}

export async function setNight(c: AppController, on: boolean): Promise<void> {
  c.night = on;
  await c.store.setMeta("theme", on ? "night" : "light");
  c.onTheme?.(on);
  c.notifyListeners();
}

export async function setDirection(c: AppController, direction: Direction, stopId: number | null): Promise<void> {
  c.direction = direction;
  c.originStopId = stopId;
  c.stopSuggestion = null;
  await c.store.setMeta("direction", direction);
  await c.store.setMeta("origin_stop", stopId === null ? null : String(stopId));
  c.notifyListeners();
}
