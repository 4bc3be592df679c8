// The signed text in a ticket's QR code, and the URL that carries it to the cooperative's verify page. Anyone's
// phone can open the URL; only the server, which holds the device key, can tell a real ticket from a forged one.

import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { crockford32, hexToBytes, parseIsoMicros } from "./codec.ts";
import type { JsonObject } from "./json.ts";

export const QR_MAGIC = "QB1";

const utf8 = new TextEncoder();

function field(wire: JsonObject, key: string): string {
  const v = wire[key];
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  if (typeof v === "string") return v;
  throw new TypeError(`ticket has no usable "${key}"`);
}

/** The issue time as whole Unix seconds; milliseconds are dropped, never rounded. */
function issuedSeconds(wire: JsonObject): string {
  const micros = parseIsoMicros(field(wire, "issued_at"));
  if (micros === null) throw new TypeError('ticket has no valid "issued_at"');
  return String(Math.floor(micros / 1_000_000));
}

/** The 16 Crockford characters that sign `text`: the first 10 bytes of its HMAC-SHA256 under the device key. */
export function qrSignature(text: string, keyHex: string): string {
  return crockford32(hmac(sha256, hexToBytes(keyHex), utf8.encode(text)).subarray(0, 10));
}

/** The ticket's QR payload: sixteen fields joined by ".", then "." and their signature. */
export function qrPayload(wire: JsonObject, keyHex: string): string {
  const text = [
    QR_MAGIC,
    field(wire, "device_id"),
    field(wire, "ulid"),
    field(wire, "coop_id"),
    field(wire, "route_id"),
    wire["direction"] === "FORWARD" ? "F" : "R",
    field(wire, "origin_stop_id"),
    field(wire, "destination_stop_id"),
    field(wire, "category_code"),
    field(wire, "qty"),
    field(wire, "unit_fare"),
    field(wire, "total"),
    field(wire, "matrix_version_id"),
    wire["payment_type"] === "cash" ? "C" : "Q",
    issuedSeconds(wire),
    field(wire, "device_seq"),
  ].join(".");
  return text + "." + qrSignature(text, keyHex);
}

/** The verify page's URL for a payload, left unescaped so the server reads back exactly the signed text. */
export function verifyUrl(base: string, payload: string): string {
  return base + "/verify.php?p=" + payload;
}
