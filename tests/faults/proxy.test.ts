// The fault proxy between the terminal's own signed client and the reference server: every fault reaches the client
// as a failure or a reply it can judge, TLS passes through, and whatever the server committed is stored once.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Paths, QbApi, type ApiResult } from "../../src/core/api.ts";
import type { JsonObject } from "../../src/core/json.ts";
import type { HandledRequest } from "../../server/http.ts";
import { openedDuty, startTestServer, ticket, type Terminal, type TestServer } from "../../server/testkit.ts";
import { startFaultProxy, type Fault, type FaultProxy } from "./proxy.ts";

interface Setup {
  t: TestServer;
  term: Terminal;
  duty: string;
  proxy: FaultProxy;
  /** The terminal's client, pointed at the proxy. */
  viaProxy: QbApi;
  handled: HandledRequest[];
  /** A status the server answers with after it committed, for the next request only. */
  failNext: number | null;
  seq: number;
}

async function setUp(tls: boolean): Promise<Setup> {
  const s = { handled: [] as HandledRequest[], failNext: null as number | null, seq: 0 } as Setup;
  s.t = await startTestServer({
    tls,
    onReply: (r) => {
      s.handled.push(r);
      s.proxy?.committed(r.remotePort);
      const fail = s.failNext ?? undefined;
      s.failNext = null;
      return fail;
    },
  });
  s.term = await s.t.enroll();
  s.duty = await openedDuty(s.term);
  s.proxy = await startFaultProxy({ port: Number(new URL(s.t.server.url).port) });
  s.viaProxy = new QbApi({
    base: `${tls ? "https" : "http"}://${s.proxy.host}`,
    deviceCode: s.term.deviceCode,
    keyHex: s.term.keyHex,
    clockOffset: 0,
    http: s.t.http,
    timeoutMs: 1_500,
  });
  return s;
}

async function tearDown(s: Setup | undefined): Promise<void> {
  await s?.proxy.close();
  await s?.t.close();
}

function send(s: Setup, fault: Fault, rec: JsonObject): Promise<ApiResult> {
  s.proxy.plan = () => fault;
  return s.viaProxy.post(Paths.syncTickets, { device_id: s.term.deviceUlid, tickets: [rec] });
}

const stored = (s: Setup, ulid: unknown): number =>
  s.t.server.admin.tickets({ dutyUlid: s.duty }).filter((x) => x.wire["ulid"] === ulid).length;

describe("the fault proxy over TLS", () => {
  let s: Setup;
  beforeAll(async () => (s = await setUp(true)));
  afterAll(() => tearDown(s));

  // Whether the record was stored: null where it depends on whether the exchange had a handshake of its own.
  it.each<[string, Fault, "accepted" | "failed", boolean | null]>([
    ["passes TLS through", { kind: "pass" }, "accepted", true],
    ["delays both ways", { kind: "delay", ms: 150 }, "accepted", true],
    ["sends the bytes twice, the second copy going nowhere", { kind: "duplicate" }, "accepted", true],
    ["holds a connection unanswered until the client gives up", { kind: "blackhole" }, "failed", false],
    ["resets a connection at once", { kind: "reset" }, "failed", false],
    ["cuts a request short", { kind: "cut", side: "request", afterBytes: 600 }, "failed", false],
    ["garbles what the server sends", { kind: "garbage", afterBytes: 0 }, "failed", null],
    ["loses the reply after the server committed", { kind: "dropReply" }, "failed", true],
  ])("%s", async (_name, fault, outcome, kept) => {
    const rec = ticket(s.term, s.duty, ++s.seq);
    const before = s.proxy.counts[fault.kind];
    const res = send(s, fault, rec);
    if (outcome === "accepted") expect((await res).body["accepted_ulids"]).toEqual([rec["ulid"]]);
    else await expect(res).rejects.toThrow();
    expect(s.proxy.counts[fault.kind]).toBeGreaterThan(before);
    if (kept !== null) expect(stored(s, rec["ulid"])).toBe(kept ? 1 : 0);
    // What the first attempt did or did not store, a resend settles once.
    const again = await send(s, { kind: "pass" }, rec);
    expect(again.body["accepted_ulids"]).toEqual([rec["ulid"]]);
    expect(stored(s, rec["ulid"])).toBe(1);
  });

  it("cuts a reply short wherever the cut falls, and the record stays once", async () => {
    for (const afterBytes of [0, 40, 1_000, 2_500, 4_000]) {
      const rec = ticket(s.term, s.duty, ++s.seq);
      await send(s, { kind: "cut", side: "reply", afterBytes }, rec).catch(() => undefined);
      expect(stored(s, rec["ulid"])).toBeLessThanOrEqual(1);
      await send(s, { kind: "pass" }, rec);
      expect(stored(s, rec["ulid"])).toBe(1);
    }
  });

  it("answers 500 after committing when the hook says so; the resend is accepted and stored once", async () => {
    const rec = ticket(s.term, s.duty, ++s.seq);
    s.failNext = 500;
    const res = await send(s, { kind: "pass" }, rec);
    expect([res.status, res.error]).toEqual([500, "SERVER_ERROR"]);
    expect(stored(s, rec["ulid"])).toBe(1);
    expect((await send(s, { kind: "pass" }, rec)).body["accepted_ulids"]).toEqual([rec["ulid"]]);
    expect(stored(s, rec["ulid"])).toBe(1);
  });
});

describe("the fault proxy over plain HTTP", () => {
  // A fresh proxy per test: the plain client keeps its connections alive, and a fault is chosen per connection.
  let s: Setup;
  beforeEach(async () => (s = await setUp(false)));
  afterEach(() => tearDown(s));

  it("delivers a duplicated request twice: the server stores it once and refuses the replayed nonce", async () => {
    const rec = ticket(s.term, s.duty, ++s.seq);
    const before = s.handled.length;
    const res = await send(s, { kind: "duplicate" }, rec);
    expect(res.body["accepted_ulids"]).toEqual([rec["ulid"]]);
    await expect.poll(() => s.handled.length - before).toBe(2);
    const statuses = s.handled.slice(before).map((h) => h.status);
    expect(statuses.sort()).toEqual([200, 401]);
    expect(stored(s, rec["ulid"])).toBe(1);
  });

  it("turns a reply into garbage past its head", async () => {
    const rec = ticket(s.term, s.duty, ++s.seq);
    const res = await send(s, { kind: "garbage", afterBytes: 17 }, rec).catch((e: unknown) => e);
    // Garbled bytes reach the client as a failure or as a reply it cannot read as an acceptance.
    if (!(res instanceof Error)) expect((res as ApiResult).ok).toBe(false);
    expect(stored(s, rec["ulid"])).toBe(1);
  });
});

describe("a server whose clock runs ahead", () => {
  it("refuses a request signed outside its window; the client takes the server's time and is let in", async () => {
    const t = await startTestServer({ nowMs: () => Date.now() + 20 * 60_000 });
    try {
      const term = await t.enroll();
      // The 401 teaches the client the server's time, and the client tries once more on it.
      const first = await term.api.get(Paths.dutyState);
      expect(first.status).toBe(200);
      expect(term.api.clockOffset).toBeGreaterThanOrEqual(20 * 60 - 2);
    } finally {
      await t.close();
    }
  });
});
