import https from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import XHR2 from "xhr2";
import { browserHttp } from "./browser.ts";
import {
  CERT_NOT_TRUSTED,
  HttpTimeoutError,
  HttpUnreachableError,
  NO_CONNECTION,
  NOT_REACHABLE,
  type HttpClient,
} from "./http.ts";
import { startLoopback, type Loopback } from "../../../tests/support/loopback.ts";
import { nodeHttp } from "./node.ts";

// Node's fetch cannot be told about one extra CA, so the page's client is exercised over plain HTTP, its POSTs
// through an XMLHttpRequest made for Node.
// A refused POST reads "server not reachable" there: an XMLHttpRequest, like a browser, does not say why it failed.
const clients: [string, boolean, (srv: Loopback) => HttpClient, string][] = [
  ["nodeHttp over HTTPS", true, (srv) => nodeHttp({ ca: srv.ca! }), NO_CONNECTION],
  ["browserHttp over HTTP", false, () => browserHttp({ makeXhr: () => new XHR2() }), NOT_REACHABLE],
];

describe.each(clients)("%s", (_name, tls, makeClient, refusedPost) => {
  let srv: Loopback;
  let client: HttpClient;
  beforeAll(async () => {
    srv = await startLoopback({ tls });
    client = makeClient(srv);
  });
  afterAll(() => srv.close());

  it("sends method, headers and exact body bytes; returns status, lower-case headers and raw bytes", async () => {
    const sent = Uint8Array.from([0, 1, 0x7f, 0x80, 0xff, 0x0a]);
    const answered = Uint8Array.from([0xff, 0, 0xc3, 0x28]);
    srv.handle(() => ({ status: 201, headers: { "X-QB-Server-Time": "1700000000" }, body: answered }));
    const reply = await client.send({
      method: "POST",
      url: `${srv.base}/api/x.php?b=2&a=1`,
      headers: { "X-QB-Nonce": "n1", "Content-Type": "application/octet-stream" },
      body: sent,
      timeoutMs: 5000,
    });
    const got = srv.received.at(-1)!;
    expect(got.method).toBe("POST");
    expect(got.target).toBe("/api/x.php?b=2&a=1");
    expect(got.headers["x-qb-nonce"]).toBe("n1");
    expect(got.headers["content-length"]).toBe("6");
    expect([...got.body]).toEqual([...sent]);
    expect(reply.status).toBe(201);
    expect(reply.headers["x-qb-server-time"]).toBe("1700000000");
    expect([...reply.body]).toEqual([...answered]);
  });

  it("hands back error statuses as replies, not failures", async () => {
    srv.handle(() => ({ status: 503, body: "down" }));
    const reply = await client.send({ method: "GET", url: `${srv.base}/`, headers: {}, timeoutMs: 5000 });
    expect(reply.status).toBe(503);
    expect(new TextDecoder().decode(reply.body)).toBe("down");
  });

  it.each([
    ["GET", "before the head arrives", { delayMs: 1000, body: "{}" }],
    ["GET", "while the body is still arriving", { stallMs: 1000, body: '{"ok":true,"padding":"xxxx"}' }],
    ["POST", "before the head arrives", { delayMs: 1000, body: "{}" }],
    ["POST", "while the body is still arriving", { stallMs: 1000, body: '{"ok":true,"padding":"xxxx"}' }],
  ] as const)("fails a %s as a time-out %s", async (method, _when, reply) => {
    srv.handle(() => reply);
    const sending = client.send({ method, url: `${srv.base}/slow`, headers: {}, timeoutMs: 150 });
    await expect(sending).rejects.toThrow(HttpTimeoutError);
    await expect(sending).rejects.toThrow("server did not answer in 0.15 s");
  });

  it.each(["GET", "POST"] as const)("fails a %s, without a time-out, when nothing listens", async (method) => {
    const dead = await startLoopback({ tls });
    await dead.close();
    const sending = client.send({ method, url: `${dead.base}/`, headers: {}, timeoutMs: 5000 });
    await expect(sending).rejects.toThrow(new HttpUnreachableError(method === "GET" ? NO_CONNECTION : refusedPost));
    await expect(sending).rejects.not.toThrow(HttpTimeoutError);
  });
});

describe("nodeHttp certificate trust", () => {
  let srv: Loopback;
  beforeAll(async () => {
    srv = await startLoopback({ tls: true });
  });
  afterAll(() => srv.close());
  const get = (c: HttpClient) => c.send({ method: "GET", url: `${srv.base}/`, headers: {}, timeoutMs: 5000 });

  it("trusts the extra CA for its own requests only", async () => {
    await expect(get(nodeHttp({ ca: srv.ca! }))).resolves.toMatchObject({ status: 200 });
    const untrusted = get(nodeHttp());
    await expect(untrusted).rejects.toThrow(new HttpUnreachableError(CERT_NOT_TRUSTED));
    await expect(untrusted.catch((e: Error) => String(e.cause))).resolves.toMatch(/self[- ]signed/i);
    // The process-wide agent is untouched: certificate checks stay on everywhere else.
    const plain = new Promise((resolve, reject) => https.get(`${srv.base}/`, resolve).on("error", reject));
    await expect(plain).rejects.toThrow(/self[- ]signed/i);
  });

  it("sends requests one after another over one connection, so a sync pays one TLS handshake", async () => {
    srv.handle(() => ({ body: "{}" }));
    const fresh = nodeHttp({ ca: srv.ca! });
    const before = srv.connections();
    for (let i = 0; i < 5; i++) {
      const reply = await fresh.send({
        method: "POST",
        url: `${srv.base}/n`,
        headers: {},
        body: Uint8Array.of(i),
        timeoutMs: 5000,
      });
      expect(reply.status).toBe(200);
    }
    expect(srv.connections() - before).toBe(1);
  });

  it("refuses a scheme it cannot speak", async () => {
    await expect(
      nodeHttp().send({ method: "GET", url: "ftp://127.0.0.1/x", headers: {}, timeoutMs: 1000 }),
    ).rejects.toThrow("unsupported URL scheme ftp:");
  });
});

describe("browserHttp without a reply", () => {
  it("says so in words, with the platform's error kept as the cause", async () => {
    const failed = new TypeError("Failed to fetch");
    const sending = browserHttp({ doFetch: () => Promise.reject(failed) }).send({
      method: "GET",
      url: "https://qb.invalid/",
      headers: {},
      timeoutMs: 1000,
    });
    await expect(sending).rejects.toThrow(new HttpUnreachableError(NOT_REACHABLE));
    await expect(sending.catch((e: Error) => e.cause)).resolves.toBe(failed);
  });
});
