// The cash-event record: an expense paid out of the fare box or cash handed to a collector, as the terminal stores
// it and as it sends it. Built only here, so the terminal, the reference server and the tests agree on every field.
import { isoUtcMs, Ulid } from "../codec.ts";
import { storedNote, type CashKind } from "./money_rules.ts";

/** One event as the terminal records it, in table "cash_events". */
export type CashEventRecord = {
  ulid: string;
  duty_ulid: string;
  kind: CashKind;
  category: string;
  /** Centavos. */
  amount: number;
  note: string | null;
  recorded_at: string;
};

/** A stored event with where its sync stands: "queued", "synced" or "refused". */
export type CashEventRow = CashEventRecord & { state: string };

/** One event as the server receives it. */
export type CashEventWire = {
  ulid: string;
  duty_ulid: string;
  kind: CashKind;
  category: string;
  amount_centavos: number;
  note: string;
  recorded_at: string;
};

/** A new event under a new ULID; the note kept as stored (trimmed, cut to its limit). */
export function cashEventRecord(
  dutyUlid: string,
  kind: CashKind,
  category: string,
  amount: number,
  note: string,
  recordedAtMs: number,
): CashEventRecord {
  return {
    ulid: Ulid.next(),
    duty_ulid: dutyUlid,
    kind,
    category,
    amount,
    note: storedNote(note),
    recorded_at: isoUtcMs(recordedAtMs),
  };
}

/** The event as it goes on the wire: the amount under its wire name, no note as an empty one. */
export function cashEventWire(e: CashEventRecord): CashEventWire {
  return {
    ulid: e.ulid,
    duty_ulid: e.duty_ulid,
    kind: e.kind,
    category: e.category,
    amount_centavos: e.amount,
    note: e.note ?? "",
    recorded_at: e.recorded_at,
  };
}
