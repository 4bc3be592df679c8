// A duty's close as the terminal keeps it: the Z claim (the device's own totals of the duty), the close it sends and
// holds queued until the server answers it (meta "pending_close"), and the last close, the server's answer with the
// device's claim laid over it (meta "last_close"). Built only here, so the terminal, the reference server and the
// tests agree on every key.
import { FormatError, isoUtcMs } from "../codec.ts";
import { isObject, keysInOrder, type JsonObject } from "../json.ts";
import { withoutClosing, type DutyRecord } from "./duty.ts";

export type CategoryClaim = { tickets: number; pax: number; gross_centavos: number };

/** The device's statement of a duty. The server counts the same keys from what it accepted and compares them. */
export type ZClaim = {
  /** The duty's last ticket number; the one before its first when it sold nothing. */
  seq_last: number;
  tickets: number;
  pax: number;
  gross_centavos: number;
  cash_centavos: number;
  qr_centavos: number;
  by_category: Record<string, CategoryClaim>;
  void_tickets: number;
  void_centavos: number;
  expense_centavos: number;
  cash_drop_centavos: number;
};

/** A discounted category's figures, for the Z-read only: they are never sent. */
export type DiscountLine = { pax: number; base: number; discount: number };

/** What goes to the server to close a duty. */
export type ClosePayload = { duty_ulid: string; z_claim: ZClaim; client_closed_at: string };

/** A close the terminal made, held until the server answers it for good. */
export type PendingClose = {
  payload: ClosePayload;
  discounts: Record<string, DiscountLine>;
  /** The category codes in the order they were first sold, which a stored object cannot keep for number-like codes. */
  category_order: string[];
};

/** The duty as its last close keeps it: without the closing mark, or only its ULID when a state poll dropped it. */
export type ClosedDuty = Pick<DutyRecord, "duty_ulid"> & Partial<Omit<DutyRecord, "duty_ulid" | "closing">>;

/** The server's answer to an accepted close, every key as received, with the device's duty, claim and discounts. */
export type LastClose = {
  /** The server's own totals of the duty, printed beside the claim. */
  z_server?: unknown;
  /** Non-zero when the server found the claim differs from its totals. */
  variance_flag?: unknown;
  trips?: unknown;
  duty: ClosedDuty;
  claim: ZClaim;
  discounts: Record<string, DiscountLine>;
  category_order: string[];
};

/** Built once, at the first attempt, so a queued close still states the moment the conductor closed. */
export function pendingClose(
  dutyUlid: string,
  claim: ZClaim,
  discounts: Record<string, DiscountLine>,
  categoryOrder: string[],
  closedAtMs: number,
): PendingClose {
  return {
    payload: { duty_ulid: dutyUlid, z_claim: claim, client_closed_at: isoUtcMs(closedAtMs) },
    discounts,
    category_order: categoryOrder,
  };
}

/** The payload as it goes on the wire: the claim's categories in the order they were first sold. */
export function wirePayload(pending: PendingClose): JsonObject {
  const { payload } = pending;
  const cats = payload.z_claim.by_category;
  const ordered = new Map(keysInOrder(cats, pending.category_order).map((k) => [k, cats[k]]));
  return { ...payload, z_claim: { ...payload.z_claim, by_category: ordered } };
}

/** The server's reply as received, with the device's claim, discounts and duty (its closing mark dropped) over it. */
export function lastCloseRecord(
  reply: JsonObject,
  duty: ClosedDuty & Pick<DutyRecord, "closing">,
  pending: PendingClose,
): LastClose {
  return {
    ...reply,
    duty: withoutClosing(duty),
    claim: pending.payload.z_claim,
    discounts: pending.discounts,
    category_order: pending.category_order,
  };
}

function objectAt(holder: JsonObject, key: string, what: string): JsonObject {
  const v = holder[key];
  if (!isObject(v)) throw new FormatError(`${what} has no "${key}" object`);
  return v;
}

function textAt(holder: JsonObject, key: string, what: string): string {
  const v = holder[key];
  if (typeof v !== "string") throw new FormatError(`${what} has no text "${key}"`);
  return v;
}

/**
 * What every stored close carries beside its claim (`claim`, checked to hold its categories): the discounts and the
 * order of the categories, which closes stored before the order was kept lack; they print in the object's order.
 */
function withParts(v: JsonObject, claim: JsonObject, what: string): JsonObject {
  objectAt(claim, "by_category", `${what}'s claim`);
  objectAt(v, "discounts", what);
  const order = v["category_order"] ?? [];
  if (!Array.isArray(order) || !order.every((c) => typeof c === "string")) {
    throw new FormatError(`${what}'s "category_order" is not a list of codes`);
  }
  return { ...v, category_order: order };
}

/** A stored pending close, or a FormatError naming what it lacks. */
export function parsePendingClose(v: unknown): PendingClose {
  const what = "the queued close";
  if (!isObject(v)) throw new FormatError(`${what} is not an object`);
  const payload = objectAt(v, "payload", what);
  textAt(payload, "duty_ulid", `${what}'s payload`);
  textAt(payload, "client_closed_at", `${what}'s payload`);
  return withParts(v, objectAt(payload, "z_claim", `${what}'s payload`), what) as PendingClose;
}

/** A stored last close, or a FormatError naming what it lacks. */
export function parseLastClose(v: unknown): LastClose {
  const what = "the last close";
  if (!isObject(v)) throw new FormatError(`${what} is not an object`);
  textAt(objectAt(v, "duty", what), "duty_ulid", `${what}'s duty`);
  return withParts(v, objectAt(v, "claim", what), what) as LastClose;
}
