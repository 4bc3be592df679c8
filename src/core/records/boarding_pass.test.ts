/*
 * Takes a pass of either version from object to QR text and back, against texts written out in
 * full.
 */
import { describe, expect, it } from "vitest";
import { BoardingPass, PASS_PREFIXES } from "./boarding_pass.ts";

describe("a boarding pass's text", () => {
  it.each([
    ["a version 1 pass", new BoardingPass(7, 3, 9, "SEN", 2, 4000), "QBPAY1|WEB|7|3|9|SEN|2|4000"],
    [
      "a version 2 pass",
      new BoardingPass(7, 3, 9, "SEN", 2, 4000, "01HZY3S7J9K2M4N6P8Q0R2T4V6", "ab".repeat(32)),
      `QBPAY2|WEB|7|3|9|SEN|2|4000|01HZY3S7J9K2M4N6P8Q0R2T4V6|${"ab".repeat(32)}`,
    ],
  ])("reads back as the same pass for %s, and begins as a camera expects", (_what, pass, text) => {
    expect(pass.text("WEB")).toBe(text);
    // Exactly one can match: both prefixes end in the separator and differ in the digit before it.
    expect(PASS_PREFIXES.filter((p) => text.startsWith(p))).toHaveLength(1);
    expect(BoardingPass.parse(text)).toEqual(pass);
  });
});
