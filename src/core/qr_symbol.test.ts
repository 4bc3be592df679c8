import fc from "fast-check";
import { encode } from "uqr";
import { describe, expect, it } from "vitest";
import { encodeQr } from "./qr_encode.ts";
import { MaskedSymbol, qrModules } from "./qr_symbol.ts";

/** The ISO/IEC 18004 mask penalty of a finished symbol, read rule by rule. */
function penalty(m: readonly (readonly boolean[])[]): number {
  const n = m.length;
  const lines = [...m.map((row) => [...row]), ...m.map((_, c) => m.map((row) => row[c]!))];
  let score = 0;
  for (const line of lines) {
    // N1: five or more alike in a row or column
    let run = 1;
    for (let i = 1; i <= n; i++) {
      if (i < n && line[i] === line[i - 1]) run++;
      else {
        if (run >= 5) score += 3 + run - 5;
        run = 1;
      }
    }
    // N3: dark-light-dark×3-light-dark at any module width w, bounded by light, with 4w light modules on one side
    // (outside the symbol is light)
    const pad = "0".repeat(n);
    const s = pad + line.map((d) => (d ? "1" : "0")).join("") + pad;
    for (let w = 1; 7 * w <= n; w++) {
      const [dark, light] = ["1".repeat(w), "0".repeat(w)];
      const core = dark + light + dark.repeat(3) + light + dark;
      for (const pattern of [light.repeat(4) + core + light, light + core + light.repeat(4)]) {
        for (let i = s.indexOf(pattern); i >= 0; i = s.indexOf(pattern, i + 1)) score += 40;
      }
    }
  }
  // N2: 2×2 blocks of one colour
  for (let r = 0; r + 1 < n; r++) {
    for (let c = 0; c + 1 < n; c++) {
      const v = m[r]![c];
      if (m[r]![c + 1] === v && m[r + 1]![c] === v && m[r + 1]![c + 1] === v) score += 3;
    }
  }
  // N4: 10 for each full 5 % the dark share strays from half
  const dark = m.flat().filter(Boolean).length;
  return score + 10 * (Math.ceil(Math.abs(dark * 20 - n * n * 10) / (n * n)) - 1);
}

/** Error-correction level and mask read back from the format bits beside the top-left finder. */
function formatOf(m: readonly (readonly boolean[])[]): { level: string; mask: number } {
  let bits = 0;
  for (let i = 0; i < 15; i++) {
    const dark = i <= 5 ? m[i]![8] : i === 6 ? m[7]![8] : i === 7 ? m[8]![8] : i === 8 ? m[8]![7] : m[8]![14 - i];
    if (dark) bits |= 1 << i;
  }
  const data = (bits ^ 0x5412) >> 10;
  return { level: ["M", "L", "H", "Q"][data >> 3]!, mask: data & 7 };
}

describe("QR matrix", () => {
  it.each([
    "x",
    "QB1",
    "https://coop.test/verify.php",
    "https://coop.test/verify.php?p=QB1.01HZZZDEVICE00000000000000.01HXDEMOTICKET000000000042.7.3.F.1.4.SEN.1.4000",
    "Señor ₱ " + "z".repeat(300),
  ])("holds %j at level M under the mask of lowest penalty, the lower one on a tie", (text) => {
    const bytes = Array.from(new TextEncoder().encode(text));
    const scores = Array.from({ length: 8 }, (_, k) =>
      penalty(encode(bytes, { ecc: "M", boostEcc: false, border: 0, maskPattern: k }).data),
    );
    const best = scores.indexOf(Math.min(...scores));
    const m = qrModules(text);
    expect(formatOf(m)).toEqual({ level: "M", mask: best });
    expect(m).toEqual(encode(bytes, { ecc: "M", boostEcc: false, border: 0, maskPattern: best }).data);
  });
});

describe("QR mask choice", () => {
  it("picks the symbol uqr's own search picks, for texts of every length and mix of bytes", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 400 }), (text) => {
        const bytes = Array.from(new TextEncoder().encode(text));
        expect(qrModules(text)).toEqual(encode(bytes, { ecc: "M", boostEcc: false, border: 0, maskPattern: -1 }).data);
      }),
      { numRuns: 150 },
    );
  });
});

describe("QR encoding and mask penalty", () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  const encoded = (text: string, mask: number) =>
    encode(Array.from(utf8(text)), { ecc: "M", boostEcc: false, border: 0, maskPattern: mask });

  // Byte counts that land on versions 1 to 40, in text that is mostly one mix of bytes or another.
  const texts = [1, 14, 26, 42, 62, 84, 106, 122, 152, 180, 213, 251, 287, 331, 362, 412, 450, 504, 560, 624]
    .flatMap((len, i) => [len, len * 3 + i])
    .filter((len) => len <= 2331)
    .concat([2331])
    .map((len, i) => (i % 3 === 0 ? "Q".repeat(len) : i % 3 === 1 ? "0".repeat(len) : randomText(len, i)));

  it.each(texts.map((t) => [t.length, t]))(
    "draws a %i-byte text as uqr does under each mask, and scores each as the rules read one by one",
    (_n, text) => {
      const sym = new MaskedSymbol(encodeQr(utf8(text)));
      for (let mask = 0; mask < 8; mask++) {
        const drawn = encoded(text, mask).data;
        expect(sym.modules(mask)).toEqual(drawn);
        expect(sym.penalty(mask)).toBe(penalty(drawn));
      }
    },
  );

  // Function modules only (no mask touches them): lines laid out to hold finder-like patterns of width 1, 2 and 3,
  // runs of nine and more, and patterns against the symbol's edge.
  it.each([
    ["width 1, both sides", "0000" + "1011101" + "0000"],
    ["width 2 with light room on the left", "00000000" + "11001111110011" + "00"],
    ["width 2 with light room on the right", "00" + "11001111110011" + "00000000"],
    ["width 3 against the right edge", "000000000000" + "111000111111111000111"],
    ["width 2 against the left edge, then a long run", "11001111110011" + "00000000" + "1".repeat(12)],
    ["width 1 twice and a run of five", "1011101" + "0000" + "1011101" + "0" + "11111"],
  ])("scores a symbol whose rows, or else whose columns, hold %s", (_name, pattern) => {
    const size = 45;
    const p = (pattern + "0".repeat(size)).slice(0, size);
    const rows = Array.from({ length: size }, (_, y) => Array.from(p, (c) => c === "1" && y % 2 === 0));
    const cols = rows.map((row, y) => row.map((_, x) => rows[x]![y]!));
    for (const data of [rows, cols]) {
      const dark = Uint8Array.from(data.flat(), Number);
      const sym = new MaskedSymbol({ size, dark, fn: new Uint8Array(size * size).fill(1) });
      expect(sym.penalty(0)).toBe(penalty(sym.modules(0)));
    }
  });

  it("holds 2,331 bytes in version 40, the most level M takes, and refuses one more", () => {
    expect(encodeQr(new Uint8Array(2331)).size).toBe(177);
    expect(() => encodeQr(new Uint8Array(2332))).toThrow(RangeError);
  });

  it("stops scoring once a mask can no longer beat the best so far, and never below the true score", () => {
    const sym = new MaskedSymbol(encodeQr(utf8("https://coop.test/verify.php?p=" + "QB1".repeat(30))));
    const full = sym.penalty(5);
    expect(sym.penalty(5, full + 1)).toBe(full);
    expect(sym.penalty(5, 1)).toBeGreaterThanOrEqual(1);
    expect(sym.penalty(5, 1)).toBeLessThanOrEqual(full);
  });
});

/** Bytes of every kind, the same for the same seed. */
function randomText(len: number, seed: number): string {
  let x = seed * 2654435761 + 1;
  let out = "";
  for (let i = 0; i < len; i++) {
    x = Math.imul(x ^ (x >>> 15), 0x2c1b3c6d) + 0x297a2d39;
    out += String.fromCharCode(0x20 + ((x >>> 8) % 0x5f));
  }
  return out;
}
