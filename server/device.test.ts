import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Paths } from "../src/core/api.ts";
import { FareEngine } from "../src/core/fare.ts";
import type { ProfileRecord } from "../src/core/records/profile.ts";
import { DEMO } from "./seed.ts";
import { startTestServer, type Terminal, type TestServer } from "./testkit.ts";

let t: TestServer;
let term: Terminal;
beforeAll(async () => {
  t = await startTestServer();
  term = await t.enroll();
});
afterAll(() => t.close());

describe("device_profile", () => {
  it("carries the coop, the bound bus, receipt lines and the payment QR, and no update notice until one is set", async () => {
    const r = await term.api.get(Paths.deviceProfile);
    expect(r.ok).toBe(true);
    const bus = DEMO.buses[0];
    const profile: ProfileRecord = {
      coop: { id: DEMO.coop.id, name: DEMO.coop.name },
      bound_bus: { id: bus.id, bus_no: bus.busNo, plate_no: bus.plateNo, home_route_id: bus.homeRouteId },
      receipt: DEMO.receipt,
      pay_qr: DEMO.payQr,
      pos_app: null,
    };
    expect(r.body).toMatchObject(profile);
    t.server.admin.setUpdateNotice({ latest: "1.4.0", url: "https://example.invalid/app.apk" });
    expect((await term.api.get(Paths.deviceProfile)).body["pos_app"]).toEqual({
      latest: "1.4.0",
      url: "https://example.invalid/app.apk",
    });
    t.server.admin.setUpdateNotice(null);
  });

  it("shows no bus for an unbound device, and the bus once the admin binds it", async () => {
    const other = await t.enroll(DEMO.devices[1].code);
    expect((await other.api.get(Paths.deviceProfile)).body["bound_bus"]).toBeNull();
    t.server.admin.bindDevice(other.deviceCode, DEMO.buses[1].id);
    expect((await other.api.get(Paths.deviceProfile)).body["bound_bus"]).toMatchObject({ id: DEMO.buses[1].id });
  });
});

describe("bootstrap", () => {
  it("serves a snapshot the terminal's fare engine loads and prices from both ways", async () => {
    const r = await term.api.get(Paths.bootstrap);
    expect(r.status).toBe(200);
    const fares = new FareEngine();
    fares.load(r.body);
    expect(fares.isStale()).toBe(false);
    const [a, b] = [DEMO.stops[0]!.id, DEMO.stops[14]!.id];
    // 14 hops: the flag-down fare plus 11 steps; reverse steps cost more, and 20 % off 37.75 rounds to 30.25.
    expect(fares.fare(DEMO.route.id, "FORWARD", a, b, "REG", 1).unitFare).toBe(1300 + 11 * 200);
    expect(fares.fare(DEMO.route.id, "REVERSE", b, a, "STU", 2)).toMatchObject({ unitFare: 3025, total: 6050 });
    expect(fares.categories.map((c) => [c.code, c.discountBp, c.requiresId])).toEqual([
      ["REG", 0, false],
      ["STU", 2000, false],
      ["SEN", 2000, true],
      ["PWD", 2000, true],
    ]);
    expect(fares.routes.get(DEMO.route.id)!.stops).toHaveLength(15);
    expect((r.body["fleet"] as { crew: unknown[] }).crew).toHaveLength(5);
  });

  it("answers 304 to the current version and 200 to an old one, with the version as ETag", async () => {
    const first = await term.api.get(Paths.bootstrap);
    const version = String(first.body["snapshot_version"]);
    const same = await term.api.get(Paths.bootstrap, { extraHeaders: { "If-None-Match": `"${version}"` } });
    expect(same.status).toBe(304);
    expect(same.body).toEqual({});
    const old = await term.api.get(Paths.bootstrap, { extraHeaders: { "If-None-Match": '"0000"' } });
    expect(old.status).toBe(200);
    expect(old.body["snapshot_version"]).toBe(version);
  });
});
