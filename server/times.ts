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

/**
 * How far a record's time may lie outside its duty (before the open, after the close or after now). Terminals stamp
 * records with the server-corrected clock, which follows every reply; this covers drift while offline and three
 * times the 5-minute leeway of request signatures, yet keeps a sale from being dated into another shift.
 */
export const CLOCK_ALLOWANCE_MS = 15 * 60_000;

export interface TimeWindow {
  from: number;
  to: number;
}

/** The record times a duty takes, in milliseconds: its open to its close (or now), give or take the allowance. */
export function dutyWindow(duty: { opened_at: string; closed_at: string | null }, nowMs: number): TimeWindow {
  const opened = isoMs(duty.opened_at) ?? Number.NEGATIVE_INFINITY;
  const end = duty.closed_at === null ? nowMs : (isoMs(duty.closed_at) ?? nowMs);
  return { from: opened - CLOCK_ALLOWANCE_MS, to: end + CLOCK_ALLOWANCE_MS };
}

/** A stored time as a Manila stamp for the office's pages; text that is not a time is shown as it is. */
export function stampOf(iso: string | null): string {
  if (iso === null) return "";
  const ms = isoMs(iso);
  return ms === null ? iso : manilaStamp(ms);
}
