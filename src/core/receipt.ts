// The cooperative's receipt block, from the device profile: header lines, TIN and permit above a slip, a footer
// below. A profile whose receipt holds nothing printable counts as no receipt at all.

import { isObject } from "./json.ts";
import type { ProfileRecord } from "./records/profile.ts";

/** How a record value prints: texts as they are, numbers and booleans in their usual form, nothing as "". */
export function textOf(v: unknown): string {
  if (v === null || v === undefined) return "";
  if (typeof v === "string") return v;
  if (typeof v === "object") return JSON.stringify(v);
  return String(v);
}

const MAX_HEADER_LINES = 4;

export class Receipt {
  constructor(
    readonly headerLines: readonly string[],
    readonly tin: string,
    readonly permitNo: string,
    readonly footer: string,
  ) {}

  get isEmpty(): boolean {
    return this.headerLines.length === 0 && this.tin === "" && this.permitNo === "" && this.footer === "";
  }

  /** The profile's "receipt" block, or null when it has none or nothing in it. */
  static fromProfile(profile: ProfileRecord | null | undefined): Receipt | null {
    const r = profile?.receipt;
    if (!isObject(r)) return null;
    const lines = Array.isArray(r["header_lines"]) ? r["header_lines"].map((l) => textOf(l).trim()) : [];
    const receipt = new Receipt(
      lines.filter((l) => l !== "").slice(0, MAX_HEADER_LINES),
      textOf(r["tin"]).trim(),
      textOf(r["permit_no"]).trim(),
      textOf(r["footer"]).trim(),
    );
    return receipt.isEmpty ? null : receipt;
  }
}
