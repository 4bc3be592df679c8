import { describe, expect, it } from "vitest";
import { decodeBody, HttpTimeoutError, type HttpReply } from "./http.ts";

const reply = (contentType: string | undefined, bytes: number[]): HttpReply => ({
  status: 200,
  headers: contentType === undefined ? {} : { "content-type": contentType },
  body: Uint8Array.from(bytes),
});

describe("decodeBody", () => {
  // "Niño" and "₱" in the encodings a server may use.
  const ninoLatin1 = [0x4e, 0x69, 0xf1, 0x6f];
  const pesoUtf8 = [0xe2, 0x82, 0xb1];

  it.each([
    ["no content type reads as UTF-8", undefined, pesoUtf8, "₱"],
    ["no charset reads as UTF-8", "application/json", pesoUtf8, "₱"],
    ["UTF-8, any case and quoting", 'application/json; Charset="UTF-8"', pesoUtf8, "₱"],
    ["ISO-8859-1", "application/json; charset=ISO-8859-1", ninoLatin1, "Niño"],
    ["latin1 alias", "text/plain;charset=latin1", ninoLatin1, "Niño"],
    // windows-1252 would make 0x80 a euro sign; ISO-8859-1 keeps it as U+0080.
    ["ISO-8859-1 control range stays as is", "text/plain; charset=iso-8859-1", [0x80, 0x9f], "\u0080\u009f"],
    ["ASCII replaces bytes above 0x7F", "text/plain; charset=us-ascii", [0x41, 0xf1], "A\ufffd"],
    ["an unknown charset falls back to UTF-8", "text/plain; charset=koi8-r", pesoUtf8, "₱"],
    ["a UTF-8 byte-order mark is dropped", "application/json", [0xef, 0xbb, 0xbf, 0x7b, 0x7d], "{}"],
  ])("%s", (_name, contentType, bytes, text) => {
    expect(decodeBody(reply(contentType, bytes))).toBe(text);
  });

  it("decodes bodies larger than one conversion chunk", () => {
    const bytes = Array.from({ length: 100_000 }, (_, i) => 0xa0 + (i % 0x60));
    const text = decodeBody(reply("text/plain; charset=iso-8859-1", bytes));
    expect(text.length).toBe(bytes.length);
    expect(text.charCodeAt(99_999)).toBe(bytes[99_999]);
  });
});

describe("HttpTimeoutError", () => {
  it.each([
    [25_000, "server did not answer in 25 s"],
    [150, "server did not answer in 0.15 s"],
  ])("words a limit of %i ms", (ms, text) => {
    expect(new HttpTimeoutError(ms).message).toBe(text);
  });
});
