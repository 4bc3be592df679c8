// A QR code as a PNG picture, the way a passenger's phone screenshot of a boarding pass would reach the scanner.
import { PNG } from "pngjs";
import { encode } from "uqr";

export function qrPng(text: string, scale = 8): Buffer {
  const { data, size } = encode(text, { border: 4 });
  const png = new PNG({ width: size * scale, height: size * scale });
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const v = data[Math.floor(y / scale)]![Math.floor(x / scale)] ? 0 : 255;
      const i = (y * png.width + x) * 4;
      png.data[i] = png.data[i + 1] = png.data[i + 2] = v;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}
