import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { KNOWN_SEQ_KEY, Paths, QbApi } from "../src/core/api.ts";
import { Ulid } from "../src/core/codec.ts";
import { appVersion } from "../src/core/version.ts";
import type { JsonObject } from "../src/core/json.ts";
import { DEMO } from "./seed.ts";
import {
  OPEN_DUTY,
  openDuty,
  openedDuty,
  startTestServer,
  syncTickets,
  ticket,
  voidOf,
  type Terminal,
  type TestServer,
} from "./testkit.ts";

let t: TestServer;
let a: Terminal; // DAV-0001, bus 7
let b: Terminal; // DAV-0002, bound to bus 7 or 8 as a test needs
let shiftMs = 0;
beforeAll(async () => {
  t = await startTestServer({ nowMs: () => Date.now() + shiftMs });
  a = await t.enroll();
  b = await t.enroll(DEMO.devices[1].code);
});
afterAll(() => t.close());
afterEach(() => {
  for (const d of t.server.admin.listDuties()) if (d.closed_at === null) t.server.admin.closeDuty(d.duty_ulid);
});

const [driver1, driver2] = DEMO.drivers;
const [pao1, pao2, paoNoPin] = DEMO.paos;

describe("duty_open", () => {
  it("opens a duty that duty_state then shows with zero totals", async () => {
    const r = await openDuty(a, { device_seq: 41 });
    expect(r.ok).toBe(true);
    expect(r.body).toMatchObject({
      seq_open: 42,
      bus_no: DEMO.buses[0].busNo,
      driver: `${driver1!.firstName} ${driver1!.lastName}`,
      pao: `${pao1!.firstName} ${pao1!.lastName}`,
    });
    expect(r.body["business_date"]).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    const state = await a.api.get(Paths.dutyState);
    expect(state.body["open"]).toMatchObject({
      duty_ulid: r.body["duty_ulid"],
      seq_open: 42,
      bus_id: OPEN_DUTY.bus_id,
      route_id: OPEN_DUTY.route_id,
      driver_crew_id: driver1!.id,
      pao_crew_id: pao1!.id,
      opened_at: r.body["opened_at"],
      z_server: { tickets: 0, gross_centavos: 0, seq_last: 41 },
    });
    expect((await b.api.get(Paths.dutyState)).body).toEqual({ ok: true, open: null, known_seq: 0 });
  });

  it.each([
    ["a bus the device is not bound to", { bus_id: DEMO.buses[1].id }, 403, "DUTY_BUS_NOT_BOUND"],
    ["a driver picked as PAO", { pao_crew_id: driver2!.id }, 422, "DUTY_ROLE_MISMATCH"],
    ["a PAO without a PIN", { pao_crew_id: paoNoPin!.id }, 403, "DUTY_PIN_NOT_SET"],
    ["a wrong PIN", { pin: "0000" }, 403, "DUTY_PIN_BAD"],
    ["an unknown crew id", { driver_crew_id: 999 }, 422, "DUTY_CREW_UNKNOWN"],
    ["an unknown route", { route_id: 999 }, 422, "DUTY_ROUTE_UNKNOWN"],
    ["a PIN sent as a number", { pin: 2468 as unknown as string }, 400, "BAD_REQUEST"],
  ])("refuses %s", async (_what, over, status, error) => {
    const r = await openDuty(a, over);
    expect([r.status, r.error]).toEqual([status, error]);
    expect((await a.api.get(Paths.dutyState)).body["open"]).toBeNull();
  });

  it("refuses a second duty of the device, of the bus, and of busy crew", async () => {
    await openedDuty(a);
    expect((await openDuty(a)).error).toBe("DUTY_ALREADY_OPEN");
    t.server.admin.bindDevice(b.deviceCode, DEMO.buses[0].id);
    const sameBus = await openDuty(b, { driver_crew_id: driver2!.id, pao_crew_id: pao2!.id, pin: pao2!.pin! });
    expect([sameBus.status, sameBus.error]).toEqual([409, "DUTY_BUS_BUSY"]);
    t.server.admin.bindDevice(b.deviceCode, DEMO.buses[1].id);
    const sameDriver = await openDuty(b, { bus_id: DEMO.buses[1].id, pao_crew_id: pao2!.id, pin: pao2!.pin! });
    expect([sameDriver.status, sameDriver.error]).toEqual([409, "DUTY_CREW_BUSY"]);
    const free = await openDuty(b, {
      bus_id: DEMO.buses[1].id,
      driver_crew_id: driver2!.id,
      pao_crew_id: pao2!.id,
      pin: pao2!.pin!,
    });
    expect(free.ok).toBe(true);
  });

  const wrongTries = async (n: number): Promise<void> => {
    for (let i = 0; i < n; i++) expect((await openDuty(a, { pin: "9999" })).error).toBe("DUTY_PIN_BAD");
  };

  it("locks the PIN after five wrong tries, even against the right one, until the admin sets it again", async () => {
    await wrongTries(5);
    const locked = await openDuty(a);
    expect([locked.status, locked.error]).toEqual([423, "DUTY_PIN_LOCKED"]);
    t.server.admin.setPin(pao1!.id, pao1!.pin!);
    expect((await openDuty(a)).ok).toBe(true);
  });

  it("lifts the lock after 15 minutes, with five tries anew", async () => {
    await wrongTries(5);
    shiftMs = 15 * 60_000 + 1000;
    a.api.clockOffset = shiftMs / 1000;
    try {
      await wrongTries(4);
      expect((await openDuty(a)).ok).toBe(true);
    } finally {
      shiftMs = 0;
      a.api.clockOffset = 0;
    }
  });

  it("compares at most five PINs per lock window however many tries arrive at once", async () => {
    try {
      const burst = await Promise.all(Array.from({ length: 40 }, () => openDuty(a, { pin: "9999" })));
      const errors = burst.map((r) => r.error);
      expect(errors.filter((e) => e === "DUTY_PIN_BAD")).toHaveLength(5);
      expect(errors.filter((e) => e === "DUTY_PIN_LOCKED")).toHaveLength(35);
      expect((await openDuty(a)).error).toBe("DUTY_PIN_LOCKED");
    } finally {
      t.server.admin.setPin(pao1!.id, pao1!.pin!);
    }
  });

  it("opens with the right PIN sent amid a burst of wrong ones that locks it", async () => {
    const replies = await Promise.all([openDuty(a), ...Array.from({ length: 10 }, () => openDuty(a, { pin: "9999" }))]);
    expect(replies[0]!.ok).toBe(true);
    expect(replies.filter((r) => r.error === "DUTY_PIN_BAD").length).toBeLessThanOrEqual(4);
  });

  it("opens one duty when the same device races two opens", async () => {
    const replies = await Promise.all([openDuty(a), openDuty(a)]);
    expect(replies.map((r) => r.ok).sort()).toEqual([false, true]);
    expect(replies.find((r) => !r.ok)!.error).toBe("DUTY_ALREADY_OPEN");
  });
});

function claimOf(z: JsonObject, over: JsonObject = {}): JsonObject {
  const { net_cash_centavos: _derived, ...claim } = z;
  return { ...claim, ...over };
}

describe("duty_close", () => {
  it("answers the server's totals of accepted unvoided tickets, the trips, and no variance for a matching claim", async () => {
    const duty = await openedDuty(a);
    const sold = [
      ticket(a, duty, 1),
      ticket(a, duty, 2, { qty: 2, total: 3000, payment_type: "qr" }),
      ticket(a, duty, 3, { category_code: "STU", unit_fare: 1200, total: 1200 }),
      ticket(a, duty, 4, {
        direction: "REVERSE",
        origin_stop_id: DEMO.stops[4]!.id,
        destination_stop_id: DEMO.stops[0]!.id,
        matrix_version_id: DEMO.route.reverseVersionId,
        unit_fare: 1525,
        total: 1525,
      }),
    ];
    const synced = await syncTickets(a, sold);
    expect(synced.body["rejected"]).toEqual([]);
    const voided = await a.api.post(Paths.voidTickets, {
      device_id: a.deviceUlid,
      voids: [voidOf(sold[0]!, "wrong_qty")],
    });
    expect(voided.body["accepted_ulids"]).toEqual([sold[0]!["ulid"]]);
    const z = (await a.api.get(Paths.dutyState)).body["open"] as { z_server: JsonObject };
    expect(z.z_server).toMatchObject({
      seq_last: 4,
      tickets: 3,
      pax: 4,
      gross_centavos: 3000 + 1200 + 1525,
      cash_centavos: 1200 + 1525,
      qr_centavos: 3000,
      void_tickets: 1,
      void_centavos: 1500,
      by_category: {
        REG: { tickets: 2, pax: 3, gross_centavos: 4525 },
        STU: { tickets: 1, pax: 1, gross_centavos: 1200 },
      },
    });
    const closeBody = { duty_ulid: duty, z_claim: claimOf(z.z_server), client_closed_at: new Date().toISOString() };
    const close = await a.api.post(Paths.dutyClose, closeBody);
    expect(close.ok).toBe(true);
    expect(close.body).toMatchObject({ z_server: z.z_server, variance_flag: 0, trips: 2 });
    expect((await a.api.get(Paths.dutyState)).body["open"]).toBeNull();
    // The same close resent after a lost reply gets the first answer; a different one is refused.
    const resent = await a.api.post(Paths.dutyClose, closeBody);
    expect([resent.status, resent.body]).toEqual([200, close.body]);
    const again = await a.api.post(Paths.dutyClose, { ...closeBody, client_closed_at: "2026-01-01T00:00:00.000Z" });
    expect([again.status, again.error]).toEqual([409, "DUTY_NOT_OPEN"]);
    const otherClaim = await a.api.post(Paths.dutyClose, { ...closeBody, z_claim: claimOf(z.z_server, { pax: 9 }) });
    expect([otherClaim.status, otherClaim.error]).toEqual([409, "DUTY_NOT_OPEN"]);
  });

  it("flags a claim that differs from the server's count", async () => {
    const duty = await openedDuty(a);
    await syncTickets(a, [ticket(a, duty, 1)]);
    const z = ((await a.api.get(Paths.dutyState)).body["open"] as { z_server: JsonObject }).z_server;
    const close = await a.api.post(Paths.dutyClose, {
      duty_ulid: duty,
      z_claim: claimOf(z, { seq_last: 2, tickets: 2, gross_centavos: 3000, cash_centavos: 3000 }),
      client_closed_at: new Date().toISOString(),
    });
    expect(close.body).toMatchObject({
      variance_flag: 1,
      variance_keys: ["seq_last", "tickets", "gross_centavos", "cash_centavos"],
    });
  });

  it("refuses to close another device's duty, an unknown one, and a malformed claim", async () => {
    const duty = await openedDuty(a);
    const zero = ((await a.api.get(Paths.dutyState)).body["open"] as { z_server: JsonObject }).z_server;
    const full = claimOf(zero);
    const { void_tickets: _missing, ...claim } = full;
    const at = new Date().toISOString();
    const cases: [Terminal, JsonObject, number, string][] = [
      [b, { duty_ulid: duty, z_claim: full, client_closed_at: at }, 409, "DUTY_NOT_OPEN"],
      [a, { duty_ulid: "0".repeat(26), z_claim: full, client_closed_at: at }, 409, "DUTY_NOT_OPEN"],
      [a, { duty_ulid: duty, z_claim: claim, client_closed_at: at }, 400, "BAD_REQUEST"],
      [a, { duty_ulid: duty, z_claim: { ...full, tickets: "0" }, client_closed_at: at }, 400, "BAD_REQUEST"],
      ...["", "2026-02-30T10:00:00.000Z", "2026-03-01T24:00:00Z"].map((bad): [Terminal, JsonObject, number, string] => [
        a,
        { duty_ulid: duty, z_claim: full, client_closed_at: bad },
        400,
        "BAD_REQUEST",
      ]),
    ];
    for (const [term, body, status, error] of cases) {
      const r = await term.api.post(Paths.dutyClose, body);
      expect([r.status, r.error]).toEqual([status, error]);
    }
    expect((await a.api.get(Paths.dutyState)).body["open"]).toMatchObject({ duty_ulid: duty });
  });

  it("a duty closed by the admin disappears from duty_state", async () => {
    const duty = await openedDuty(a);
    t.server.admin.closeDuty(duty);
    expect((await a.api.get(Paths.dutyState)).body["open"]).toBeNull();
  });

  it("takes the device's first claim for a duty the admin closed, judges it, and answers its repeat alike", async () => {
    const duty = await openedDuty(a, { device_seq: 900 });
    await syncTickets(a, [ticket(a, duty, 901), ticket(a, duty, 902)]);
    const z = ((await a.api.get(Paths.dutyState)).body["open"] as { z_server: JsonObject }).z_server;
    t.server.admin.closeDuty(duty);
    // The device sold one more before it heard of the office's close.
    await syncTickets(a, [ticket(a, duty, 903)]);
    const claimed = claimOf(z, {
      seq_last: 903,
      tickets: 3,
      pax: 3,
      gross_centavos: 4500,
      cash_centavos: 4500,
      by_category: { REG: { tickets: 3, pax: 3, gross_centavos: 4500 } },
    });
    const closeBody = { duty_ulid: duty, z_claim: claimed, client_closed_at: new Date().toISOString() };
    const close = await a.api.post(Paths.dutyClose, closeBody);
    expect(close.status).toBe(200);
    expect(close.body).toMatchObject({ ok: true, variance_flag: 0, variance_keys: [] });
    expect(close.body["z_server"]).toMatchObject({ seq_last: 903, tickets: 3, gross_centavos: 4500 });
    const resent = await a.api.post(Paths.dutyClose, closeBody);
    expect([resent.status, resent.body]).toEqual([200, close.body]);
    const second = await a.api.post(Paths.dutyClose, { ...closeBody, client_closed_at: "2026-01-01T00:00:00.000Z" });
    expect([second.status, second.error]).toEqual([409, "DUTY_NOT_OPEN"]);
    const row = t.server.admin.listDuties().find((d) => d.duty_ulid === duty)!;
    expect([row.z_claim, row.variance_flag, row.late_records]).toEqual([claimed, 0, 1]);
  });
});

describe("the highest ticket number the server knows a device code used", () => {
  it("is told on enrollment, on duty open and on every duty poll, and survives the device's re-enrollment", async () => {
    const s = await startTestServer();
    try {
      const enrolled = async (): Promise<number> => {
        const { token } = s.server.admin.createEnrollToken(DEMO.devices[0].code);
        const r = await QbApi.enroll(s.http, s.server.url, {
          device_code: DEMO.devices[0].code,
          enroll_token: token,
          device_ulid: Ulid.next(),
          app_version: appVersion,
        });
        return r.body[KNOWN_SEQ_KEY] as number;
      };
      const polled = async (term: Terminal) => (await term.api.get(Paths.dutyState)).body[KNOWN_SEQ_KEY];
      expect(await enrolled()).toBe(0);
      const term = await s.enroll();
      expect(await polled(term)).toBe(0);
      // An open duty vouches for every number before its first, received or not.
      const opened = await openDuty(term, { device_seq: 41 });
      expect(opened.body[KNOWN_SEQ_KEY]).toBe(41);
      const duty = String(opened.body["duty_ulid"]);
      expect(await polled(term)).toBe(41);
      await syncTickets(term, [ticket(term, duty, 42), ticket(term, duty, 47)]);
      expect(await polled(term)).toBe(47);
      s.server.admin.closeDuty(duty);
      expect(await enrolled()).toBe(47);
    } finally {
      await s.close();
    }
  });
});
