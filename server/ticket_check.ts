// Reading a ticket's QR payload back: its fields, and whether the device key of the device it names signed it.
import { timingSafeEqual } from "node:crypto";
import { qrPayload, qrSignature, QR_MAGIC } from "../src/core/ticket_qr.ts";
import type { JsonObject } from "../src/core/json.ts";
import { ULID_RE } from "./context.ts";
import type { Db } from "./db.ts";
import { ticketKeys } from "./device_keys.ts";
import type { Vault } from "./vault.ts";

export const PAYLOAD_MAX = 400;

export interface QrFields {
  deviceId: string;
  ulid: string;
  coopId: number;
  routeId: number;
  direction: "FORWARD" | "REVERSE";
  originStopId: number;
  destinationStopId: number;
  categoryCode: string;
  qty: number;
  unitFare: number;
  total: number;
  matrixVersionId: number;
  paymentType: "cash" | "qr";
  issuedS: number;
  deviceSeq: number;
}

const NUM = /^\d{1,15}$/;
/** The last second a date can hold; an issue time beyond it is not a time at all. */
const MAX_TIME_S = 8_640_000_000_000;
const SIG = /^[0-9A-HJKMNP-TV-Z]{16}$/;

/** The payload's fields and its signed text, or null when it is not a ticket payload at all. */
export function parsePayload(p: string): { fields: QrFields; text: string; signature: string } | null {
  if (p.length > PAYLOAD_MAX) return null;
  const f = p.split(".");
  if (f.length !== 17 || f[0] !== QR_MAGIC) return null;
  const [, deviceId, ulid, coop, route, dir, from, to, cat, qty, unit, total, matrix, pay, issued, seq, sig] = f;
  const numbers = [coop, route, from, to, qty, unit, total, matrix, issued, seq];
  if (!ULID_RE.test(deviceId!) || !ULID_RE.test(ulid!) || !numbers.every((n) => NUM.test(n!))) return null;
  if (
    (dir !== "F" && dir !== "R") ||
    (pay !== "C" && pay !== "Q") ||
    !/^[A-Z0-9_]{1,16}$/.test(cat!) ||
    !SIG.test(sig!)
  ) {
    return null;
  }
  const [coopId, routeId, originStopId, destinationStopId, q, unitFare, t, matrixVersionId, issuedS, deviceSeq] =
    numbers.map(Number) as [number, number, number, number, number, number, number, number, number, number];
  if (issuedS > MAX_TIME_S) return null;
  return {
    fields: {
      deviceId: deviceId!,
      ulid: ulid!,
      coopId,
      routeId,
      direction: dir === "F" ? "FORWARD" : "REVERSE",
      originStopId,
      destinationStopId,
      categoryCode: cat!,
      qty: q,
      unitFare,
      total: t,
      matrixVersionId,
      paymentType: pay === "C" ? "cash" : "qr",
      issuedS,
      deviceSeq,
    },
    text: f.slice(0, 16).join("."),
    signature: sig!,
  };
}

export type TicketCheck =
  | { verdict: "unreadable" }
  | { verdict: "forged" }
  | {
      verdict: "genuine";
      fields: QrFields;
      deviceCode: string;
      /** The server holds this very ticket (same fields). */
      known: boolean;
      voidedAt: string | null;
      /** The bus of the ticket's duty, when the server has the ticket. */
      busNo: string | null;
    };

export function checkTicketPayload(db: Db, vault: Vault, p: string): TicketCheck {
  const parsed = parsePayload(p);
  if (!parsed) return { verdict: "unreadable" };
  for (const d of ticketKeys(db, parsed.fields.deviceId, parsed.fields.issuedS * 1000)) {
    const key = vault.open(d.key_sealed);
    if (key === null) continue;
    const want = Buffer.from(qrSignature(parsed.text, key));
    if (!timingSafeEqual(want, Buffer.from(parsed.signature))) continue;
    const stored = db
      .prepare(
        `SELECT t.wire, v.voided_at, b.bus_no FROM tickets t LEFT JOIN voids v ON v.ticket_ulid = t.ulid
         JOIN duties du ON du.ulid = t.duty_ulid LEFT JOIN buses b ON b.id = du.bus_id
         WHERE t.ulid = ? AND t.device_code = ?`,
      )
      .get(parsed.fields.ulid, d.code) as { wire: string; voided_at: string | null; bus_no: string | null } | undefined;
    const known = stored !== undefined && qrPayload(JSON.parse(stored.wire) as JsonObject, key) === p;
    return {
      verdict: "genuine",
      fields: parsed.fields,
      deviceCode: d.code,
      known,
      voidedAt: known ? stored.voided_at : null,
      busNo: known ? stored.bus_no : null,
    };
  }
  return { verdict: "forged" };
}
