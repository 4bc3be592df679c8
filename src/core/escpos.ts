// One slip as an ESC/POS byte stream for the handheld's 58 mm head: 384 dots (48 bytes) a raster row and 32
// characters a line in the default font. Every slip of the terminal is written through this builder, so the printer
// only ever receives the handful of commands below.

import { encode } from "uqr";

export const LINE_WIDTH = 32;
export const RASTER_DOTS = 384;
export const RASTER_ROW_BYTES = RASTER_DOTS / 8;

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

const utf8 = new TextEncoder();

/**
 * The QR module matrix of a text: byte mode over its UTF-8 bytes, level M without boosting, the smallest version
 * that holds it and the mask of lowest penalty (ties to the lower pattern). Rows of booleans, true for dark; no
 * quiet zone. Throws when the text does not fit a version-40 symbol.
 */
export function qrModules(text: string): boolean[][] {
  // An array of bytes keeps uqr in byte mode; a string would let it pick numeric or alphanumeric mode. The symbol is
  // made once, under mask 0; the eight masks are then tried on that one symbol here, which costs a fraction of
  // uqr's own search (it redraws and scores the whole symbol per mask on nested arrays).
  const qr = encode(Array.from(utf8.encode(text)), { ecc: "M", boostEcc: false, border: 0, maskPattern: 0 });
  const size = qr.size;
  const masks = maskedModules(qr.types, size);
  const plain = new Uint8Array(size * size);
  for (let y = 0, i = 0; y < size; y++) {
    const row = qr.data[y]!;
    for (let x = 0; x < size; x++, i++) plain[i] = (row[x] ? 1 : 0) ^ masks[0]![i]!;
  }
  let best = plain;
  let bestScore = Infinity;
  for (let mask = 0; mask < 8; mask++) {
    const inverts = masks[mask]!;
    const m = new Uint8Array(plain.length);
    for (let i = 0; i < m.length; i++) m[i] = plain[i]! ^ inverts[i]!;
    drawFormatBits(m, size, mask);
    const score = penaltyScore(m, size);
    if (score < bestScore) {
      best = m;
      bestScore = score;
    }
  }
  return Array.from({ length: size }, (_, y) => Array.from(best.subarray(y * size, (y + 1) * size), (v) => v === 1));
}

/** The eight data masks of the QR standard: true where a data module is inverted. */
const MASKS: readonly ((x: number, y: number) => boolean)[] = [
  (x, y) => (x + y) % 2 === 0,
  (_x, y) => y % 2 === 0,
  (x) => x % 3 === 0,
  (x, y) => (x + y) % 3 === 0,
  (x, y) => (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0,
  (x, y) => ((x * y) % 2) + ((x * y) % 3) === 0,
  (x, y) => (((x * y) % 2) + ((x * y) % 3)) % 2 === 0,
  (x, y) => (((x + y) % 2) + ((x * y) % 3)) % 2 === 0,
];

/** Per symbol size, the data modules each mask inverts (1) and every other module (0): the same for every text. */
const maskCache = new Map<number, readonly Uint8Array[]>();

function maskedModules(types: readonly (readonly unknown[])[], size: number): readonly Uint8Array[] {
  const cached = maskCache.get(size);
  if (cached !== undefined) return cached;
  const masks = MASKS.map((inverts) => {
    const m = new Uint8Array(size * size);
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) if (!types[y]![x] && inverts(x, y)) m[y * size + x] = 1;
    }
    return m;
  });
  maskCache.set(size, masks);
  return masks;
}

/** Both copies of the format information for level M and `mask`, with the dark module beside them. */
function drawFormatBits(m: Uint8Array, size: number, mask: number): void {
  // Level M's format code is 0, so the five data bits are the mask alone.
  let rem = mask;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  const bits = ((mask << 10) | rem) ^ 0x5412;
  const bit = (i: number): number => (bits >>> i) & 1;
  const set = (x: number, y: number, v: number): void => {
    m[y * size + x] = v;
  };
  for (let i = 0; i <= 5; i++) set(8, i, bit(i));
  set(8, 7, bit(6));
  set(8, 8, bit(7));
  set(7, 8, bit(8));
  for (let i = 9; i < 15; i++) set(14 - i, 8, bit(i));
  for (let i = 0; i < 8; i++) set(size - 1 - i, 8, bit(i));
  for (let i = 8; i < 15; i++) set(8, size - 15 + i, bit(i));
  set(8, size - 8, 1);
}

const N1 = 3;
const N2 = 3;
const N3 = 40;
const N4 = 10;

/** The standard's penalty score of a masked symbol (rows of `size` modules, 1 for dark). */
function penaltyScore(m: Uint8Array, size: number): number {
  let result = 0;
  for (let a = 0; a < size; a++) {
    result += linePenalty(m, a * size, 1, size) + linePenalty(m, a, size, size);
  }
  return result + blockPenalty(m, size) + balancePenalty(m, size);
}

/** Every 2×2 block of one colour. */
function blockPenalty(m: Uint8Array, size: number): number {
  let result = 0;
  for (let y = 0; y < size - 1; y++) {
    for (let i = y * size, end = i + size - 1; i < end; i++) {
      const v = m[i];
      if (v === m[i + 1] && v === m[i + size] && v === m[i + size + 1]) result += N2;
    }
  }
  return result;
}

/** Each full 5 % by which the dark share strays from half. */
function balancePenalty(m: Uint8Array, size: number): number {
  let dark = 0;
  for (let i = 0; i < m.length; i++) dark += m[i]!;
  const total = size * size;
  return (Math.ceil(Math.abs(dark * 20 - total * 10) / total) - 1) * N4;
}

/** Neither colour: what ends a line after its quiet zone. */
const END = 2;

/**
 * The run and finder-like penalties of one row or column: `size` modules from `start`, `step` apart. The seven
 * latest run lengths are kept newest first in r0..r6, locals rather than an array because this loop is most of what
 * a slip costs. Past its last module the line runs into the light quiet zone (as does its first run), then ends.
 */
function linePenalty(m: Uint8Array, start: number, step: number, size: number): number {
  let r0 = 0;
  let r1 = 0;
  let r2 = 0;
  let r3 = 0;
  let r4 = 0;
  let r5 = 0;
  let r6 = 0;
  let result = 0;
  let color = 0;
  let run = 0;
  for (let k = 0, i = start; k <= size + 1; k++, i += step) {
    const v = k < size ? m[i]! : k === size ? 0 : END;
    if (v === color) {
      if (k === size) run += size;
      else if (++run === 5) result += N1;
      else if (run > 5) result++;
      continue;
    }
    r6 = r5;
    r5 = r4;
    r4 = r3;
    r3 = r2;
    r2 = r1;
    r1 = r0;
    r0 = r1 === 0 ? run + size : run;
    if (color === 0) result += finderLike(r0, r1, r2, r3, r4, r5, r6) * N3;
    color = v;
    run = k === size ? size : 1;
  }
  return result;
}

/** How many finder-like patterns (dark 1:1:3:1:1 with light room on a side) end at the latest light run `r0`. */
function finderLike(r0: number, n: number, r2: number, r3: number, r4: number, r5: number, r6: number): number {
  if (!(n > 0 && r2 === n && r3 === n * 3 && r4 === n && r5 === n)) return 0;
  return (r0 >= n * 4 && r6 >= n ? 1 : 0) + (r6 >= n * 4 && r0 >= n ? 1 : 0);
}

/** Characters the printer cannot show, and the ASCII that stands in for each, one for one. */
const TWINS: Readonly<Record<string, string>> = {
  "₱": "P",
  "\u2010": "-",
  "\u2011": "-",
  "\u2012": "-",
  "\u2013": "-",
  "\u2014": "-",
  "\u2015": "-",
  "\u2212": "-",
  "\u00b7": "-",
  "\u2022": "-",
  "\u2018": "'",
  "\u2019": "'",
  "\u201a": "'",
  "\u201b": "'",
  "\u2032": "'",
  "\u201c": '"',
  "\u201d": '"',
  "\u201e": '"',
  "\u201f": '"',
  "\u2033": '"',
  "\u00a0": " ",
};

/**
 * `s` with the peso sign, dashes, dots, curly quotes and no-break spaces in their ASCII form and accented Latin
 * letters as their base letter (Ñ as N, é as e). Each character stays one character, so the lengths the layout
 * counted still hold; what has no twin is left for the filter to drop.
 */
export function asciiTwins(s: string): string {
  let out = "";
  for (const ch of s) {
    const twin = TWINS[ch];
    if (twin !== undefined) out += twin;
    else if (ch.charCodeAt(0) < 0x80) out += ch;
    else {
      const base = ch.normalize("NFD").replace(/[\u0300-\u036f]/g, "");
      out += base.length === 1 && base.charCodeAt(0) < 0x80 ? base : ch;
    }
  }
  return out;
}

export class EscPos {
  readonly bytes: number[] = [ESC, 0x40];

  raw(values: readonly number[]): void {
    for (const v of values) this.bytes.push(v);
  }

  /** Appends the printable ASCII of `s`, after `asciiTwins` gave what it could an ASCII form. */
  text(s: string): void {
    const t = asciiTwins(s);
    for (let i = 0; i < t.length; i++) {
      const u = t.charCodeAt(i);
      if (u >= 0x20 && u <= 0x7e) this.bytes.push(u);
    }
  }

  line(s: string): void {
    this.text(s);
    this.bytes.push(LF);
  }

  feed(n = 1): void {
    for (let i = 0; i < n; i++) this.bytes.push(LF);
  }

  rule(): void {
    this.line("-".repeat(LINE_WIDTH));
  }

  bold(on: boolean): void {
    this.bytes.push(ESC, 0x45, on ? 1 : 0);
  }

  big(on: boolean): void {
    this.bytes.push(GS, 0x21, on ? 0x11 : 0x00);
  }

  center(): void {
    this.bytes.push(ESC, 0x61, 1);
  }

  left(): void {
    this.bytes.push(ESC, 0x61, 0);
  }

  /** Word-wraps at 32 columns; a word longer than a line goes out whole on a line of its own. */
  wrapped(s: string): void {
    let cur = "";
    // Unicode's own white space: \s misses NEL (U+0085) and wrongly counts the byte-order mark (U+FEFF).
    for (const word of s.split(/\p{White_Space}+/u)) {
      if (word === "") continue;
      if (cur === "") cur = word;
      else if (cur.length + 1 + word.length <= LINE_WIDTH) cur += " " + word;
      else {
        this.line(cur);
        cur = word;
      }
    }
    if (cur !== "") this.line(cur);
  }

  /** Label left, value flush right; when the two do not fit, the line is cut at 32 and the value's end is lost. */
  pair(label: string, value: string): void {
    const gap = LINE_WIDTH - label.length - value.length;
    this.line(gap > 0 ? label + " ".repeat(gap) + value : (label + " " + value).slice(0, LINE_WIDTH));
  }

  /** A QR code drawn as a raster image centred in the full width, or by the printer itself when that fails. */
  qr(data: string, scale: number): void {
    let raster: number[];
    try {
      raster = qrRaster(qrModules(data), scale);
    } catch {
      this.qrFallback(data);
      return;
    }
    this.raw(raster);
  }

  finish(): Uint8Array {
    this.bytes.push(LF, LF, LF, LF, GS, 0x56, 0x01);
    return Uint8Array.from(this.bytes);
  }

  private qrFallback(data: string): void {
    const kept: number[] = [];
    for (let i = 0; i < data.length; i++) {
      const u = data.charCodeAt(i);
      if (u >= 0x20 && u <= 0x7e) kept.push(u);
    }
    const n = kept.length + 3;
    this.raw([GS, 0x28, 0x6b, 0x04, 0x00, 0x31, 0x41, 0x32, 0x00]);
    this.raw([GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, 0x06]);
    this.raw([GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, 0x31]);
    this.raw([GS, 0x28, 0x6b, n & 0xff, (n >> 8) & 0xff, 0x31, 0x50, 0x30]);
    this.raw(kept);
    this.raw([GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30]);
  }
}

/** GS v 0 with the symbol centred in 384 dots; the scale shrinks until the symbol fits (177 modules always do). */
export function qrRaster(modules: readonly (readonly boolean[])[], scale: number): number[] {
  const count = modules.length;
  let s = Math.max(1, Math.trunc(scale));
  while (count * s > RASTER_DOTS && s > 1) s--;
  const size = count * s;
  const margin = Math.floor((RASTER_DOTS - size) / 2);
  const out = [GS, 0x76, 0x30, 0x00, RASTER_ROW_BYTES, 0x00, size & 0xff, (size >> 8) & 0xff];
  const row = new Uint8Array(RASTER_ROW_BYTES);
  for (const moduleRow of modules) {
    row.fill(0);
    for (let c = 0; c < count; c++) {
      if (!moduleRow[c]) continue;
      for (let k = 0; k < s; k++) {
        const x = margin + c * s + k;
        row[x >> 3]! |= 0x80 >> (x & 7);
      }
    }
    for (let k = 0; k < s; k++) for (const b of row) out.push(b);
  }
  return out;
}
