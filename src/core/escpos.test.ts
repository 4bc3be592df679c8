import { describe, expect, it } from "vitest";
import { EscPos, qrRaster } from "./escpos.ts";
import { qrModules } from "./qr_symbol.ts";

/** The bytes a builder appended after its ESC @. */
function body(build: (p: EscPos) => void): number[] {
  const p = new EscPos();
  build(p);
  return Array.from(p.finish().subarray(2, -7));
}

const ascii = (s: string): number[] => Array.from(s, (c) => c.charCodeAt(0));
const lineOf = (s: string): number[] => [...ascii(s), 0x0a];

/** A dark module grid of the given size (finder-like corner so rows differ). */
function grid(count: number): boolean[][] {
  return Array.from({ length: count }, (_, r) => Array.from({ length: count }, (_, c) => (r + c) % 2 === 0));
}

/** Dots set in one raster row of a GS v 0 image. */
function rowDots(raster: Uint8Array, row: number): number[] {
  const start = 8 + row * 48;
  const dots: number[] = [];
  for (let x = 0; x < 384; x++) if (raster[start + (x >> 3)]! & (0x80 >> (x & 7))) dots.push(x);
  return dots;
}

describe("EscPos framing and modes", () => {
  it("starts with ESC @ and finishes with four feeds and a partial cut", () => {
    expect(Array.from(new EscPos().finish())).toEqual([0x1b, 0x40, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x01]);
  });

  it.each([
    ["bold on", (p: EscPos) => p.bold(true), [0x1b, 0x45, 0x01]],
    ["bold off", (p: EscPos) => p.bold(false), [0x1b, 0x45, 0x00]],
    ["big on", (p: EscPos) => p.big(true), [0x1d, 0x21, 0x11]],
    ["big off", (p: EscPos) => p.big(false), [0x1d, 0x21, 0x00]],
    ["center", (p: EscPos) => p.center(), [0x1b, 0x61, 0x01]],
    ["left", (p: EscPos) => p.left(), [0x1b, 0x61, 0x00]],
    ["feed 3", (p: EscPos) => p.feed(3), [0x0a, 0x0a, 0x0a]],
    ["rule", (p: EscPos) => p.rule(), lineOf("-".repeat(32))],
    ["raw", (p: EscPos) => p.raw([0, 255, 7]), [0, 255, 7]],
  ])("%s", (_name, build, bytes) => {
    expect(body(build)).toEqual(bytes);
  });

  it("returns a copy at finish, so later writes do not change the slip", () => {
    const p = new EscPos();
    const slip = p.finish();
    p.line("late");
    expect(slip.length).toBe(9);
  });
});

describe("EscPos character filter", () => {
  it.each([
    ["ñ and the peso sign", "Señora ₱12.50", "Senora P12.50"],
    ["capital Ñ", "PIÑA", "PINA"],
    ["en and em dashes as hyphens", "Toril – Roxas — MacArthur", "Toril - Roxas - MacArthur"],
    ["a middle dot, a minus and a bullet as hyphens", "A · B − C • D", "A - B - C - D"],
    ["curly quotes straight", "\u2018Ma\u2019am\u2019s\u201d \u201cStop\u201d", "'Ma'am's\" \"Stop\""],
    ["accented Latin letters as their base letter", "José Ñoño Ángeles Bürgo çà", "Jose Nono Angeles Burgo ca"],
    ["a no-break space as a space", "P\u00a012.50", "P 12.50"],
    ["line breaks and tabs dropped, letters without a twin as ?", "a\nb\tcßø", "abc??"],
    ["a script the printer lacks as one ? a character", "From: 日本語", "From: ???"],
    ["an emoji as one ?", "x😀y", "x?y"],
    [
      "a lone accent, a family, a flag, a skin-toned thumb and a combined é as one character each",
      "\u0301|👨\u200d👩\u200d👧|🇵🇭|👍🏽|e\u0301",
      "?|?|?|?|e",
    ],
    ["invisible characters dropped", "Dara\ufeffga\u200b", "Daraga"],
  ])("%s", (_name, input, printed) => {
    expect(body((p) => p.text(input))).toEqual(ascii(printed));
  });
});

describe("EscPos wrapped", () => {
  const w32 = "aaaaaaaaa bbbbbbbbb cccccccc ddd"; // exactly 32 with single spaces

  it.each([
    ["exactly 32 fits one line", w32, [w32]],
    ["one more letter moves the last word down", w32 + "d", ["aaaaaaaaa bbbbbbbbb cccccccc", "dddd"]],
    ["a 40-letter word goes out whole", "x".repeat(40), ["x".repeat(40)]],
    ["a long word between short ones", "ab " + "y".repeat(35) + " cd", ["ab", "y".repeat(35), "cd"]],
    ["runs of white space collapse", "  To:   Cubao\n Terminal \u00a0 ", ["To: Cubao Terminal"]],
    ["white space alone prints nothing", "  ", []],
    ["a next-line character parts words", "Daraga\u0085Legazpi", ["Daraga Legazpi"]],
    ["a byte-order mark is no space: the word stays whole", "Dara\ufeffga", ["Daraga"]],
    ["emoji between words keep one space each side", "Juan 😀 Cruz", ["Juan ? Cruz"]],
    [
      "an emoji counts one column, as printed",
      "😀".repeat(15) + " " + "😀".repeat(16) + " x",
      ["?".repeat(15) + " " + "?".repeat(16), "x"],
    ],
  ])("%s", (_name, input, lines) => {
    expect(body((p) => p.wrapped(input))).toEqual(lines.flatMap(lineOf));
  });
});

describe("EscPos pair", () => {
  it.each([
    ["a date stamp with its gap", "Date", "2024-05-01 08:30", "Date" + " ".repeat(12) + "2024-05-01 08:30"],
    [
      "31 characters together keep the whole value",
      "L".repeat(20),
      "V".repeat(11),
      "L".repeat(20) + " " + "V".repeat(11),
    ],
    [
      "32 together lose the value's last character",
      "L".repeat(20),
      "V".repeat(12),
      "L".repeat(20) + " " + "V".repeat(11),
    ],
    ["35 together cut the value to fit", "L".repeat(25), "0123456789", "L".repeat(25) + " 012345"],
    ["an empty label puts the value flush right", "", "P12.00", " ".repeat(26) + "P12.00"],
    ["a value of emoji stays flush right", "Stop", "😀😀", "Stop" + " ".repeat(26) + "??"],
    ["a name in a script the printer lacks still shows", "日本語", "₱1.00", "???" + " ".repeat(24) + "P1.00"],
  ])("%s", (_name, label, value, printed) => {
    expect(printed).toHaveLength(32);
    expect(body((p) => p.pair(label, value))).toEqual(lineOf(printed));
  });
});

describe("EscPos qr", () => {
  it("draws a 57-module symbol at scale 3 as 171 centred rows from dot 106", () => {
    const raster = qrRaster(grid(57), 3);
    expect(Array.from(raster.subarray(0, 8))).toEqual([0x1d, 0x76, 0x30, 0x00, 0x30, 0x00, 171, 0]);
    expect(raster.length).toBe(8 + 171 * 48);
    const top = rowDots(raster, 0);
    expect(top[0]).toBe(106);
    expect(top.at(-1)).toBe(106 + 171 - 1);
    // every module row repeats for its three dot rows
    expect(rowDots(raster, 2)).toEqual(top);
    expect(rowDots(raster, 3)).not.toEqual(top);
  });

  it("shrinks scale 7 to 6 for 57 modules: 342 dots from dot 21", () => {
    const raster = qrRaster(grid(57), 7);
    expect(Array.from(raster.subarray(6, 8))).toEqual([342 & 0xff, 342 >> 8]);
    expect(rowDots(raster, 0)[0]).toBe(21);
    expect(rowDots(raster, 0).at(-1)).toBe(21 + 342 - 1);
  });

  it("encodes in byte mode at level M: twenty digits need version 2, not numeric mode's version 1", () => {
    expect(qrModules("12345678901234567890")).toHaveLength(25);
    // 14 bytes is version 1's byte capacity at M; without a boost the symbol stays at M
    expect(qrModules("x".repeat(14))).toHaveLength(21);
    expect(qrModules("x".repeat(15))).toHaveLength(25);
  });

  it("appends the raster of the text's symbol", () => {
    const text = "https://example.test/verify.php?p=" + "Q".repeat(170);
    const modules = qrModules(text);
    expect(modules).toHaveLength(57);
    expect(body((p) => p.qr(text, 3))).toEqual(Array.from(qrRaster(modules, 3)));
  });

  it("falls back to the printer's own QR for a text too long for version 40", () => {
    const data = "x".repeat(2400) + "ñ—\n";
    const n = 2400 + 3;
    expect(body((p) => p.qr(data, 3))).toEqual([
      ...[0x1d, 0x28, 0x6b, 0x04, 0x00, 0x31, 0x41, 0x32, 0x00],
      ...[0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, 0x06],
      ...[0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, 0x31],
      ...[0x1d, 0x28, 0x6b, n & 0xff, n >> 8, 0x31, 0x50, 0x30],
      ...ascii("x".repeat(2400)),
      ...[0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30],
    ]);
  });
});
