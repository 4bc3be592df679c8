// Slow and greedy clients on loopback: other addresses of 127.0.0.0/8 stand for other clients.
import http from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { Paths } from "../src/core/api.ts";
import { Ulid } from "../src/core/codec.ts";
import type { ConnectionLimits } from "./http.ts";
import { DEMO } from "./seed.ts";
import { startTestServer, type TestServer } from "./testkit.ts";

let t: TestServer | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

async function serve(limits: Partial<ConnectionLimits>): Promise<{ host: string; port: number }> {
  t = await startTestServer({ tls: false, limits });
  const url = new URL(t.server.url);
  return { host: url.hostname, port: Number(url.port) };
}

interface Held {
  socket: Socket;
  /** What the server sent back before it closed the connection. */
  closed: Promise<string>;
}

/** A connection from `from` that sends the headers of a POST (and `head`'s first bytes), then nothing more. */
function hold(at: { host: string; port: number }, from: string, head = ""): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = connect({ ...at, localAddress: from });
    let got = "";
    socket.on("data", (b) => (got += b.toString()));
    socket.on("error", () => undefined);
    const closed = new Promise<string>((r) => socket.on("close", () => r(got)));
    socket.once("connect", () => {
      socket.write(head);
      resolve({ socket, closed });
    });
    socket.once("error", reject);
  });
}

const POST_HEAD = (length: number): string =>
  `POST ${Paths.enroll} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

/** Sends `text` one character per `everyMs`; true when all of it went out before the server closed the socket. */
async function trickle(h: Held, text: string, everyMs: number): Promise<boolean> {
  let open = true;
  void h.closed.then(() => (open = false));
  for (const c of text) {
    if (!open) return false;
    h.socket.write(c);
    await new Promise((r) => setTimeout(r, everyMs));
  }
  return open;
}

/** An enrollment from address `from`: the first call of a new device. */
function enrollFrom(at: { host: string; port: number }, from: string): Promise<number> {
  const body = JSON.stringify({
    device_code: DEMO.devices[1].code,
    enroll_token: t!.server.admin.createEnrollToken(DEMO.devices[1].code).token,
    device_ulid: Ulid.next(),
  });
  return new Promise((resolve, reject) => {
    const req = http.request({ ...at, localAddress: from, method: "POST", path: Paths.enroll, agent: false }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.setHeader("Content-Type", "application/json");
    req.end(body);
  });
}

describe("slow clients", () => {
  it.each([
    ["whose body trickles", POST_HEAD(60), "{".padEnd(60, " ")],
    ["whose headers trickle", "", POST_HEAD(2) + "{}"],
  ])(
    "drops a request %s once its time is up, with 408",
    async (_what, head, rest) => {
      const at = await serve({ headersMs: 200, requestMs: 400 });
      const h = await hold(at, "127.0.0.1", head);
      expect(await trickle(h, rest, 50)).toBe(false);
      expect(await h.closed).toMatch(/^HTTP\/1\.1 408/);
    },
    20_000,
  );

  it("closes a connection that sends nothing", async () => {
    const at = await serve({ idleMs: 200 });
    const h = await hold(at, "127.0.0.1");
    expect(await h.closed).toBe("");
  }, 20_000);
});

describe("connection caps", () => {
  it("lets a new device in while 50 trickling connections are held, and closes one address's surplus at once", async () => {
    const at = await serve({ perAddress: 10 });
    const held = await Promise.all(Array.from({ length: 50 }, () => hold(at, "127.0.0.3", POST_HEAD(100) + "{")));
    // The server closes the surplus at once without a word, and keeps the rest waiting for their bodies.
    const outcome = await Promise.all(
      held.map((h) => Promise.race([h.closed.then(() => "closed"), trickle(h, "  ", 50).then(() => "held")])),
    );
    expect(outcome.filter((o) => o === "held")).toHaveLength(10);
    expect(await enrollFrom(at, "127.0.0.2")).toBe(200);
    for (const h of held) h.socket.destroy();
  }, 20_000);

  it("closes connections beyond the total, whatever their address", async () => {
    const at = await serve({ perAddress: 10, total: 12 });
    const held = await Promise.all(
      ["127.0.0.3", "127.0.0.4"].flatMap((from) => Array.from({ length: 8 }, () => hold(at, from, POST_HEAD(9)))),
    );
    const outcome = await Promise.all(
      held.map((h) => Promise.race([h.closed.then(() => "closed"), trickle(h, "  ", 50).then(() => "held")])),
    );
    expect(outcome.filter((o) => o === "held")).toHaveLength(12);
    for (const h of held) h.socket.destroy();
  }, 20_000);
});
