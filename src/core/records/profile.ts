// The device profile: what the server says of this device (its cooperative, the bus it is bound to, the receipt
// texts, the app's latest version and the cooperative's payment QR). The terminal keeps the whole object as it came,
// in meta "profile", and reads each value with care: a server may leave any of them out.
import { FormatError } from "../codec.ts";
import { isObject } from "../json.ts";

/** The bus the device is bound to: its id for opening a duty, its number and plate for screens and slips. */
export type BoundBus = { id: unknown; bus_no: unknown; plate_no: unknown; home_route_id: unknown };

export type ProfileRecord = {
  ok?: unknown;
  device_code?: unknown;
  /** The cooperative; its "name" is what screens and slips call it. */
  coop?: unknown;
  /** Absent or null while the device is bound to no bus. */
  bound_bus?: unknown;
  receipt?: unknown;
  /** The newest app version and where to get it. */
  pos_app?: unknown;
  /** What a passenger paying by QR scans: "payload", and a "label" to show above it. */
  pay_qr?: unknown;
};

/** What the server tells a device of itself. */
export type ProfileFields = {
  device_code: string;
  coop: { id: unknown; name: unknown };
  bound_bus: BoundBus | null;
  /** "header_lines", "tin", "permit_no" and "footer" for the slips. */
  receipt: unknown;
  pos_app: unknown;
  pay_qr: unknown;
};

/** The profile as the server sends it, keys in their fixed order. */
export function profileRecord(f: ProfileFields): ProfileRecord {
  return {
    ok: true,
    device_code: f.device_code,
    coop: f.coop,
    bound_bus: f.bound_bus,
    receipt: f.receipt,
    pos_app: f.pos_app,
    pay_qr: f.pay_qr,
  };
}

/** A profile as received or stored: any object, kept whole. */
export function parseProfile(v: unknown): ProfileRecord {
  if (!isObject(v)) throw new FormatError("the device profile is not an object");
  return v;
}

/** The bound bus, or null while the profile names none. */
export function boundBusOf(profile: ProfileRecord | null): BoundBus | null {
  const bus = profile?.bound_bus;
  return isObject(bus) ? (bus as BoundBus) : null;
}

/** The payment QR a passenger scans, or null when the profile has none to show. */
export function payQrOf(profile: ProfileRecord | null): { payload: string; label: string } | null {
  const q = profile?.pay_qr;
  if (!isObject(q) || typeof q["payload"] !== "string" || q["payload"] === "") return null;
  return { payload: q["payload"], label: typeof q["label"] === "string" ? q["label"] : "Scan to pay" };
}
