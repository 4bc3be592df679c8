// Test support: a reference server on a random loopback port over HTTPS, and terminals enrolled with it through the
// terminal's own signed client, so every test also proves that the two sides speak the same protocol.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ApiResult, Paths, QbApi, signMessage } from "../src/core/api.ts";
import { bytesToHex, isoUtcMs, randomBytes, Ulid } from "../src/core/codec.ts";
import type { JsonObject } from "../src/core/json.ts";
import { cashEventRecord, cashEventWire } from "../src/core/records/cash_event.ts";
import type { ZClaim } from "../src/core/records/close.ts";
import { ticketWire } from "../src/core/records/ticket.ts";
import { voidWire } from "../src/core/records/void.ts";
import { buildZClaim, Summary } from "../src/core/summary.ts";
import { appVersion } from "../src/core/version.ts";
import type { HttpClient, HttpReply } from "../src/platform/http/http.ts";
import { nodeHttp } from "../src/platform/http/node.ts";
import { startServer, type RefServer, type ServerOptions } from "./app.ts";
import type { OpenBody } from "./routes/duty.ts";
import { DEMO } from "./seed.ts";

export interface Terminal {
  api: QbApi;
  deviceCode: string;
  deviceUlid: string;
  keyHex: string;
}

export interface TestServer {
  server: RefServer;
  http: HttpClient;
  /** Enrolls a device (DAV-0001, bound to bus 7, unless told otherwise) and returns its signed client. */
  enroll(deviceCode?: string): Promise<Terminal>;
  /** Restarts the server on the same data directory (and port 0, so its URL changes). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "qb-server-"));
  const start = () => startServer({ ...opts, dataDir, port: 0 });
  const t: TestServer = {
    server: await start(),
    http: null as unknown as HttpClient,
    async enroll(deviceCode = DEMO.devices[0].code) {
      const { token } = t.server.admin.createEnrollToken(deviceCode);
      const deviceUlid = Ulid.next();
      const r = await QbApi.enroll(t.http, t.server.url, {
        device_code: deviceCode,
        enroll_token: token,
        device_ulid: deviceUlid,
        app_version: appVersion,
      });
      if (!r.ok) throw new Error(`enrollment failed: ${JSON.stringify(r.body)}`);
      const keyHex = String(r.body["device_key"]);
      const api = new QbApi({ base: t.server.url, deviceCode, keyHex, clockOffset: 0, http: t.http });
      return { api, deviceCode, deviceUlid, keyHex };
    },
    async restart() {
      await t.server.close();
      t.server = await start();
      t.http = nodeHttp({ ca: t.server.caPem });
    },
    async close() {
      await t.server.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  t.http = nodeHttp({ ca: t.server.caPem });
  return t;
}

export const OPEN_DUTY: OpenBody = {
  bus_id: DEMO.buses[0].id,
  driver_crew_id: DEMO.drivers[0].id,
  pao_crew_id: DEMO.paos[0].id,
  route_id: DEMO.route.id,
  pin: DEMO.paos[0].pin!,
  device_seq: 0,
};

export async function openDuty(term: Terminal, over: Partial<OpenBody> = {}): Promise<ApiResult> {
  return term.api.post(Paths.dutyOpen, { ...OPEN_DUTY, ...over });
}

/** The duty ULID of a successful duty open, or a thrown error naming the refusal. */
export async function openedDuty(term: Terminal, over: Partial<OpenBody> = {}): Promise<string> {
  const r = await openDuty(term, over);
  if (!r.ok) throw new Error(`duty open refused: ${JSON.stringify(r.body)}`);
  return String(r.body["duty_ulid"]);
}

/** A server with DAV-0001 enrolled and a duty open on it: the start of most endpoint tests. */
export async function startWithDuty(
  opts: Partial<ServerOptions> = {},
): Promise<{ t: TestServer; term: Terminal; duty: string }> {
  const t = await startTestServer(opts);
  const term = await t.enroll();
  return { t, term, duty: await openedDuty(term) };
}

const stop = (seq: number): number => DEMO.stops[seq - 1]!.id;

/** A ticket wire record as the terminal builds it: REG cash from stop 1 to stop 5, priced by the demo fares. */
export function ticket(term: Terminal, dutyUlid: string, deviceSeq: number, over: JsonObject = {}): JsonObject {
  const unit = 1300 + (5 - 1 - 3) * DEMO.route.forwardStep;
  return {
    ...ticketWire({
      ulid: Ulid.next(),
      device_id: term.deviceUlid,
      coop_id: DEMO.coop.id,
      route_id: DEMO.route.id,
      direction: "FORWARD",
      origin_stop_id: stop(1),
      destination_stop_id: stop(5),
      category_code: "REG",
      qty: 1,
      unit_fare: unit,
      total: unit,
      matrix_version_id: DEMO.route.forwardVersionId,
      payment_type: "cash",
      issued_at: isoUtcMs(Date.now()),
      device_seq: deviceSeq,
      duty_ulid: dutyUlid,
    }),
    ...over,
  };
}

/** A cash event as the terminal sends it: an expense for fuel, stamped now; `over` replaces fields. */
export function cashEvent(dutyUlid: string, over: JsonObject = {}): JsonObject {
  return {
    ...cashEventWire(cashEventRecord(dutyUlid, "expense", "fuel", 50_000, "Petron Toril", Date.now())),
    ...over,
  };
}

/** The void of the ticket `sold` as the terminal sends it, stamped at its sale, without a note; `over` replaces fields. */
export function voidOf(sold: JsonObject, reason = "other", over: JsonObject = {}): JsonObject {
  return { ...voidWire(String(sold["ulid"]), reason, "", String(sold["issued_at"])), ...over };
}

/** The claim a terminal sends at close for the tickets `sold` (none voided, no cash events), numbered up to `seqLast`. */
export function claimFor(sold: readonly JsonObject[], seqLast: number): ZClaim {
  return buildZClaim(
    Summary.fromRows(
      sold.map((wire) => ({ wire, extra: {}, voided: false })),
      [],
    ),
    seqLast,
  );
}

/** A prepaid trip of one REG passenger from the first stop to the fifth, for payment intents. */
export const DEMO_TRIP = {
  routeId: DEMO.route.id,
  fromStopId: DEMO.stops[0]!.id,
  toStopId: DEMO.stops[4]!.id,
  categoryCode: "REG",
  qty: 1,
} as const;

export function syncTickets(term: Terminal, tickets: JsonObject[]): Promise<ApiResult> {
  return term.api.post(Paths.syncTickets, { device_id: term.deviceUlid, tickets });
}

/** A request signed by hand, for the cases the client never makes: a chosen time or nonce, a tampered body. */
export async function rawSigned(
  t: TestServer,
  term: Terminal,
  o: { path: string; body?: string; ts?: number; nonce?: string; tamper?: (body: string) => string },
): Promise<HttpReply> {
  const ts = String(o.ts ?? Math.floor(Date.now() / 1000));
  const nonce = o.nonce ?? bytesToHex(randomBytes(16));
  const method = o.body === undefined ? "GET" : "POST";
  const payload = o.body ?? `GET.${o.path}.`;
  const headers: Record<string, string> = {
    "X-QB-Device-Code": term.deviceCode,
    "X-QB-Timestamp": ts,
    "X-QB-Nonce": nonce,
    "X-QB-Signature": await signMessage(term.keyHex, ts, nonce, payload),
  };
  if (o.body !== undefined) headers["Content-Type"] = "application/json";
  const sent = o.body === undefined ? undefined : (o.tamper ?? ((b: string) => b))(o.body);
  return t.http.send({
    method,
    url: t.server.url + o.path,
    headers,
    ...(sent === undefined ? {} : { body: new TextEncoder().encode(sent) }),
    timeoutMs: 10_000,
  });
}

export function replyJson(r: HttpReply): JsonObject {
  return JSON.parse(new TextDecoder().decode(r.body)) as JsonObject;
}
