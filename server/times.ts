// Times that terminals send: read by the terminal's own strict reader, so that an impossible date (Feb 30, 24:00)
// is refused rather than rolled over into another day, and checked against the duty they claim to belong to.
import { manilaStamp, parseIsoMicros } from "../src/core/codec.ts";

// The form every terminal writes (with a zone); the reader below also refuses what is not a real calendar time.
const WIRE_TIME_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

// A record's time is read by its shape check and again by the check against its duty; the last reading is kept.
let lastText = "";
let lastMs: number | null = null;

/** Milliseconds of a wire time (ISO-8601 with a zone), or null when it is not a real time. */
export function isoMs(v: unknown): number | null {
  if (typeof v !== "string") return null;
  if (v === lastText) return lastMs;
  const micros = WIRE_TIME_RE.test(v) ? parseIsoMicros(v) : null;
  lastText = v;
  lastMs = micros === null ? null : Math.floor(micros / 1000);
  return lastMs;
}

/** The years a terminal's record can truthfully be stamped in; a time outside them is no time of any duty. */
const RECORD_YEARS = { first: 2000, last: 2099 } as const;

/** Milliseconds of a record's time: a real time (as `isoMs`) of the years records are made in, else null. */
export function recordMs(v: unknown): number | null {
  const ms = isoMs(v);
  if (ms === null) return null;
  const year = new Date(ms).getUTCFullYear();
  return year >= RECORD_YEARS.first && year <= RECORD_YEARS.last ? ms : null;
}

export const RECORD_YEARS_TEXT = `an ISO-8601 time of the years ${RECORD_YEARS.first} to ${RECORD_YEARS.last}`;

/**
 * How far a record's time may lie outside its duty (before the open, after the close or after now) and still pass
 * for a time of it. Terminals stamp records with the server-corrected clock, which follows every reply; this covers
 * drift while offline and three times the 5-minute leeway of request signatures. A time beyond it is still taken
 * (the sale was made and its money collected) and marked as doubtful for the office.
 */
export const CLOCK_ALLOWANCE_MS = 15 * 60_000;

export interface TimeWindow {
  from: number;
  to: number;
  /** Whether `to` stands for the duty's close rather than the server's clock. */
  closed: boolean;
}

/** The record times a duty takes, in milliseconds: its open to its close (or now), give or take the allowance. */
export function dutyWindow(duty: { opened_at: string; closed_at: string | null }, nowMs: number): TimeWindow {
  const opened = isoMs(duty.opened_at) ?? Number.NEGATIVE_INFINITY;
  const closed = duty.closed_at === null ? null : isoMs(duty.closed_at);
  return { from: opened - CLOCK_ALLOWANCE_MS, to: (closed ?? nowMs) + CLOCK_ALLOWANCE_MS, closed: closed !== null };
}

/** Why a record's time (`ms`, read from `key`) cannot be one of its duty's, as the office reads it; null if it can. */
export function timeDoubt(w: TimeWindow, key: string, ms: number): string | null {
  const minutes = (d: number): number => Math.round(d / 60_000);
  if (ms < w.from) return `"${key}" ${minutes(w.from + CLOCK_ALLOWANCE_MS - ms)} min before the duty opened`;
  if (ms <= w.to) return null;
  const edge = w.closed ? "after the duty closed" : "ahead of the server's clock";
  return `"${key}" ${minutes(ms - w.to + CLOCK_ALLOWANCE_MS)} min ${edge}`;
}

/** A stored time as a Manila stamp for the office's pages; text that is not a time is shown as it is. */
export function stampOf(iso: string | null): string {
  if (iso === null) return "";
  const ms = isoMs(iso);
  return ms === null ? iso : manilaStamp(ms);
}
