import { describe, expect, it } from "vitest";
import { parseIsoMicros } from "./codec.ts";
import { computeDutyLive, loadDutyLive, voidBlockReasonAt } from "./duty_live.ts";
import { FareEngine, type Stop } from "./fare.ts";
import type { JsonObject } from "./json.ts";
import { Store } from "./store.ts";
import { nodeSqlOpener } from "../platform/sql/node.ts";
import { DUTY, wireBuilder } from "./__fixtures__/tickets.ts";

const STOPS: Stop[] = ["Alpha", "Bravo", "Charlie", "Delta", "Echo", "Foxtrot", "Golf"].map((name, i) => ({
  id: 100 + i,
  seq: i + 1,
  name,
}));
const at = (pos: number) => 100 + pos;

function t(direction: string, over: JsonObject = {}): JsonObject {
  return { direction, qty: 1, total: 2000, origin_stop_id: at(0), destination_stop_id: at(6), ...over };
}
const F = (over: JsonObject = {}) => t("FORWARD", over);
const R = (over: JsonObject = {}) => t("REVERSE", over);

describe("computeDutyLive: trips", () => {
  it("starts trip 1 in the current direction when nothing was sold", () => {
    expect(computeDutyLive([], "REVERSE", null, [])).toEqual({
      trip: 1,
      current: { number: 1, direction: "REVERSE", ticketCount: 0, pax: 0, amount: 0 },
      trips: [],
      onBoard: 0,
      alighting: [],
    });
  });

  it("cuts a trip at each change of direction and keeps the last one current while the bus keeps going", () => {
    const tickets = [F(), F({ qty: 2, total: 4000 }), R(), R(), F()];
    const live = computeDutyLive(tickets, "FORWARD", null, STOPS);
    expect(live.trips).toEqual([
      { number: 1, direction: "FORWARD", ticketCount: 2, pax: 3, amount: 6000 },
      { number: 2, direction: "REVERSE", ticketCount: 2, pax: 2, amount: 4000 },
      { number: 3, direction: "FORWARD", ticketCount: 1, pax: 1, amount: 2000 },
    ]);
    expect([live.trip, live.current]).toEqual([3, live.trips[2]]);
  });

  it("opens a new, empty trip once the bus has turned, and returns to the last trip when it turns back", () => {
    const tickets = [F(), F(), R(), R(), F()];
    const turned = computeDutyLive(tickets, "REVERSE", at(1), STOPS);
    expect(turned.trip).toBe(4);
    expect(turned.current).toEqual({ number: 4, direction: "REVERSE", ticketCount: 0, pax: 0, amount: 0 });
    expect(turned.trips).toHaveLength(3);
    expect([turned.onBoard, turned.alighting]).toEqual([0, []]);
    expect(computeDutyLive(tickets, "FORWARD", at(1), STOPS).trip).toBe(3);
  });

  it("lets a voided ticket in a new direction cut the trip and stand as an empty trip of its own", () => {
    const live = computeDutyLive([F(), R({ voided: true }), F()], "FORWARD", null, STOPS);
    expect(live.trips.map((x) => [x.number, x.direction, x.ticketCount, x.pax, x.amount])).toEqual([
      [1, "FORWARD", 1, 1, 2000],
      [2, "REVERSE", 0, 0, 0],
      [3, "FORWARD", 1, 1, 2000],
    ]);
    expect(live.trip).toBe(3);
  });

  it("keeps a current trip whose only tickets are voided, counting nothing", () => {
    const live = computeDutyLive([F(), R({ voided: true })], "REVERSE", at(0), [...STOPS].reverse());
    expect(live.trip).toBe(2);
    expect(live.current).toEqual({ number: 2, direction: "REVERSE", ticketCount: 0, pax: 0, amount: 0 });
    expect(live.onBoard).toBe(0);
  });
});

describe("computeDutyLive: on board", () => {
  it.each([
    ["boarded before, gets off at the current stop", 0, 2, 0],
    ["boarded at the current stop", 2, 5, 1],
    ["boards further on", 3, 5, 0],
    ["rides through the current stop", 0, 6, 1],
  ])("counts a ticket that %s", (_, o, d, n) => {
    const live = computeDutyLive([F({ origin_stop_id: at(o), destination_stop_id: at(d) })], "FORWARD", at(2), STOPS);
    expect(live.onBoard).toBe(n);
  });

  it("sums passengers per destination in travel order, leaving out void and off-route tickets", () => {
    const tickets = [
      F({ qty: 2, destination_stop_id: at(6) }),
      F({ qty: 4, destination_stop_id: at(3) }),
      F({ qty: 3, destination_stop_id: at(6) }),
      F({ qty: 9, destination_stop_id: at(4), voided: true }),
      F({ qty: 7, origin_stop_id: 999 }),
    ];
    const live = computeDutyLive(tickets, "FORWARD", at(2), STOPS);
    expect(live.onBoard).toBe(9);
    expect(live.alighting).toEqual([
      { stopName: "Delta", count: 4 },
      { stopName: "Golf", count: 5 },
    ]);
  });

  it("uses positions in the given travel order, so a reverse trip counts from the far end", () => {
    const reverse = [...STOPS].reverse();
    const live = computeDutyLive([R({ origin_stop_id: at(6), destination_stop_id: at(1) })], "REVERSE", at(3), reverse);
    expect([live.onBoard, live.alighting]).toEqual([1, [{ stopName: "Bravo", count: 1 }]]);
  });

  it.each([
    ["no current stop", null],
    ["a current stop off the route", 999],
  ])("has nobody on board with %s", (_, stop) => {
    expect(computeDutyLive([F()], "FORWARD", stop, STOPS)).toMatchObject({ onBoard: 0, alighting: [] });
  });

  it("counts only the current trip's passengers", () => {
    const live = computeDutyLive([F({ qty: 5 }), R(), F({ qty: 2 })], "FORWARD", at(1), STOPS);
    expect(live.onBoard).toBe(2);
  });
});

describe("loadDutyLive", () => {
  const snapshot = {
    schema_version: 1,
    generated_at: "2026-12-19T00:00:00Z",
    coop: { id: 7, name: "Coop" },
    routes: [
      {
        id: 3,
        name: "Route 3",
        direction_mode: "SYMMETRIC",
        stops: STOPS.map((s) => ({ id: s.id, seq: s.seq, name: s.name })),
        matrices: { FORWARD: { version_id: 1, cells: {} } },
      },
    ],
    categories: [{ code: "REG", discount_bp: 0 }],
  };

  it("reads only the duty's tickets and the route's stops for the current direction", async () => {
    const store = new Store(nodeSqlOpener(":memory:"));
    await store.open();
    const fares = new FareEngine();
    fares.load(snapshot);
    await store.enqueue(wireBuilder({ direction: "REVERSE" }), {}); // sold in an earlier duty
    await store.enqueue(wireBuilder({ origin_stop_id: at(0), destination_stop_id: at(4), qty: 2 }), {});
    const duty = { duty_ulid: DUTY, seq_open: 2, route_id: 3 };
    const live = await loadDutyLive(store, duty, fares, "FORWARD", at(1));
    expect([live.trip, live.trips.length, live.onBoard, live.alighting]).toEqual([
      1,
      1,
      2,
      [{ stopName: "Echo", count: 2 }],
    ]);
    const noRoute = await loadDutyLive(store, { ...duty, route_id: undefined }, fares, "FORWARD", at(1));
    expect([noRoute.trip, noRoute.onBoard]).toEqual([1, 0]);
    expect(await loadDutyLive(store, null, fares, "REVERSE", null)).toMatchObject({ trip: 1, trips: [] });
    await expect(loadDutyLive(store, { duty_ulid: DUTY }, fares, "FORWARD", null)).rejects.toThrow(TypeError);
    await store.close();
  });
});

describe("voidBlockReasonAt", () => {
  const issued = "2026-12-19T01:00:00.000Z";
  const issuedMs = Date.parse(issued);
  const ticket = { duty_ulid: DUTY, issued_at: issued };

  it.each([
    ["allows a valid ticket at once", ticket, false, false, issuedMs, DUTY, null],
    ["allows exactly 600 s after issue", ticket, false, false, issuedMs + 600_000, DUTY, null],
    [
      "refuses 600.001 s after issue",
      ticket,
      false,
      false,
      issuedMs + 600_001,
      DUTY,
      "Too late — a ticket can only be voided within 10 minutes.",
    ],
    ["allows an issue time after the judged time", ticket, false, false, issuedMs - 3_600_000, DUTY, null],
    [
      "refuses a void ticket first, even of another duty",
      { ...ticket, duty_ulid: "X" },
      true,
      true,
      0,
      null,
      "This ticket is already void.",
    ],
    ["refuses with no open duty", ticket, false, true, issuedMs, null, "No open duty."],
    ["refuses while the duty closes", ticket, false, true, issuedMs, DUTY, "Duty is closing."],
    [
      "refuses another duty's ticket",
      { ...ticket, duty_ulid: "X" },
      false,
      false,
      issuedMs,
      DUTY,
      "Only tickets of the current duty can be voided.",
    ],
    [
      "refuses a ticket without issue time",
      { duty_ulid: DUTY },
      false,
      false,
      issuedMs,
      DUTY,
      "Ticket has no valid issue time.",
    ],
    [
      "refuses an unreadable issue time",
      { ...ticket, issued_at: "yesterday" },
      false,
      false,
      issuedMs,
      DUTY,
      "Ticket has no valid issue time.",
    ],
  ])("%s", (_, tk, voided, closing, when, duty, reason) => {
    expect(voidBlockReasonAt(tk, voided, closing, when, duty)).toBe(reason);
  });

  it("compares to the microsecond", () => {
    const fine = { ...ticket, issued_at: "2026-12-19T01:00:00.000001Z" };
    expect(voidBlockReasonAt(fine, false, false, new Date(issuedMs + 600_000), DUTY)).toBeNull();
    const coarse = { ...ticket, issued_at: "2026-12-19T00:59:59.999999Z" };
    expect(voidBlockReasonAt(coarse, false, false, new Date(issuedMs + 600_000), DUTY)).toMatch(/^Too late/);
  });
});

describe("parseIsoMicros", () => {
  it.each([
    ["2026-12-19T01:00:00.000Z", Date.UTC(2026, 11, 19, 1) * 1000],
    ["2026-12-19T09:00:00.123456+08:00", Date.UTC(2026, 11, 19, 1) * 1000 + 123456],
    ["2026-12-19T01:00Z", Date.UTC(2026, 11, 19, 1) * 1000],
    ["2026-02-30T01:00:00Z", null],
    ["2026-13-01T01:00:00Z", null],
    ["19 Dec 2026", null],
    [12345, null],
  ])("reads %j", (text, micros) => {
    expect(parseIsoMicros(text)).toBe(micros);
  });
});
