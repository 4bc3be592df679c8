// Browser only: draws a paper image onto a canvas for the demo's paper tray.

import type { PaperImage } from "./virtual.ts";

const INK = 0x20; // thermal black is never quite black
const PAPER = 0xfb;

export function drawPaper(ctx: CanvasRenderingContext2D, image: PaperImage, top = 0): void {
  if (image.height === 0) return;
  const rowBytes = image.width / 8;
  const pixels = ctx.createImageData(image.width, image.height);
  const d = pixels.data;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const dark = image.rows[y * rowBytes + (x >> 3)]! & (0x80 >> (x & 7));
      const p = (y * image.width + x) * 4;
      d[p] = d[p + 1] = d[p + 2] = dark ? INK : PAPER;
      d[p + 3] = 255;
    }
  }
  ctx.putImageData(pixels, 0, top);
}
