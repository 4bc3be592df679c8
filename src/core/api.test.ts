// eslint-disable-next-line no-restricted-imports -- the test looks at the client the way Node's console would
import { inspect } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiResult, getPayload, Paths, QbApi, signMessage, type QbApiOptions } from "./api.ts";
import { startLoopback, receivedPayload, signatureValid, type Loopback } from "../../tests/support/loopback.ts";
import { nodeHttp } from "../platform/http/node.ts";
import type { HttpClient } from "../platform/http/http.ts";

const KEY = "5e".repeat(8) + "0123456789abcdef".repeat(3);
const DEVICE_MS = 1_800_000_000_750;
const DEVICE_S = 1_800_000_000;

let srv: Loopback;
let http: HttpClient;
beforeAll(async () => {
  srv = await startLoopback({ tls: true });
  http = nodeHttp({ ca: srv.ca! });
});
afterAll(() => srv.close());
beforeEach(() => {
  srv.received.length = 0;
  srv.handle(() => ({ body: "{}" }));
});

function client(o: Partial<QbApiOptions> = {}): QbApi {
  return new QbApi({
    base: srv.base,
    deviceCode: "ZAD-O001",
    keyHex: KEY,
    clockOffset: 0,
    http,
    clock: { now: () => DEVICE_MS, monotonic: () => 0 },
    ...o,
  });
}
const last = () => srv.received.at(-1)!;

interface GetCase {
  name: string;
  prefix?: string;
  path: string;
  query?: Record<string, string>;
  target: string;
  payload: string;
}

describe("signed requests", () => {
  it.each<GetCase>([
    {
      name: "no query ends the payload in a dot",
      path: Paths.dutyState,
      target: "/api/duty_state.php",
      payload: "GET./api/duty_state.php.",
    },
    {
      name: "query pieces are signed sorted while the URL keeps their order",
      path: Paths.nearestStop,
      query: { b: "2", a: "1" },
      target: "/api/nearest_stop.php?b=2&a=1",
      payload: "GET./api/nearest_stop.php.a=1&b=2",
    },
    {
      name: "encoded values are signed as sent",
      path: Paths.nearestStop,
      query: { q: "Niño & co", lat: "14.5" },
      target: "/api/nearest_stop.php?q=Ni%C3%B1o+%26+co&lat=14.5",
      payload: "GET./api/nearest_stop.php.lat=14.5&q=Ni%C3%B1o+%26+co",
    },
    {
      name: "a base with a path prefix and a trailing slash",
      prefix: "/coop/",
      path: Paths.dutyState,
      target: "/coop/api/duty_state.php",
      payload: "GET./coop/api/duty_state.php.",
    },
  ])("GET: $name", async ({ prefix = "", path, query, target, payload }) => {
    const api = client({ base: srv.base + prefix, clockOffset: 40 });
    expect((await api.get(path, query ? { query } : {})).ok).toBe(true);
    const got = last();
    expect(got.method).toBe("GET");
    expect(got.target).toBe(target);
    expect(receivedPayload(got)).toBe(payload);
    expect(getPayload(api._uri(path, query))).toBe(payload);
    expect(got.headers["x-qb-device-code"]).toBe("ZAD-O001");
    expect(got.headers["x-qb-timestamp"]).toBe(String(DEVICE_S + 40));
    expect(got.headers["x-qb-nonce"]).toMatch(/^[0-9a-f]{32}$/);
    expect(got.headers["x-qb-signature"]).toMatch(/^[0-9a-f]{64}$/);
    expect(signatureValid(KEY, got)).toBe(true);
  });

  it("POST signs exactly the body bytes it sends, and the path is not part of it", async () => {
    const api = client();
    const body = { duty_ulid: "01J", note: "Niño ₱5", n: [1, 2] };
    await api.post(Paths.dutyOpen, body);
    const got = last();
    expect(got.method).toBe("POST");
    expect(got.target).toBe("/api/duty_open.php");
    expect(got.headers["content-type"]).toBe("application/json");
    expect(Buffer.from(got.body).equals(Buffer.from(JSON.stringify(body), "utf8"))).toBe(true);
    expect(signatureValid(KEY, got)).toBe(true);
    const { ["x-qb-timestamp"]: ts, ["x-qb-nonce"]: nonce } = got.headers;
    expect(got.headers["x-qb-signature"]).toBe(await signMessage(KEY, ts!, nonce!, JSON.stringify(body)));
  });

  it("draws a fresh nonce for every request", async () => {
    const api = client();
    await Promise.all([api.get(Paths.dutyState), api.get(Paths.dutyState), api.post(Paths.gpsPing, {})]);
    expect(new Set(srv.received.map((r) => r.headers["x-qb-nonce"])).size).toBe(3);
  });

  it("adds extra headers, and one named like a signature header replaces it whatever its case", async () => {
    await client().get(Paths.bootstrap, { extraHeaders: { "If-None-Match": '"v7"', "x-qb-device-code": "OTHER" } });
    expect(last().headers["if-none-match"]).toBe('"v7"');
    expect(last().headers["x-qb-device-code"]).toBe("OTHER");
  });
});

describe("server clock", () => {
  it.each([
    ["2 s ahead is jitter", 2, 100, false],
    ["2 s behind is jitter", -2, 100, false],
    ["3 s ahead is adopted", 3, 103, true],
    ["3 s behind is adopted", -3, 97, true],
  ])("%s", async (_name, drift, offsetAfter, hookCalled) => {
    const seen: number[] = [];
    const api = client({ clockOffset: 100, onClockOffset: (o) => seen.push(o) });
    srv.handle(() => ({ headers: { "X-QB-Server-Time": String(DEVICE_S + 100 + drift) }, body: "{}" }));
    await api.get(Paths.dutyState);
    expect(api.clockOffset).toBe(offsetAfter);
    expect(seen).toEqual(hookCalled ? [offsetAfter] : []);
    expect(api.nowServerS()).toBe(DEVICE_S + offsetAfter);
    await api.get(Paths.dutyState);
    expect(last().headers["x-qb-timestamp"]).toBe(String(DEVICE_S + offsetAfter));
  });

  // The server runs 100 s ahead of the device and stamps its reply the moment the request arrives; the reply then
  // takes `tripMs` to come back. The client starts from offset 0.
  it.each([
    ["a reply that comes at once teaches the offset", 0, 100],
    ["a reply 10 s on its way teaches it, as of the trip's middle", 10_000, 95],
    ["a reply 10 s and 1 ms on its way leaves it alone", 10_001, 0],
    ["a reply held 10 minutes leaves it alone, and the corrected clock keeps running", 600_000, 0],
  ])("%s", async (_name, tripMs, offsetAfter) => {
    let mono = 0;
    const seen: number[] = [];
    const api = client({
      clock: { now: () => DEVICE_MS + mono, monotonic: () => mono },
      onClockOffset: (o) => seen.push(o),
    });
    srv.handle(() => {
      const serverS = Math.floor((DEVICE_MS + mono + 100_000) / 1000);
      mono += tripMs;
      return { headers: { "X-QB-Server-Time": String(serverS) }, body: "{}" };
    });
    await api.get(Paths.dutyState);
    expect([api.clockOffset, seen]).toEqual([offsetAfter, offsetAfter === 0 ? [] : [offsetAfter]]);
    // Never behind the server's time, less the jitter, that the reply showed had passed.
    const floorS = DEVICE_S + 100 - 2;
    expect(api.nowServerS()).toBe(Math.max(Math.floor((DEVICE_MS + tripMs) / 1000) + offsetAfter, floorS));
  });

  it("tells when a reply follows a request that got none", async () => {
    let reached = 0;
    let down = false;
    const api = client({
      onReachable: () => reached++,
      http: { send: (req) => (down ? Promise.reject(new Error("ECONNREFUSED")) : http.send(req)) },
    });
    await api.get(Paths.dutyState);
    down = true;
    await expect(api.get(Paths.dutyState)).rejects.toThrow("ECONNREFUSED");
    await expect(api.post(Paths.gpsPing, {})).rejects.toThrow("ECONNREFUSED");
    expect(reached).toBe(0);
    down = false;
    await api.get(Paths.dutyState);
    await api.get(Paths.dutyState);
    expect(reached).toBe(1);
  });

  it.each([
    ["absent", undefined],
    ["not a number", "soon"],
    ["not whole seconds", `${DEVICE_S + 500}.5`],
  ])("a server time that is %s is ignored", async (_name, value) => {
    const api = client();
    srv.handle(() => ({
      headers: value === undefined ? undefined : { "X-QB-Server-Time": value },
      body: "{}",
    }));
    await api.post(Paths.gpsPing, {});
    expect(api.clockOffset).toBe(0);
  });

  it("follows the clock from error replies too", async () => {
    const api = client();
    srv.handle(() => ({ status: 401, headers: { "X-QB-Server-Time": String(DEVICE_S - 3600) }, body: '{"ok":false}' }));
    const res = await api.post(Paths.syncTickets, { tickets: [] });
    expect(res.status).toBe(401);
    expect(api.clockOffset).toBe(-3600);
  });

  it.each([
    ["marks a clock refusal", { error: "AUTH_CLOCK_SKEW" }, 0, 2],
    ["carries a server time beyond the window", {}, 3600, 2],
    ["carries a server time within the window", {}, 200, 1],
  ])("retries a 401 once, signed by the corrected clock, when the reply %s", async (_what, body, ahead, sends) => {
    const api = client();
    let calls = 0;
    srv.handle(() =>
      ++calls === 1
        ? { status: 401, headers: { "X-QB-Server-Time": String(DEVICE_S + ahead) }, body: JSON.stringify(body) }
        : { body: '{"ok":true}' },
    );
    const res = await api.post(Paths.syncTickets, { tickets: [] });
    expect([calls, res.status]).toEqual([sends, sends === 2 ? 200 : 401]);
    if (sends === 2) expect(last().headers["x-qb-timestamp"]).toBe(String(DEVICE_S + ahead));
  });

  it("gives a clock refusal that persists to the caller after one retry", async () => {
    const api = client();
    let calls = 0;
    srv.handle(() => {
      calls++;
      return { status: 401, body: '{"ok":false,"error":"AUTH_CLOCK_SKEW","message":"Too far"}' };
    });
    const res = await api.get(Paths.dutyState);
    expect([calls, res.status, res.error]).toEqual([2, 401, "AUTH_CLOCK_SKEW"]);
  });

  it("is not followed from the enrollment reply", async () => {
    const api = client();
    srv.handle((r) =>
      r.target === Paths.enroll
        ? { headers: { "X-QB-Server-Time": String(DEVICE_S + 3600) }, body: "{}" }
        : { body: "{}" },
    );
    await QbApi.enroll(http, srv.base, { token: "t" });
    await api.get(Paths.deviceProfile);
    expect(api.clockOffset).toBe(0);
    expect(last().headers["x-qb-timestamp"]).toBe(String(DEVICE_S));
  });
});

const MIN = 60_000;
/** Steps on the device's two clocks and the server's: "pass" moves all, "jump" the device clock alone, "sleep" all
 * but the monotonic reading, "serverJump" the server's clock; "restart" builds a new client from the stored offset
 * with a new monotonic origin; "floor" holds the client at a time relative to the server's. */
type ClockStep = ["reply" | "restart"] | ["pass" | "jump" | "sleep" | "serverJump" | "floor", number];

describe("the corrected clock", () => {
  // The server's clock starts at T, 100 s ahead of the device's, and the stored offset knows it.
  const T = DEVICE_MS + 100_000;
  it.each<[string, ClockStep[], number]>([
    [
      "before any reply, is the device clock plus the stored offset, set back with it",
      [["jump", -20 * MIN]],
      T - 20 * MIN,
    ],
    ["for a device clock that keeps time, is the device clock plus the offset", [["reply"], ["pass", MIN]], T + MIN],
    [
      "set back after a reply, is the server's time at the reply, less the jitter, plus the time that passed",
      [["reply"], ["pass", 10_000], ["jump", -20 * MIN], ["pass", MIN]],
      T - 2_750 + 10_000 + MIN,
    ],
    ["set forward, follows the device clock", [["reply"], ["jump", 20 * MIN]], T + 20 * MIN],
    [
      "after an hour asleep, when the monotonic reading stood still, follows the device clock",
      [["reply"], ["sleep", 60 * MIN]],
      T + 60 * MIN,
    ],
    [
      "learns the offset again from the first reply after a jump",
      [["reply"], ["jump", -20 * MIN], ["pass", 5_000], ["reply"]],
      T + 5_000,
    ],
    [
      "follows a server clock set back, from its next reply",
      [["reply"], ["pass", 5_000], ["serverJump", -30 * MIN], ["reply"]],
      T + 5_000 - 30 * MIN,
    ],
    [
      "restarted after a jump back, is held by a floor plus the time that passed since",
      [["reply"], ["pass", 10_000], ["jump", -20 * MIN], ["restart"], ["floor", -30_000], ["pass", MIN]],
      T + 10_000 - 30_000 + MIN,
    ],
    [
      "is not moved by a floor it is already past",
      [
        ["floor", -MIN],
        ["pass", 1_000],
      ],
      T + 1_000,
    ],
  ])("%s, and signs with it", async (_name, steps, expected) => {
    let wall = DEVICE_MS;
    let mono = 5_000;
    let passed = 0;
    let skew = 0;
    const make = (clockOffset: number): QbApi =>
      client({ clockOffset, clock: { now: () => wall, monotonic: () => mono } });
    let api = make(100);
    srv.handle(() => ({ headers: { "X-QB-Server-Time": String(Math.floor((T + passed + skew) / 1000)) }, body: "{}" }));
    for (const [what, ms = 0] of steps) {
      if (what === "reply") await api.get(Paths.dutyState);
      else if (what === "restart") [api, mono] = [make(api.clockOffset), 0];
      else if (what === "pass") [wall, mono, passed] = [wall + ms, mono + ms, passed + ms];
      else if (what === "jump") wall += ms;
      else if (what === "sleep") [wall, passed] = [wall + ms, passed + ms];
      else if (what === "serverJump") skew += ms;
      else api.notBefore(T + passed + ms);
    }
    expect(api.nowServerMs()).toBe(expected);
    await api.get(Paths.dutyState);
    expect(last().headers["x-qb-timestamp"]).toBe(String(Math.floor(expected / 1000)));
  });
});

const NON_JSON = (status: number) => ({
  ok: false,
  error: "BAD_JSON",
  message: `Server sent a non-JSON reply (${status}).`,
});

interface ReplyCase {
  name: string;
  status: number;
  text: string;
  body: object;
  ok: boolean;
  error: string;
  message: string;
}
const notJson = (status: number) => ({
  body: NON_JSON(status),
  ok: false,
  error: "BAD_JSON",
  message: `Server sent a non-JSON reply (${status}).`,
});
const noFields = (status: number) => ({ error: `HTTP_${status}`, message: `Server error (${status})` });

describe("replies", () => {
  it.each<ReplyCase>([
    { name: "empty 200", status: 200, text: "", body: {}, ok: true, ...noFields(200) },
    { name: "non-JSON 200", status: 200, text: "<html>oops</html>", ...notJson(200) },
    { name: "non-JSON 502", status: 502, text: "Bad Gateway", ...notJson(502) },
    { name: "whitespace is not JSON", status: 200, text: "  ", ...notJson(200) },
    { name: "a JSON list", status: 200, text: "[1,2]", body: {}, ok: true, ...noFields(200) },
    { name: "a JSON number", status: 200, text: "42", body: {}, ok: true, ...noFields(200) },
    { name: "500 without fields", status: 500, text: "{}", body: {}, ok: false, ...noFields(500) },
    { name: "500 empty", status: 500, text: "", body: {}, ok: false, ...noFields(500) },
    { name: "304 unchanged", status: 304, text: "", body: {}, ok: false, ...noFields(304) },
    {
      name: '2xx with "ok": false',
      status: 200,
      text: '{"ok":false,"error":"DUTY_OPEN","message":"A duty is already open."}',
      body: { ok: false, error: "DUTY_OPEN", message: "A duty is already open." },
      ok: false,
      error: "DUTY_OPEN",
      message: "A duty is already open.",
    },
    {
      name: '2xx without "ok"',
      status: 201,
      text: '{"seq_open":7}',
      body: { seq_open: 7 },
      ok: true,
      ...noFields(201),
    },
    {
      name: "401 refused key",
      status: 401,
      text: '{"error":"BAD_SIG"}',
      body: { error: "BAD_SIG" },
      ok: false,
      error: "BAD_SIG",
      message: "Server error (401)",
    },
    {
      name: "a non-text error code",
      status: 409,
      text: '{"error":17,"message":null}',
      body: { error: 17, message: null },
      ok: false,
      error: "17",
      message: "Server error (409)",
    },
  ])("$name", async ({ status, text, body, ok, error, message }) => {
    srv.handle(() => ({ status, body: text }));
    const res = await client().get(Paths.dutyState);
    expect(res).toBeInstanceOf(ApiResult);
    expect({ status: res.status, body: res.body, ok: res.ok, error: res.error, message: res.message }).toEqual({
      status,
      body,
      ok,
      error,
      message,
    });
  });

  it("decodes the charset the reply declares", async () => {
    srv.handle(() => ({
      headers: { "Content-Type": "application/json; charset=ISO-8859-1" },
      body: Buffer.from('{"message":"Niño"}', "latin1"),
    }));
    expect((await client().get(Paths.deviceProfile)).message).toBe("Niño");
  });
});

describe("enroll", () => {
  it("posts the body unsigned to the enrollment path", async () => {
    srv.handle(() => ({ body: '{"ok":true,"key_hex":"ab"}' }));
    const body = { device_code: "ZAD-O001", token: "f".repeat(64) };
    const res = await QbApi.enroll(http, srv.base + "/", body);
    expect(res.ok).toBe(true);
    expect(res.body).toEqual({ ok: true, key_hex: "ab" });
    const got = last();
    expect(got.target).toBe("/api/enroll.php");
    expect(got.headers["content-type"]).toBe("application/json");
    expect(Object.keys(got.headers).filter((h) => h.startsWith("x-qb-"))).toEqual([]);
    expect(Buffer.from(got.body).toString("utf8")).toBe(JSON.stringify(body));
  });

  it.each([
    ["an empty body is not JSON", 200, "", NON_JSON(200)],
    ["HTML is not JSON", 500, "<h1>500</h1>", NON_JSON(500)],
    ["a JSON list gives an empty body", 200, "[]", {}],
  ])("%s", async (_name, status, text, body) => {
    srv.handle(() => ({ status, body: text }));
    expect((await QbApi.enroll(http, srv.base, {})).body).toEqual(body);
  });
});

describe("failures", () => {
  it.each([
    ["a signed GET", (api: QbApi) => api.get(Paths.dutyState)],
    ["a signed POST", (api: QbApi) => api.post(Paths.dutyClose, {})],
  ])("a reply slower than the limit fails %s as a time-out", async (_name, call) => {
    srv.handle(() => ({ delayMs: 1000, body: "{}" }));
    await expect(call(client({ timeoutMs: 100 }))).rejects.toThrow("server did not answer in 0.1 s");
  });

  it("enroll takes its own limit", async () => {
    srv.handle(() => ({ delayMs: 1000, body: "{}" }));
    await expect(QbApi.enroll(http, srv.base, {}, { timeoutMs: 100 })).rejects.toThrow(
      "server did not answer in 0.1 s",
    );
  });

  it("a connection failure reaches the caller as a failure", async () => {
    const dead = await startLoopback({ tls: true });
    await dead.close();
    await expect(client({ base: dead.base }).get(Paths.dutyState)).rejects.toThrow();
  });

  it.each([
    ["upper case", KEY.toUpperCase(), "not lowercase hex"],
    ["not hex", "g" + KEY.slice(1), "not lowercase hex"],
    ["odd length", KEY.slice(1), "not lowercase hex"],
    ["too short", KEY.slice(2), "device key must be 64 hex characters"],
    ["too long", KEY + "00", "device key must be 64 hex characters"],
    ["empty", "", "device key must be 64 hex characters"],
  ])("a key that is %s fails before anything is sent", async (_name, keyHex, text) => {
    const api = client({ keyHex });
    for (const call of [() => api.get(Paths.dutyState), () => api.post(Paths.dutyOpen, {})]) {
      const err = await call().then(
        () => null,
        (e: unknown) => e as Error,
      );
      expect(err?.message).toBe(text);
      if (keyHex !== "") expect(String(err?.stack)).not.toContain(keyHex);
    }
    expect(srv.received).toEqual([]);
  });
});

describe("the device key stays secret", () => {
  it("is not shown by JSON, toString or inspection", () => {
    const api = client({ onClockOffset: () => {} });
    const shown = [
      JSON.stringify(api),
      String(api),
      inspect(api, { showHidden: true, depth: Infinity, getters: true }),
    ];
    for (const text of shown) {
      expect(text).not.toContain(KEY);
      expect(text).not.toContain(KEY.slice(0, 16));
    }
    expect(String(api)).toContain("ZAD-O001");
  });
});
