// A location source that drives a bus along a list of coordinates, there and back, on the given clock: the demo's
// GPS and the tests' stand-in. Tests can also hand it fixes and stream errors directly.
import type { Clock, TimerId } from "../clock.ts";
import type { LocationFix, LocationPermission, LocationSource, LocationSubscription } from "./location.ts";

export interface LatLng {
  lat: number;
  lng: number;
}

export interface DriveOptions {
  /** Time between fixes, like the device's update interval. */
  stepMs?: number;
  speedMps?: number;
  accuracyM?: number;
}

const EARTH_M = 6_371_000;
const rad = (d: number): number => (d * Math.PI) / 180;

function distanceM(a: LatLng, b: LatLng): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

function bearingDeg(a: LatLng, b: LatLng): number {
  const y = Math.sin(rad(b.lng - a.lng)) * Math.cos(rad(b.lat));
  const x =
    Math.cos(rad(a.lat)) * Math.sin(rad(b.lat)) -
    Math.sin(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.cos(rad(b.lng - a.lng));
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

/** Where the bus is after `travelled` metres, turning round at either end of the path. */
export function positionAlong(path: readonly LatLng[], travelled: number): { at: LatLng; heading: number } {
  const first = path[0];
  if (first === undefined) throw new RangeError("a drive needs at least one point");
  const legs = path.slice(1).map((p, i) => distanceM(path[i]!, p));
  const total = legs.reduce((s, l) => s + l, 0);
  if (total === 0) return { at: first, heading: 0 };
  const lap = travelled % (2 * total);
  const back = lap > total;
  let d = back ? 2 * total - lap : lap;
  for (let i = 0; i < legs.length; i++) {
    const len = legs[i]!;
    if (d <= len || i === legs.length - 1) {
      const a = path[i]!;
      const b = path[i + 1]!;
      const f = len === 0 ? 0 : Math.min(1, d / len);
      const at = { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f };
      return { at, heading: back ? bearingDeg(b, a) : bearingDeg(a, b) };
    }
    d -= len;
  }
  return { at: first, heading: 0 };
}

interface Watcher {
  onFix: (fix: LocationFix) => void;
  onError: (error: Error) => void;
  timer: TimerId | null;
}

export class SimulatedLocation implements LocationSource {
  serviceOn = true;
  permission: LocationPermission = "granted";
  /** What the user answers when asked. */
  answer: LocationPermission = "granted";
  requests = 0;
  private readonly _watchers = new Set<Watcher>();

  /** `path` may be a function, read when updates start: the demo's route is only known once a duty is open. */
  constructor(
    private readonly clock: Clock,
    private readonly path: readonly LatLng[] | (() => readonly LatLng[]) = [],
    private readonly drive: DriveOptions = {},
  ) {}

  async serviceEnabled(): Promise<boolean> {
    return this.serviceOn;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    this.permission = this.answer;
    return this.answer;
  }

  async watch(onFix: (fix: LocationFix) => void, onError: (error: Error) => void): Promise<LocationSubscription> {
    const w: Watcher = { onFix, onError, timer: null };
    const path = typeof this.path === "function" ? this.path() : this.path;
    if (path.length > 0) {
      const stepMs = this.drive.stepMs ?? 10_000;
      const startedAt = this.clock.now();
      w.timer = this.clock.setInterval(() => {
        const now = this.clock.now();
        const speed = this.drive.speedMps ?? 8;
        const { at, heading } = positionAlong(path, ((now - startedAt) / 1000) * speed);
        onFix({ ...at, timestampMs: now, accuracy: this.drive.accuracyM ?? 6, speed, heading });
      }, stepMs);
    }
    this._watchers.add(w);
    return {
      cancel: async () => {
        if (w.timer !== null) this.clock.clearInterval(w.timer);
        this._watchers.delete(w);
      },
    };
  }

  /** Subscriptions currently running. */
  get watching(): number {
    return this._watchers.size;
  }

  emit(fix: LocationFix): void {
    for (const w of [...this._watchers]) w.onFix(fix);
  }

  fail(error: Error): void {
    for (const w of [...this._watchers]) w.onError(error);
  }
}
