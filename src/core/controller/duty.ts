// Opening a duty (online, with the PAO's PIN) and keeping the held duty in step with the server's view of it.
import { KNOWN_SEQ_KEY, Paths, type ApiResult } from "../api.ts";
import { FormatError } from "../codec.ts";
import { isObject, type JsonObject } from "../json.ts";
import { dutyRecord, type DutyFields, type DutyRecord } from "../records/duty.ts";
import type { BoundBus } from "../records/profile.ts";
import { loadDutyLive, type DutyLive, type DutyTrips } from "../duty_live.ts";
import type { FareEngine } from "../fare.ts";
import type { Store } from "../store.ts";
import { loadDutySummary, type Summary } from "../summary.ts";
import { endDuty, sendPendingClose, type CloseAnswerCtx } from "./close.ts";
import { errorText } from "./log.ts";
import type { SyncStatus } from "./sync_status.ts";
import type { Direction } from "../records/ticket.ts";

export class Crew {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}
}

export const DutyTexts = {
  notBound: "This device is not bound to a bus yet.",
  needsInternet: "Duty open needs internet: ",
} as const;

const DUTY_ERRORS: Readonly<Record<string, string>> = {
  DUTY_PIN_BAD: "Wrong PIN.",
  DUTY_PIN_LOCKED: "PIN locked after too many tries — wait or ask the admin.",
  DUTY_PIN_NOT_SET: "This PAO has no PIN yet — ask the coop admin to set one.",
  DUTY_BUS_BUSY: "This bus already has an open duty on another device.",
  DUTY_CREW_BUSY: "That driver or PAO is already on another open duty.",
  DUTY_BUS_NOT_BOUND: "This device is bound to a different bus.",
  DUTY_ROLE_MISMATCH: "Pick a driver as driver and a PAO as PAO.",
};

/** The conductor's words for a refusal; a code the table does not hold itself ("__proto__") gets the server's. */
export function dutyError(res: ApiResult): string {
  return Object.prototype.hasOwnProperty.call(DUTY_ERRORS, res.error)
    ? DUTY_ERRORS[res.error]!
    : `${res.message} (${res.error})`;
}

function crewList(snapshot: JsonObject | null): JsonObject[] {
  const fleet = snapshot?.["fleet"];
  const crew = isObject(fleet) ? fleet["crew"] : undefined;
  return Array.isArray(crew) ? crew.filter(isObject) : [];
}

function displayName(entry: JsonObject): string {
  const part = (v: unknown): string => (v == null ? "" : String(v));
  return `${part(entry["first_name"])} ${part(entry["last_name"])}`.trim();
}

export function crewOf(snapshot: JsonObject | null, role: string): Crew[] {
  return crewList(snapshot)
    .filter((e) => e["role"] === role)
    .map((e) => new Crew(Math.trunc(Number(e["id"])), displayName(e)));
}

export function crewNameOf(snapshot: JsonObject | null, id: unknown): string {
  const found = crewList(snapshot).find((e) => e["id"] === id || (e["id"] != null && Number(e["id"]) === Number(id)));
  return found === undefined ? `#${String(id)}` : displayName(found);
}

/**
 * Numbers the next ticket above the highest number the server knows this device code used, so a terminal whose
 * database was wiped does not number again what its earlier self sold. A reply without it changes nothing.
 */
export async function followKnownSeq(store: Store, reply: JsonObject): Promise<void> {
  const known = reply[KNOWN_SEQ_KEY];
  if (known == null) return;
  if (!Number.isSafeInteger(known) || (known as number) < 0) {
    throw new FormatError(`the server's ${KNOWN_SEQ_KEY} is not a ticket number`);
  }
  await store.raiseSeq(known as number);
}

/** What opening a duty and following it work with, rather than the whole controller; ending one, as a close does. */
export interface DutyCtx extends CloseAnswerCtx {
  readonly store: Store;
  readonly fares: FareEngine;
  readonly boundBus: BoundBus | null;
  readonly queued: number;
  /**
   * The poll is what tells a quiet terminal that the server is there or gone, and a queued close that a poll sent
   * says there what became of it, as a sync would.
   */
  readonly status: SyncStatus;
  fetchDutyState(): Promise<void>;
  setDirection(direction: Direction, stopId: number | null): Promise<void>;
  startGps(): Promise<void>;
}

export async function openDuty(
  c: DutyCtx,
  driverCrewId: number,
  paoCrewId: number,
  pin: string,
  routeId: number,
): Promise<string | null> {
  const bus = c.boundBus;
  if (bus === null) return DutyTexts.notBound;
  const api = c.api;
  if (api === null) return "Not enrolled";
  try {
    const res = await api.post(Paths.dutyOpen, {
      bus_id: bus.id,
      driver_crew_id: driverCrewId,
      pao_crew_id: paoCrewId,
      route_id: routeId,
      pin,
      device_seq: await c.store.lastSeq(),
    });
    if (res.status === 409 && res.error === "DUTY_ALREADY_OPEN") {
      await c.fetchDutyState();
      return c.lifecycle.duty !== null ? null : res.message;
    }
    if (!res.ok) return dutyError(res);
    const b = res.body;
    await followKnownSeq(c.store, b);
    const duty = dutyRecord({
      duty_ulid: b["duty_ulid"],
      seq_open: b["seq_open"],
      business_date: b["business_date"],
      opened_at: b["opened_at"],
      bus_id: bus.id,
      bus_no: b["bus_no"],
      route_id: routeId,
      driver: b["driver"],
      pao: b["pao"],
    });
    await c.lifecycle.open(duty);
    const first = c.fares.routes.get(routeId)?.stops[0];
    if (first !== undefined) await c.setDirection("FORWARD", first.id);
    void c.startGps();
    c.notifyListeners();
    return null;
  } catch (e) {
    return DutyTexts.needsInternet + errorText(e);
  }
}

function adopted(c: DutyCtx, open: JsonObject): DutyFields {
  return {
    duty_ulid: open["duty_ulid"],
    seq_open: open["seq_open"],
    business_date: open["business_date"],
    opened_at: open["opened_at"],
    bus_id: open["bus_id"],
    bus_no: open["bus_no"],
    route_id: open["route_id"],
    driver: crewNameOf(c.fares.snapshot, open["driver_crew_id"]),
    pao: crewNameOf(c.fares.snapshot, open["pao_crew_id"]),
    z_server: open["z_server"],
  };
}

export async function fetchDutyState(c: DutyCtx): Promise<void> {
  const api = c.api;
  if (api === null) return;
  const life = c.lifecycle;
  const asked = life.duty?.duty_ulid ?? null;
  try {
    let res: ApiResult;
    try {
      res = await api.get(Paths.dutyState);
    } catch (e) {
      // The poll is what tells a quiet terminal (nothing queued) that the network is gone.
      if (c.status.unreachable()) c.notifyListeners();
      throw e;
    }
    if (c.status.reached()) c.notifyListeners();
    if (!res.ok) return;
    // Before a duty is adopted, so that its first sale is already numbered above what the server holds.
    await followKnownSeq(c.store, res.body);
    // The device opened or ended a duty itself while the answer was on its way, so the answer is out of date.
    if ((life.duty?.duty_ulid ?? null) !== asked) return;
    const open = res.body["open"];
    if (open !== null && !isObject(open)) throw new TypeError('duty state "open" is neither null nor an object');
    let changed = true;
    if (isObject(open)) {
      if (!life.holds(open["duty_ulid"])) {
        await life.adopt(dutyRecord(adopted(c, open)));
        void c.startGps();
      } else {
        // The poll follows every sync; figures that did not move are no reason to redraw the screens.
        changed = life.followServerTotals(open["z_server"]);
      }
    } else if (life.phase !== "none") {
      // A close on its way gets the server's own answer, whatever this poll saw.
      if (life.phase === "closing") return;
      // A queued close may be what closed it, its answer lost to a kill or a dropped reply: sent again, the server
      // answers with the figures it stored and the Z-read prints. Records still queued go first, by the sync, so
      // the figures that print hold them; a close that must wait keeps the duty held.
      if (life.phase === "queued" && c.queued === 0) await resendClose(c);
      // Closed on the server by other means: no last close and no Z read on this side.
      if (life.phase === "open") await endDuty(c);
    } else {
      changed = false;
    }
    if (changed) c.notifyListeners();
  } catch {
    // Silent by design: the held duty stays as it was and the next poll tries again.
  }
}

/** The queued close sent from a duty poll; what it has to say shows as a sync would show it. */
async function resendClose(c: DutyCtx): Promise<void> {
  const notes: string[] = [];
  await sendPendingClose(c, notes);
  c.status.noted(notes);
}

export function dutySummary(c: { store: Store; duty: DutyRecord | null }): Promise<Summary> {
  return loadDutySummary(c.store, c.duty);
}

export interface DutyLiveCtx {
  readonly trips: DutyTrips;
  readonly duty: DutyRecord | null;
  readonly fares: FareEngine;
  readonly direction: string;
  readonly originStopId: number | null;
}

export function dutyLive(c: DutyLiveCtx): Promise<DutyLive> {
  return loadDutyLive(c.trips, c.duty, c.fares, c.direction, c.originStopId);
}
