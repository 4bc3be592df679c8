// The ticket wire record: what a terminal sends for every ticket it sells and stores as sent. Built only here, so
// the terminal, the reference server and the tests cannot drift apart on a field or on the key order.
import { appVersion } from "../version.ts";

export type Direction = "FORWARD" | "REVERSE";
export type PaymentType = "cash" | "qr";

export type TicketWire = {
  schema_version: 1;
  ulid: string;
  device_id: string;
  coop_id: number;
  route_id: number;
  direction: Direction;
  origin_stop_id: number;
  destination_stop_id: number;
  category_code: string;
  qty: number;
  unit_fare: number;
  total: number;
  matrix_version_id: number;
  payment_type: PaymentType;
  issued_at: string;
  device_seq: number;
  app_version: string;
  duty_ulid: string;
  discount_id_no?: string;
  pay_intent?: unknown;
};

/** What the seller decides; the schema and the app's version are the builder's to stamp. */
export type TicketFields = Omit<TicketWire, "schema_version" | "app_version" | "discount_id_no" | "pay_intent"> & {
  discount_id_no?: string | null;
  pay_intent?: unknown;
};

/** The record the server receives, keys in their fixed order; an absent ID number or pay intent is left out. */
export function ticketWire(f: TicketFields): TicketWire {
  const w: TicketWire = {
    schema_version: 1,
    ulid: f.ulid,
    device_id: f.device_id,
    coop_id: f.coop_id,
    route_id: f.route_id,
    direction: f.direction,
    origin_stop_id: f.origin_stop_id,
    destination_stop_id: f.destination_stop_id,
    category_code: f.category_code,
    qty: f.qty,
    unit_fare: f.unit_fare,
    total: f.total,
    matrix_version_id: f.matrix_version_id,
    payment_type: f.payment_type,
    issued_at: f.issued_at,
    device_seq: f.device_seq,
    app_version: appVersion,
    duty_ulid: f.duty_ulid,
  };
  if (f.discount_id_no != null) w.discount_id_no = f.discount_id_no;
  if (f.pay_intent !== undefined && f.pay_intent !== null) w.pay_intent = f.pay_intent;
  return w;
}
