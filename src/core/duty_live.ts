// The live state of the open duty (which trip the bus is on, who is still aboard and where they get off) and the rule
// that decides whether a ticket may still be voided. Nothing here is stored: it is derived from the duty's tickets.
import { parseIsoMicros } from "./codec.ts";
import type { FareEngine, Stop } from "./fare.ts";
import type { JsonObject } from "./json.ts";
import type { Store } from "./store.ts";
import { dutySeqOpen, intField } from "./summary.ts";

export interface TripStats {
  readonly number: number;
  readonly direction: string;
  readonly ticketCount: number;
  readonly pax: number;
  readonly amount: number;
}

export interface Alighting {
  readonly stopName: string;
  readonly count: number;
}

export interface DutyLive {
  readonly trip: number;
  readonly current: TripStats;
  readonly trips: readonly TripStats[];
  readonly onBoard: number;
  readonly alighting: readonly Alighting[];
}

interface CountingTrip {
  direction: string;
  ticketCount: number;
  pax: number;
  amount: number;
  valid: JsonObject[];
}

/** Maximal runs of consecutive tickets with one direction; a voided ticket still cuts a run, but counts nothing. */
function cutTrips(tickets: readonly JsonObject[]): CountingTrip[] {
  const trips: CountingTrip[] = [];
  let cur: CountingTrip | null = null;
  for (const t of tickets) {
    const direction = String(t["direction"]);
    if (cur === null || cur.direction !== direction) {
      cur = { direction, ticketCount: 0, pax: 0, amount: 0, valid: [] };
      trips.push(cur);
    }
    if (t["voided"] === true) continue;
    cur.valid.push(t);
    cur.ticketCount += 1;
    cur.pax += intField(t["qty"]);
    cur.amount += intField(t["total"]);
  }
  return trips;
}

function stats(t: CountingTrip, number: number): TripStats {
  return { number, direction: t.direction, ticketCount: t.ticketCount, pax: t.pax, amount: t.amount };
}

/** Passengers aboard at the current stop: boarded at or before it and getting off after it, in travel order. */
function aboard(
  tickets: readonly JsonObject[],
  currentStopId: number | null,
  stops: readonly Stop[],
): { onBoard: number; alighting: Alighting[] } {
  const position = new Map<number, number>();
  stops.forEach((s, i) => position.set(s.id, i));
  const c = currentStopId === null ? undefined : position.get(currentStopId);
  if (c === undefined) return { onBoard: 0, alighting: [] };
  const byDestination = new Map<number, number>();
  let onBoard = 0;
  for (const t of tickets) {
    const o = position.get(intField(t["origin_stop_id"]));
    const d = position.get(intField(t["destination_stop_id"]));
    if (o === undefined || d === undefined || !(o <= c && c < d)) continue;
    const qty = intField(t["qty"]);
    onBoard += qty;
    byDestination.set(d, (byDestination.get(d) ?? 0) + qty);
  }
  const alighting = [...byDestination]
    .filter(([, n]) => n > 0)
    .sort(([a], [b]) => a - b)
    .map(([d, count]) => ({ stopName: stops[d]!.name, count }));
  return { onBoard, alighting };
}

/**
 * The live state from the duty's tickets (ascending device_seq, "voided": true on void ones), the direction the bus
 * runs now, the current stop (or null) and the route's stops in travel order for that direction.
 */
export function computeDutyLive(
  tickets: readonly JsonObject[],
  direction: string,
  currentStopId: number | null,
  stops: readonly Stop[],
): DutyLive {
  const counted = cutTrips(tickets);
  const trips = counted.map((t, i) => stats(t, i + 1));
  const last = counted[counted.length - 1];
  if (last === undefined || last.direction !== direction) {
    const trip = trips.length + 1;
    const current = { number: trip, direction, ticketCount: 0, pax: 0, amount: 0 };
    return { trip, current, trips, onBoard: 0, alighting: [] };
  }
  const current = trips[trips.length - 1]!;
  return { trip: current.number, current, trips, ...aboard(last.valid, currentStopId, stops) };
}

/** Gathers the inputs of `computeDutyLive` for the open duty (or none) and computes it. */
export async function loadDutyLive(
  store: Store,
  duty: JsonObject | null,
  fares: FareEngine,
  direction: string,
  currentStopId: number | null,
): Promise<DutyLive> {
  if (duty === null) return computeDutyLive([], direction, currentStopId, []);
  const tickets = await store.ticketsFromSeq(dutySeqOpen(duty));
  const routeId = typeof duty["route_id"] === "number" ? duty["route_id"] : -1;
  const stops = fares.routes.get(routeId)?.stopsFor(direction) ?? [];
  return computeDutyLive(tickets, direction, currentStopId, stops);
}

export const VOID_WINDOW_MICROS = 600_000_000;

/**
 * Null when the ticket may be voided at `at`, else the reason. `dutyUlid` is the open duty's, null when none;
 * `closing` is true while a duty close is pending.
 */
export function voidBlockReasonAt(
  ticket: JsonObject,
  alreadyVoid: boolean,
  closing: boolean,
  at: Date | number,
  dutyUlid: string | null,
): string | null {
  if (alreadyVoid) return "This ticket is already void.";
  if (dutyUlid === null) return "No open duty.";
  if (closing) return "Duty is closing.";
  if (ticket["duty_ulid"] !== dutyUlid) return "Only tickets of the current duty can be voided.";
  const issued = parseIsoMicros(ticket["issued_at"]);
  if (issued === null) return "Ticket has no valid issue time.";
  const judged = Math.round((typeof at === "number" ? at : at.getTime()) * 1000);
  if (judged - issued > VOID_WINDOW_MICROS) return "Too late — a ticket can only be voided within 10 minutes.";
  return null;
}
