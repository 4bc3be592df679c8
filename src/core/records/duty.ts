// The duty record the terminal holds while a duty is open, in memory and in meta "duty". Built only here, from the
// server's answer to an open or from a duty it holds open for this device, with the same keys in the same order.
import { FormatError } from "../codec.ts";
import { isObject } from "../json.ts";

export type DutyRecord = {
  duty_ulid: string;
  /** The duty's first ticket number; a sale below it would be refused for good. */
  seq_open: number;
  business_date: unknown;
  opened_at: unknown;
  bus_id: unknown;
  bus_no: unknown;
  route_id: unknown;
  /** The crew's names as the slips print them. */
  driver: unknown;
  pao: unknown;
  /** The server's running totals, from the duty polls. */
  z_server?: unknown;
  /** Set while a close is queued or on its way: the duty takes no more money. */
  closing?: true;
};

/** What the server says of a duty; only the two keys every sale, close and report rests on are checked. */
export type DutyFields = Partial<Omit<DutyRecord, "duty_ulid" | "seq_open" | "closing">> & {
  duty_ulid: unknown;
  seq_open: unknown;
};

/** The duty as meta "duty" holds it: as built, with its closing mark while a close is queued. */
export function parseStoredDuty(v: unknown): DutyRecord {
  if (!isObject(v)) throw new FormatError("the stored duty is not an object");
  const duty = dutyRecord(v as DutyFields);
  if (v["closing"] === true) duty.closing = true;
  return duty;
}

/** The record without its closing mark: the duty open again, or as its last close keeps it. */
export function withoutClosing<T extends Pick<DutyRecord, "closing">>(duty: T): Omit<T, "closing"> {
  const { closing: _mark, ...rest } = duty;
  return rest;
}

const DUTY_ULID_RE = /^[0-9A-HJKMNP-TV-Z]{26}$/;

/**
 * The duty record, keys in their fixed order. A duty without a valid ULID or first number is refused whole
 * rather than held half-made.
 */
export function dutyRecord(f: DutyFields): DutyRecord {
  const { duty_ulid: ulid, seq_open: seqOpen } = f;
  if (typeof ulid !== "string" || !DUTY_ULID_RE.test(ulid)) {
    throw new FormatError("the server's duty has no valid duty_ulid");
  }
  if (!Number.isSafeInteger(seqOpen) || (seqOpen as number) < 1) {
    throw new FormatError("the server's duty has no valid seq_open");
  }
  const duty: DutyRecord = {
    duty_ulid: ulid,
    seq_open: seqOpen as number,
    business_date: f.business_date,
    opened_at: f.opened_at,
    bus_id: f.bus_id,
    bus_no: f.bus_no,
    route_id: f.route_id,
    driver: f.driver,
    pao: f.pao,
  };
  if ("z_server" in f) duty.z_server = f.z_server;
  return duty;
}
