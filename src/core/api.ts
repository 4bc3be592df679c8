// The terminal's only door to the server: signed requests, replies reduced to one shape, and the server clock
// followed from every signed reply.
import { bytesToHex, FormatError, hexToBytes, randomBytes } from "./codec.ts";
import { isObject, jsonText, type JsonObject } from "./json.ts";
import { systemClock, type Clock } from "../platform/clock.ts";
import { decodeBody, type HttpClient, type HttpReply, type HttpRequest } from "../platform/http/http.ts";

export const Paths = {
  enroll: "/api/enroll.php",
  deviceProfile: "/api/device_profile.php",
  bootstrap: "/api/bootstrap.php",
  dutyOpen: "/api/duty_open.php",
  dutyState: "/api/duty_state.php",
  syncTickets: "/api/sync_tickets.php",
  voidTickets: "/api/void_tickets.php",
  dutyCashEvents: "/api/duty_cash_events.php",
  gpsPing: "/api/gps_ping.php",
  payIntentRedeem: "/api/pay_intent_redeem.php",
  dutyClose: "/api/duty_close.php",
  nearestStop: "/api/nearest_stop.php",
  /** The public ticket-verification page; printed on slips, never called by the terminal. */
  verify: "/verify.php",
} as const;

/**
 * Reply key of enrollment, duty open and duty state: the highest ticket number the server knows the device code
 * used. A terminal whose database was wiped numbers on above it.
 */
export const KNOWN_SEQ_KEY = "known_seq";

export const SignatureHeaders = {
  deviceCode: "X-QB-Device-Code",
  timestamp: "X-QB-Timestamp",
  nonce: "X-QB-Nonce",
  signature: "X-QB-Signature",
} as const;

/** Reply header with the server's Unix time in whole seconds. */
export const SERVER_TIME_HEADER = "x-qb-server-time";

export const REQUEST_TIMEOUT_MS = 25_000;

/** The largest request body the server reads, in bytes; a larger one is refused whole (413). */
export const REQUEST_BODY_LIMIT = 512 * 1024;

/** Offsets within this many seconds of the current one are jitter and leave the clock alone. */
export const CLOCK_JITTER_S = 2;

/**
 * The longest round trip whose server time teaches the offset. The server stamped its time somewhere within the
 * trip, so taking it at the trip's middle is wrong by half the trip at most (5 s here), well inside the 10-minute
 * void rule and the signature window. A reply that took longer (held by a slow network, or by a device asleep) says
 * too little about when the server stamped it.
 */
export const CLOCK_ROUND_TRIP_MS = 10_000;

const KEY_BYTES = 32;
const JSON_HEADERS = { "Content-Type": "application/json" } as const;
const utf8 = new TextEncoder();

/** A request body as it goes on the wire, and as it is signed: the UTF-8 bytes of its JSON text. */
export function encodeBody(body: JsonObject): Uint8Array {
  return utf8.encode(jsonText(body));
}

function deviceKeyBytes(keyHex: string): Uint8Array {
  const key = hexToBytes(keyHex);
  if (key.length !== KEY_BYTES) throw new FormatError(`device key must be ${KEY_BYTES * 2} hex characters`);
  return key;
}

/** The device key as WebCrypto holds it for signing; it cannot be read back out of it. */
function signingKey(keyHex: string): Promise<CryptoKey> {
  return crypto.subtle.importKey(
    "raw",
    deviceKeyBytes(keyHex) as BufferSource,
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
}

/**
 * HMAC-SHA256 of ts + "." + nonce + "." + payload under the raw device key, as lowercase hex. WebCrypto computes it
 * natively: a sync batch's body is tens of kilobytes, over which a script HMAC took a slow phone's page some 2.5 ms a
 * request. A payload already in UTF-8 is signed as it stands, not encoded a second time.
 */
export async function signMessage(
  key: CryptoKey | string,
  ts: string,
  nonce: string,
  payload: string | Uint8Array,
): Promise<string> {
  const head = utf8.encode(`${ts}.${nonce}.`);
  const body = typeof payload === "string" ? utf8.encode(payload) : payload;
  const message = new Uint8Array(head.length + body.length);
  message.set(head);
  message.set(body, head.length);
  const k = typeof key === "string" ? await signingKey(key) : key;
  return bytesToHex(new Uint8Array(await crypto.subtle.sign("HMAC", k, message)));
}

/** The query text's pieces in ascending code-unit order, so parameter order never changes a signature. */
export function canonicalQuery(search: string): string {
  const text = search.startsWith("?") ? search.slice(1) : search;
  return text
    .split("&")
    .filter((p) => p !== "")
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join("&");
}

/** What a GET signs: the path and the canonical query of the URL as sent. */
export function getPayload(url: URL): string {
  return `GET.${url.pathname}.${canonicalQuery(url.search)}`;
}

function badJson(status: number): JsonObject {
  return { ok: false, error: "BAD_JSON", message: `Server sent a non-JSON reply (${status}).` };
}

/** The reply text as an object: another JSON value gives {}, text that is not JSON the BAD_JSON body. */
function replyBody(text: string, status: number): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return badJson(status);
  }
  return isObject(value) ? value : {};
}

function textOf(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  return typeof v === "string" ? v : typeof v === "object" ? JSON.stringify(v) : String(v);
}

export class ApiResult {
  constructor(
    readonly status: number,
    readonly body: JsonObject,
  ) {}

  get ok(): boolean {
    return this.status >= 200 && this.status <= 299 && this.body["ok"] !== false;
  }

  get error(): string {
    return textOf(this.body["error"]) ?? `HTTP_${this.status}`;
  }

  get message(): string {
    return textOf(this.body["message"]) ?? `Server error (${this.status})`;
  }
}

function withoutTrailingSlash(base: string): string {
  return base.endsWith("/") ? base.slice(0, -1) : base;
}

/** Header maps are case-insensitive on the wire: a later entry replaces an earlier one whatever its case. */
function mergeHeaders(into: Record<string, string>, extra: Record<string, string>): Record<string, string> {
  const out = { ...into };
  for (const [name, value] of Object.entries(extra)) {
    for (const existing of Object.keys(out)) if (existing.toLowerCase() === name.toLowerCase()) delete out[existing];
    out[name] = value;
  }
  return out;
}

export interface QbApiOptions {
  base: string;
  deviceCode: string;
  /** The device key, 64 lowercase hex characters. */
  keyHex: string;
  clockOffset: number;
  onClockOffset?: ((offset: number) => void) | null;
  /** Called on a reply that follows a request that got none: the server can be reached again. */
  onReachable?: (() => void) | null;
  http: HttpClient;
  timeoutMs?: number;
  /** The device's wall and monotonic clocks; the system's unless replaced. */
  clock?: Pick<Clock, "now" | "monotonic">;
}

export interface GetOptions {
  query?: Record<string, string>;
  extraHeaders?: Record<string, string>;
}

/** The signature window of the server: a request time further than this from its clock is refused. */
export const SIGNATURE_WINDOW_S = 300;

/** The server time a reply carries, in whole seconds, or null. */
function serverTimeOf(reply: HttpReply): number | null {
  const raw = reply.headers[SERVER_TIME_HEADER]?.trim();
  if (raw === undefined || !/^-?\d+$/.test(raw)) return null;
  const s = Number(raw);
  return Number.isSafeInteger(s) ? s : null;
}

/** Whether a 401 refused the request's time rather than its key. */
function clockRefusal(req: HttpRequest, reply: HttpReply, res: ApiResult): boolean {
  if (res.error === "AUTH_CLOCK_SKEW") return true;
  const server = serverTimeOf(reply);
  const signed = Number(req.headers[SignatureHeaders.timestamp]);
  return server !== null && Number.isFinite(signed) && Math.abs(server - signed) > SIGNATURE_WINDOW_S;
}

/** A server time known to have passed, and the monotonic reading it was known at. */
interface Passed {
  serverMs: number;
  monoMs: number;
}

export class QbApi {
  readonly base: string;
  readonly deviceCode: string;
  /** Server clock minus device clock, whole seconds. */
  clockOffset: number;
  onClockOffset: ((offset: number) => void) | null;
  onReachable: (() => void) | null;
  readonly timeoutMs: number;
  /** Signed replies received so far: tells a caller whether the server answered since it last looked. */
  replies = 0;
  // The key stays in a private field so that it never shows up in JSON, inspection or a stack of properties.
  readonly #keyHex: string;
  #signingKey: Promise<CryptoKey> | null = null;
  readonly #http: HttpClient;
  readonly #nowMs: () => number;
  readonly #monoMs: () => number;
  #passed: Passed | null = null;
  /** The last request got no reply (no connection, a time-out). */
  #unreached = false;

  constructor(o: QbApiOptions) {
    this.base = o.base;
    this.deviceCode = o.deviceCode;
    this.#keyHex = o.keyHex;
    this.clockOffset = o.clockOffset;
    this.onClockOffset = o.onClockOffset ?? null;
    this.onReachable = o.onReachable ?? null;
    this.#http = o.http;
    this.timeoutMs = o.timeoutMs ?? REQUEST_TIMEOUT_MS;
    const clock = o.clock ?? systemClock;
    this.#nowMs = () => clock.now();
    this.#monoMs = () => clock.monotonic();
  }

  /** Unsigned: this is how the device key is obtained. The clock is not followed from its reply. */
  static async enroll(
    http: HttpClient,
    base: string,
    body: JsonObject,
    { timeoutMs = REQUEST_TIMEOUT_MS }: { timeoutMs?: number } = {},
  ): Promise<ApiResult> {
    const reply = await http.send({
      method: "POST",
      url: withoutTrailingSlash(base) + Paths.enroll,
      headers: { ...JSON_HEADERS },
      body: utf8.encode(JSON.stringify(body)),
      timeoutMs,
    });
    return new ApiResult(reply.status, replyBody(decodeBody(reply), reply.status));
  }

  /**
   * Server-corrected time in milliseconds: the device clock plus the offset, but never earlier than a server time
   * known to have passed plus the monotonic time since, so a device clock set back does not take the records it
   * stamps back with it. A clock set forward is followed: the device cannot tell it from time asleep.
   */
  nowServerMs(): number {
    const corrected = this.#nowMs() + this.clockOffset * 1000;
    const p = this.#passed;
    return p === null ? corrected : Math.max(corrected, p.serverMs + (this.#monoMs() - p.monoMs));
  }

  nowServerS(): number {
    return Math.floor(this.nowServerMs() / 1000);
  }

  /**
   * Holds the corrected clock at or after `serverMs` from now on, when that is later than it already reads: a time
   * the server's clock has certainly passed (a record stamped, a duty opened) before any reply teaches a better one.
   */
  notBefore(serverMs: number): void {
    if (this.#passed === null || serverMs > this.#passed.serverMs + (this.#monoMs() - this.#passed.monoMs)) {
      this.#passed = { serverMs, monoMs: this.#monoMs() };
    }
  }

  async _sign(payload: string | Uint8Array): Promise<Record<string, string>> {
    const ts = String(this.nowServerS());
    const nonce = bytesToHex(randomBytes(16));
    // Imported once, on first use: a key of the wrong length fails every request alike, as a clear error.
    this.#signingKey ??= signingKey(this.#keyHex);
    return {
      [SignatureHeaders.deviceCode]: this.deviceCode,
      [SignatureHeaders.timestamp]: ts,
      [SignatureHeaders.nonce]: nonce,
      [SignatureHeaders.signature]: await signMessage(await this.#signingKey, ts, nonce, payload),
    };
  }

  _uri(path: string, query?: Record<string, string>): URL {
    const url = new URL(withoutTrailingSlash(this.base) + path);
    if (query !== undefined && Object.keys(query).length > 0) url.search = new URLSearchParams(query).toString();
    return url;
  }

  get(path: string, { query, extraHeaders = {} }: GetOptions = {}): Promise<ApiResult> {
    const url = this._uri(path, query);
    return this.#exchange(async () => ({
      method: "GET",
      url: url.href,
      headers: mergeHeaders(await this._sign(getPayload(url)), extraHeaders),
      timeoutMs: this.timeoutMs,
    }));
  }

  /** Signs exactly the body bytes sent; the path is not part of a POST signature. */
  post(path: string, body: JsonObject): Promise<ApiResult> {
    return this.postEncoded(path, encodeBody(body));
  }

  /** `post` of a body already encoded: a caller that must know its size before sending encodes it only once. */
  postEncoded(path: string, bytes: Uint8Array): Promise<ApiResult> {
    const url = this._uri(path);
    return this.#exchange(async () => ({
      method: "POST",
      url: url.href,
      headers: { ...(await this._sign(bytes)), ...JSON_HEADERS },
      body: bytes,
      timeoutMs: this.timeoutMs,
    }));
  }

  /**
   * Sends a signed request, signed afresh by `make`. A 401 for the request's time (the device clock jumped, or it
   * was offline long enough to drift) has already taught the client the server's clock, so it is tried once more;
   * only a refusal that persists reaches the caller.
   */
  async #exchange(make: () => Promise<HttpRequest>): Promise<ApiResult> {
    const req = await make();
    const [reply, tripMs] = await this.#send(req);
    const res = this._wrap(reply, tripMs);
    if (res.status !== 401 || !clockRefusal(req, reply, res)) return res;
    return this._wrap(...(await this.#send(await make())));
  }

  /** The reply and its round trip by the monotonic clock, which no setting of the device clock moves. */
  async #send(req: HttpRequest): Promise<[HttpReply, number]> {
    const sentAt = this.#monoMs();
    let reply: HttpReply;
    try {
      reply = await this.#http.send(req);
    } catch (e) {
      this.#unreached = true;
      throw e;
    }
    if (this.#unreached) {
      this.#unreached = false;
      this.onReachable?.();
    }
    return [reply, this.#monoMs() - sentAt];
  }

  /** `tripMs`: how long the request was on its way, sent to answered; 0 when not known. */
  _wrap(reply: HttpReply, tripMs = 0): ApiResult {
    this.replies++;
    this._absorbClock(reply, tripMs);
    const text = decodeBody(reply);
    return new ApiResult(reply.status, text === "" ? {} : replyBody(text, reply.status));
  }

  _absorbClock(reply: HttpReply, tripMs = 0): void {
    const serverS = serverTimeOf(reply);
    if (serverS === null) return;
    // The jitter allowed to the offset is allowed here too, so a device clock that keeps time is followed as it was.
    const floorMs = (serverS - CLOCK_JITTER_S) * 1000;
    if (tripMs > CLOCK_ROUND_TRIP_MS) {
      // The server's time had passed all the same, but it may be far older than the corrected clock.
      this.notBefore(floorMs);
      return;
    }
    // A short trip replaces what was known, even when the server's clock went back: the server dates the duty.
    this.#passed = { serverMs: floorMs, monoMs: this.#monoMs() };
    const offset = serverS - Math.trunc((this.#nowMs() - tripMs / 2) / 1000);
    if (Math.abs(offset - this.clockOffset) <= CLOCK_JITTER_S) return;
    this.clockOffset = offset;
    this.onClockOffset?.(offset);
  }

  toString(): string {
    return `QbApi(${this.deviceCode} at ${this.base})`;
  }
}
