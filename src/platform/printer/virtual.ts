// A printer that runs the very bytes the app sends: our own interpreter of the ESC/POS commands the slip builder
// emits, drawing a 384-dot 1-bit paper image, keeping a transcript of every line and a paper odometer. Tests and
// the demo use it wherever the handheld's native printer service is not there. Anything else in the stream is
// refused, as a strict printer would, so a builder fault shows up here rather than on the device.

import { encode } from "uqr";
import { PlatformError } from "./channel.ts";
import type { NativeCallHandler, PrinterChannel } from "./channel.ts";
import { GLYPH_COLS, GLYPH_ROWS, glyph } from "./font.ts";

export const PAPER_DOTS = 384;
export const ROW_BYTES = PAPER_DOTS / 8;
export const DOTS_PER_MM = 8;

const CELL_W = 12;
const CELL_H = 24;
/** Dots between text lines below the tallest glyph of the line: 30 dots a plain line, the usual 1/6 inch. */
const LINE_GAP = 6;

/** A strip of paper: 48 bytes a dot row, most significant bit the leftmost dot, 1 = black. */
export interface PaperImage {
  readonly width: number;
  readonly height: number;
  readonly rows: Uint8Array;
}

export type Align = "left" | "center" | "right";

export type PrintedLine =
  | {
      readonly kind: "text";
      readonly text: string;
      readonly align: Align;
      readonly bold: boolean;
      readonly big: boolean;
    }
  | { readonly kind: "raster"; readonly width: number; readonly height: number }
  | { readonly kind: "qr"; readonly data: string };

export interface PrintedSlip {
  readonly lines: readonly PrintedLine[];
  readonly image: PaperImage;
  /** Ended by a cut command (every slip the app sends does). */
  readonly cut: boolean;
}

/** How a line of the transcript reads: text as printed, images as a bracketed note. */
export function lineText(l: PrintedLine): string {
  if (l.kind === "text") return l.text;
  if (l.kind === "raster") return `[raster ${l.width}x${l.height}]`;
  return `[qr ${l.data}]`;
}

interface Mode {
  bold: boolean;
  wide: number;
  tall: number;
  align: Align;
}

interface Glyph {
  code: number;
  bold: boolean;
  wide: number;
  tall: number;
}

const ALIGNS: readonly Align[] = ["left", "center", "right"];
const QR_ECC = ["L", "M", "Q", "H"] as const;

class Paper {
  private chunks: Uint8Array[] = [];
  height = 0;

  /** A fresh block of blank rows, drawn into by the caller. */
  block(rows: number): Uint8Array {
    const b = new Uint8Array(rows * ROW_BYTES);
    this.chunks.push(b);
    this.height += rows;
    return b;
  }

  image(): PaperImage {
    const rows = new Uint8Array(this.height * ROW_BYTES);
    let at = 0;
    for (const c of this.chunks) {
      rows.set(c, at);
      at += c.length;
    }
    return { width: PAPER_DOTS, height: this.height, rows };
  }
}

function setDot(block: Uint8Array, x: number, y: number): void {
  if (x < 0 || x >= PAPER_DOTS) return;
  block[y * ROW_BYTES + (x >> 3)]! |= 0x80 >> (x & 7);
}

/** Runs one byte stream; throws PlatformError for a command this printer does not know or a cut-off command. */
export function interpret(bytes: Uint8Array): PrintedSlip[] {
  const slips: PrintedSlip[] = [];
  let lines: PrintedLine[] = [];
  let paper = new Paper();
  let mode: Mode = { bold: false, wide: 1, tall: 1, align: "left" };
  let pending: Glyph[] = [];
  const qr = { size: 3, ecc: 0, data: "" };
  let i = 0;

  const need = (n: number, what: string): void => {
    if (i + n > bytes.length) throw new PlatformError("TRUNCATED", `${what} cut off at byte ${i}`);
  };
  const at = (k: number): number => bytes[i + k]!;

  const drawText = (row: Glyph[]): void => {
    const width = row.reduce((w, g) => w + CELL_W * g.wide, 0);
    const cellH = row.reduce((h, g) => Math.max(h, CELL_H * g.tall), CELL_H);
    const block = paper.block(cellH + LINE_GAP);
    let x = mode.align === "center" ? (PAPER_DOTS - width) >> 1 : mode.align === "right" ? PAPER_DOTS - width : 0;
    for (const g of row) {
      const px = 2 * g.wide;
      const py = 3 * g.tall;
      const top = cellH - CELL_H * g.tall;
      const rows = glyph(g.code);
      for (let r = 0; r < GLYPH_ROWS; r++) {
        for (let c = 0; c < GLYPH_COLS; c++) {
          if (!(rows[r]! & (0x10 >> c))) continue;
          const x0 = x + g.wide + c * px;
          for (let dy = 0; dy < py; dy++) {
            // double strike one dot to the right makes bold
            for (let dx = 0; dx < px + (g.bold ? 1 : 0); dx++) setDot(block, x0 + dx, top + r * py + dy);
          }
        }
      }
      x += CELL_W * g.wide;
    }
  };

  const printLine = (): void => {
    const text = String.fromCharCode(...pending.map((g) => g.code));
    const first = pending[0];
    lines.push({
      kind: "text",
      text,
      align: mode.align,
      bold: first?.bold ?? mode.bold,
      big: (first?.wide ?? mode.wide) > 1 || (first?.tall ?? mode.tall) > 1,
    });
    if (pending.length === 0) paper.block(CELL_H + LINE_GAP);
    // a line wider than the head wraps onto the next dot rows, as on the device
    let row: Glyph[] = [];
    let w = 0;
    for (const g of pending) {
      if (w + CELL_W * g.wide > PAPER_DOTS && row.length > 0) {
        drawText(row);
        row = [];
        w = 0;
      }
      row.push(g);
      w += CELL_W * g.wide;
    }
    if (row.length > 0) drawText(row);
    pending = [];
  };

  const flushText = (): void => {
    if (pending.length > 0) printLine();
  };

  const drawModules = (modules: boolean[][], dot: number): void => {
    const size = modules.length * dot;
    if (size > PAPER_DOTS) return;
    const left = mode.align === "center" ? (PAPER_DOTS - size) >> 1 : mode.align === "right" ? PAPER_DOTS - size : 0;
    const block = paper.block(size);
    modules.forEach((mrow, r) =>
      mrow.forEach((dark, c) => {
        if (!dark) return;
        for (let dy = 0; dy < dot; dy++)
          for (let dx = 0; dx < dot; dx++) setDot(block, left + c * dot + dx, r * dot + dy);
      }),
    );
  };

  const qrCommand = (): void => {
    need(5, "GS ( k");
    const len = at(3) | (at(4) << 8);
    need(5 + len, "GS ( k");
    const cn = at(5);
    const fn = at(6);
    const args = bytes.subarray(i + 7, i + 5 + len);
    if (cn !== 0x31) throw new PlatformError("UNSUPPORTED_COMMAND", `GS ( k symbol 0x${cn.toString(16)}`);
    if (fn === 0x41 || fn === 0x43 || fn === 0x45) {
      if (fn === 0x43) qr.size = args[0] ?? qr.size;
      if (fn === 0x45) qr.ecc = Math.max(0, Math.min(3, (args[0] ?? 0x31) - 0x30));
    } else if (fn === 0x50) {
      qr.data = String.fromCharCode(...args.subarray(1));
    } else if (fn === 0x51) {
      flushText();
      lines.push({ kind: "qr", data: qr.data });
      try {
        drawModules(encode(qr.data, { ecc: QR_ECC[qr.ecc], border: 0 }).data, qr.size);
      } catch {
        // too long even for the printer's own encoder: like the device, it prints nothing
      }
    } else throw new PlatformError("UNSUPPORTED_COMMAND", `GS ( k function 0x${fn.toString(16)}`);
    i += 5 + len;
  };

  const raster = (): void => {
    need(8, "GS v 0");
    const wBytes = at(4) | (at(5) << 8);
    const h = at(6) | (at(7) << 8);
    if (at(3) !== 0 && at(3) !== 0x30) throw new PlatformError("UNSUPPORTED_COMMAND", "GS v 0 scaled raster");
    if (wBytes > ROW_BYTES) throw new PlatformError("UNSUPPORTED_COMMAND", `raster ${wBytes} bytes wide`);
    need(8 + wBytes * h, "GS v 0 image");
    flushText();
    const block = paper.block(h);
    for (let r = 0; r < h; r++) block.set(bytes.subarray(i + 8 + r * wBytes, i + 8 + (r + 1) * wBytes), r * ROW_BYTES);
    lines.push({ kind: "raster", width: wBytes * 8, height: h });
    i += 8 + wBytes * h;
  };

  const endSlip = (cut: boolean): void => {
    flushText();
    slips.push({ lines, image: paper.image(), cut });
    lines = [];
    paper = new Paper();
  };

  while (i < bytes.length) {
    const b = at(0);
    if (b >= 0x20 && b <= 0x7e) {
      pending.push({ code: b, bold: mode.bold, wide: mode.wide, tall: mode.tall });
      i += 1;
    } else if (b === 0x0a) {
      printLine();
      i += 1;
    } else if (b === 0x1b) {
      need(2, "ESC");
      const c = at(1);
      if (c === 0x40) {
        pending = [];
        mode = { bold: false, wide: 1, tall: 1, align: "left" };
        i += 2;
      } else if (c === 0x45) {
        need(3, "ESC E");
        mode.bold = (at(2) & 1) === 1;
        i += 3;
      } else if (c === 0x61) {
        need(3, "ESC a");
        mode.align = ALIGNS[at(2) % 0x30] ?? "left";
        i += 3;
      } else throw new PlatformError("UNSUPPORTED_COMMAND", `ESC 0x${c.toString(16)} at byte ${i}`);
    } else if (b === 0x1d) {
      need(2, "GS");
      const c = at(1);
      if (c === 0x21) {
        need(3, "GS !");
        mode.wide = ((at(2) >> 4) & 7) + 1;
        mode.tall = (at(2) & 7) + 1;
        i += 3;
      } else if (c === 0x76) {
        need(3, "GS v");
        if (at(2) !== 0x30) throw new PlatformError("UNSUPPORTED_COMMAND", `GS v 0x${at(2).toString(16)}`);
        raster();
      } else if (c === 0x28) {
        need(3, "GS (");
        if (at(2) !== 0x6b) throw new PlatformError("UNSUPPORTED_COMMAND", `GS ( 0x${at(2).toString(16)}`);
        qrCommand();
      } else if (c === 0x56) {
        need(3, "GS V");
        if (![0, 1, 0x30, 0x31].includes(at(2))) throw new PlatformError("UNSUPPORTED_COMMAND", "GS V with feed");
        i += 3;
        endSlip(true);
      } else throw new PlatformError("UNSUPPORTED_COMMAND", `GS 0x${c.toString(16)} at byte ${i}`);
    } else throw new PlatformError("UNSUPPORTED_COMMAND", `byte 0x${b.toString(16)} at byte ${i}`);
  }
  if (pending.length > 0 || lines.length > 0 || paper.height > 0) endSlip(false);
  return slips;
}

/** Words after which the virtual printer refuses to print, with what it says. */
const REFUSALS: ReadonlyMap<string, string> = new Map([
  ["out_of_paper", "Paper out"],
  ["cover_open", "Cover open"],
  ["overheated", "Print head too hot"],
  ["error", "Printer fault"],
]);

export class VirtualPrinter implements PrinterChannel {
  /** Every slip printed, oldest first. */
  readonly slips: PrintedSlip[] = [];
  /** Dot rows of paper fed since the printer was made. */
  paperDots = 0;
  /** What "available" answers; a test may set null to play a silent service. */
  availableAnswer: boolean | null = true;
  private stateWord: string | null = null;
  private handler: NativeCallHandler | null = null;
  private readonly printListeners = new Set<(slip: PrintedSlip) => void>();

  get state(): string | null {
    return this.stateWord;
  }

  /** Changes the printer's condition and reports it to the app, as the native service does. */
  setState(word: string | null): void {
    this.stateWord = word;
    this.handler?.("printerState", word);
  }

  /** Every line of every slip, oldest first. */
  get transcript(): string[] {
    return this.slips.flatMap((s) => s.lines.map(lineText));
  }

  get lastSlip(): PrintedSlip | undefined {
    return this.slips[this.slips.length - 1];
  }

  get odometerMm(): number {
    return Math.floor(this.paperDots / DOTS_PER_MM);
  }

  /** Calls `fn` with each slip as it leaves the printer; returns the function that stops it. */
  onPrint(fn: (slip: PrintedSlip) => void): () => void {
    this.printListeners.add(fn);
    return () => this.printListeners.delete(fn);
  }

  async raw(bytes: Uint8Array): Promise<unknown> {
    const refusal = this.stateWord === null ? undefined : REFUSALS.get(this.stateWord);
    if (refusal !== undefined) throw new PlatformError(this.stateWord!.toUpperCase(), refusal);
    // the whole stream is read before any paper moves, so a bad command prints nothing
    const printed = interpret(bytes);
    for (const slip of printed) {
      this.slips.push(slip);
      this.paperDots += slip.image.height;
      for (const fn of [...this.printListeners]) fn(slip);
    }
    return null;
  }

  async available(): Promise<unknown> {
    return this.availableAnswer;
  }

  async printedLength(): Promise<unknown> {
    return `${this.odometerMm} mm`;
  }

  setMethodCallHandler(handler: NativeCallHandler): void {
    this.handler = handler;
  }
}
