import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Paths } from "../src/core/api.ts";
import { Ulid } from "../src/core/codec.ts";
import { verifyOnlinePass } from "../src/core/controller/boarding.ts";
import { BoardingPass } from "../src/core/records/boarding_pass.ts";
import type { PayTrip } from "./admin_ops.ts";
import { DEMO } from "./seed.ts";
import { startTestServer, type Terminal, type TestServer } from "./testkit.ts";

let t: TestServer;
let a: Terminal;
let b: Terminal;
let clock = Date.now();
beforeAll(async () => {
  t = await startTestServer({ nowMs: () => clock });
  a = await t.enroll();
  b = await t.enroll(DEMO.devices[1].code);
});
afterAll(() => t.close());

const trip: PayTrip = {
  routeId: DEMO.route.id,
  fromStopId: DEMO.stops[0]!.id,
  toStopId: DEMO.stops[7]!.id,
  categoryCode: "SEN",
  qty: 2,
};

const redeem = (term: Terminal, intent: string, token: string, action: string, ticket_ulid?: string) =>
  term.api.post(Paths.payIntentRedeem, { intent, token, action, ...(ticket_ulid ? { ticket_ulid } : {}) });

describe("pay_intent_redeem", () => {
  it("hands out a pass the terminal parses, priced as the terminal prices it, and checks as paid", async () => {
    const made = t.server.admin.createPayIntent(trip);
    const pass = BoardingPass.parse(made.text)!;
    // 7 hops forward: 13.00 + 4 × 2.00 = 21.00, less 20 % = 16.80, which rounds to 16.75; two passengers.
    expect(pass).toMatchObject({ routeId: trip.routeId, qty: 2, amount: 3350, intent: made.intent, token: made.token });
    expect(await verifyOnlinePass(a.api, pass)).toEqual({ error: null, status: "paid", totalCentavos: 3350 });
  });

  it.each([
    ["pending", { status: "pending" as const }, 0, "pending"],
    ["failed", { status: "failed" as const }, 0, "failed"],
    ["expired", { ttlMinutes: 5 }, 5 * 60_000, "expired"],
  ])("checks a %s payment, and refuses to consume it", async (_what, over, wait, status) => {
    const made = t.server.admin.createPayIntent({ ...trip, ...over });
    clock += wait;
    expect((await redeem(a, made.intent, made.token, "check")).body["status"]).toBe(status);
    const r = await redeem(a, made.intent, made.token, "consume", Ulid.next());
    expect([r.status, r.error, r.body["status"]]).toEqual([409, "PAY_INTENT_NOT_PAID", status]);
  });

  it("consumes once: the same ticket again is fine, another ticket or device is refused 409", async () => {
    const made = t.server.admin.createPayIntent(trip);
    const ticket = Ulid.next();
    for (let i = 0; i < 2; i++) {
      expect((await redeem(a, made.intent, made.token, "consume", ticket)).body).toMatchObject({ ok: true });
    }
    for (const [term, ulid] of [
      [a, Ulid.next()],
      [b, ticket],
    ] as const) {
      const r = await redeem(term, made.intent, made.token, "consume", ulid);
      expect([r.status, r.error]).toEqual([409, "PAY_INTENT_USED"]);
    }
    expect((await redeem(a, made.intent, made.token, "check")).body["status"]).toBe("consumed");
    expect(t.server.admin.payIntent(made.intent)).toMatchObject({
      consumed_ticket_ulid: ticket,
      consumed_by: a.deviceCode,
    });
  });

  it("answers 404 to an unknown intent or a wrong token, and 400 to a consume without its ticket", async () => {
    const made = t.server.admin.createPayIntent(trip);
    for (const [intent, token] of [
      [Ulid.next(), made.token],
      [made.intent, "0".repeat(64)],
    ]) {
      const r = await redeem(a, intent!, token!, "check");
      expect([r.status, r.error]).toEqual([404, "PAY_INTENT_UNKNOWN"]);
    }
    expect((await redeem(a, made.intent, made.token, "consume")).status).toBe(400);
    expect((await redeem(a, made.intent, made.token, "refund")).status).toBe(400);
    expect((await redeem(a, made.intent, made.token, "check")).body["status"]).toBe("paid");
  });
});
