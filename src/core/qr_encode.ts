// QR encoding of bytes at error-correction level M: the data and its Reed-Solomon codewords placed among the function
// patterns of the smallest version that holds them, before any mask. Byte arrays and lookup tables throughout: this
// runs for every ticket on a phone's page thread, often before the optimising compiler has looked at it.

/** Per version 1..40 at level M (index 0 unused): error-correction codewords per block, and the number of blocks. */
const ECC_PER_BLOCK = [
  -1, 10, 16, 26, 18, 24, 16, 18, 22, 22, 26, 30, 22, 22, 24, 24, 28, 28, 26, 26, 26, 26, 28, 28, 28, 28, 28, 28, 28,
  28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28,
];
const BLOCKS = [
  -1, 1, 1, 1, 2, 2, 4, 4, 4, 5, 5, 5, 8, 9, 9, 10, 10, 11, 13, 14, 16, 17, 17, 18, 20, 21, 23, 25, 26, 28, 29, 31, 33,
  35, 37, 38, 40, 43, 45, 47, 49,
];

/** An unmasked symbol: `dark` and `fn` (function module) per module, row by row, 1 for yes. */
export interface QrSymbol {
  size: number;
  dark: Uint8Array;
  fn: Uint8Array;
}

/** Encodes `data` in byte mode in the smallest version that holds it at level M; throws past version 40. */
export function encodeQr(data: Uint8Array): QrSymbol {
  let version = 1;
  while (4 + (version <= 9 ? 8 : 16) + data.length * 8 > dataCodewords(version) * 8) {
    if (++version > 40) throw new RangeError("Data too long for a QR code");
  }
  const symbol = functionPatterns(version);
  placeCodewords(symbol, withEcc(dataStream(data, version), version));
  return symbol;
}

function rawDataModules(version: number): number {
  let modules = (16 * version + 128) * version + 64;
  if (version >= 2) {
    const align = Math.floor(version / 7) + 2;
    modules -= (25 * align - 10) * align - 55;
    if (version >= 7) modules -= 36;
  }
  return modules;
}

function dataCodewords(version: number): number {
  return Math.floor(rawDataModules(version) / 8) - ECC_PER_BLOCK[version]! * BLOCKS[version]!;
}

/** Mode, count, the bytes, a terminator and the pad bytes, as the version's data codewords. */
function dataStream(data: Uint8Array, version: number): Uint8Array {
  const out = new Uint8Array(dataCodewords(version));
  let bit = 0;
  const put = (value: number, bits: number): void => {
    for (let i = bits - 1; i >= 0; i--, bit++) out[bit >>> 3]! |= ((value >>> i) & 1) << (7 - (bit & 7));
  };
  put(0b0100, 4);
  put(data.length, version <= 9 ? 8 : 16);
  for (let i = 0; i < data.length; i++) put(data[i]!, 8);
  // The terminator (up to four zero bits) and the padding to a whole byte are zeros already there.
  bit = Math.min(bit + 4, out.length * 8);
  for (let i = (bit + 7) >>> 3, pad = 0xec; i < out.length; i++, pad ^= 0xec ^ 0x11) out[i] = pad;
  return out;
}

const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
for (let i = 0, x = 1; i < 255; i++) {
  EXP[i] = x;
  EXP[i + 255] = x;
  LOG[x] = i;
  x = (x << 1) ^ (x & 0x80 ? 0x11d : 0);
}

function multiply(x: number, y: number): number {
  return x === 0 || y === 0 ? 0 : EXP[LOG[x]! + LOG[y]!]!;
}

const divisors = new Map<number, Uint8Array>();

/** The generator polynomial of `degree` error-correction codewords, leading term dropped, highest power first. */
function divisor(degree: number): Uint8Array {
  const cached = divisors.get(degree);
  if (cached !== undefined) return cached;
  const d = new Uint8Array(degree);
  d[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < degree; j++) {
      d[j] = multiply(d[j]!, root);
      if (j + 1 < degree) d[j]! ^= d[j + 1]!;
    }
    root = multiply(root, 0x02);
  }
  divisors.set(degree, d);
  return d;
}

/** The data split into blocks, each block's error-correction codewords after it, then all interleaved. */
function withEcc(data: Uint8Array, version: number): Uint8Array {
  const blocks = BLOCKS[version]!;
  const eccLen = ECC_PER_BLOCK[version]!;
  const raw = Math.floor(rawDataModules(version) / 8);
  const shortBlocks = blocks - (raw % blocks);
  const shortLen = Math.floor(raw / blocks);
  const gen = divisor(eccLen);
  const out = new Uint8Array(raw);
  const ecc = new Uint8Array(eccLen);
  for (let b = 0, at = 0; b < blocks; b++) {
    const len = shortLen - eccLen + (b < shortBlocks ? 0 : 1);
    ecc.fill(0);
    for (let i = 0; i < len; i++) {
      const factor = data[at + i]! ^ ecc[0]!;
      ecc.copyWithin(0, 1);
      ecc[eccLen - 1] = 0;
      if (factor === 0) continue;
      const lf = LOG[factor]!;
      for (let j = 0; j < eccLen; j++) if (gen[j] !== 0) ecc[j]! ^= EXP[LOG[gen[j]!]! + lf]!;
    }
    // Interleaved: the i-th data codeword of every block in turn (short blocks have one fewer), then the ecc ones.
    for (let i = 0; i < len; i++) {
      const k = i < shortLen - eccLen ? i * blocks + b : (shortLen - eccLen) * blocks + (b - shortBlocks);
      out[k] = data[at + i]!;
    }
    const dataTotal = data.length;
    for (let i = 0; i < eccLen; i++) out[dataTotal + i * blocks + b] = ecc[i]!;
    at += len;
  }
  return out;
}

/** Timing, finders with their separators, alignment patterns, the format area and the version blocks. */
function functionPatterns(version: number): QrSymbol {
  const size = version * 4 + 17;
  const symbol = { size, dark: new Uint8Array(size * size), fn: new Uint8Array(size * size) };
  const set = (x: number, y: number, dark: boolean): void => {
    symbol.dark[y * size + x] = dark ? 1 : 0;
    symbol.fn[y * size + x] = 1;
  };
  for (let i = 0; i < size; i++) {
    set(6, i, i % 2 === 0);
    set(i, 6, i % 2 === 0);
  }
  for (const [cx, cy] of [
    [3, 3],
    [size - 4, 3],
    [3, size - 4],
  ] as const) {
    for (let dy = -4; dy <= 4; dy++) {
      for (let dx = -4; dx <= 4; dx++) {
        const dist = Math.max(Math.abs(dx), Math.abs(dy));
        const x = cx + dx;
        const y = cy + dy;
        if (x >= 0 && x < size && y >= 0 && y < size) set(x, y, dist !== 2 && dist !== 4);
      }
    }
  }
  const align = alignmentPositions(version);
  const last = align.length - 1;
  for (let i = 0; i <= last; i++) {
    for (let j = 0; j <= last; j++) {
      if ((i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0)) continue;
      for (let dy = -2; dy <= 2; dy++) {
        for (let dx = -2; dx <= 2; dx++)
          set(align[i]! + dx, align[j]! + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
      }
    }
  }
  // The format information's modules, drawn per mask later; the dark module beside them never changes.
  for (let i = 0; i < 9; i++) {
    if (i !== 6) {
      set(8, i, false);
      set(i, 8, false);
    }
  }
  for (let i = 0; i < 8; i++) {
    set(size - 1 - i, 8, false);
    set(8, size - 1 - i, false);
  }
  set(8, size - 8, true);
  if (version >= 7) {
    let rem = version;
    for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25);
    const bits = (version << 12) | rem;
    for (let i = 0; i < 18; i++) {
      const dark = ((bits >>> i) & 1) === 1;
      const a = size - 11 + (i % 3);
      const b = Math.floor(i / 3);
      set(a, b, dark);
      set(b, a, dark);
    }
  }
  return symbol;
}

function alignmentPositions(version: number): number[] {
  if (version === 1) return [];
  const count = Math.floor(version / 7) + 2;
  const step = version === 32 ? 26 : Math.ceil((version * 4 + 4) / (count * 2 - 2)) * 2;
  const out = [6];
  for (let pos = version * 4 + 10; out.length < count; pos -= step) out.splice(1, 0, pos);
  return out;
}

/** The codewords' bits in the standard's zigzag, two columns at a time from the right, around function modules. */
function placeCodewords({ size, dark, fn }: QrSymbol, codewords: Uint8Array): void {
  const bits = codewords.length * 8;
  let i = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    const upward = ((right + 1) & 2) === 0;
    for (let vert = 0; vert < size; vert++) {
      const y = upward ? size - 1 - vert : vert;
      for (let j = 0; j < 2; j++) {
        const at = y * size + right - j;
        if (fn[at] === 1 || i >= bits) continue;
        dark[at] = (codewords[i >>> 3]! >>> (7 - (i & 7))) & 1;
        i++;
      }
    }
  }
}
