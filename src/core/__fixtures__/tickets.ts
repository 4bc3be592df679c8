// Small ticket wire records shaped like the ones the terminal sells.
import { Ulid } from "../codec.ts";
import type { JsonObject } from "../json.ts";
import { ticketWire } from "../records/ticket.ts";

/** The keys every ticket wire record holds, in the order it is sent. */
export const WIRE_KEYS = [
  "schema_version",
  "ulid",
  "device_id",
  "coop_id",
  "route_id",
  "direction",
  "origin_stop_id",
  "destination_stop_id",
  "category_code",
  "qty",
  "unit_fare",
  "total",
  "matrix_version_id",
  "payment_type",
  "issued_at",
  "device_seq",
  "app_version",
  "duty_ulid",
];

export const DUTY = "01HZZZDUTY000000000000000A";

/** A builder for `Store.enqueue`: a cash ticket of one adult unless `over` says otherwise. */
export function wireBuilder(over: JsonObject = {}): (seq: number) => JsonObject {
  return (seq) => ({
    ...ticketWire({
      ulid: Ulid.next(),
      device_id: "01HZZZDEVICE00000000000000",
      coop_id: 7,
      route_id: 3,
      direction: "FORWARD",
      origin_stop_id: 1,
      destination_stop_id: 4,
      category_code: "REG",
      qty: 1,
      unit_fare: 2000,
      total: 2000,
      matrix_version_id: 11,
      payment_type: "cash",
      issued_at: "2026-12-19T01:00:00.000Z",
      device_seq: seq,
      duty_ulid: DUTY,
    }),
    ...over,
  });
}
