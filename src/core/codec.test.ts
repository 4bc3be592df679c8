import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import {
  bytesToHex,
  centavosToStr,
  crockford32,
  FormatError,
  hexToBytes,
  isoUtcMs,
  manila,
  manilaStamp,
  MAX_CENTAVOS,
  peso,
  randomBytes,
  requireCentavos,
  Ulid,
} from "./codec.ts";

describe("money text", () => {
  it.each([
    [1250, "12.50", "P12.50"],
    [5, "0.05", "P0.05"],
    [0, "0.00", "P0.00"],
    [-705, "-7.05", "P-7.05"],
    [-5, "-0.05", "P-0.05"],
    [123456789, "1234567.89", "P1234567.89"],
    [MAX_CENTAVOS, "90071992547409.91", "P90071992547409.91"],
    [-MAX_CENTAVOS, "-90071992547409.91", "P-90071992547409.91"],
  ])("%i centavos", (c, text, slip) => {
    expect(centavosToStr(c)).toBe(text);
    expect(peso(c)).toBe(slip);
  });

  it.each([12.5, NaN, Infinity, MAX_CENTAVOS + 1])("refuses %s as money", (c) => {
    expect(() => centavosToStr(c)).toThrow(/whole number of centavos/);
    expect(() => requireCentavos(c, "fare")).toThrow("fare must be a whole number of centavos");
  });

  it("refuses money that is not a number", () => {
    expect(() => requireCentavos("1250", "cash")).toThrow(TypeError);
  });
});

describe("clock texts", () => {
  it.each([
    ["2025-03-01T16:05:59Z", "2025-03-02 00:05"],
    // The Manila date turns over at 16:00 UTC.
    ["2025-03-01T15:59:00Z", "2025-03-01 23:59"],
    ["2025-03-01T16:00:00Z", "2025-03-02 00:00"],
    ["2024-12-31T16:00:00Z", "2025-01-01 00:00"],
    ["0987-06-05T01:02:03Z", "987-06-05 09:02"],
  ])("manilaStamp of %s is %s", (iso, stamp) => {
    expect(manilaStamp(new Date(iso))).toBe(stamp);
    expect(manilaStamp(Date.parse(iso))).toBe(stamp);
  });

  it("manila shifts the instant by eight hours and reads as UTC fields", () => {
    const d = manila(Date.parse("2025-03-01T16:05:59.042Z"));
    expect([d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes()]).toEqual([
      2025, 3, 2, 0, 5,
    ]);
  });

  it.each([
    [Date.parse("2025-03-01T16:05:59.042Z"), "2025-03-01T16:05:59.042Z"],
    [Date.parse("2025-03-01T00:00:00.007Z"), "2025-03-01T00:00:00.007Z"],
    [Date.parse("0987-01-02T03:04:05.000Z"), "0987-01-02T03:04:05.000Z"],
    // Sub-millisecond parts are dropped, never rounded up.
    [Date.parse("2025-03-01T23:59:59.999Z") + 0.9, "2025-03-01T23:59:59.999Z"],
  ])("isoUtcMs of %d is %s", (t, text) => {
    expect(isoUtcMs(t)).toBe(text);
    expect(isoUtcMs(new Date(t))).toBe(text);
  });
});

describe("hex", () => {
  it.each([
    ["", []],
    ["00ff7f", [0, 255, 127]],
    ["0a1b2c3d4e5f", [0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f]],
  ])("hexToBytes of %j", (hex, bytes) => {
    expect(Array.from(hexToBytes(hex))).toEqual(bytes);
    expect(bytesToHex(Uint8Array.from(bytes))).toBe(hex);
  });

  it.each(["ABCD", "abc", "0g", "ab cd", " ab", "0x00", "ÿÿ"])("hexToBytes refuses %j", (s) => {
    expect(() => hexToBytes(s)).toThrow(FormatError);
    expect(() => hexToBytes(s)).toThrow("not lowercase hex");
  });

  it("bytesToHex and hexToBytes round-trip any bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array(), (b) => {
        const hex = bytesToHex(b);
        expect(hex).toMatch(/^([0-9a-f]{2})*$/);
        expect(hexToBytes(hex)).toEqual(b);
      }),
    );
  });
});

describe("randomBytes", () => {
  it.each([0, 1, 10, 70_000])("gives %i bytes", (n) => {
    expect(randomBytes(n)).toHaveLength(n);
  });

  it("fills requests larger than one generator call", () => {
    // The generator fills at most 65536 bytes per call; the tail past it must not stay zero.
    const tail = randomBytes(70_000).subarray(65_536);
    expect(tail.some((x) => x !== 0)).toBe(true);
  });
});

const compareBytes = (a: Uint8Array, b: Uint8Array): number => {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
};
const sign = (n: number): number => Math.sign(n);

describe("crockford32", () => {
  it.each([
    [[], ""],
    [[0xff], "ZW"],
    [[0x61, 0x62, 0x63], "C5H66"],
    [new Array(10).fill(0), "0000000000000000"],
    [new Array(10).fill(0xff), "ZZZZZZZZZZZZZZZZ"],
    [[0x00, 0x01], "000G"],
  ])("of %j is %s", (bytes, text) => {
    expect(crockford32(Uint8Array.from(bytes))).toBe(text);
  });

  it("writes ceil(8n/5) characters of the alphabet", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (b) => {
        const s = crockford32(b);
        expect(s).toHaveLength(Math.ceil((8 * b.length) / 5));
        expect(s).toMatch(/^[0-9A-HJKMNP-TV-Z]*$/);
      }),
    );
  });

  it("preserves byte order", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 20 }), fc.uint8Array({ maxLength: 20 }), (a, b) => {
        const [x, y] = [crockford32(a), crockford32(b)];
        expect(sign(x < y ? -1 : x > y ? 1 : 0)).toBe(sign(compareBytes(a, b)));
      }),
    );
  });
});

describe("Ulid", () => {
  const realNow = Ulid.now;
  afterEach(() => {
    Ulid.now = realNow;
    Ulid.lastMs = null;
    Ulid.lastRandom = null;
  });

  it("writes the 48-bit time as ten characters", () => {
    Ulid.now = () => 1469918176385;
    const id = Ulid.next();
    expect(id).toHaveLength(26);
    expect(id.slice(0, 10)).toBe("01ARYZ6S41");
    expect(id.slice(10)).toBe(crockford32(Ulid.lastRandom!));
  });

  it("floors a fractional clock and pads early times with 0", () => {
    Ulid.now = () => 33.9;
    expect(Ulid.next().slice(0, 10)).toBe("0000000011");
  });

  it.each([
    ["plain increment", [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], [1, 2, 3, 4, 5, 6, 7, 8, 9, 11]],
    ["carry into the byte before", [1, 2, 3, 4, 5, 6, 7, 8, 9, 255], [1, 2, 3, 4, 5, 6, 7, 8, 10, 0]],
    ["long carry", [0, 0, 0, 0, 0, 0, 7, 255, 255, 255], [0, 0, 0, 0, 0, 0, 8, 0, 0, 0]],
    ["wrap to zero", new Array(10).fill(255), new Array(10).fill(0)],
  ])("a second ULID in the same millisecond adds one to the random part: %s", (_, before, after) => {
    Ulid.now = () => 1_700_000_000_000;
    const first = Ulid.next();
    Ulid.lastRandom = Uint8Array.from(before);
    const second = Ulid.next();
    expect(second.slice(0, 10)).toBe(first.slice(0, 10));
    expect(Array.from(Ulid.lastRandom)).toEqual(after);
    expect(second.slice(10)).toBe(crockford32(Uint8Array.from(after)));
  });

  it("draws a fresh random part in a new millisecond, even when the clock goes back", () => {
    let t = 1_700_000_000_000;
    Ulid.now = () => t;
    Ulid.next();
    for (const next of [t + 1, t - 5]) {
      Ulid.lastRandom = new Uint8Array(10).fill(255);
      t = next;
      Ulid.next();
      expect(Ulid.lastMs).toBe(next);
      // An increment of all-255 bytes would give all zeros; a fresh draw of ten zero bytes is vanishingly unlikely.
      expect(Ulid.lastRandom.some((x) => x !== 0)).toBe(true);
    }
  });

  it("ULIDs made within one millisecond strictly increase", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 2 ** 48 - 1 }), fc.integer({ min: 2, max: 40 }), (ms, n) => {
        Ulid.now = () => ms;
        Ulid.lastRandom = null;
        const ids = Array.from({ length: n }, () => Ulid.next());
        for (let i = 1; i < n; i++) expect(ids[i]! > ids[i - 1]!).toBe(true);
      }),
    );
  });
});
