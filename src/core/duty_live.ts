// The live state of the open duty (which trip the bus is on, who is still aboard and where they get off) and the rule
// that decides whether a ticket may still be voided. Nothing here is stored: it is derived from the duty's tickets.
import { parseIsoMicros } from "./codec.ts";
import type { FareEngine, Stop } from "./fare.ts";
import type { JsonObject } from "./json.ts";
import type { DutyRecord } from "./records/duty.ts";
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

interface TripCount {
  direction: string;
  /** device_seq of the ticket that opened the trip (0 for tickets that carry none). */
  firstSeq: number;
  ticketCount: number;
  pax: number;
  amount: number;
}

function stats(t: TripCount, number: number): TripStats {
  return { number, direction: t.direction, ticketCount: t.ticketCount, pax: t.pax, amount: t.amount };
}

/** Passengers of one boarding stop and one alighting stop. */
interface Ride {
  origin: number;
  destination: number;
  pax: number;
}

/**
 * The duty's trips, folded ticket by ticket in device_seq order: maximal runs of one direction, each with the
 * counters of its valid tickets, and the valid rides of the last trip by stop pair. A sale or a void changes it in
 * constant time, and reading the live state costs the number of trips and stop pairs, never the number of tickets.
 */
export class LiveTrips {
  private readonly counts: TripCount[] = [];
  private rides = new Map<string, Ride>();
  /** The highest device_seq folded in; 0 before the first ticket. */
  lastSeq = 0;

  static fold(tickets: readonly JsonObject[]): LiveTrips {
    const trips = new LiveTrips();
    for (const t of tickets) trips.sold(t);
    return trips;
  }

  /** The next ticket of the duty; a voided one still cuts a trip, but counts nothing. */
  sold(t: JsonObject): void {
    const direction = String(t["direction"]);
    const seq = intField(t["device_seq"]);
    let cur = this.counts[this.counts.length - 1];
    if (cur === undefined || cur.direction !== direction) {
      cur = { direction, firstSeq: seq, ticketCount: 0, pax: 0, amount: 0 };
      this.counts.push(cur);
      this.rides = new Map();
    }
    this.lastSeq = Math.max(this.lastSeq, seq);
    if (t["voided"] !== true) this.count(cur, t, 1, true);
  }

  /** A ticket already folded in was voided: it leaves its trip's counters (and the riders, on the last trip). */
  voided(t: JsonObject): void {
    const seq = intField(t["device_seq"]);
    let i = this.counts.length - 1;
    while (i >= 0 && this.counts[i]!.firstSeq > seq) i--;
    if (i >= 0) this.count(this.counts[i]!, t, -1, i === this.counts.length - 1);
  }

  private count(trip: TripCount, t: JsonObject, sign: 1 | -1, riding: boolean): void {
    const qty = intField(t["qty"]);
    trip.ticketCount += sign;
    trip.pax += sign * qty;
    trip.amount += sign * intField(t["total"]);
    if (!riding) return;
    const origin = intField(t["origin_stop_id"]);
    const destination = intField(t["destination_stop_id"]);
    const key = `${origin}>${destination}`;
    const ride = this.rides.get(key) ?? { origin, destination, pax: 0 };
    ride.pax += sign * qty;
    if (ride.pax === 0) this.rides.delete(key);
    else this.rides.set(key, ride);
  }

  /** The live state for the direction the bus runs now, the current stop (or null) and the stops in travel order. */
  live(direction: string, currentStopId: number | null, stops: readonly Stop[]): DutyLive {
    const trips = this.counts.map((t, i) => stats(t, i + 1));
    const last = this.counts[this.counts.length - 1];
    if (last === undefined || last.direction !== direction) {
      const trip = trips.length + 1;
      const current = { number: trip, direction, ticketCount: 0, pax: 0, amount: 0 };
      return { trip, current, trips, onBoard: 0, alighting: [] };
    }
    const current = trips[trips.length - 1]!;
    return { trip: current.number, current, trips, ...this.aboard(currentStopId, stops) };
  }

  /** Passengers aboard at the current stop: boarded at or before it and getting off after it, in travel order. */
  private aboard(currentStopId: number | null, stops: readonly Stop[]): { onBoard: number; alighting: Alighting[] } {
    const position = new Map<number, number>();
    stops.forEach((s, i) => position.set(s.id, i));
    const c = currentStopId === null ? undefined : position.get(currentStopId);
    if (c === undefined) return { onBoard: 0, alighting: [] };
    const byDestination = new Map<number, number>();
    let onBoard = 0;
    for (const r of this.rides.values()) {
      const o = position.get(r.origin);
      const d = position.get(r.destination);
      if (o === undefined || d === undefined || !(o <= c && c < d)) continue;
      onBoard += r.pax;
      byDestination.set(d, (byDestination.get(d) ?? 0) + r.pax);
    }
    const alighting = [...byDestination]
      .filter(([, n]) => n > 0)
      .sort(([a], [b]) => a - b)
      .map(([d, count]) => ({ stopName: stops[d]!.name, count }));
    return { onBoard, alighting };
  }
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
  return LiveTrips.fold(tickets).live(direction, currentStopId, stops);
}

/** What the live state reads of the duty: whose tickets from which number on, and the route it runs. */
export type LiveDuty = Pick<DutyRecord, "duty_ulid" | "seq_open" | "route_id">;

/**
 * The open duty's `LiveTrips`, read from the database once per duty (and after a restart) and from then on kept in
 * step by the store's sales and voids, so a sale costs the same early and late in a long duty.
 */
export class DutyTrips {
  private key: string | null = null;
  private firstSeq = 0;
  private trips: LiveTrips | null = null;
  private reading: Promise<LiveTrips> | null = null;

  constructor(private readonly store: Store) {
    store.observeTickets({
      sold: (wire) => {
        const trips = this.trips;
        if (trips !== null && intField(wire["device_seq"]) > trips.lastSeq) trips.sold(wire);
      },
      voided: (wire) => {
        const trips = this.trips;
        if (trips === null) return;
        if (wire === null) {
          this.forget();
          return;
        }
        const seq = intField(wire["device_seq"]);
        if (seq >= this.firstSeq && seq <= trips.lastSeq) trips.voided(wire);
      },
    });
  }

  /** The trips of `duty`: its tickets from "seq_open" on. */
  of(duty: LiveDuty): Promise<LiveTrips> {
    const first = dutySeqOpen(duty);
    const key = `${duty.duty_ulid}@${first}`;
    if (key !== this.key) {
      this.forget();
      this.key = key;
      this.firstSeq = first;
    }
    if (this.trips !== null) return Promise.resolve(this.trips);
    this.reading ??= this.read(key, first);
    return this.reading;
  }

  /** Drops what is held; the next call reads the database again. */
  forget(): void {
    this.key = null;
    this.trips = null;
    this.reading = null;
  }

  /**
   * Reads until no sale or void was being written at any moment of the read: one that was could have been read
   * and then told again.
   */
  private async read(key: string, first: number): Promise<LiveTrips> {
    try {
      for (;;) {
        const before = this.store.ticketWrites;
        const trips = LiveTrips.fold(await this.store.ticketsFromSeq(first));
        // A ticket below "seq_open" (a counter behind the server's) is not the duty's, now or later.
        trips.lastSeq = Math.max(trips.lastSeq, first - 1);
        if (this.key !== key) return trips;
        if (before !== null && this.store.ticketWrites === before) {
          this.trips = trips;
          return trips;
        }
      }
    } finally {
      if (this.key === key) this.reading = null;
    }
  }
}

/** Gathers the inputs of the live state for the open duty (or none) and computes it. */
export async function loadDutyLive(
  trips: DutyTrips,
  duty: LiveDuty | null,
  fares: FareEngine,
  direction: string,
  currentStopId: number | null,
): Promise<DutyLive> {
  if (duty === null) return computeDutyLive([], direction, currentStopId, []);
  const held = await trips.of(duty);
  const routeId = typeof duty.route_id === "number" ? duty.route_id : -1;
  const stops = fares.routes.get(routeId)?.stopsFor(direction) ?? [];
  return held.live(direction, currentStopId, stops);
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
