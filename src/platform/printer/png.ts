// Node only: paper images as PNG files, for test artefacts and for looking at a slip by eye.

import { writeFileSync } from "node:fs";
import { PNG } from "pngjs";
import type { PaperImage } from "./virtual.ts";

/** RGBA pixels of a paper image: black dots on white paper. */
export function paperRgba(image: PaperImage): Uint8ClampedArray {
  const rowBytes = image.width / 8;
  const out = new Uint8ClampedArray(image.width * image.height * 4).fill(255);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      if (!(image.rows[y * rowBytes + (x >> 3)]! & (0x80 >> (x & 7)))) continue;
      const p = (y * image.width + x) * 4;
      out[p] = out[p + 1] = out[p + 2] = 0;
    }
  }
  return out;
}

export function paperPng(image: PaperImage): Buffer {
  // PNG has no empty image: a slip without paper is one white row
  const png = new PNG({ width: image.width, height: Math.max(1, image.height) });
  png.data.fill(255);
  png.data.set(paperRgba(image));
  return PNG.sync.write(png, { colorType: 0 });
}

export function writePaperPng(path: string, image: PaperImage): void {
  writeFileSync(path, paperPng(image));
}
