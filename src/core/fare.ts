// The fare table the terminal sells from offline, and the pricing of one trip. Pricing runs on every redraw of the
// ticket page, so `fare` does map lookups and integer arithmetic only, and allocates nothing but its result.

import { FormatError, MAX_CENTAVOS, parseIsoMicros } from "./codec.ts";
import { isObject, type JsonObject } from "./json.ts";

export const FORWARD = "FORWARD";
export const REVERSE = "REVERSE";

export interface Stop {
  readonly id: number;
  readonly seq: number;
  readonly name: string;
}

/** The stand-in for a stop id that the route does not list: seq 0, named "#" and the id. */
export function placeholderStop(id: number): Stop {
  return { id, seq: 0, name: "#" + id };
}

/** The route's stop with this id, or its placeholder when the route is unknown or does not list it. */
export function stopOrPlaceholder(route: RouteInfo | undefined, id: number): Stop {
  return route?.stops.find((s) => s.id === id) ?? placeholderStop(id);
}

export interface Category {
  readonly code: string;
  readonly label: string;
  readonly discountBp: number;
  readonly requiresId: boolean;
}

/** One direction's fares: cell key text ("12:15") → full fare in centavos. */
export class FareMatrix {
  // The same cells keyed by origin then destination id, so a lookup builds no key text.
  private readonly _byPair = new Map<number, Map<number, number>>();

  constructor(
    readonly versionId: number,
    readonly cells: ReadonlyMap<string, number>,
  ) {
    for (const [key, fare] of cells) {
      const colon = key.indexOf(":");
      const from = Number(key.slice(0, colon));
      const to = Number(key.slice(colon + 1));
      // Only keys written the way a lookup writes them can ever match; others stay in `cells` untouched.
      if (colon < 0 || `${from}:${to}` !== key || !Number.isInteger(from) || !Number.isInteger(to)) continue;
      let row = this._byPair.get(from);
      if (!row) this._byPair.set(from, (row = new Map()));
      row.set(to, fare);
    }
  }

  /** The fare of the cell origin:destination, or undefined when the matrix has none. */
  cell(origin: number, destination: number): number | undefined {
    return this._byPair.get(origin)?.get(destination);
  }
}

export class RouteInfo {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly directionMode: string,
    /** Sorted by seq ascending (the FORWARD travel order). */
    readonly stops: readonly Stop[],
    readonly seqById: ReadonlyMap<number, number>,
    /** "FORWARD" / "REVERSE" → matrix; a direction without a matrix has no entry. */
    readonly matrices: ReadonlyMap<string, FareMatrix>,
  ) {}

  /** The stops in travel order: FORWARD gives `stops` itself, anything else a new list in reverse. */
  stopsFor(direction: string): readonly Stop[] {
    return direction === FORWARD ? this.stops : this.stops.slice().reverse();
  }
}

/** The answer of one pricing. A refusal has its code and message, zero numbers and direction "". */
export class FareResult {
  private constructor(
    readonly ok: boolean,
    readonly code: string | null,
    readonly message: string | null,
    readonly unitFare: number,
    readonly total: number,
    readonly matrixVersionId: number,
    readonly baseFare: number,
    readonly direction: string,
  ) {}

  static priced(
    unitFare: number,
    qty: number,
    matrixVersionId: number,
    baseFare: number,
    direction: string,
  ): FareResult {
    return new FareResult(true, null, null, unitFare, unitFare * qty, matrixVersionId, baseFare, direction);
  }

  static refused(code: string, message: string): FareResult {
    return Object.freeze(new FareResult(false, code, message, 0, 0, 0, 0, ""));
  }
}

const refusal = FareResult.refused;

/**
 * Why a trip is not priced, in the order the checks run. The server refuses uploaded tickets with the same codes and
 * texts, from its own pricing.
 */
export const FareRefusals = {
  noSnapshot: refusal("QB_NO_SNAPSHOT", "No fare snapshot loaded."),
  unknownRoute: refusal("FARE_UNKNOWN_ROUTE", "No such route in the snapshot."),
  unknownStop: refusal("FARE_UNKNOWN_STOP", "Origin or destination is not an active stop of this route."),
  sameStop: refusal("FARE_SAME_STOP", "Origin and destination are the same stop."),
  badQty: refusal("FARE_BAD_QTY", "Quantity must be between 1 and 255."),
  unknownCategory: refusal("FARE_UNKNOWN_CATEGORY", "Unknown or disabled passenger category."),
  backwards: refusal("FARE_BACKWARDS", "This route is one-way; reverse travel is not priced."),
  directionMismatch: (direction: string, stopOrder: string): FareResult =>
    refusal("QB_DIRECTION_MISMATCH", `Trip direction ${direction} contradicts stop order (${stopOrder}).`),
  noMatrix: refusal("FARE_NO_ACTIVE_VERSION", "No fare matrix version in the snapshot for this direction."),
  cellMissing: refusal("FARE_CELL_MISSING", "No fare is defined for this origin/destination pair."),
} as const;

export const MAX_QTY = 255;

/**
 * The largest fare cell accepted: pricing multiplies a cell by up to 10000 and adds half a rounding step, and that
 * must stay an exact integer (see MAX_CENTAVOS).
 */
export const MAX_CELL_FARE = Math.floor((MAX_CENTAVOS - 1_000_000) / 10_000);

const SHAPE_ERROR = "Unrecognized snapshot shape (want schema_version 1).";
const DEFAULT_MAX_AGE_HOURS = 72;
const HOUR_MS = 3_600_000;

/** Integer division of a non-negative safe integer, exact where float division might round up. */
function div(a: number, b: number): number {
  return (a - (a % b)) / b;
}

/** The unit fare of cell fare `f` less `discountBp` basis points, rounded half up by the cooperative's mode. */
export function roundedFare(f: number, discountBp: number, mode: string): number {
  const x = f * (10_000 - discountBp);
  if (mode === "QUARTER") return div(x + 125_000, 250_000) * 25;
  if (mode === "PESO") return div(x + 500_000, 1_000_000) * 100;
  return div(x + 5_000, 10_000);
}

export interface FareEngineOptions {
  /** The device clock in epoch milliseconds; Date.now unless a test or the controller drives it. */
  readonly now?: () => number;
}

export class FareEngine {
  private _snapshot: JsonObject | null = null;
  private readonly _routes = new Map<number, RouteInfo>();
  private readonly _categories: Category[] = [];
  private _roundingMode = "QUARTER";
  private _generatedAtMs = 0;
  private _maxAgeMs = DEFAULT_MAX_AGE_HOURS * HOUR_MS;
  private readonly _now: () => number;

  constructor(options: FareEngineOptions = {}) {
    this._now = options.now ?? Date.now;
  }

  /** The document of the last successful load, kept whole (other modules read its extra keys); null before. */
  get snapshot(): JsonObject | null {
    return this._snapshot;
  }
  get routes(): ReadonlyMap<number, RouteInfo> {
    return this._routes;
  }
  get categories(): readonly Category[] {
    return this._categories;
  }
  get roundingMode(): string {
    return this._roundingMode;
  }
  get generatedAtMs(): number {
    return this._generatedAtMs;
  }
  get maxAgeMs(): number {
    return this._maxAgeMs;
  }

  /**
   * Makes `doc` the fare table, or throws (FormatError for a refused document, TypeError for a field of the wrong
   * type) and changes nothing: everything is parsed before anything is replaced.
   */
  load(doc: unknown): void {
    if (!isObject(doc) || doc["schema_version"] !== 1 || !Array.isArray(doc["routes"]) || !isObject(doc["coop"])) {
      throw new FormatError(SHAPE_ERROR);
    }
    const routes = new Map<number, RouteInfo>();
    for (const r of doc["routes"]) {
      const route = parseRoute(r);
      routes.set(route.id, route);
    }
    const categories = optionalList(doc, "categories", "snapshot").map(parseCategory);
    const coop = doc["coop"];
    const roundingMode = optionalText(coop, "rounding_mode", "coop") ?? "QUARTER";
    const generatedAtMs = parseIsoMs(doc["generated_at"]);
    const maxAgeHours = doc["max_age_hours"] == null ? DEFAULT_MAX_AGE_HOURS : Math.trunc(num(doc, "max_age_hours"));

    this._routes.clear();
    for (const [id, route] of routes) this._routes.set(id, route);
    this._categories.length = 0;
    this._categories.push(...categories);
    this._roundingMode = roundingMode;
    this._generatedAtMs = generatedAtMs;
    this._maxAgeMs = maxAgeHours * HOUR_MS;
    this._snapshot = doc;
  }

  /** Prices `qty` passengers of `categoryCode` from `originStopId` to `destStopId` on a bus running `direction`. */
  fare(
    routeId: number,
    direction: string,
    originStopId: number,
    destStopId: number,
    categoryCode: string,
    qty: number,
  ): FareResult {
    if (this._snapshot === null) return FareRefusals.noSnapshot;
    const route = this._routes.get(routeId);
    if (route === undefined) return FareRefusals.unknownRoute;
    const originSeq = route.seqById.get(originStopId);
    const destSeq = route.seqById.get(destStopId);
    if (originSeq === undefined || destSeq === undefined) return FareRefusals.unknownStop;
    if (originStopId === destStopId) return FareRefusals.sameStop;
    // A fractional quantity would make fractional money.
    if (!Number.isInteger(qty) || qty < 1 || qty > MAX_QTY) return FareRefusals.badQty;
    const category = this._category(categoryCode);
    if (category === undefined) return FareRefusals.unknownCategory;
    if (route.directionMode === "ONE_WAY" && destSeq < originSeq) return FareRefusals.backwards;
    const stopOrder = originSeq < destSeq ? FORWARD : REVERSE;
    if (direction !== stopOrder) return FareRefusals.directionMismatch(direction, stopOrder);
    // A symmetric route prices the way back from the forward cell between the same two stops.
    const mirrored = stopOrder === REVERSE && route.directionMode === "SYMMETRIC";
    const matrix = route.matrices.get(mirrored ? FORWARD : stopOrder);
    if (matrix === undefined) return FareRefusals.noMatrix;
    const baseFare = mirrored ? matrix.cell(destStopId, originStopId) : matrix.cell(originStopId, destStopId);
    if (baseFare === undefined) return FareRefusals.cellMissing;
    const unitFare = roundedFare(baseFare, category.discountBp, this._roundingMode);
    return FareResult.priced(unitFare, qty, matrix.versionId, baseFare, stopOrder);
  }

  /** True when the snapshot must not be sold from: never loaded, no readable generation time, or too old. */
  isStale(nowMs: number = this._now()): boolean {
    return this._generatedAtMs === 0 || nowMs - this._generatedAtMs > this._maxAgeMs;
  }

  private _category(code: string): Category | undefined {
    for (const c of this._categories) if (c.code === code) return c;
    return undefined;
  }
}

const DISCOUNT_ID_RE = /^[A-Za-z0-9 ./-]+$/;

/** The discount ID number worth recording, trimmed, or null when there is none usable. */
export function sanitizeDiscountId(s: string | null | undefined): string | null {
  const t = (s ?? "").trim();
  return t.length >= 1 && t.length <= 40 && DISCOUNT_ID_RE.test(t) ? t : null;
}

// ---- reading the document ----

function parseRoute(r: unknown): RouteInfo {
  const o = obj(r, "route");
  const id = Math.trunc(num(o, "id", "route"));
  const stops = optionalList(o, "stops", "route").map((s) => {
    const so = obj(s, "stop");
    return {
      id: Math.trunc(num(so, "id", "stop")),
      seq: Math.trunc(num(so, "seq", "stop")),
      name: text(so, "name", "stop"),
    };
  });
  stops.sort((a, b) => a.seq - b.seq);
  const seqById = new Map(stops.map((s) => [s.id, s.seq]));
  const matrices = new Map<string, FareMatrix>();
  const m = o["matrices"];
  if (m != null) {
    const mo = obj(m, "route matrices");
    for (const dir of [FORWARD, REVERSE]) {
      const matrix = mo[dir];
      if (isObject(matrix)) matrices.set(dir, parseMatrix(matrix));
    }
  }
  return new RouteInfo(
    id,
    text(o, "name", "route"),
    optionalText(o, "direction_mode", "route") ?? "SPLIT",
    stops,
    seqById,
    matrices,
  );
}

function parseMatrix(m: JsonObject): FareMatrix {
  const versionId = Math.trunc(num(m, "version_id", "matrix"));
  const cells = new Map<string, number>();
  const c = m["cells"];
  if (c != null) {
    for (const [key, v] of Object.entries(obj(c, "matrix cells"))) {
      if (typeof v !== "number") throw new TypeError(`fare cell ${key} must be a number`);
      if (!Number.isInteger(v) || v <= 0 || v > MAX_CELL_FARE) throw new FormatError("Non-integer cell fare at " + key);
      cells.set(key, v);
    }
  }
  return new FareMatrix(versionId, cells);
}

function parseCategory(c: unknown): Category {
  const o = obj(c, "category");
  const code = o["code"];
  if (typeof code !== "string") throw new TypeError('category "code" must be text');
  const bp = o["discount_bp"];
  if (typeof bp !== "number" || !Number.isInteger(bp) || bp < 0 || bp > 10_000) {
    throw new FormatError("Bad discount_bp for category " + code);
  }
  const requiresId = o["requires_id"];
  if (requiresId != null && typeof requiresId !== "number") {
    throw new TypeError(`category ${code}: "requires_id" must be a number`);
  }
  return {
    code,
    label: optionalText(o, "label", "category") ?? code,
    discountBp: bp,
    requiresId: requiresId === 1,
  };
}

function obj(v: unknown, what: string): JsonObject {
  if (!isObject(v)) throw new TypeError(`${what} must be an object`);
  return v;
}

function num(o: JsonObject, key: string, what = "snapshot"): number {
  const v = o[key];
  if (typeof v !== "number" || !Number.isFinite(v)) throw new TypeError(`${what} "${key}" must be a number`);
  return v;
}

function optionalText(o: JsonObject, key: string, what: string): string | null {
  const v = o[key];
  if (v == null) return null;
  if (typeof v !== "string") throw new TypeError(`${what} "${key}" must be text`);
  return v;
}

function text(o: JsonObject, key: string, what: string): string {
  return optionalText(o, key, what) ?? "";
}

function optionalList(o: JsonObject, key: string, what: string): unknown[] {
  const v = o[key];
  if (v == null) return [];
  if (!Array.isArray(v)) throw new TypeError(`${what} "${key}" must be a list`);
  return v;
}

/** Milliseconds of an ISO-8601 text, 0 when unreadable (a snapshot without a usable time is always stale). */
function parseIsoMs(v: unknown): number {
  const micros = parseIsoMicros(v);
  return micros === null ? 0 : Math.floor(micros / 1000);
}
