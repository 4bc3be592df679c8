// The paper tray draws each slip dot for dot.
import { describe, expect, it } from "vitest";
import type { PrintedSlip } from "../platform/printer/virtual.ts";
import { paperPixels } from "./paper_tray.tsx";

describe("the paper tray", () => {
  it("burns a dot for every set bit, leftmost dot in the high bit", () => {
    const rows = new Uint8Array(48 * 2);
    rows[0] = 0b1000_0001;
    rows[48 + 47] = 0b0000_0001;
    const slip: PrintedSlip["image"] = { width: 384, height: 2, rows };
    const px = paperPixels(slip);
    const dark = (x: number, y: number): boolean => px[(y * 384 + x) * 4]! < 100;
    expect([dark(0, 0), dark(1, 0), dark(7, 0), dark(383, 1), dark(382, 1)]).toEqual([true, false, true, true, false]);
  });
});
