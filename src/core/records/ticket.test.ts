/*
 * Builds ticket records with and without the two optional fields and checks which keys come out,
 * in what order and with what values.
 */
import { describe, expect, it } from "vitest";
import { appVersion } from "../version.ts";
import { WIRE_KEYS } from "../__fixtures__/tickets.ts";
import { ticketWire, type TicketFields } from "./ticket.ts";

describe("the ticket wire record", () => {
  // The null ID number counts as none: the first row below expects no discount_id_no key at all,
  // not a key holding null.
  const fields: TicketFields = {
    ulid: "01HZY3S7J9K2M4N6P8Q0R2T4V6",
    device_id: "01HZY3S7J9K2M4N6P8Q0R2T4V7",
    coop_id: 3,
    route_id: 101,
    direction: "FORWARD",
    origin_stop_id: 1001,
    destination_stop_id: 1005,
    category_code: "SEN",
    qty: 2,
    unit_fare: 1200,
    total: 2400,
    matrix_version_id: 5101,
    payment_type: "cash",
    issued_at: "2024-01-01T00:00:00.999Z",
    device_seq: 42,
    duty_ulid: "01HZY3S7J9K2M4N6P8Q0R2T4V8",
    discount_id_no: null,
  };

  it.each([
    ["neither optional key", {}, []],
    ["an ID number", { discount_id_no: "SC-1234" }, ["discount_id_no"]],
    ["a pay intent", { pay_intent: { intent: "X" } }, ["pay_intent"]],
    ["both", { discount_id_no: "SC-1234", pay_intent: "X" }, ["discount_id_no", "pay_intent"]],
  ])("keeps its keys in order with %s", (_what, over, optional) => {
    const w = ticketWire({ ...fields, ...over });
    // Comparing key lists compares their order too: optional keys follow the fixed ones, the ID
    // number before the pay intent.
    expect(Object.keys(w)).toEqual([...WIRE_KEYS, ...optional]);
    expect(w).toMatchObject({ schema_version: 1, app_version: appVersion, device_seq: 42, ...over });
  });
});
