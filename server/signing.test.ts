import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Paths, QbApi, signMessage } from "../src/core/api.ts";
import { bytesToHex, randomBytes } from "../src/core/codec.ts";
import { DEMO } from "./seed.ts";
import { macOf } from "./signing.ts";
import { rawSigned, replyJson, startTestServer, type Terminal, type TestServer } from "./testkit.ts";

let t: TestServer;
let term: Terminal;
let skewS = 0;
// The server clock stands still, so the window's edges can be hit to the second.
const frozenMs = Date.now();
const serverS = (): number => Math.floor(frozenMs / 1000) + skewS;
beforeAll(async () => {
  t = await startTestServer({ nowMs: () => serverS() * 1000 });
  term = await t.enroll();
});
afterAll(() => t.close());

const profileBody = JSON.stringify({ device_id: "x", tickets: [] });

describe("request signing", () => {
  it.each([
    ["an empty payload", ""],
    ["a GET's path and query", "GET./api/nearest_stop.php.accuracy_m=5&lat=7.05"],
    ["text beyond ASCII", '{"note":"Ñiño — ₱12.50 🚌"}'],
    ["a lone surrogate", '{"note":"\ud800"}'],
    ["a batch-sized body", JSON.stringify({ pad: "x".repeat(100_000) })],
  ])("checks the MAC the terminal computes, over %s, as text and as the bytes it sends", async (_what, payload) => {
    const key = bytesToHex(randomBytes(32));
    const mac = macOf(key, "1767225600", "0f".repeat(16), payload);
    await expect(signMessage(key, "1767225600", "0f".repeat(16), payload)).resolves.toBe(mac);
    await expect(signMessage(key, "1767225600", "0f".repeat(16), new TextEncoder().encode(payload))).resolves.toBe(mac);
  });

  it("accepts the client's signed GET, with and without a query, and its signed POST", async () => {
    expect((await term.api.get(Paths.dutyState)).ok).toBe(true);
    const q = await term.api.get(Paths.nearestStop, { query: { lng: "125.5", lat: "7.05", accuracy_m: "5" } });
    expect(q.status).not.toBe(401);
    const p = await term.api.post(Paths.syncTickets, { device_id: term.deviceUlid, tickets: [] });
    expect(p.body).toMatchObject({ ok: true, accepted_ulids: [], rejected: [] });
  });

  it.each([
    ["a flipped byte of the body", 0, (b: string) => b.replace('"x"', '"y"')],
    ["a timestamp 301 s behind", -301, undefined],
    ["a timestamp 301 s ahead", 301, undefined],
  ])("refuses %s with 401 JSON", async (_what, off, tamper) => {
    const r = await rawSigned(t, term, {
      path: Paths.syncTickets,
      body: profileBody,
      ts: serverS() + off,
      ...(tamper ? { tamper } : {}),
    });
    expect(r.status).toBe(401);
    expect(replyJson(r)).toMatchObject({ ok: false });
    expect(r.headers["x-qb-server-time"]).toMatch(/^\d+$/);
  });

  it("accepts timestamps 300 s off either way", async () => {
    for (const off of [-300, 300]) {
      const r = await rawSigned(t, term, { path: Paths.dutyState, ts: serverS() + off });
      expect(r.status, `offset ${off}`).toBe(200);
    }
  });

  it("refuses a replayed nonce, also after a restart", async () => {
    const nonce = bytesToHex(randomBytes(16));
    expect((await rawSigned(t, term, { path: Paths.dutyState, nonce })).status).toBe(200);
    const again = await rawSigned(t, term, { path: Paths.dutyState, nonce });
    expect([again.status, replyJson(again)["error"]]).toEqual([401, "AUTH_REPLAY"]);
    await t.restart();
    expect((await rawSigned(t, term, { path: Paths.dutyState, nonce })).status).toBe(401);
    // The same nonce of another device is not a replay.
    const other = await t.enroll(DEMO.devices[1].code);
    expect((await rawSigned(t, other, { path: Paths.dutyState, nonce })).status).toBe(200);
    term = await t.enroll();
  });

  it("refuses unknown devices, revoked keys, a wrong key and unsigned requests alike", async () => {
    const wrongKey = new QbApi({
      base: t.server.url,
      deviceCode: term.deviceCode,
      keyHex: "11".repeat(32),
      clockOffset: 0,
      http: t.http,
    });
    const unknown = new QbApi({
      base: t.server.url,
      deviceCode: "NOPE-1",
      keyHex: term.keyHex,
      clockOffset: 0,
      http: t.http,
    });
    for (const api of [wrongKey, unknown]) {
      const r = await api.get(Paths.deviceProfile);
      expect([r.status, r.error]).toEqual([401, "AUTH_BAD_SIGNATURE"]);
    }
    const unsigned = await t.http.send({
      method: "GET",
      url: t.server.url + Paths.dutyState,
      headers: {},
      timeoutMs: 5000,
    });
    expect(unsigned.status).toBe(401);
    const revoked = await t.enroll(DEMO.devices[1].code);
    t.server.admin.revokeDevice(revoked.deviceCode);
    expect((await revoked.api.get(Paths.deviceProfile)).status).toBe(401);
  });

  it("a skewed server clock is followed by the client from the 401 reply, and its own retry passes", async () => {
    skewS = 1000;
    try {
      const first = await term.api.get(Paths.dutyState);
      expect(first.ok).toBe(true);
      expect(term.api.clockOffset).toBeGreaterThan(900);
    } finally {
      skewS = 0;
      term.api.clockOffset = 0;
    }
  });
});

describe("HTTP frame", () => {
  it("answers unknown paths, bad JSON, oversized and wrongly typed bodies with 4xx JSON and the server time", async () => {
    const send = (path: string, body: string | Uint8Array, type = "application/json") =>
      t.http.send({
        method: "POST",
        url: t.server.url + path,
        headers: { "Content-Type": type },
        body: typeof body === "string" ? new TextEncoder().encode(body) : body,
        timeoutMs: 10_000,
      });
    const cases: [string, Promise<import("../src/platform/http/http.ts").HttpReply>, number, string][] = [
      ["unknown path", send("/api/nothing.php", "{}"), 404, "NOT_FOUND"],
      ["broken JSON", send(Paths.enroll, '{"device_code":'), 400, "BAD_JSON"],
      ["empty body", send(Paths.enroll, ""), 400, "BAD_JSON"],
      ["a JSON list", send(Paths.enroll, "[1,2]"), 400, "BAD_REQUEST"],
      ["100,000-deep nesting", send(Paths.syncTickets, `{"a":${"[".repeat(1e5)}${"]".repeat(1e5)}}`), 400, "BAD_JSON"],
      ["form data", send(Paths.enroll, "a=1", "application/x-www-form-urlencoded"), 415, "UNSUPPORTED_MEDIA_TYPE"],
      ["1 MiB body", send(Paths.enroll, JSON.stringify({ pad: "x".repeat(1 << 20) })), 413, "BODY_TOO_LARGE"],
    ];
    for (const [what, reply, status, error] of cases) {
      const r = await reply;
      expect([r.status, replyJson(r)["error"]], what).toEqual([status, error]);
      expect(r.headers["x-qb-server-time"], what).toMatch(/^\d+$/);
    }
    // Still serving afterwards.
    expect((await term.api.get(Paths.dutyState)).ok).toBe(true);
  });

  it("lets browsers send the signature headers and read the server time and how long the server took", async () => {
    const r = await t.http.send({
      method: "OPTIONS" as "GET",
      url: t.server.url + Paths.dutyState,
      headers: {
        Origin: "http://localhost:5173",
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "x-qb-device-code,x-qb-timestamp,x-qb-nonce,x-qb-signature,if-none-match",
      },
      timeoutMs: 5000,
    });
    expect(r.status).toBeLessThan(300);
    const allowed = r.headers["access-control-allow-headers"]!.toLowerCase();
    for (const h of ["x-qb-device-code", "x-qb-timestamp", "x-qb-nonce", "x-qb-signature", "if-none-match"]) {
      expect(allowed).toContain(h);
    }
    const get = await t.http.send({
      method: "GET",
      url: t.server.url + Paths.dutyState,
      headers: { Origin: "http://localhost:5173" },
      timeoutMs: 5000,
    });
    expect(get.headers["access-control-expose-headers"]).toContain("x-qb-server-time");
    expect([get.headers["server-timing"], get.headers["timing-allow-origin"]]).toEqual([
      expect.stringMatching(/^app;dur=\d+\.\d\d$/),
      "*",
    ]);
  });
});
