import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseIsoMicros } from "./codec.ts";
import { computeDutyLive, DutyTrips, loadDutyLive, voidBlockReasonAt, type LiveDuty } from "./duty_live.ts";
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
    const trips = new DutyTrips(store);
    const live = await loadDutyLive(trips, duty, fares, "FORWARD", at(1));
    expect([live.trip, live.trips.length, live.onBoard, live.alighting]).toEqual([
      1,
      1,
      2,
      [{ stopName: "Echo", count: 2 }],
    ]);
    const noRoute = await loadDutyLive(trips, { ...duty, route_id: undefined }, fares, "FORWARD", at(1));
    expect([noRoute.trip, noRoute.onBoard]).toEqual([1, 0]);
    expect(await loadDutyLive(trips, null, fares, "REVERSE", null)).toMatchObject({ trip: 1, trips: [] });
    await expect(
      loadDutyLive(trips, { duty_ulid: DUTY } as unknown as LiveDuty, fares, "FORWARD", null),
    ).rejects.toThrow(TypeError);
    await store.close();
  });
});

describe("DutyTrips: kept in step with the store", () => {
  type Op = { sell: "FORWARD" | "REVERSE"; qty: number; o: number; d: number } | { voidPick: number };
  const opArb: fc.Arbitrary<Op> = fc.oneof(
    fc.record({
      sell: fc.constantFrom("FORWARD" as const, "REVERSE" as const),
      qty: fc.integer({ min: 1, max: 4 }),
      o: fc.integer({ min: 0, max: 3 }),
      d: fc.integer({ min: 4, max: 6 }),
    }),
    fc.record({ voidPick: fc.nat() }),
  );

  let store: Store;
  beforeEach(async () => {
    store = new Store(nodeSqlOpener(":memory:"));
    await store.open();
  });
  afterEach(() => store.close());

  const duty = (seqOpen: number, ulid = DUTY) => ({ duty_ulid: ulid, seq_open: seqOpen, route_id: 3 });
  const sell = (direction: string, over: JsonObject = {}) => store.enqueue(wireBuilder({ direction, ...over }), {});
  const voidTicket = (w: JsonObject) => store.markVoid(String(w["ulid"]), "other", "", "2026-12-19T01:05:00.000Z");
  /** What a fresh read of the database gives, as after a restart. */
  const fromDb = async (seqOpen: number, direction: string, stop: number | null) =>
    computeDutyLive(await store.ticketsFromSeq(seqOpen), direction, stop, STOPS);

  it("matches a fresh read of the database after any run of sales and voids, both directions", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { maxLength: 25 }), fc.integer({ min: 0, max: 5 }), async (ops, stop) => {
        const first = (await store.lastSeq()) + 1;
        const held = new DutyTrips(store);
        await held.of(duty(first)); // read once at the start of the duty, then only told
        const sold: JsonObject[] = [];
        for (const op of ops) {
          if ("sell" in op)
            sold.push(await sell(op.sell, { qty: op.qty, origin_stop_id: at(op.o), destination_stop_id: at(op.d) }));
          else if (sold.length > 0) await voidTicket(sold[op.voidPick % sold.length]!);
        }
        for (const direction of ["FORWARD", "REVERSE"]) {
          const live = (await held.of(duty(first))).live(direction, at(stop), STOPS);
          expect(live).toEqual(await fromDb(first, direction, at(stop)));
        }
      }),
      { numRuns: 60 },
    );
  });

  it("takes a void of an earlier trip off that trip only, and a second void of the same ticket changes nothing", async () => {
    const held = new DutyTrips(store);
    await held.of(duty(1));
    const early = await sell("FORWARD", { qty: 3, total: 6000 });
    await sell("REVERSE", { origin_stop_id: at(0), destination_stop_id: at(6) });
    await sell("REVERSE", { origin_stop_id: at(1), destination_stop_id: at(5) });
    expect(await voidTicket(early)).toBe(true);
    expect(await voidTicket(early)).toBe(false);
    const live = (await held.of(duty(1))).live("REVERSE", at(2), STOPS);
    expect(live.trips.map((t) => [t.number, t.ticketCount, t.pax, t.amount])).toEqual([
      [1, 0, 0, 0],
      [2, 2, 2, 4000],
    ]);
    expect(live.onBoard).toBe(2);
  });

  it("reads a new duty's tickets afresh and leaves out a ticket numbered below its seq_open", async () => {
    const held = new DutyTrips(store);
    await sell("REVERSE", { duty_ulid: "OLD" });
    await sell("REVERSE", { duty_ulid: "OLD" });
    expect((await held.of(duty(1, "OLD"))).live("REVERSE", null, STOPS).current.ticketCount).toBe(2);
    // The server opened the next duty at 10 while this device's counter stood at 2: tickets 3.. are not the duty's.
    expect((await held.of(duty(10))).live("FORWARD", null, STOPS).trips).toEqual([]);
    await sell("FORWARD");
    expect((await held.of(duty(10))).live("FORWARD", null, STOPS)).toEqual(await fromDb(10, "FORWARD", null));
  });

  it.each([
    ["a void", (early: JsonObject) => [voidTicket(early)]],
    ["a sale", () => [sell("FORWARD", { qty: 2 })]],
    ["a sale and a void", (early: JsonObject) => [sell("REVERSE"), voidTicket(early)]],
  ])("neither misses nor counts twice %s written while the first read is on its way", async (_, write) => {
    const early = await sell("FORWARD");
    for (const writeFirst of [true, false]) {
      const held = new DutyTrips(store);
      const before = writeFirst ? write(early) : [];
      const reading = held.of(duty(1));
      const after = writeFirst ? [] : write(early);
      await Promise.all([reading, ...before, ...after]);
      for (const direction of ["FORWARD", "REVERSE"]) {
        expect((await held.of(duty(1))).live(direction, at(0), STOPS)).toEqual(await fromDb(1, direction, at(0)));
      }
      await sell("FORWARD");
    }
  });

  it("reads the database again after a void whose stored record cannot be read", async () => {
    const held = new DutyTrips(store);
    await held.of(duty(1));
    const w = await sell("FORWARD");
    const spy = vi.spyOn(store, "ticketsFromSeq");
    // A damaged wire column: the void is stored all the same and the held trips are dropped.
    await (store as unknown as { db: { run(sql: string, p: unknown[]): Promise<unknown> } }).db.run(
      "UPDATE tickets SET wire = 'not json' WHERE ulid = ?",
      [String(w["ulid"])],
    );
    expect(await voidTicket(w)).toBe(true);
    await expect(held.of(duty(1))).rejects.toThrow("not JSON");
    expect(spy).toHaveBeenCalledTimes(1);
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
