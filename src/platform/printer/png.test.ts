import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { paperPng } from "./png.ts";

describe("paperPng", () => {
  it("writes black dots on white, leftmost dot first", () => {
    const rows = new Uint8Array(2 * 48);
    rows[0] = 0x80; // dot 0 of row 0
    rows[48 + 47] = 0x01; // dot 383 of row 1
    const png = PNG.sync.read(paperPng({ width: 384, height: 2, rows }));
    const grey = (x: number, y: number): number => png.data[(y * 384 + x) * 4]!;
    expect([png.width, png.height]).toEqual([384, 2]);
    expect([grey(0, 0), grey(1, 0), grey(383, 1), grey(382, 1)]).toEqual([0, 255, 0, 255]);
  });

  it("writes a slip without paper as one white row", () => {
    const png = PNG.sync.read(paperPng({ width: 384, height: 0, rows: new Uint8Array(0) }));
    expect([png.height, png.data.every((v) => v === 255)]).toEqual([1, true]);
  });
});
