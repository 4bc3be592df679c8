// What the sale screen shows, worked out afresh from the fare table, the controller's trip position and the page's
// own choices on every redraw. Pure, so the rules of the screen can be checked without drawing it.
import type { Category, FareEngine, FareResult, RouteInfo, Stop } from "../../core/fare.ts";
import { planSale, type SaleLine, type SalePlan } from "../../core/group_sale.ts";
import type { Direction } from "../../core/records/ticket.ts";

export type Payment = "cash" | "qr";

/** The page's own choices. */
export interface SaleState {
  destStopId: number | null;
  categoryCode: string;
  qty: number;
  payment: Payment;
  tendered: number | null;
  idText: string;
  /** A group sale: several categories at once, each with its own count. */
  groupMode: boolean;
  /** Category code → passengers, in group mode. */
  groupCounts: ReadonlyMap<string, number>;
  /** Category code → ID number text; a key is present once the category has its field. */
  groupIds: ReadonlyMap<string, string>;
}

export const initialSaleState: SaleState = {
  destStopId: null,
  categoryCode: "REG",
  qty: 1,
  payment: "cash",
  tendered: null,
  idText: "",
  groupMode: false,
  groupCounts: new Map(),
  groupIds: new Map(),
};

/** Where the bus is, as the controller holds it. */
export interface TripPosition {
  fares: FareEngine;
  routeId: number;
  direction: string;
  originStopId: number | null;
  /** A close is queued while the duty is still held. */
  closing: boolean;
}

export interface DestItem {
  stop: Stop;
  /** One passenger of the selected category from the current stop; null when refused. */
  fare: number | null;
}

export interface SaleView {
  route: RouteInfo | undefined;
  ordered: readonly Stop[];
  origin: Stop | null;
  /** Position of the current stop in `ordered`; −1 when there is none. */
  originIndex: number;
  ahead: readonly Stop[];
  effectiveDest: number | null;
  category: Category | undefined;
  quote: FareResult | null;
  lines: SaleLine[];
  plan: SalePlan | null;
  blockReason: string | null;
  amountDue: number | null;
  tenderedShown: number | null;
  destItems: DestItem[];
  /** Group mode: category code → one passenger's fare, or null. */
  groupFares: Map<string, number | null>;
  canBack: boolean;
  canForward: boolean;
  /** What ISSUE says it sells, before the amount. */
  issueLabel: string;
}

function unitFare(p: TripPosition, origin: number, dest: number, code: string): number | null {
  const r = p.fares.fare(p.routeId, p.direction, origin, dest, code, 1);
  return r.ok ? r.unitFare : null;
}

export function saleLines(categories: readonly Category[], s: SaleState): SaleLine[] {
  const lines: SaleLine[] = [];
  for (const cat of categories) {
    const n = s.groupCounts.get(cat.code) ?? 0;
    if (n > 0) lines.push({ code: cat.code, qty: n, idNo: s.groupIds.get(cat.code) ?? null });
  }
  return lines;
}

/** Gives the value `compute` makes for `keys`, or a value it made before for the same keys. */
export type Memo<R> = (keys: readonly unknown[], compute: () => R) => R;

/** Computes every time: what a caller without a memo gets. */
export const afresh = <R>(_keys: readonly unknown[], compute: () => R): R => compute();

/** Keeps the last value and its keys; keys that differ in any place, by identity, make it compute again. */
export function lastValue<R>(): Memo<R> {
  let last: { keys: readonly unknown[]; value: R } | null = null;
  return (keys, compute) => {
    if (last !== null && last.keys.length === keys.length && last.keys.every((k, i) => Object.is(k, keys[i]))) {
      return last.value;
    }
    const value = compute();
    last = { keys, value };
    return value;
  };
}

/**
 * `grid` may keep the priced stops between redraws: they depend on the fare table (a loaded table is a new
 * snapshot), the route, the direction, the current stop and the category, and on nothing a sale changes.
 */
export function deriveSale(p: TripPosition, s: SaleState, grid: Memo<DestItem[]> = afresh): SaleView {
  const route = p.fares.routes.get(p.routeId);
  const ordered = route?.stopsFor(p.direction) ?? [];
  const originIndex = p.originStopId === null ? -1 : ordered.findIndex((st) => st.id === p.originStopId);
  const origin = originIndex < 0 ? null : ordered[originIndex]!;
  const ahead = originIndex < 0 ? [] : ordered.slice(originIndex + 1);
  const effectiveDest = s.destStopId !== null && ahead.some((st) => st.id === s.destStopId) ? s.destStopId : null;
  const categories = p.fares.categories;
  const category = categories.find((cat) => cat.code === s.categoryCode);
  const haveTrip = effectiveDest !== null && origin !== null;
  const quote = haveTrip ? p.fares.fare(p.routeId, p.direction, origin.id, effectiveDest, s.categoryCode, s.qty) : null;
  const lines = saleLines(categories, s);
  const plan =
    s.groupMode && haveTrip ? planSale(p.fares, effectiveDest, p.direction, lines, origin.id, p.routeId) : null;

  const amountDue = s.groupMode ? (plan?.ok ? plan.grandTotal : null) : quote?.ok ? quote.total : null;
  const tenderedShown = s.tendered !== null && amountDue !== null && s.tendered >= amountDue ? s.tendered : null;
  const gridKeys = [p.fares, p.fares.snapshot, p.routeId, p.direction, origin?.id, s.categoryCode];
  const destItems = grid(gridKeys, () =>
    origin ? ahead.map((stop) => ({ stop, fare: unitFare(p, origin.id, stop.id, s.categoryCode) })) : [],
  );
  const groupFares = new Map<string, number | null>();
  if (s.groupMode && haveTrip) {
    for (const cat of categories) groupFares.set(cat.code, unitFare(p, origin.id, effectiveDest, cat.code));
  }
  return {
    route,
    ordered,
    origin,
    originIndex,
    ahead,
    effectiveDest,
    category,
    quote,
    lines,
    plan,
    blockReason: blockReason(p, s, { origin, effectiveDest, lines, plan, quote }),
    amountDue,
    tenderedShown,
    destItems,
    groupFares,
    canBack: originIndex >= 1,
    canForward: originIndex >= 0 && originIndex < ordered.length - 2,
    issueLabel: issueLabel(
      s,
      categories,
      plan,
      ahead.find((st) => st.id === effectiveDest),
    ),
  };
}

/** The first word of a category's label: what its chip and its tile say. */
export function firstWord(label: string): string {
  return label.trim().split(/\s+/)[0] ?? "";
}

/**
 * ISSUE names where the passengers go and, unless it is the first category, who they are: the category stays
 * chosen after a sale, and the next passenger is charged by it unless the conductor sees it.
 */
function issueLabel(
  s: SaleState,
  categories: readonly Category[],
  plan: SalePlan | null,
  dest: Stop | undefined,
): string {
  let who = "";
  if (s.groupMode) {
    if (plan?.ok) who = " · " + plan.pax + " pax";
  } else if (categories.length > 0 && categories[0]!.code !== s.categoryCode) {
    const cat = categories.find((k) => k.code === s.categoryCode);
    who = " · " + firstWord(cat?.label ?? s.categoryCode);
  }
  return "ISSUE" + who + (dest === undefined ? "" : " → " + dest.name);
}

/** The block reason that the issue button itself can lift, by fetching the fare table again. */
export const STALE_FARES = "Fare table is stale — connect to refresh";

function blockReason(
  p: TripPosition,
  s: SaleState,
  v: Pick<SaleView, "origin" | "effectiveDest" | "lines" | "plan" | "quote">,
): string | null {
  if (p.closing) return "Duty is closing — no more tickets";
  if (p.fares.isStale()) return STALE_FARES;
  if (v.origin === null) return "Pick the current stop";
  if (s.groupMode) {
    if (v.effectiveDest === null) return "Pick a destination";
    if (v.lines.length === 0) return "Pick at least one passenger";
    if (v.plan?.ok) return null;
    return v.plan?.problem ?? "No fare for this trip";
  }
  if (v.quote === null) return "Pick a destination";
  if (!v.quote.ok) return v.quote.message ?? "No fare for this trip";
  return null;
}

// ---- moving the current stop ----

/** The stop one step back or forward; the terminus is never made the current stop this way. */
export function steppedStop(ordered: readonly Stop[], index: number, delta: -1 | 1): number | null {
  if (ordered.length === 0) return null;
  const to = Math.min(Math.max(index + delta, 0), Math.max(ordered.length - 2, 0));
  return ordered[to]!.id;
}

/** The direction and current stop after "Balik". */
export function flipped(
  route: RouteInfo | undefined,
  direction: string,
  current: number | null,
): { direction: Direction; stop: number | null } {
  const next: Direction = direction === "FORWARD" ? "REVERSE" : "FORWARD";
  const ordered = route?.stopsFor(next) ?? [];
  const at = current === null ? -1 : ordered.findIndex((st) => st.id === current);
  const stop = at >= 0 && at < ordered.length - 1 ? current : (ordered[0]?.id ?? null);
  return { direction: next, stop };
}

// ---- switching modes and counts ----

function requiresId(categories: readonly Category[], code: string): boolean {
  return categories.find((cat) => cat.code === code)?.requiresId === true;
}

export function toggleGroup(categories: readonly Category[], s: SaleState): SaleState {
  if (!s.groupMode) {
    const groupIds = new Map(s.groupIds);
    if (requiresId(categories, s.categoryCode)) groupIds.set(s.categoryCode, s.idText);
    return { ...s, groupMode: true, groupCounts: new Map([[s.categoryCode, s.qty]]), groupIds };
  }
  const first = categories.find((cat) => (s.groupCounts.get(cat.code) ?? 0) >= 1);
  if (first === undefined) return { ...s, groupMode: false };
  return { ...s, groupMode: false, categoryCode: first.code, qty: s.groupCounts.get(first.code)! };
}

export function setGroupCount(categories: readonly Category[], s: SaleState, code: string, count: number): SaleState {
  const groupCounts = new Map(s.groupCounts);
  const groupIds = new Map(s.groupIds);
  if (count > 0) {
    groupCounts.set(code, count);
    if (requiresId(categories, code) && !groupIds.has(code)) groupIds.set(code, "");
  } else {
    groupCounts.delete(code);
  }
  return { ...s, groupCounts, groupIds };
}

/** After a sale: a fresh choice, keeping the category (the current stop is the controller's). */
export function afterSale(s: SaleState): SaleState {
  const groupIds = new Map([...s.groupIds.keys()].map((k) => [k, ""] as const));
  return { ...initialSaleState, categoryCode: s.categoryCode, groupIds };
}

/** The first category is chosen when the table has categories but none with the selected code. */
export function startCategory(categories: readonly Category[], code: string): string {
  if (categories.length === 0 || categories.some((cat) => cat.code === code)) return code;
  return categories[0]!.code;
}

/** Letters, digits, space, ".", "/" and "-", capitalised, at most 40: what a discount ID field accepts. */
export function idFieldText(typed: string): string {
  return typed
    .toUpperCase()
    .replace(/[^A-Z0-9 ./-]/g, "")
    .slice(0, 40);
}

// ---- the GPS banner ----

/** What the GPS banner offers: the suggested stop, and whether taking it moves the current stop back. */
export interface ShownSuggestion {
  name: string;
  back: boolean;
}

/**
 * A suggested stop ahead of the current one is offered as it comes. One behind it (the bus does not go back) is
 * offered only when the server is sure of it, and then the banner says that accepting goes back: an unsure fix near
 * a stop just passed would otherwise move the fare's origin backwards.
 */
export function shownSuggestion(
  ordered: readonly Stop[],
  originIndex: number,
  suggestion: { confidence: string; stopId: number; name: string } | null,
): ShownSuggestion | null {
  if (suggestion === null) return null;
  const at = ordered.findIndex((st) => st.id === suggestion.stopId);
  const back = originIndex >= 0 && at >= 0 && at < originIndex;
  if (back && suggestion.confidence !== "high") return null;
  return { name: suggestion.name, back };
}
