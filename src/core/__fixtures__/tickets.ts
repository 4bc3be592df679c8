// Small ticket wire records shaped like the ones the terminal sells.
import { Ulid } from "../codec.ts";
import type { JsonObject } from "../json.ts";
import { appVersion } from "../version.ts";

export const DUTY = "01HZZZDUTY000000000000000A";

/** A builder for `Store.enqueue`: a cash ticket of one adult unless `over` says otherwise. */
export function wireBuilder(over: JsonObject = {}): (seq: number) => JsonObject {
  return (seq) => ({
    schema_version: 1,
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
    app_version: appVersion,
    duty_ulid: DUTY,
    ...over,
  });
}
