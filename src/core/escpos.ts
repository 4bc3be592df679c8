// One slip as an ESC/POS byte stream for the handheld's 58 mm head: 384 dots (48 bytes) a raster row and 32
// characters a line in the default font. Every slip of the terminal is written through this builder, so the printer
// only ever receives the handful of commands below.

import { qrModules } from "./qr_symbol.ts";

export const LINE_WIDTH = 32;
export const RASTER_DOTS = 384;
export const RASTER_ROW_BYTES = RASTER_DOTS / 8;

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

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
 * One character as a reader sees it: a letter with its combining marks, an emoji with its modifiers and the parts
 * joined to it, a flag's pair of regional indicators. A lone mark or joiner counts on its own.
 */
const CLUSTER =
  /\p{Regional_Indicator}{2}|[^\p{M}\u200d][\p{M}\p{Emoji_Modifier}]*(?:\u200d[^\p{M}\u200d]?[\p{M}\p{Emoji_Modifier}]*)*|[\s\S]/gu;

/** The ASCII the printer shows for one cluster; "?" when it has none, nothing for a control or invisible one. */
function clusterAscii(c: string): string {
  const twin = TWINS[c];
  if (twin !== undefined) return twin;
  if (/^[\x20-\x7e]$/.test(c)) return c;
  // Line breaks, tabs and the other controls (a CR LF pair is one cluster).
  if (/^[^\x80-\uffff]+$/.test(c)) return "";
  if (/^\p{Cf}+$/u.test(c)) return "";
  const base = c.normalize("NFD").replace(/\p{M}/gu, "");
  return /^[\x20-\x7e]$/.test(base) ? base : "?";
}

/**
 * `s` as the printer shows it, in printable ASCII: the peso sign, dashes, dots, curly quotes and no-break spaces in
 * their ASCII form, accented Latin letters as their base letter (Ñ as N, é as e), and "?" for each other character
 * (日本語 as "???", an emoji as one "?"), so a field never prints empty and each character takes one column. Control
 * characters and invisible ones (a byte-order mark, a zero-width space) are dropped.
 */
export function printable(s: string): string {
  let out = "";
  for (const c of s.match(CLUSTER) ?? []) out += clusterAscii(c);
  return out;
}

/** A slip's bytes as they are written, in a buffer that doubles when full: a ticket is some 8 kB, most of it raster. */
export class EscPos {
  private buf = new Uint8Array(1024);
  private length = 0;

  constructor() {
    this.raw([ESC, 0x40]);
  }

  raw(values: ArrayLike<number>): void {
    this.room(values.length);
    this.buf.set(values, this.length);
    this.length += values.length;
  }

  /** Appends `s` as `printable` gives it. */
  text(s: string): void {
    const t = printable(s);
    for (let i = 0; i < t.length; i++) this.byte(t.charCodeAt(i));
  }

  line(s: string): void {
    this.text(s);
    this.byte(LF);
  }

  feed(n = 1): void {
    for (let i = 0; i < n; i++) this.byte(LF);
  }

  rule(): void {
    this.line("-".repeat(LINE_WIDTH));
  }

  bold(on: boolean): void {
    this.raw([ESC, 0x45, on ? 1 : 0]);
  }

  big(on: boolean): void {
    this.raw([GS, 0x21, on ? 0x11 : 0x00]);
  }

  center(): void {
    this.raw([ESC, 0x61, 1]);
  }

  left(): void {
    this.raw([ESC, 0x61, 0]);
  }

  /** Word-wraps at 32 columns as printed; a word longer than a line goes out whole on a line of its own. */
  wrapped(s: string): void {
    let cur = "";
    // Unicode's own white space: \s misses NEL (U+0085) and wrongly counts the byte-order mark (U+FEFF).
    for (const word of s.split(/\p{White_Space}+/u).map(printable)) {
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
    const [l, v] = [printable(label), printable(value)];
    const gap = LINE_WIDTH - l.length - v.length;
    this.line(gap > 0 ? l + " ".repeat(gap) + v : (l + " " + v).slice(0, LINE_WIDTH));
  }

  /** A QR code drawn as a raster image centred in the full width, or by the printer itself when that fails. */
  qr(data: string, scale: number): void {
    let raster: Uint8Array;
    try {
      raster = qrRaster(qrModules(data), scale);
    } catch {
      this.qrFallback(data);
      return;
    }
    this.raw(raster);
  }

  /** The slip so far with four feeds and a partial cut after it, as a copy that later writes leave alone. */
  finish(): Uint8Array {
    this.raw([LF, LF, LF, LF, GS, 0x56, 0x01]);
    return this.buf.slice(0, this.length);
  }

  private byte(v: number): void {
    this.room(1);
    this.buf[this.length++] = v;
  }

  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    const grown = new Uint8Array(Math.max(this.buf.length * 2, this.length + n));
    grown.set(this.buf.subarray(0, this.length));
    this.buf = grown;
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
export function qrRaster(modules: readonly (readonly boolean[])[], scale: number): Uint8Array {
  const count = modules.length;
  let s = Math.max(1, Math.trunc(scale));
  while (count * s > RASTER_DOTS && s > 1) s--;
  const size = count * s;
  const margin = Math.floor((RASTER_DOTS - size) / 2);
  const out = new Uint8Array(8 + size * RASTER_ROW_BYTES);
  out.set([GS, 0x76, 0x30, 0x00, RASTER_ROW_BYTES, 0x00, size & 0xff, (size >> 8) & 0xff]);
  let at = 8;
  for (const moduleRow of modules) {
    for (let c = 0; c < count; c++) {
      if (!moduleRow[c]) continue;
      for (let k = 0; k < s; k++) {
        const x = margin + c * s + k;
        out[at + (x >> 3)]! |= 0x80 >> (x & 7);
      }
    }
    // Each module row is drawn once and copied for the rest of its dot rows.
    for (let k = 1; k < s; k++) out.copyWithin(at + k * RASTER_ROW_BYTES, at, at + RASTER_ROW_BYTES);
    at += s * RASTER_ROW_BYTES;
  }
  return out;
}
