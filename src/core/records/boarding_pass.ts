// The prepaid boarding pass as its QR code carries it: "QBPAY1" with the trip and the amount, or "QBPAY2" with the
// online payment's intent and token besides. The server issues the text and the terminal reads it back.

const V1 = "QBPAY1";
const V2 = "QBPAY2";
/** How the texts of the two versions begin: what a camera looking for a pass waits for. */
export const PASS_PREFIXES: readonly string[] = [V1 + "|", V2 + "|"];

const INTENT_RE = /^[0-9ABCDEFGHJKMNPQRSTVWXYZ]{26}$/;
const TOKEN_RE = /^[0-9a-f]{64}$/;
const CATEGORY_RE = /^[A-Z0-9]{1,8}$/;
const INT_RE = /^-?[0-9]+$/;

function decimal(s: string): number | null {
  if (!INT_RE.test(s)) return null;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : null;
}

export class BoardingPass {
  constructor(
    readonly routeId: number,
    readonly fromStopId: number,
    readonly toStopId: number,
    readonly categoryCode: string,
    readonly qty: number,
    readonly amount: number,
    readonly intent: string | null = null,
    readonly token: string | null = null,
  ) {}

  /** The pass's text, field 1 naming who issued it; with an intent and a token it is a version 2 pass. */
  text(issuer: string): string {
    const online = this.intent !== null && this.token !== null;
    const trip = [this.routeId, this.fromStopId, this.toStopId, this.categoryCode, this.qty, this.amount];
    const fields = [online ? V2 : V1, issuer, ...trip, ...(online ? [this.intent, this.token] : [])];
    return fields.join("|");
  }

  /** The pass in a scanned text, or null when the text breaks any rule of either version. */
  static parse(text: string): BoardingPass | null {
    const f = text.trim().split("|");
    const v2 = f[0] === V2 && f.length === 10;
    if (!v2 && !(f[0] === V1 && f.length === 8)) return null;
    const intent = v2 ? f[8]! : null;
    const token = v2 ? f[9]! : null;
    if (v2 && !(INTENT_RE.test(intent!) && TOKEN_RE.test(token!))) return null;
    const [routeId, fromStopId, toStopId, qty, amount] = [f[2], f[3], f[4], f[6], f[7]].map((s) => decimal(s!));
    if (routeId == null || fromStopId == null || toStopId == null || qty == null || amount == null) return null;
    const code = f[5]!;
    if (!CATEGORY_RE.test(code) || qty < 1 || qty > 10 || amount < 0 || fromStopId === toStopId) return null;
    return new BoardingPass(routeId, fromStopId, toStopId, code, qty, amount, intent, token);
  }
}
