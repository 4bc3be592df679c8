import { describe, expect, it } from "vitest";
import { FormatError } from "../codec.ts";
import { dutyRecord, type DutyFields } from "./duty.ts";

const ULID = "01HZY3S7J9K2M4N6P8Q0R2T4V6";

describe("the duty record", () => {
  it("lays out the server's duty in its fixed order, the running totals last when given", () => {
    const fields: DutyFields = {
      z_server: { net: 1 },
      pao: "P",
      driver: "D",
      route_id: 101,
      bus_no: "B-1",
      bus_id: 4,
      opened_at: "2026-12-19T01:00:00.000Z",
      business_date: "2026-12-19",
      seq_open: 5,
      duty_ulid: ULID,
    };
    const duty = dutyRecord(fields);
    expect(Object.keys(duty)).toEqual([
      "duty_ulid",
      "seq_open",
      "business_date",
      "opened_at",
      "bus_id",
      "bus_no",
      "route_id",
      "driver",
      "pao",
      "z_server",
    ]);
    expect(duty).toEqual(fields);
    expect(Object.keys(dutyRecord({ duty_ulid: ULID, seq_open: 1 }))).not.toContain("z_server");
  });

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
