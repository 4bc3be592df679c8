// How the whole system writes money, clock times, random bytes and identifiers. Slips, screens and wire records
// must agree character for character, so nothing else formats these by itself.

/** An instant: a Date or milliseconds since the Unix epoch. */
export type Instant = Date | number;

/**
 * Money is integer centavos held in a JS number. Every sum the terminal makes stays far below 2^53 − 1
 * (≈ 90 trillion pesos), so the only bound that matters is the safe-integer one; money entering from outside is
 * checked against it with `isCentavos`.
 */
export const MAX_CENTAVOS = Number.MAX_SAFE_INTEGER;

export function isCentavos(v: unknown): v is number {
  return typeof v === "number" && Number.isSafeInteger(v);
}

/** Throws unless `v` is a whole, safe number of centavos; `what` names the value in the error. */
export function requireCentavos(v: unknown, what: string): number {
  if (!isCentavos(v)) throw new TypeError(`${what} must be a whole number of centavos`);
  return v;
}

export function centavosToStr(c: number): string {
  requireCentavos(c, "amount");
  const sign = c < 0 ? "-" : "";
  const m = Math.abs(c);
  const cents = m % 100;
  // Subtracting the remainder first keeps the quotient exact near the safe-integer bound.
  return `${sign}${(m - cents) / 100}.${String(cents).padStart(2, "0")}`;
}

export function peso(c: number): string {
  return "P" + centavosToStr(c);
}

function ms(t: Instant): number {
  return typeof t === "number" ? t : t.getTime();
}

const MANILA_OFFSET_MS = 28_800_000;

/** The instant shifted by +8 h; read its UTC fields as Manila wall-clock time. */
export function manila(t: Instant): Date {
  return new Date(ms(t) + MANILA_OFFSET_MS);
}

const p2 = (n: number): string => String(n).padStart(2, "0");

export function manilaStamp(t: Instant): string {
  const d = manila(t);
  return `${d.getUTCFullYear()}-${p2(d.getUTCMonth() + 1)}-${p2(d.getUTCDate())} ${p2(d.getUTCHours())}:${p2(d.getUTCMinutes())}`;
}

export function isoUtcMs(t: Instant): string {
  const d = new Date(Math.floor(ms(t)));
  return (
    `${String(d.getUTCFullYear()).padStart(4, "0")}-${p2(d.getUTCMonth() + 1)}-${p2(d.getUTCDate())}` +
    `T${p2(d.getUTCHours())}:${p2(d.getUTCMinutes())}:${p2(d.getUTCSeconds())}.` +
    `${String(d.getUTCMilliseconds()).padStart(3, "0")}Z`
  );
}

/** Raised for input whose format is refused: text that is not lowercase hex, a fare snapshot of the wrong shape. */
export class FormatError extends Error {
  override name = "FormatError";
}

const HEX_RE = /^[0-9a-f]*$/;

export function hexToBytes(s: string): Uint8Array {
  if (s.length % 2 !== 0 || !HEX_RE.test(s)) throw new FormatError("not lowercase hex");
  const out = new Uint8Array(s.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(s.slice(2 * i, 2 * i + 2), 16);
  return out;
}

const HEX_DIGITS = "0123456789abcdef";

export function bytesToHex(b: Uint8Array): string {
  let s = "";
  for (const x of b) s += HEX_DIGITS[x >> 4]! + HEX_DIGITS[x & 15]!;
  return s;
}

/** n bytes from the platform's secure generator (WebCrypto, in browsers and Node alike). */
export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  // getRandomValues fills at most 65536 bytes per call.
  for (let i = 0; i < n; i += 65536) crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
  return out;
}

export const CROCKFORD = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

export function crockford32(b: Uint8Array): string {
  let buf = 0;
  let bits = 0;
  let s = "";
  for (const x of b) {
    buf = ((buf << 8) | x) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      s += CROCKFORD[(buf >> (bits - 5)) & 31]!;
      bits -= 5;
    }
  }
  if (bits > 0) s += CROCKFORD[(buf << (5 - bits)) & 31]!;
  return s;
}

/** 26-character ULIDs, strictly increasing within one millisecond of one process. */
export class Ulid {
  static lastMs: number | null = null;
  static lastRandom: Uint8Array | null = null;
  /** The clock; tests replace it to pin the millisecond. */
  static now: () => number = () => Date.now();

  static next(): string {
    const t = Math.floor(Ulid.now());
    if (t !== Ulid.lastMs || Ulid.lastRandom === null) {
      Ulid.lastMs = t;
      Ulid.lastRandom = randomBytes(10);
    } else {
      const r = Ulid.lastRandom;
      for (let i = r.length - 1; i >= 0; i--) {
        if (r[i]! < 255) {
          r[i]! += 1;
          break;
        }
        r[i] = 0;
      }
    }
    let time = "";
    let rest = t;
    for (let i = 0; i < 10; i++) {
      time = CROCKFORD[rest % 32]! + time;
      rest = Math.floor(rest / 32);
    }
    return time + crockford32(Ulid.lastRandom);
  }
}

// Extended or basic ISO-8601 date-time, optional fraction and zone.
const ISO_RE =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2}):?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s*(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?$/i;

/**
 * Microseconds since the epoch of an ISO-8601 text, or null when it is not one. A text without a zone is device-local
 * time. Read here rather than by Date.parse, whose leniency differs between the WebView and Node, and to the
 * microsecond because the server may send six fraction digits.
 */
export function parseIsoMicros(v: unknown): number | null {
  if (typeof v !== "string") return null;
  const m = ISO_RE.exec(v.trim());
  if (!m) return null;
  const f = (i: number): number => Number(m[i] ?? 0);
  const [y, mo, d, h, mi, s] = [f(1), f(2), f(3), f(4), f(5), f(6)];
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59 || f(10) > 23 || f(11) > 59) return null;
  const fraction = ((m[7] ?? "") + "000000").slice(0, 6);
  // setFullYear, unlike the Date constructor, does not read years below 100 as 19xx.
  const at = new Date(0);
  let t: number;
  if (m[8] === undefined && m[9] === undefined) {
    at.setFullYear(y, mo - 1, d);
    at.setHours(h, mi, s, 0);
    // A day past the month's end (2026-02-30) rolls over in Date; that is not a readable time.
    if (at.getDate() !== d) return null;
    t = at.getTime();
  } else {
    at.setUTCFullYear(y, mo - 1, d);
    at.setUTCHours(h, mi, s, 0);
    if (at.getUTCDate() !== d) return null;
    t = at.getTime() - (m[9] === "-" ? -1 : 1) * (f(10) * 60 + f(11)) * 60_000;
  }
  return Number.isFinite(t) ? t * 1000 + Number(fraction) : null;
}
