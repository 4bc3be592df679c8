// Every signed request is checked here before its handler runs: the device's HMAC over exactly what the terminal
// signed (the payload text is the client's own), a timestamp near the server clock, and a nonce never seen before for
// the device. The nonces live in the database, so a restart does not reopen the replay window.
import { createHmac, timingSafeEqual } from "node:crypto";
import { canonicalQuery } from "../src/core/api.ts";
import type { Db } from "./db.ts";
import type { Vault } from "./vault.ts";

export const SIGNATURE_WINDOW_S = 300;
/** A nonce is refused while its timestamp could still pass the window, so it is kept well past twice the window. */
export const NONCE_KEEP_S = 3 * SIGNATURE_WINDOW_S;

export interface Device {
  code: string;
  ulid: string;
  busId: number | null;
}

export interface SignedRequest {
  method: string;
  /** Path and query exactly as on the request line. */
  target: string;
  headers: Record<string, string | string[] | undefined>;
  /** The body text as received (POST). */
  body: string;
}

export type AuthResult = { ok: true; device: Device } | { ok: false; error: string; message: string };

const TS_RE = /^\d{1,12}$/;
const NONCE_RE = /^[0-9a-f]{32}$/;
const MAC_RE = /^[0-9a-f]{64}$/;

/** The text the terminal signed: the body of a POST, or the path and sorted query pieces of a GET. */
export function signedPayload(r: Pick<SignedRequest, "method" | "target" | "body">): string {
  if (r.method !== "GET") return r.body;
  const q = r.target.indexOf("?");
  const path = q < 0 ? r.target : r.target.slice(0, q);
  return `GET.${path}.${q < 0 ? "" : canonicalQuery(r.target.slice(q + 1))}`;
}

/**
 * The terminal's `signMessage` (HMAC-SHA256 of ts + "." + nonce + "." + payload under the raw key, lowercase hex),
 * computed natively: a sync batch's body is tens of kilobytes.
 */
export function macOf(keyHex: string, ts: string, nonce: string, payload: string): string {
  return createHmac("sha256", Buffer.from(keyHex, "hex")).update(`${ts}.${nonce}.${payload}`, "utf8").digest("hex");
}

function header(r: SignedRequest, name: string): string {
  const v = r.headers[name];
  return typeof v === "string" ? v : "";
}

function refuse(error: string, message: string): AuthResult {
  return { ok: false, error, message };
}

// Unknown devices, revoked keys and wrong MACs answer alike, so the refusal says nothing about which codes exist.
const BAD_SIGNATURE = refuse("AUTH_BAD_SIGNATURE", "The request signature was not accepted.");

export function makeVerifier(db: Db, vault: Vault, nowMs: () => number) {
  const findDevice = db.prepare("SELECT code, ulid, bus_id, key_sealed FROM devices WHERE code = ?");
  const remember = db.prepare(
    "INSERT INTO nonces (device_code, nonce, seen_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
  );
  const prune = db.prepare("DELETE FROM nonces WHERE seen_at < ?");
  // Opening a sealed key costs a decryption; the same few keys sign every request.
  const opened = new Map<string, string | null>();
  const openKey = (sealed: string): string | null => {
    if (!opened.has(sealed)) opened.set(sealed, vault.open(sealed));
    return opened.get(sealed)!;
  };

  return function verify(r: SignedRequest): AuthResult {
    const code = header(r, "x-qb-device-code");
    const ts = header(r, "x-qb-timestamp");
    const nonce = header(r, "x-qb-nonce");
    const mac = header(r, "x-qb-signature");
    if (!code || !ts || !nonce || !mac) return refuse("AUTH_MISSING", "The request is not signed.");
    if (!TS_RE.test(ts) || !NONCE_RE.test(nonce) || !MAC_RE.test(mac)) {
      return refuse("AUTH_MALFORMED", "The signature headers are malformed.");
    }
    const nowS = Math.floor(nowMs() / 1000);
    if (Math.abs(Number(ts) - nowS) > SIGNATURE_WINDOW_S) {
      return refuse("AUTH_CLOCK_SKEW", "The request time is too far from the server clock.");
    }
    const row = findDevice.get(code) as
      { code: string; ulid: string | null; bus_id: number | null; key_sealed: string | null } | undefined;
    const keyHex = row?.key_sealed ? openKey(row.key_sealed) : null;
    // A MAC is still computed for unknown devices so that the answer takes the same time either way.
    const expected = macOf(keyHex ?? "00".repeat(32), ts, nonce, signedPayload(r));
    const same = timingSafeEqual(Buffer.from(expected, "utf8"), Buffer.from(mac, "utf8"));
    if (!row || !row.ulid || keyHex === null || !same) return BAD_SIGNATURE;
    prune.run(nowS - NONCE_KEEP_S);
    if (remember.run(row.code, nonce, nowS).changes === 0) {
      return refuse("AUTH_REPLAY", "This request was already received.");
    }
    return { ok: true, device: { code: row.code, ulid: row.ulid, busId: row.bus_id } };
  };
}

export type Verifier = ReturnType<typeof makeVerifier>;
