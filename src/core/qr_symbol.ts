// The QR symbol a slip prints. The text is encoded once, unmasked; the eight masks are then scored here on the
// symbol's rows and columns packed 32 modules to a word, because this search is most of what a ticket slip costs and
// a phone's WebView often runs it before its optimising compiler has.

import { encodeQr, type QrSymbol } from "./qr_encode.ts";

const utf8 = new TextEncoder();

/**
 * The QR module matrix of a text: byte mode over its UTF-8 bytes, level M without boosting, the smallest version
 * that holds it and the mask of lowest penalty (ties to the lower pattern). Rows of booleans, true for dark; no
 * quiet zone. Throws when the text does not fit a version-40 symbol.
 */
export function qrModules(text: string): boolean[][] {
  const sym = new MaskedSymbol(encodeQr(utf8.encode(text)));
  let best = 0;
  let bestScore = Infinity;
  for (let mask = 0; mask < 8; mask++) {
    const score = sym.penalty(mask, bestScore);
    if (score < bestScore) {
      best = mask;
      bestScore = score;
    }
  }
  return sym.modules(best);
}

/** Light modules packed before each line, so the widest pattern scored on words can look into the quiet zone. */
const OFF = 8;

const N1 = 3;
const N2 = 3;
const N3 = 40;
const N4 = 10;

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

/**
 * What every symbol of one size shares: `words` per packed line (module i at bit OFF + i, then at least one light
 * word to look ahead into), each mask's inverted data modules as packed rows and columns, and the bits where a window
 * of five (`five`) or of two (`two`) modules lies inside a line.
 */
interface Layout {
  size: number;
  words: number;
  rows: readonly Int32Array[];
  cols: readonly Int32Array[];
  five: Int32Array;
  two: Int32Array;
}

const layouts = new Map<number, Layout>();

function layoutOf({ size, fn }: QrSymbol): Layout {
  const cached = layouts.get(size);
  if (cached !== undefined) return cached;
  const words = ((OFF + size - 1) >>> 5) + 2;
  const rows: Int32Array[] = [];
  const cols: Int32Array[] = [];
  for (const inverts of MASKS) {
    const r = new Int32Array(size * words);
    const c = new Int32Array(size * words);
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        if (fn[y * size + x] === 1 || !inverts(x, y)) continue;
        setBit(r, y * words, x, 1);
        setBit(c, x * words, y, 1);
      }
    }
    rows.push(r);
    cols.push(c);
  }
  const span = (last: number): Int32Array => {
    const m = new Int32Array(words);
    for (let i = 0; i <= last; i++) setBit(m, 0, i, 1);
    return m;
  };
  const layout = { size, words, rows, cols, five: span(size - 5), two: span(size - 2) };
  layouts.set(size, layout);
  return layout;
}

function setBit(a: Int32Array, base: number, i: number, v: number): void {
  const p = OFF + i;
  const w = base + (p >>> 5);
  if (v === 1) a[w]! |= 1 << (p & 31);
  else a[w]! &= ~(1 << (p & 31));
}

function bitAt(a: Int32Array, base: number, i: number): number {
  const p = OFF + i;
  return (a[base + (p >>> 5)]! >>> (p & 31)) & 1;
}

function popcount(v: number): number {
  v -= (v >>> 1) & 0x55555555;
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
}

/** One encoded symbol, drawn under any of the eight masks as packed rows and columns. */
export class MaskedSymbol {
  readonly size: number;
  private readonly layout: Layout;
  /** The symbol before any mask. */
  private readonly plainRows: Int32Array;
  private readonly plainCols: Int32Array;
  private readonly rows: Int32Array;
  private readonly cols: Int32Array;

  constructor(symbol: QrSymbol) {
    const size = symbol.size;
    this.size = size;
    const layout = layoutOf(symbol);
    this.layout = layout;
    const words = layout.words;
    this.plainRows = new Int32Array(size * words);
    this.plainCols = new Int32Array(size * words);
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        if (symbol.dark[y * size + x] === 0) continue;
        setBit(this.plainRows, y * words, x, 1);
        setBit(this.plainCols, x * words, y, 1);
      }
    }
    this.rows = new Int32Array(size * words);
    this.cols = new Int32Array(size * words);
  }

  /**
   * The standard's penalty score of the symbol under `mask`; once the running total reaches `limit` it stops and
   * returns what it has, since that mask can no longer win.
   */
  penalty(mask: number, limit = Infinity): number {
    this.draw(mask);
    const { size, words } = this.layout;
    let score = this.balancePenalty() + this.blockPenalty();
    for (let a = 0; a < size && score < limit; a++) {
      score += this.linePenalty(this.rows, a * words) + this.linePenalty(this.cols, a * words);
    }
    return score;
  }

  /** The symbol under `mask` as rows of booleans, true for dark. */
  modules(mask: number): boolean[][] {
    this.draw(mask);
    const { size, words } = this.layout;
    const out: boolean[][] = [];
    for (let y = 0; y < size; y++) {
      const row: boolean[] = [];
      for (let x = 0; x < size; x++) row.push(bitAt(this.rows, y * words, x) === 1);
      out.push(row);
    }
    return out;
  }

  private draw(mask: number): void {
    const inv = this.layout.rows[mask]!;
    const invCols = this.layout.cols[mask]!;
    for (let i = 0; i < inv.length; i++) {
      this.rows[i] = this.plainRows[i]! ^ inv[i]!;
      this.cols[i] = this.plainCols[i]! ^ invCols[i]!;
    }
    this.drawFormatBits(mask);
  }

  private set(x: number, y: number, v: number): void {
    const words = this.layout.words;
    setBit(this.rows, y * words, x, v);
    setBit(this.cols, x * words, y, v);
  }

  /** Both copies of the format information for level M and `mask`, with the dark module beside them. */
  private drawFormatBits(mask: number): void {
    // Level M's format code is 0, so the five data bits are the mask alone.
    let rem = mask;
    for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
    const bits = ((mask << 10) | rem) ^ 0x5412;
    const bit = (i: number): number => (bits >>> i) & 1;
    const size = this.size;
    for (let i = 0; i <= 5; i++) this.set(8, i, bit(i));
    this.set(8, 7, bit(6));
    this.set(8, 8, bit(7));
    this.set(7, 8, bit(8));
    for (let i = 9; i < 15; i++) this.set(14 - i, 8, bit(i));
    for (let i = 0; i < 8; i++) this.set(size - 1 - i, 8, bit(i));
    for (let i = 8; i < 15; i++) this.set(8, size - 15 + i, bit(i));
    this.set(8, size - 8, 1);
  }

  /** Each full 5 % by which the dark share strays from half. */
  private balancePenalty(): number {
    let dark = 0;
    for (let i = 0; i < this.rows.length; i++) {
      const v = this.rows[i]!;
      if (v !== 0) dark += popcount(v);
    }
    const total = this.size * this.size;
    return (Math.ceil(Math.abs(dark * 20 - total * 10) / total) - 1) * N4;
  }

  /** Every 2×2 block of one colour. */
  private blockPenalty(): number {
    const { size, words, two } = this.layout;
    const m = this.rows;
    let blocks = 0;
    for (let y = 0; y < size - 1; y++) {
      const top = y * words;
      for (let w = 0; w < words - 1; w++) {
        const a = m[top + w]!;
        const b = m[top + words + w]!;
        const a1 = (a >>> 1) | (m[top + w + 1]! << 31);
        const b1 = (b >>> 1) | (m[top + words + w + 1]! << 31);
        const same = ~((a ^ a1) | (a ^ b) | (b ^ b1)) & two[w]!;
        if (same !== 0) blocks += popcount(same);
      }
    }
    return blocks * N2;
  }

  /**
   * The run and finder-like penalties of the packed line at `base`. Runs of five or more are counted as windows of
   * five alike (a run of n holds n - 4, and scores n - 2). Finder-like patterns of module width 1 and 2 are matched
   * as bit patterns with their light room (the quiet zone outside is light); a pattern of width 3 or more needs a
   * dark run of nine, and a line that has one is scored module by module instead.
   */
  private linePenalty(m: Int32Array, base: number): number {
    const { words, five } = this.layout;
    const end = base + words - 1;
    let runs = 0;
    let finders = 0;
    let six = 0;
    let nine = 0;
    let before = 0;
    for (let w = base; w < end; w++) {
      const d0 = m[w]!;
      const n = m[w + 1]!;
      const d1 = (d0 >>> 1) | (n << 31);
      const d2 = (d0 >>> 2) | (n << 30);
      const d3 = (d0 >>> 3) | (n << 29);
      const d4 = (d0 >>> 4) | (n << 28);
      const d5 = (d0 >>> 5) | (n << 27);
      const d6 = (d0 >>> 6) | (n << 26);
      const d7 = (d0 >>> 7) | (n << 25);
      const d8 = (d0 >>> 8) | (n << 24);
      const d9 = (d0 >>> 9) | (n << 23);
      const d10 = (d0 >>> 10) | (n << 22);
      const d11 = (d0 >>> 11) | (n << 21);
      const alike = ~((d0 ^ d1) | (d1 ^ d2) | (d2 ^ d3) | (d3 ^ d4)) & five[w - base]!;
      if (alike !== 0) runs += popcount(alike) + 2 * popcount(alike & ~((alike << 1) | before));
      before = alike >>> 31;
      // Light 4, dark, light, dark 3, light, dark, light; and its mirror.
      const left = ~(d0 | d1 | d2 | d3 | d5 | d9 | d11) & d4 & d6 & d7 & d8 & d10;
      const right = ~(d0 | d2 | d6 | d8 | d9 | d10 | d11) & d1 & d3 & d4 & d5 & d7;
      if (left !== 0) finders += popcount(left);
      if (right !== 0) finders += popcount(right);
      const dark6 = d1 & d2 & d3 & d4 & d5 & d6;
      nine |= dark6 & d0 & d7 & d8;
      six |= dark6 & ~(d0 | d7);
    }
    if (nine !== 0) return scalarLinePenalty(m, base, this.size);
    // A finder-like pattern of width 2 has a dark run of exactly six.
    if (six !== 0) finders += this.wideFinders(m, base);
    return runs + finders * N3;
  }

  /** Finder-like patterns of module width 2 in the packed line at `base`. */
  private wideFinders(m: Int32Array, base: number): number {
    const end = base + this.layout.words - 1;
    let found = 0;
    for (let w = base; w < end; w++) {
      const d = m[w]!;
      const n = m[w + 1]!;
      for (const flips of WIDE) {
        // Bit x stays set while module x + k has the pattern's colour for every k so far.
        let at = d ^ flips[0]!;
        for (let k = 1; k < flips.length && at !== 0; k++) at &= ((d >>> k) | (n << (32 - k))) ^ flips[k]!;
        if (at !== 0) found += popcount(at);
      }
    }
    return found;
  }
}

/**
 * A finder-like pattern of width 2 (light 8, dark 2, light 2, dark 6, light 2, dark 2, light 2 modules) and its
 * mirror, as the word to XOR with each module's colour: 0 where dark is wanted, all ones where light is.
 */
const WIDE = ["000000001100111111001100", "001100111111001100000000"].map((p) =>
  Array.from(p, (c) => (c === "1" ? 0 : -1)),
);

/** Neither colour: what ends a line after its quiet zone. */
const END = 2;

/**
 * The run and finder-like penalties of one packed line, module by module: the seven latest run lengths are kept
 * newest first in r0..r6. Past its last module the line runs into the light quiet zone (as does its first run),
 * then ends.
 */
function scalarLinePenalty(m: Int32Array, base: number, size: number): number {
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
  for (let k = 0; k <= size + 1; k++) {
    const v = k < size ? bitAt(m, base, k) : k === size ? 0 : END;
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
