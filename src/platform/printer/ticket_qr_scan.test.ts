// The QR on a printed ticket must scan: the ticket slip runs through the virtual printer, and a real decoder reads
// the paper image back. The decoder's .wasm comes from node_modules; any attempt to download fails the test.
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { extra, slipCtx, wire } from "../../core/__fixtures__/slips.ts";
import { ticketSlip } from "../../core/slips.ts";
import { crockford32, hexToBytes } from "../../core/codec.ts";
import { qrPayload, verifyUrl } from "../../core/ticket_qr.ts";
import { paperRgba } from "./png.ts";
import { interpret } from "./virtual.ts";

const KEY = "7f".repeat(32);
const BASE = "https://coop.test";
const realFetch = globalThis.fetch;

beforeAll(async () => {
  globalThis.fetch = () => Promise.reject(new Error("the decoder tried to download"));
  const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer },
    fireImmediately: true,
  });
});

afterAll(() => {
  globalThis.fetch = realFetch;
});

describe("the printed ticket QR", () => {
  it.each([
    ["a cash ticket", wire()],
    [
      "a discounted QR-paid ticket with a seven-digit number",
      wire({ category_code: "SEN", payment_type: "qr", device_seq: 1234567 }),
    ],
  ])("scans back to the verify URL of %s, signed with the device key", async (_name, w) => {
    const ctx = slipCtx({ verifyUrl: (t) => verifyUrl(BASE, qrPayload(t, KEY)) });
    const [slip] = interpret(ticketSlip(ctx, w, extra(), false));
    const { width, height } = slip!.image;
    const found = await readBarcodes({ data: paperRgba(slip!.image), width, height } as ImageData, {
      formats: ["QRCode"],
      tryHarder: true,
    });
    expect(found).toHaveLength(1);
    const { text, ecLevel } = found[0]!;
    expect(text).toBe(verifyUrl(BASE, qrPayload(w, KEY)));
    expect(ecLevel).toBe("M");
    const payload = text.slice(`${BASE}/verify.php?p=`.length);
    const cut = payload.lastIndexOf(".");
    expect(payload.split(".")[15]).toBe(String(w["device_seq"]));
    const mac = hmac(sha256, hexToBytes(KEY), new TextEncoder().encode(payload.slice(0, cut)));
    expect(payload.slice(cut + 1)).toBe(crockford32(mac.subarray(0, 10)));
  });
});
