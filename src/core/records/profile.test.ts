/*
 * Covers the profile from both ends: the server's fixed key order, then the terminal's reading of
 * an object that may lack values or hold the wrong type. A profile that is no object throws, while
 * a bad bus or payment QR inside one reads as null.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../codec.ts";
import { boundBusOf, parseProfile, payQrOf, profileRecord, type ProfileRecord } from "./profile.ts";

const BUS = { id: 7, bus_no: "DMTC-017", plate_no: "ABC 1234", home_route_id: 3 };

describe("the device profile", () => {
  it("goes out in its fixed order and is kept whole as it came, keys the terminal does not read included", () => {
    const sent = profileRecord({
      device_code: "DAV-0001",
      coop: { id: 1, name: "Coop" },
      bound_bus: BUS,
      receipt: { header_lines: [], tin: "", permit_no: "", footer: "" },
      pos_app: null,
      pay_qr: null,
    });
    // "ok" leads although the caller never passes it; profileRecord sets it.
    expect(Object.keys(sent)).toEqual(["ok", "device_code", "coop", "bound_bus", "receipt", "pos_app", "pay_qr"]);
    const received = { ...sent, news: "kept" };
    // toBe asks for the very same object, so an unread key such as "news" cannot be lost in a
    // copy.
    expect(parseProfile(received)).toBe(received);
    expect(() => parseProfile([sent])).toThrow(FormatError);
  });

  it.each<[string, ProfileRecord, unknown]>([
    ["a bound bus", { bound_bus: BUS }, BUS],
    ["no bus yet", { bound_bus: null }, null],
    ["a bus that is not an object", { bound_bus: "7" }, null],
    ["no word of a bus", {}, null],
  ])("reads %s", (_what, profile, bus) => {
    expect(boundBusOf(profile)).toEqual(bus);
  });

  // An empty payload gives null, but a missing label only falls back to "Scan to pay".
  it.each<[string, ProfileRecord, unknown]>([
    ["a payment QR with its label", { pay_qr: { payload: "PAY", label: "GCash" } }, { payload: "PAY", label: "GCash" }],
    ["one without a label", { pay_qr: { payload: "PAY" } }, { payload: "PAY", label: "Scan to pay" }],
    ["one with nothing to scan", { pay_qr: { payload: "" } }, null],
    ["none", { pay_qr: null }, null],
  ])("offers %s", (_what, profile, qr) => {
    expect(payQrOf(profile)).toEqual(qr);
  });
});
