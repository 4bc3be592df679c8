/*
 * Checks that a duty record is built with the same keys in the same order whatever the order of
 * its source, and that a bad ULID or first number is refused.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../codec.ts";
import { dutyRecord, type DutyFields } from "./duty.ts";

const ULID = "01HZY3S7J9K2M4N6P8Q0R2T4V6";

describe("the duty record", () => {
  it("lays out the server's duty in its fixed order, the running totals last when given", () => {
    const fields: DutyFields = {
      duty_ulid: ULID,
      seq_open: 5,
      business_date: "2026-12-19",
      opened_at: "2026-12-19T01:00:00.000Z",
      bus_id: 4,
      bus_no: "B-1",
      route_id: 101,
      driver: "D",
      pao: "P",
      z_server: { net: 1 },
    };
    // Handed over in the opposite order, as a server's reply may order them.
    const duty = dutyRecord(Object.fromEntries(Object.entries(fields).reverse()) as DutyFields);
    // The key lists are compared as arrays because toEqual on the records would pass in any order.
    expect(Object.keys(duty)).toEqual(Object.keys(fields));
    expect(duty).toEqual(fields);
    // Tests the key itself: toEqual would treat a z_server holding undefined as absent.
    expect(Object.keys(dutyRecord({ duty_ulid: ULID, seq_open: 1 }))).not.toContain("z_server");
  });

  // Each row breaks one rule and keeps the other key valid, so the key named in the message shows
  // which check refused it.
  it.each([
    ["no ULID", { seq_open: 1 }, "duty_ulid"],
    ["a ULID in lower case", { duty_ulid: ULID.toLowerCase(), seq_open: 1 }, "duty_ulid"],
    ["no first number", { duty_ulid: ULID }, "seq_open"],
    ["a first number of 0", { duty_ulid: ULID, seq_open: 0 }, "seq_open"],
    ["a fractional first number", { duty_ulid: ULID, seq_open: 1.5 }, "seq_open"],
  ])("refuses a duty with %s", (_what, fields, key) => {
    expect(() => dutyRecord(fields as DutyFields)).toThrow(FormatError);
    expect(() => dutyRecord(fields as DutyFields)).toThrow(`no valid ${key}`);
  });
});
