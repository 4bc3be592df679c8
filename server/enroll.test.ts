import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Paths, QbApi } from "../src/core/api.ts";
import { Ulid } from "../src/core/codec.ts";
import { appVersion } from "../src/core/version.ts";
import { DEMO } from "./seed.ts";
import { startTestServer, type TestServer } from "./testkit.ts";

let t: TestServer;
let clock = Date.now();
beforeAll(async () => {
  t = await startTestServer({ nowMs: () => clock });
});
afterAll(() => t.close());

const body = (token: string, device_code: string = DEMO.devices[0].code) => ({
  device_code,
  enroll_token: token,
  device_ulid: Ulid.next(),
  app_version: appVersion,
});

describe("enroll", () => {
  it("trades a fresh token for a device key that signs later requests", async () => {
    const { token, text } = t.server.admin.createEnrollToken(DEMO.devices[0].code);
    expect(text).toBe(`QBENROLL|${t.server.url}|${DEMO.devices[0].code}|${token}`);
    const r = await QbApi.enroll(t.http, t.server.url, body(token));
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ ok: true, device_code: DEMO.devices[0].code, coop_id: DEMO.coop.id });
    expect(r.body["device_key"]).toMatch(/^[0-9a-f]{64}$/);
    expect(r.body["server_time"]).toBe(Math.floor(clock / 1000));
    const api = new QbApi({
      base: t.server.url,
      deviceCode: DEMO.devices[0].code,
      keyHex: String(r.body["device_key"]),
      clockOffset: 0,
      http: t.http,
    });
    expect((await api.get(Paths.deviceProfile)).ok).toBe(true);
  });

  it("re-enrolling a device revokes its previous key", async () => {
    const first = await t.enroll();
    await t.enroll();
    expect((await first.api.get(Paths.deviceProfile)).status).toBe(401);
  });

  it("refuses a token twice, for another device, unknown or expired", async () => {
    const used = t.server.admin.createEnrollToken(DEMO.devices[0].code).token;
    expect((await QbApi.enroll(t.http, t.server.url, body(used))).ok).toBe(true);
    const other = t.server.admin.createEnrollToken(DEMO.devices[1].code).token;
    const expired = t.server.admin.createEnrollToken(DEMO.devices[0].code, { ttlHours: 1 }).token;
    clock += 3_600_000;
    const cases: [string, string, number, string][] = [
      [used, DEMO.devices[0].code, 409, "ENROLL_TOKEN_USED"],
      [other, DEMO.devices[0].code, 403, "ENROLL_TOKEN_INVALID"],
      ["ab".repeat(32), DEMO.devices[0].code, 403, "ENROLL_TOKEN_INVALID"],
      [expired, DEMO.devices[0].code, 410, "ENROLL_TOKEN_EXPIRED"],
    ];
    for (const [token, code, status, error] of cases) {
      const r = await QbApi.enroll(t.http, t.server.url, body(token, code));
      expect([r.status, r.error], error).toEqual([status, error]);
      expect(r.message).not.toBe("");
    }
  });

  it.each([
    ["a token that is not 64 lowercase hex", { enroll_token: "AB".repeat(32) }],
    ["no device ULID", { device_ulid: undefined }],
    ["a device code that is not text", { device_code: 17 }],
  ])("answers 400 JSON for %s", async (_what, over) => {
    const token = t.server.admin.createEnrollToken(DEMO.devices[0].code).token;
    const r = await QbApi.enroll(t.http, t.server.url, { ...body(token), ...over });
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ ok: false, error: "BAD_REQUEST" });
  });
});
