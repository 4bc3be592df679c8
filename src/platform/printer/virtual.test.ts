import { afterEach, describe, expect, it } from "vitest";
import { EscPos, qrRaster } from "../../core/escpos.ts";
import { qrModules } from "../../core/qr_symbol.ts";
import { Printer } from "../../core/printer.ts";
import { PlatformError } from "./channel.ts";
import { interpret, VirtualPrinter } from "./virtual.ts";
import type { PrintedSlip } from "./virtual.ts";

function slipOf(build: (p: EscPos) => void): PrintedSlip {
  const p = new EscPos();
  build(p);
  const slips = interpret(p.finish());
  expect(slips).toHaveLength(1);
  return slips[0]!;
}

const dark = (s: PrintedSlip, x: number, y: number): boolean =>
  (s.image.rows[y * 48 + (x >> 3)]! & (0x80 >> (x & 7))) !== 0;

const inkRows = (s: PrintedSlip): number[] =>
  Array.from({ length: s.image.height }, (_, y) => y).filter((y) =>
    s.image.rows.subarray(y * 48, y * 48 + 48).some((b) => b !== 0),
  );

afterEach(() => Printer.use(null));

describe("interpret", () => {
  it("records each line with the modes it printed in, and ends the slip at the cut", () => {
    const s = slipOf((p) => {
      p.center();
      p.bold(true);
      p.line("COOP");
      p.bold(false);
      p.big(true);
      p.line("P40.00");
      p.big(false);
      p.left();
      p.pair("Fare", "P1");
    });
    expect(s.cut).toBe(true);
    expect(s.lines.slice(0, 3)).toEqual([
      { kind: "text", text: "COOP", align: "center", bold: true, big: false },
      { kind: "text", text: "P40.00", align: "center", bold: false, big: true },
      { kind: "text", text: "Fare" + " ".repeat(26) + "P1", align: "left", bold: false, big: false },
    ]);
    // the four feeds of finish print blank lines
    expect(s.lines.slice(3).map((l) => l.kind === "text" && l.text)).toEqual(["", "", "", ""]);
  });

  it("feeds 30 dots a plain line, 54 a double-size one, and wraps a line wider than the head", () => {
    expect(slipOf(() => {}).image.height).toBe(4 * 30);
    expect(slipOf((p) => (p.big(true), p.line("P1"))).image.height).toBe(54 + 4 * 30);
    expect(slipOf((p) => p.line("x".repeat(40))).image.height).toBe(2 * 30 + 4 * 30);
  });

  it("places text by alignment: centred double-size glyphs straddle the middle", () => {
    const s = slipOf((p) => (p.center(), p.big(true), p.line("MM")));
    // two 24-dot cells centred: 168..215; the left stroke of the first M sits just inside its cell
    const row = inkRows(s)[0]!;
    const xs = Array.from({ length: 384 }, (_, x) => x).filter((x) => dark(s, x, row));
    expect(xs[0]).toBe(170);
    expect(xs.at(-1)).toBeLessThan(216);
  });

  it("copies a raster image dot for dot", () => {
    const modules = qrModules("QB1.test");
    const s = slipOf((p) => p.raw(qrRaster(modules, 3)));
    expect(s.lines[0]).toEqual({ kind: "raster", width: 384, height: modules.length * 3 });
    const margin = (384 - modules.length * 3) >> 1;
    for (let r = 0; r < modules.length; r++) {
      for (let c = 0; c < modules.length; c++) expect(dark(s, margin + c * 3 + 1, r * 3 + 1)).toBe(modules[r]![c]);
    }
  });

  it("draws the printer's own QR for the fallback command", () => {
    const p = new EscPos();
    p.center();
    p.qr("x".repeat(2400), 3);
    const withSmallData = new EscPos();
    withSmallData.raw([0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, 0x04]);
    withSmallData.raw([0x1d, 0x28, 0x6b, 0x07, 0x00, 0x31, 0x50, 0x30, ...Array.from("ABCD", (c) => c.charCodeAt(0))]);
    withSmallData.raw([0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30]);
    const [big] = interpret(p.finish());
    const [small] = interpret(withSmallData.finish());
    expect(big!.lines[0]).toEqual({ kind: "qr", data: "x".repeat(2400) });
    expect(big!.image.height).toBe(4 * 30); // too long for any symbol: only the final feeds
    expect(small!.lines[0]).toEqual({ kind: "qr", data: "ABCD" });
    expect(small!.image.height).toBe(21 * 4 + 4 * 30);
  });

  it.each([
    ["an unknown ESC command", [0x1b, 0x21, 0x00]],
    ["a byte outside printable ASCII", [0x41, 0xd1, 0x0a]],
    ["a raster cut short", [0x1d, 0x76, 0x30, 0x00, 0x30, 0x00, 0x02, 0x00, 0xff]],
    ["a command missing its argument", [0x1b, 0x45]],
  ])("refuses %s", (_name, bytes) => {
    expect(() => interpret(Uint8Array.from(bytes))).toThrow(PlatformError);
  });
});

describe("VirtualPrinter as the app's channel", () => {
  function connected(): VirtualPrinter {
    const vp = new VirtualPrinter();
    Printer.use(vp);
    Printer.listen();
    return vp;
  }

  it("prints, counts paper and answers the odometer as a text in mm", async () => {
    const vp = connected();
    expect(await Printer.printedLengthMm()).toBe(0);
    expect(await Printer.print(new EscPos().finish())).toBeNull();
    expect(await Printer.print(slipBytes("hello"))).toBeNull();
    expect(vp.transcript).toEqual(["", "", "", "", "hello", "", "", "", ""]);
    // nine lines of 30 dots: 270 dots, 33.75 mm
    expect(await vp.printedLength()).toBe("33 mm");
    expect(await Printer.printedLengthMm()).toBe(33);
  });

  it("loses nothing when a stream is refused: no slip, no paper", async () => {
    const vp = connected();
    expect(await Printer.print(Uint8Array.from([0x41, 0x0a, 0x07]))).toMatch(/0x7/);
    expect(vp.slips).toHaveLength(0);
    expect(vp.paperDots).toBe(0);
  });

  it("reports state words to the app and refuses to print while out of paper", async () => {
    const vp = connected();
    vp.setState("out_of_paper");
    expect(Printer.problem).toBe("Printer is out of paper");
    expect(await Printer.print(slipBytes("x"))).toBe("Paper out");
    vp.setState("ok");
    expect(Printer.problem).toBeNull();
    expect(await Printer.print(slipBytes("x"))).toBeNull();
    expect(vp.slips).toHaveLength(1);
  });

  it("answers availability as set", async () => {
    const vp = connected();
    expect(await Printer.available()).toBe(true);
    vp.availableAnswer = null;
    expect(await Printer.available()).toBe(false);
  });
});

function slipBytes(text: string): Uint8Array {
  const p = new EscPos();
  p.line(text);
  return p.finish();
}
