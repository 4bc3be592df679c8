// Group sales: several passengers of different categories going to the same stop, priced together and issued as
// one ticket per category. One category that cannot be priced blocks the whole group.

import { sanitizeDiscountId, type FareEngine, type FareResult } from "./fare.ts";

/** A line of the group asked for; `qty` of 0 or less means none of this category. */
export interface SaleLine {
  readonly code: string;
  readonly qty: number;
  /** The discount ID number as typed. */
  readonly idNo: string | null;
}

/** One ticket to issue. */
export interface PlannedLine {
  readonly code: string;
  readonly label: string;
  readonly qty: number;
  /** Centavos for the whole line. */
  readonly total: number;
  /** The cleaned discount ID number; null unless the category requires one and a usable one was typed. */
  readonly idNo: string | null;
  readonly fareResult: FareResult;
}

export class SalePlan {
  constructor(
    readonly lines: readonly PlannedLine[],
    readonly problem: string | null,
  ) {}

  static refused(text: string): SalePlan {
    return new SalePlan([], text);
  }

  get pax(): number {
    return this.lines.reduce((n, l) => n + l.qty, 0);
  }
  get grandTotal(): number {
    return this.lines.reduce((n, l) => n + l.total, 0);
  }
  get ok(): boolean {
    return this.problem === null && this.lines.length > 0;
  }
}

interface Merged {
  qty: number;
  idNo: string | null;
}

/** Lines with a positive qty merged by code, in the order codes first appear; the first non-null ID is kept. */
function mergeLines(lines: readonly SaleLine[]): Map<string, Merged> {
  const merged = new Map<string, Merged>();
  for (const line of lines) {
    if (!(line.qty > 0)) continue;
    const m = merged.get(line.code);
    if (m === undefined) merged.set(line.code, { qty: line.qty, idNo: line.idNo });
    else {
      m.qty += line.qty;
      m.idNo ??= line.idNo;
    }
  }
  return merged;
}

/** Prices every category of the group for one trip; the quantity limit applies to each category's merged sum. */
export function planSale(
  engine: FareEngine,
  destStopId: number,
  direction: string,
  lines: readonly SaleLine[],
  originStopId: number,
  routeId: number,
): SalePlan {
  const merged = mergeLines(lines);
  if (merged.size === 0) return SalePlan.refused("Pick at least one passenger.");
  const planned: PlannedLine[] = [];
  for (const [code, { qty, idNo }] of merged) {
    const category = engine.categories.find((c) => c.code === code);
    const label = category?.label ?? code;
    const r = engine.fare(routeId, direction, originStopId, destStopId, code, qty);
    if (category === undefined || !r.ok) {
      return SalePlan.refused(`${label}: ${r.message ?? "No fare for this trip."} Nothing was issued.`);
    }
    planned.push({
      code,
      label,
      qty,
      total: r.total,
      idNo: category.requiresId ? sanitizeDiscountId(idNo) : null,
      fareResult: r,
    });
  }
  return new SalePlan(planned, null);
}

/** Names a run of issued tickets by device sequence number: "#12", "#12–#15" or "#12, #14". */
export function ticketRange(seqs: readonly number[]): string {
  const first = seqs[0];
  if (first === undefined) return "";
  if (seqs.length === 1) return `#${first}`;
  const consecutive = seqs.every((n, i) => i === 0 || n === seqs[i - 1]! + 1);
  return consecutive ? `#${first}–#${seqs[seqs.length - 1]}` : seqs.map((n) => `#${n}`).join(", ");
}
