import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Paths } from "../src/core/api.ts";
import { DEMO } from "./seed.ts";
import { startWithDuty, type Terminal, type TestServer } from "./testkit.ts";

let t: TestServer;
let term: Terminal;
let duty: string;
beforeAll(async () => {
  ({ t, term, duty } = await startWithDuty());
});
afterAll(() => t.close());

const ping = (over: Record<string, unknown> = {}) => ({
  lat: 7.039104,
  lng: 125.531087,
  recorded_at: new Date().toISOString(),
  speed_kmh: 36,
  heading: 359,
  accuracy_m: 8,
  ...over,
});

describe("gps_ping", () => {
  it("stores good pings against the open duty, once, and skips the unusable ones", async () => {
    const good = [ping(), ping({ recorded_at: "2026-12-19T01:00:00.000Z", speed_kmh: null, heading: null })];
    const bad = [ping({ lat: 91 }), ping({ recorded_at: "yesterday" }), ping({ accuracy_m: "8" }), "x"];
    const r = await term.api.post(Paths.gpsPing, { pings: [...good, ...bad] });
    expect(r.body).toEqual({ ok: true, stored: 2, skipped: 4 });
    expect((await term.api.post(Paths.gpsPing, { pings: good })).body).toMatchObject({ ok: true, stored: 0 });
    const stored = t.server.admin.gpsPings();
    expect(stored).toHaveLength(2);
    expect(stored[0]).toMatchObject({ device_code: term.deviceCode, duty_ulid: duty, lat: 7.039104, heading: 359 });
  });

  it("refuses a body without a list of pings", async () => {
    const r = await term.api.post(Paths.gpsPing, { pings: "none" });
    expect([r.status, r.error]).toEqual([400, "BAD_REQUEST"]);
  });
});

describe("nearest_stop", () => {
  const at = DEMO.stops[3]!;
  const ask = (lat: number, lng: number, accuracy: number) =>
    term.api.get(Paths.nearestStop, {
      query: { lat: lat.toFixed(6), lng: lng.toFixed(6), accuracy_m: String(accuracy) },
    });

  it.each([
    ["at the stop on a good fix", 0, 8, "high"],
    ["about 33 m away on a good fix", 0.0003, 8, "high"],
    ["about 110 m away", 0.001, 8, "medium"],
    ["at the stop on a poor fix", 0, 60, "medium"],
    ["about 330 m away", 0.003, 8, "low"],
    ["at the stop on a very poor fix", 0, 150, "low"],
  ])("names the nearest stop %s with confidence %s", async (_what, dLat, accuracy, confidence) => {
    const r = await ask(at.lat + dLat, at.lng, accuracy);
    expect(r.body).toMatchObject({ ok: true, stop_id: at.id, stop_name: at.name, confidence });
  });

  it("refuses a query that is not numbers in range, and a device without an open duty", async () => {
    for (const query of <Record<string, string>[]>[
      { lat: "north", lng: "125.5", accuracy_m: "5" },
      { lat: "95.000000", lng: "125.5", accuracy_m: "5" },
      { lat: "7.0", lng: "125.5" },
    ]) {
      const r = await term.api.get(Paths.nearestStop, { query });
      expect([r.status, r.error]).toEqual([400, "BAD_REQUEST"]);
    }
    const idle = await t.enroll(DEMO.devices[1].code);
    const r = await idle.api.get(Paths.nearestStop, { query: { lat: "7.0", lng: "125.5", accuracy_m: "5" } });
    expect([r.status, r.error]).toEqual([409, "DUTY_NOT_OPEN"]);
  });
});
