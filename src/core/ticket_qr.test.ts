import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { wire } from "./__fixtures__/slips.ts";
import { qrPayload, verifyUrl } from "./ticket_qr.ts";

const KEY = "00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff";

/** The signature read the long way: HMAC-SHA256, first 10 bytes, 5 bits at a time through the Crockford alphabet. */
function expectedSignature(text: string): string {
  const mac = hmac(sha256, Buffer.from(KEY, "hex"), new TextEncoder().encode(text)).subarray(0, 10);
  const bits = Array.from(mac, (b) => b.toString(2).padStart(8, "0")).join("");
  return Array.from(
    { length: 16 },
    (_, i) => "0123456789ABCDEFGHJKMNPQRSTVWXYZ"[parseInt(bits.slice(i * 5, i * 5 + 5), 2)],
  ).join("");
}

describe("qrPayload", () => {
  it("joins the sixteen fields in order and signs them", () => {
    const payload = qrPayload(wire({ issued_at: "2024-01-01T00:00:00.999Z" }), KEY);
    const fields = payload.split(".");
    expect(fields.slice(0, 16)).toEqual([
      "QB1",
      "01HZZZDEVICE00000000000000",
      "01HXDEMOTICKET000000000042",
      "7",
      "3",
      "F",
      "1",
      "4",
      "REG",
      "1",
      "5000",
      "5000",
      "11",
      "C",
      "1704067200", // the milliseconds are dropped, not rounded
      "42",
    ]);
    expect(fields[16]).toBe(expectedSignature(fields.slice(0, 16).join(".")));
  });

  it("writes R for REVERSE and Q for any payment but cash", () => {
    const fields = qrPayload(wire({ direction: "REVERSE", payment_type: "qr" }), KEY).split(".");
    expect([fields[5], fields[13]]).toEqual(["R", "Q"]);
  });

  it.each([
    ["a missing field", wire({ route_id: undefined })],
    ["an unreadable issue time", wire({ issued_at: "not a time" })],
  ])("refuses %s", (_name, w) => {
    expect(() => qrPayload(w, KEY)).toThrow(TypeError);
  });

  it("gives a different signature under another key", () => {
    const other = qrPayload(wire(), "ff".repeat(32)).split(".")[16];
    expect(other).not.toBe(qrPayload(wire(), KEY).split(".")[16]);
  });
});

describe("verifyUrl", () => {
  it("appends the payload to the verify page unescaped", () => {
    expect(verifyUrl("https://coop.test", "QB1.a.b")).toBe("https://coop.test/verify.php?p=QB1.a.b");
  });
});
