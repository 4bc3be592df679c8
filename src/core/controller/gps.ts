// Sharing the bus position while a duty is open, and the current-stop suggestion from the server.
import type { TimerId } from "../../platform/clock.ts";
import type { LocationFix, LocationSubscription } from "../../platform/location/location.ts";
import { Paths } from "../api.ts";
import { isoUtcMs } from "../codec.ts";
import type { JsonObject } from "../json.ts";
import type { FareEngine } from "../fare.ts";
import type { DutyRecord } from "../records/duty.ts";
import type { Store } from "../store.ts";
import type { QbApi } from "../api.ts";
import type { Clock } from "../../platform/clock.ts";
import type { InFlight } from "./in_flight.ts";
import { errorText, type Log } from "./log.ts";
import type { Platform } from "./platform.ts";
import type { Direction } from "../records/ticket.ts";

export const FIX_GATE_S = 9;
export const SUGGEST_GATE_S = 30;
export const RESTART_AFTER_MS = 30_000;

export const GpsTexts = {
  off: "Location is off",
  denied: "Location permission denied",
  unavailable: "GPS unavailable",
  waiting: "GPS waiting for fix",
  error: "GPS error: ",
} as const;

export class StopSuggestion {
  constructor(
    readonly confidence: string,
    readonly stopId: number,
    readonly name: string,
  ) {}

  equals(o: StopSuggestion | null): boolean {
    return o !== null && o.confidence === this.confidence && o.stopId === this.stopId && o.name === this.name;
  }
}

/** Halves away from zero, which Math.round does not do for negatives. */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** The nearest value with `places` decimals, by formatting and reading back. */
function roundTo(x: number, places: number): number {
  return Number(x.toFixed(places));
}

function usable(v: number | null): v is number {
  return v !== null && !Number.isNaN(v) && v >= 0;
}

export function pingRecord(fix: LocationFix): JsonObject {
  return {
    lat: roundTo(fix.lat, 6),
    lng: roundTo(fix.lng, 6),
    recorded_at: isoUtcMs(fix.timestampMs),
    speed_kmh: usable(fix.speed) ? roundTo(fix.speed * 3.6, 1) : null,
    heading: usable(fix.heading) ? roundHalfAway(fix.heading) : null,
    accuracy_m: roundHalfAway(fix.accuracy),
  };
}

/**
 * Whether `gateS` whole seconds have passed since `then`. A device clock set back since then opens the gate too:
 * time did not run backwards, and the gate would otherwise hold every fix until the clock caught up.
 */
function gateOpen(then: Date | null, nowMs: number, gateS: number): boolean {
  if (then === null) return true;
  const s = Math.floor((nowMs - then.getTime()) / 1000);
  return s < 0 || s >= gateS;
}

/** Per-controller GPS bookkeeping that no screen reads. */
export class GpsState {
  starting: Promise<void> | null = null;
  restartTimer: TimerId | null = null;
  /** Bumped by every stop, so a start that was under way when GPS stopped cancels what it opened. */
  generation = 0;
}

/** What sharing the position and suggesting the stop work with: the GPS fields they keep, and what they read. */
export interface GpsCtx {
  readonly gps: GpsState;
  readonly platform: Platform;
  readonly clock: Clock;
  readonly log: Log;
  readonly store: Store;
  readonly api: QbApi | null;
  readonly duty: DutyRecord | null;
  readonly fares: FareEngine;
  readonly direction: Direction;
  readonly originStopId: number | null;
  readonly inFlight: InFlight;
  positionSub: LocationSubscription | null;
  gpsStatus: string | null;
  stopSuggestion: StopSuggestion | null;
  lastFixAt: Date | null;
  lastSuggestAt: Date | null;
  notifyListeners(): void;
  setDirection(direction: Direction, stopId: number | null): Promise<void>;
}

export async function startGps(c: GpsCtx): Promise<void> {
  if (c.positionSub !== null) return;
  // Opening and adopting a duty can both start GPS at once; they share one start.
  c.gps.starting ??= openUpdates(c).finally(() => (c.gps.starting = null));
  return c.gps.starting;
}

async function openUpdates(c: GpsCtx): Promise<void> {
  const generation = c.gps.generation;
  const loc = c.platform.location;
  try {
    if (!(await loc.serviceEnabled())) return status(c, GpsTexts.off);
    let permission = await loc.checkPermission();
    if (permission === "denied") permission = await loc.requestPermission();
    if (permission !== "granted") return status(c, GpsTexts.denied);
    let sub: LocationSubscription | null = null;
    sub = await loc.watch(
      (fix) => {
        c.inFlight.track(onPosition(c, fix)).catch((e: unknown) => c.log.line("gps ping not stored: " + errorText(e)));
      },
      (error) => {
        if (sub !== null && c.positionSub === sub) void onStreamError(c, sub, error);
      },
    );
    if (generation !== c.gps.generation) {
      await sub.cancel();
      return;
    }
    c.positionSub = sub;
    status(c, GpsTexts.waiting);
  } catch {
    status(c, GpsTexts.unavailable);
  }
}

function status(c: GpsCtx, text: string): void {
  c.gpsStatus = text;
  c.notifyListeners();
}

async function onStreamError(c: GpsCtx, sub: LocationSubscription, error: Error): Promise<void> {
  const text = errorText(error);
  c.gpsStatus = GpsTexts.error + text;
  c.log.line("gps error: " + text);
  c.notifyListeners();
  c.positionSub = null;
  try {
    await sub.cancel();
  } catch {
    // The stream is already broken; nothing more to release.
  }
  clearRestart(c);
  c.gps.restartTimer = c.clock.setTimeout(() => {
    c.gps.restartTimer = null;
    if (c.duty !== null && c.positionSub === null && c.gps.starting === null) void startGps(c);
  }, RESTART_AFTER_MS);
}

function clearRestart(c: GpsCtx): void {
  if (c.gps.restartTimer !== null) c.clock.clearTimeout(c.gps.restartTimer);
  c.gps.restartTimer = null;
}

export async function stopGps(c: GpsCtx): Promise<void> {
  c.gps.generation++;
  clearRestart(c);
  const sub = c.positionSub;
  c.positionSub = null;
  if (sub !== null) await sub.cancel();
  c.gpsStatus = null;
  c.stopSuggestion = null;
}

export async function onPosition(c: GpsCtx, fix: LocationFix): Promise<void> {
  const now = c.clock.now();
  if (!gateOpen(c.lastFixAt, now, FIX_GATE_S)) return;
  c.lastFixAt = new Date(now);
  c.gpsStatus = `GPS ${roundHalfAway(fix.accuracy)} m`;
  await c.store.addPing(pingRecord(fix));
  c.notifyListeners();
  void c.inFlight.track(suggestStop(c, fix));
}

export async function suggestStop(c: GpsCtx, fix: LocationFix): Promise<void> {
  const api = c.api;
  const duty = c.duty;
  if (duty === null || api === null) return;
  const now = c.clock.now();
  if (!gateOpen(c.lastSuggestAt, now, SUGGEST_GATE_S)) return;
  c.lastSuggestAt = new Date(now);
  const dutyUlid = duty.duty_ulid;
  try {
    const res = await api.get(Paths.nearestStop, {
      query: { lat: fix.lat.toFixed(6), lng: fix.lng.toFixed(6), accuracy_m: String(roundHalfAway(fix.accuracy)) },
    });
    const held = c.duty;
    if (held === null || held.duty_ulid !== dutyUlid) return;
    const next = suggestionFrom(c, res.ok && res.body["ok"] === true, res.body);
    if (next === null ? c.stopSuggestion !== null : !next.equals(c.stopSuggestion)) {
      c.stopSuggestion = next;
      c.notifyListeners();
    }
  } catch {
    // A lost answer offers nothing; the next kept fix asks again after the gate.
  }
}

function suggestionFrom(c: GpsCtx, ok: boolean, body: JsonObject): StopSuggestion | null {
  const rawId = body["stop_id"];
  const stopId = typeof rawId === "number" && Number.isFinite(rawId) ? Math.trunc(rawId) : null;
  const confidence = body["confidence"] == null ? "" : String(body["confidence"]);
  const routeId = Number(c.duty?.route_id ?? -1);
  const stops = c.fares.routes.get(routeId)?.stopsFor(c.direction) ?? [];
  if (!ok || stopId === null) return null;
  if (confidence !== "high" && confidence !== "medium") return null;
  if (stopId === c.originStopId || stops.length === 0) return null;
  if (stops[stops.length - 1]!.id === stopId) return null;
  const stop = stops.find((s) => s.id === stopId);
  return stop === undefined ? null : new StopSuggestion(confidence, stopId, stop.name);
}

export async function acceptStopSuggestion(c: GpsCtx): Promise<void> {
  const s = c.stopSuggestion;
  if (s !== null) await c.setDirection(c.direction, s.stopId);
}

export function dismissStopSuggestion(c: GpsCtx): void {
  if (c.stopSuggestion === null) return;
  c.stopSuggestion = null;
  c.notifyListeners();
}
