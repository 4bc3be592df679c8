import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatError } from "./codec.ts";
import type { JsonObject } from "./json.ts";
import { FareEngine, FareResult, placeholderStop, sanitizeDiscountId, stopOrPlaceholder } from "./fare.ts";

const HOUR = 3_600_000;
const GENERATED = "2025-03-01T00:00:00.000Z";
const GENERATED_MS = Date.parse(GENERATED);

// Route 1 splits its directions (stops listed out of order on purpose), route 2 is symmetric, route 3 one-way,
// route 4 split with a forward matrix only.
function snapshot(): JsonObject {
  return {
    schema_version: 1,
    snapshot_version: "v42",
    generated_at: GENERATED,
    coop: { id: 9, name: "Quill Coop" },
    fleet: { crew: [{ id: 1, first_name: "Ana", last_name: "Cruz", role: "pao" }] },
    routes: [
      {
        id: 1,
        name: "Davao – Digos",
        code: "DVO-DGS",
        stops: [
          { id: 30, seq: 3, name: "Toril" },
          { id: 10, seq: 1, name: "Ecoland" },
          { id: 20, seq: 2, name: "Ulas" },
        ],
        matrices: {
          FORWARD: { version_id: 11, cells: { "10:20": 1300, "10:30": 2390, "20:30": 1150 } },
          REVERSE: { version_id: 12, cells: { "30:10": 2500, "20:10": 1400 } },
        },
      },
      {
        id: 2,
        name: "Loop",
        direction_mode: "SYMMETRIC",
        stops: [
          { id: 1, seq: 1, name: "A" },
          { id: 5, seq: 5, name: "B" },
        ],
        matrices: {
          FORWARD: { version_id: 21, cells: { "1:5": 1825, "5:1": 9999 } },
          REVERSE: { version_id: 22, cells: { "5:1": 8888 } },
        },
      },
      {
        id: 3,
        direction_mode: "ONE_WAY",
        stops: [
          { id: 1, seq: 1 },
          { id: 2, seq: 2 },
        ],
        matrices: { FORWARD: { version_id: 31, cells: { "1:2": 1000 } } },
      },
      {
        id: 4,
        stops: [
          { id: 1, seq: 1 },
          { id: 2, seq: 2 },
          { id: 3, seq: 3 },
        ],
        matrices: { FORWARD: { version_id: 41, cells: { "1:2": 1000 } }, REVERSE: "not a matrix" },
      },
    ],
    categories: [
      { code: "REG", label: "Regular", discount_bp: 0 },
      { code: "SC", label: "Senior", discount_bp: 2000, requires_id: 1 },
      { code: "STU", discount_bp: 2000, requires_id: 0 },
      { code: "PWD", label: null, discount_bp: 2000, requires_id: 2 },
      { code: "FREE", discount_bp: 10000 },
      { code: "REG", label: "Shadowed", discount_bp: 5000 },
    ],
  };
}

const route = (doc: JsonObject, i = 0) => (doc["routes"] as JsonObject[])[i]!;
const forward = (doc: JsonObject) => (route(doc)["matrices"] as JsonObject)["FORWARD"] as JsonObject;
const category = (doc: JsonObject, i: number) => (doc["categories"] as JsonObject[])[i]!;

function loaded(doc: JsonObject = snapshot(), now = () => GENERATED_MS): FareEngine {
  const e = new FareEngine({ now });
  e.load(doc);
  return e;
}

/** Everything a load may change, for comparing before and after a refused load. */
function state(e: FareEngine) {
  return {
    snapshot: e.snapshot,
    routes: [...e.routes.entries()],
    categories: [...e.categories],
    roundingMode: e.roundingMode,
    generatedAtMs: e.generatedAtMs,
    maxAgeMs: e.maxAgeMs,
  };
}

describe("loading a snapshot", () => {
  it("reads routes with stops in seq order and keeps the whole document", () => {
    const doc = snapshot();
    const e = loaded(doc);
    expect(e.snapshot).toBe(doc);
    const r1 = e.routes.get(1)!;
    expect(r1).toMatchObject({ id: 1, name: "Davao – Digos", directionMode: "SPLIT" });
    expect(r1.stops.map((s) => s.id)).toEqual([10, 20, 30]);
    expect([...r1.seqById]).toEqual([
      [10, 1],
      [20, 2],
      [30, 3],
    ]);
    expect(r1.matrices.get("REVERSE")?.versionId).toBe(12);
    expect(r1.matrices.get("FORWARD")?.cells.get("10:30")).toBe(2390);
    expect(e.routes.get(3)!.name).toBe("");
    expect(e.routes.get(3)!.stops[0]).toEqual({ id: 1, seq: 1, name: "" });
    expect([...e.routes.get(4)!.matrices.keys()]).toEqual(["FORWARD"]);
  });

  it("stopsFor gives travel order: FORWARD the list itself, anything else a reversed copy", () => {
    const r1 = loaded().routes.get(1)!;
    expect(r1.stopsFor("FORWARD")).toBe(r1.stops);
    for (const dir of ["REVERSE", "sideways"]) {
      const back = r1.stopsFor(dir);
      expect(back.map((s) => s.seq)).toEqual([3, 2, 1]);
      expect(back).not.toBe(r1.stops);
    }
    expect(r1.stops.map((s) => s.seq)).toEqual([1, 2, 3]);
  });

  it("reads categories in order with their labels and ID requirement", () => {
    const cats = loaded().categories.map((c) => [c.code, c.label, c.discountBp, c.requiresId]);
    expect(cats).toEqual([
      ["REG", "Regular", 0, false],
      ["SC", "Senior", 2000, true],
      ["STU", "STU", 2000, false],
      ["PWD", "PWD", 2000, false],
      ["FREE", "FREE", 10000, false],
      ["REG", "Shadowed", 5000, false],
    ]);
  });

  it("applies the defaults of absent keys", () => {
    const e = loaded({ schema_version: 1, routes: [{ id: 7.9, stops: null, matrices: null }], coop: {} });
    expect(e.categories).toEqual([]);
    expect(e.roundingMode).toBe("QUARTER");
    expect(e.maxAgeMs).toBe(72 * HOUR);
    expect(e.generatedAtMs).toBe(0);
    expect(e.routes.get(7)).toMatchObject({ id: 7, name: "", directionMode: "SPLIT", stops: [] });
  });

  it("lets a later route with the same id replace an earlier one", () => {
    const doc = snapshot();
    (doc["routes"] as JsonObject[]).push({ id: 1, name: "Replacement" });
    expect(loaded(doc).routes.get(1)!.name).toBe("Replacement");
  });

  it("replaces the whole table, keeping the same map and list", () => {
    const e = loaded();
    const [routes, categories] = [e.routes, e.categories];
    e.load({ schema_version: 1, routes: [{ id: 8 }], coop: { rounding_mode: "PESO" }, max_age_hours: 2 });
    expect(e.routes).toBe(routes);
    expect(e.categories).toBe(categories);
    expect([...e.routes.keys()]).toEqual([8]);
    expect(e.categories).toEqual([]);
    expect(e.roundingMode).toBe("PESO");
    expect(e.maxAgeMs).toBe(2 * HOUR);
    expect(e.generatedAtMs).toBe(0);
  });

  type Mutation = (doc: JsonObject) => unknown;
  type ErrorKind = new (message?: string) => Error;
  const SHAPE = "Unrecognized snapshot shape (want schema_version 1).";

  it.each<[string, Mutation, ErrorKind, string | RegExp]>([
    ["schema_version 2", (d) => (d["schema_version"] = 2), FormatError, SHAPE],
    ["schema_version as text", (d) => (d["schema_version"] = "1"), FormatError, SHAPE],
    ["routes not a list", (d) => (d["routes"] = { 1: {} }), FormatError, SHAPE],
    ["no coop", (d) => delete d["coop"], FormatError, SHAPE],
    ["coop a list", (d) => (d["coop"] = []), FormatError, SHAPE],
    [
      "a zero cell",
      (d) => ((forward(d)["cells"] as JsonObject)["10:20"] = 0),
      FormatError,
      "Non-integer cell fare at 10:20",
    ],
    [
      "a negative cell",
      (d) => ((forward(d)["cells"] as JsonObject)["20:30"] = -5),
      FormatError,
      "Non-integer cell fare at 20:30",
    ],
    [
      "a fractional cell",
      (d) => ((forward(d)["cells"] as JsonObject)["10:30"] = 12.5),
      FormatError,
      "Non-integer cell fare at 10:30",
    ],
    [
      "a cell too large to price exactly",
      (d) => ((forward(d)["cells"] as JsonObject)["10:30"] = 1e15),
      FormatError,
      "Non-integer cell fare at 10:30",
    ],
    [
      "a bad cell on a later route",
      (d) => ((((route(d, 3)["matrices"] as JsonObject)["FORWARD"] as JsonObject)["cells"] as JsonObject)["1:3"] = 0),
      FormatError,
      "Non-integer cell fare at 1:3",
    ],
    ["a cell as text", (d) => ((forward(d)["cells"] as JsonObject)["10:20"] = "1300"), TypeError, /10:20/],
    [
      "discount_bp 10001",
      (d) => (category(d, 1)["discount_bp"] = 10001),
      FormatError,
      "Bad discount_bp for category SC",
    ],
    ["discount_bp -1", (d) => (category(d, 2)["discount_bp"] = -1), FormatError, "Bad discount_bp for category STU"],
    ["discount_bp 20.5", (d) => (category(d, 1)["discount_bp"] = 20.5), FormatError, "Bad discount_bp for category SC"],
    [
      "discount_bp as text",
      (d) => (category(d, 0)["discount_bp"] = "0"),
      FormatError,
      "Bad discount_bp for category REG",
    ],
    ["no discount_bp", (d) => delete category(d, 4)["discount_bp"], FormatError, "Bad discount_bp for category FREE"],
    ["requires_id a boolean", (d) => (category(d, 1)["requires_id"] = true), TypeError, /requires_id/],
    ["max_age_hours as text", (d) => (d["max_age_hours"] = "72"), TypeError, /max_age_hours/],
    ["a route without id", (d) => delete route(d)["id"], TypeError, /"id"/],
    ["a stop without seq", (d) => delete (route(d)["stops"] as JsonObject[])[0]!["seq"], TypeError, /"seq"/],
    ["a stop id as text", (d) => ((route(d)["stops"] as JsonObject[])[0]!["id"] = "30"), TypeError, /"id"/],
    ["a matrix without version_id", (d) => delete forward(d)["version_id"], TypeError, /version_id/],
    ["categories not a list", (d) => (d["categories"] = {}), TypeError, /categories/],
    ["a category without code", (d) => delete category(d, 0)["code"], TypeError, /code/],
  ])("refuses %s and keeps the previous table", (_, mutate, kind, message) => {
    const e = loaded();
    const before = state(e);
    const doc = snapshot();
    mutate(doc);
    expect(() => e.load(doc)).toThrow(kind);
    expect(() => e.load(doc)).toThrow(message);
    expect(state(e)).toEqual(before);
    expect(e.fare(1, "FORWARD", 10, 20, "REG", 1).total).toBe(1300);
  });

  it.each([null, [], "{}", 1])("refuses %j as a document", (doc) => {
    expect(() => new FareEngine().load(doc)).toThrow(SHAPE);
  });
});

describe("pricing a trip", () => {
  it("prices a forward trip with the category's discount and quantity", () => {
    const r = loaded().fare(1, "FORWARD", 10, 20, "SC", 3);
    expect(r).toBeInstanceOf(FareResult);
    expect({ ...r }).toEqual({
      ok: true,
      code: null,
      message: null,
      unitFare: 1050,
      total: 3150,
      matrixVersionId: 11,
      baseFare: 1300,
      direction: "FORWARD",
    });
  });

  it.each([1, 255])("prices a quantity of %i", (qty) => {
    expect(loaded().fare(1, "FORWARD", 10, 20, "REG", qty).total).toBe(1300 * qty);
  });

  it("uses the first category with the code", () => {
    expect(loaded().fare(1, "FORWARD", 10, 20, "REG", 1).unitFare).toBe(1300);
  });

  it.each<[string, string, Parameters<FareEngine["fare"]>, boolean]>([
    // Each case fails the named check and a later one too, so it also pins the order of the checks.
    ["QB_NO_SNAPSHOT", "No fare snapshot loaded.", [9, "REVERSE", 10, 10, "NOPE", 0], false],
    ["FARE_UNKNOWN_ROUTE", "No such route in the snapshot.", [9, "FORWARD", 10, 10, "NOPE", 0], true],
    [
      "FARE_UNKNOWN_STOP",
      "Origin or destination is not an active stop of this route.",
      [1, "FORWARD", 99, 99, "NOPE", 0],
      true,
    ],
    [
      "FARE_UNKNOWN_STOP",
      "Origin or destination is not an active stop of this route.",
      [1, "FORWARD", 10, 99, "REG", 1],
      true,
    ],
    ["FARE_SAME_STOP", "Origin and destination are the same stop.", [1, "FORWARD", 20, 20, "NOPE", 0], true],
    ["FARE_BAD_QTY", "Quantity must be between 1 and 255.", [1, "REVERSE", 10, 20, "NOPE", 0], true],
    ["FARE_BAD_QTY", "Quantity must be between 1 and 255.", [1, "FORWARD", 10, 20, "REG", 256], true],
    ["FARE_BAD_QTY", "Quantity must be between 1 and 255.", [1, "FORWARD", 10, 20, "REG", 1.5], true],
    ["FARE_UNKNOWN_CATEGORY", "Unknown or disabled passenger category.", [3, "FORWARD", 2, 1, "reg", 1], true],
    ["FARE_BACKWARDS", "This route is one-way; reverse travel is not priced.", [3, "FORWARD", 2, 1, "REG", 1], true],
    [
      "QB_DIRECTION_MISMATCH",
      "Trip direction REVERSE contradicts stop order (FORWARD).",
      [4, "REVERSE", 2, 3, "REG", 1],
      true,
    ],
    [
      "QB_DIRECTION_MISMATCH",
      "Trip direction FORWARD contradicts stop order (REVERSE).",
      [1, "FORWARD", 30, 10, "REG", 1],
      true,
    ],
    [
      "FARE_NO_ACTIVE_VERSION",
      "No fare matrix version in the snapshot for this direction.",
      [4, "REVERSE", 3, 1, "REG", 1],
      true,
    ],
    ["FARE_CELL_MISSING", "No fare is defined for this origin/destination pair.", [4, "FORWARD", 2, 3, "REG", 1], true],
    [
      "FARE_CELL_MISSING",
      "No fare is defined for this origin/destination pair.",
      [1, "REVERSE", 30, 20, "REG", 1],
      true,
    ],
  ])("refuses with %s: %s", (code, message, args, load) => {
    const e = load ? loaded() : new FareEngine();
    const r = e.fare(...args);
    expect({ ...r }).toEqual({
      ok: false,
      code,
      message,
      unitFare: 0,
      total: 0,
      matrixVersionId: 0,
      baseFare: 0,
      direction: "",
    });
  });

  it("prices the way back on a split route from the reverse matrix", () => {
    const r = loaded().fare(1, "REVERSE", 30, 10, "REG", 2);
    expect([r.ok, r.baseFare, r.unitFare, r.total, r.matrixVersionId, r.direction]).toEqual([
      true,
      2500,
      2500,
      5000,
      12,
      "REVERSE",
    ]);
  });

  it("prices the way back on a symmetric route from the forward cell between the same stops", () => {
    const r = loaded().fare(2, "REVERSE", 5, 1, "REG", 1);
    expect([r.ok, r.baseFare, r.matrixVersionId, r.direction]).toEqual([true, 1825, 21, "REVERSE"]);
  });

  it("reads two different stops with the same seq as reverse travel", () => {
    const doc = snapshot();
    route(doc)["stops"] = [
      { id: 10, seq: 1 },
      { id: 20, seq: 1 },
    ];
    expect(loaded(doc).fare(1, "FORWARD", 10, 20, "REG", 1).code).toBe("QB_DIRECTION_MISMATCH");
    expect(loaded(doc).fare(1, "REVERSE", 20, 10, "REG", 1).baseFare).toBe(1400);
  });

  it("a cell key written with leading zeros is kept but never matches", () => {
    const doc = snapshot();
    forward(doc)["cells"] = { "010:020": 1300, "10:30": 100 };
    const e = loaded(doc);
    expect(e.routes.get(1)!.matrices.get("FORWARD")!.cells.get("010:020")).toBe(1300);
    expect(e.fare(1, "FORWARD", 10, 20, "REG", 1).code).toBe("FARE_CELL_MISSING");
    expect(e.fare(1, "FORWARD", 10, 30, "REG", 1).total).toBe(100);
  });

  function priced(f: number, discountBp: number, roundingMode: unknown): number {
    const e = loaded({
      schema_version: 1,
      coop: { rounding_mode: roundingMode },
      routes: [
        {
          id: 1,
          stops: [
            { id: 1, seq: 1 },
            { id: 2, seq: 2 },
          ],
          matrices: { FORWARD: { version_id: 1, cells: { "1:2": f } } },
        },
      ],
      categories: [{ code: "C", discount_bp: discountBp }],
    });
    const r = e.fare(1, "FORWARD", 1, 2, "C", 2);
    expect(r.total).toBe(2 * r.unitFare);
    return r.unitFare;
  }

  it.each([
    [1300, 2000, 1050, 1000, 1040],
    [1150, 2000, 925, 900, 920],
    [1825, 2000, 1450, 1500, 1460],
    [2375, 0, 2375, 2400, 2375],
    [2390, 0, 2400, 2400, 2390],
    // Exactly halfway rounds up: 12.5 centavos to a quarter and to 13 centavos, P1.50 to P2, half a centavo to one.
    [25, 5000, 25, 0, 13],
    [150, 0, 150, 200, 150],
    [1, 5000, 0, 0, 1],
    [1300, 10000, 0, 0, 0],
  ])("cell %i less %i bp: QUARTER %i, PESO %i, centavo %i", (f, d, quarter, wholePeso, centavo) => {
    expect(priced(f, d, "QUARTER")).toBe(quarter);
    expect(priced(f, d, null)).toBe(quarter);
    expect(priced(f, d, "PESO")).toBe(wholePeso);
    expect(priced(f, d, "CENTAVO")).toBe(centavo);
  });

  it("stays exact for the largest cell it accepts", () => {
    const big = Math.floor((Number.MAX_SAFE_INTEGER - 1_000_000) / 10_000);
    const exact = (BigInt(big) * 9_999n + 5_000n) / 10_000n;
    expect(priced(big, 1, "CENTAVO")).toBe(Number(exact));
  });
});

describe("staleness", () => {
  it.each([
    ["at generation", {}, 0, false],
    ["72 h later exactly", {}, 72 * HOUR, false],
    ["one millisecond past 72 h", {}, 72 * HOUR + 1, true],
    ["a clock behind the generation time", {}, -HOUR, false],
    ["past a shorter maximum age", { max_age_hours: 1.9 }, HOUR + 1, true],
    ["within a shorter maximum age", { max_age_hours: 1.9 }, HOUR, false],
    ["null maximum age is the default", { max_age_hours: null }, 72 * HOUR, false],
    ["no generation time", { generated_at: null }, 0, true],
    ["an unreadable generation time", { generated_at: "yesterday" }, 0, true],
    ["a generation time that is not text", { generated_at: GENERATED_MS }, 0, true],
  ])("%s", (_, extra, elapsed, stale) => {
    const e = loaded({ ...snapshot(), ...extra }, () => GENERATED_MS + elapsed);
    expect(e.isStale()).toBe(stale);
    expect(e.isStale(GENERATED_MS + elapsed)).toBe(stale);
  });

  it("an engine that never loaded is stale", () => {
    expect(new FareEngine().isStale()).toBe(true);
  });

  it.each([
    ["2025-03-01T00:00:00Z", Date.UTC(2025, 2, 1)],
    ["2025-03-01T08:00:00+08:00", Date.UTC(2025, 2, 1)],
    ["2025-03-01T08:00:00+0800", Date.UTC(2025, 2, 1)],
    ["20250301T080000+08", Date.UTC(2025, 2, 1)],
    ["2025-02-28T19:30:00-04:30", Date.UTC(2025, 2, 1)],
    ["2025-03-01 00:00:00.123456Z", Date.UTC(2025, 2, 1, 0, 0, 0, 123)],
    ["2025-03-01T00:00:00.5z", Date.UTC(2025, 2, 1, 0, 0, 0, 500)],
    // Without a zone the text is the device's own wall clock.
    ["2025-03-01T10:20:30", new Date(2025, 2, 1, 10, 20, 30).getTime()],
    ["2025-03-01", new Date(2025, 2, 1).getTime()],
    ["0099-03-01T00:00:00Z", Date.parse("0099-03-01T00:00:00Z")],
    ["2025-13-01T00:00:00Z", 0],
    ["2025-03-01T24:00:00Z", 0],
    ["March 1, 2025", 0],
    ["", 0],
  ])("reads generated_at %j", (generatedAt, ms) => {
    expect(loaded({ ...snapshot(), generated_at: generatedAt }).generatedAtMs).toBe(ms);
  });
  it("reads a time without a zone on the device's own clock", () => {
    const tz = process.env["TZ"];
    process.env["TZ"] = "Asia/Manila";
    try {
      expect(loaded({ ...snapshot(), generated_at: "2025-03-01T08:00:00" }).generatedAtMs).toBe(Date.UTC(2025, 2, 1));
    } finally {
      if (tz === undefined) delete process.env["TZ"];
      else process.env["TZ"] = tz;
    }
  });
});

describe("sanitizeDiscountId", () => {
  it.each([
    ["  SC-123/45. ", "SC-123/45."],
    ["a b c", "a b c"],
    ["X".repeat(40), "X".repeat(40)],
    ["X".repeat(41), null],
    ["", null],
    ["   ", null],
    [null, null],
    ["SC#123", null],
    ["Ñ123", null],
    ["12_34", null],
  ])("%j gives %j", (typed, kept) => {
    expect(sanitizeDiscountId(typed)).toBe(kept);
  });
});

describe("stops by id", () => {
  it("finds a route's stop or stands in a placeholder", () => {
    const r1 = loaded().routes.get(1)!;
    expect(stopOrPlaceholder(r1, 20)).toEqual({ id: 20, seq: 2, name: "Ulas" });
    expect(stopOrPlaceholder(r1, 77)).toEqual({ id: 77, seq: 0, name: "#77" });
    expect(stopOrPlaceholder(undefined, 20)).toEqual(placeholderStop(20));
  });
});

// Documents near the real shape, with any JSON value swapped in here and there, reach every reading path.
const anyJson = fc.jsonValue({ maxDepth: 2 });
const maybe = <T>(arb: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 15, arbitrary: arb as fc.Arbitrary<unknown> }, { weight: 1, arbitrary: anyJson });
const optional = <T>(arb: fc.Arbitrary<T>) => fc.option(maybe(arb), { nil: undefined });
const small = fc.integer({ min: -2, max: 6 });
const stopArb = maybe(fc.record({ id: maybe(small), seq: maybe(small), name: optional(fc.string()) }));
const cellKey = fc.tuple(small, small).map(([a, b]) => `${a}:${b}`);
const matrixArb = maybe(
  fc.record({
    version_id: maybe(small),
    cells: optional(fc.dictionary(cellKey, maybe(fc.integer({ min: -5, max: 5000 })))),
  }),
);
const routeArb = maybe(
  fc.record({
    id: maybe(small),
    name: optional(fc.string()),
    direction_mode: optional(fc.constantFrom("SPLIT", "SYMMETRIC", "ONE_WAY", "OTHER")),
    stops: optional(fc.array(stopArb, { maxLength: 6 })),
    matrices: optional(fc.record({ FORWARD: optional(matrixArb), REVERSE: optional(matrixArb) })),
  }),
);
const categoryArb = maybe(
  fc.record({
    code: maybe(fc.constantFrom("REG", "SC", "X")),
    label: optional(fc.string()),
    discount_bp: maybe(fc.integer({ min: -10, max: 10010 })),
    requires_id: optional(fc.integer({ min: 0, max: 2 })),
  }),
);
const docArb = fc.oneof(
  { weight: 1, arbitrary: anyJson },
  {
    weight: 8,
    arbitrary: fc.record(
      {
        schema_version: maybe(fc.constant(1)),
        routes: maybe(fc.array(routeArb, { maxLength: 4 })),
        coop: maybe(fc.record({ rounding_mode: optional(fc.constantFrom("QUARTER", "PESO", "X")) })),
        categories: optional(fc.array(categoryArb, { maxLength: 4 })),
        generated_at: optional(fc.constantFrom(GENERATED, "2025-03-01T08:00:00+08:00", "junk")),
        max_age_hours: optional(fc.integer({ min: -1, max: 100 })),
      },
      { requiredKeys: ["schema_version", "routes", "coop"] },
    ),
  },
);
const EMPTY_CELL_KEY = {
  schema_version: 1,
  routes: [{ id: 1, name: "R", stops: [], matrices: { FORWARD: { version_id: 1, cells: { "": 0 } } } }],
  coop: {},
};
const LOAD_ERRORS =
  /^(Unrecognized snapshot shape \(want schema_version 1\)\.|Non-integer cell fare at .*|Bad discount_bp for category .*)$/;
const CODES = new Set([
  "QB_NO_SNAPSHOT",
  "FARE_UNKNOWN_ROUTE",
  "FARE_UNKNOWN_STOP",
  "FARE_SAME_STOP",
  "FARE_BAD_QTY",
  "FARE_UNKNOWN_CATEGORY",
  "FARE_BACKWARDS",
  "QB_DIRECTION_MISMATCH",
  "FARE_NO_ACTIVE_VERSION",
  "FARE_CELL_MISSING",
]);

describe("arbitrary documents", () => {
  it("load either succeeds or throws a known error and changes nothing", () => {
    fc.assert(
      fc.property(docArb, (doc) => {
        const e = loaded();
        const before = state(e);
        try {
          e.load(doc);
        } catch (err) {
          expect(err).toBeInstanceOf(Error);
          if (!(err instanceof TypeError)) {
            expect(err).toBeInstanceOf(FormatError);
            expect((err as Error).message).toMatch(LOAD_ERRORS);
          }
          expect(state(e)).toEqual(before);
          return;
        }
        expect(e.snapshot).toBe(doc);
      }),
      // Cells that are any JSON object can have an empty key, which the loader names as it is.
      { numRuns: 500, examples: [[EMPTY_CELL_KEY]] },
    );
  });

  it("pricing never throws and only gives the known refusals or whole fares", () => {
    fc.assert(
      fc.property(
        docArb,
        fc.tuple(small, fc.constantFrom("FORWARD", "REVERSE", "x"), small, small, fc.constantFrom("REG", "SC", "X")),
        fc.integer({ min: -1, max: 300 }),
        (doc, [routeId, dir, from, to, code], qty) => {
          const e = new FareEngine();
          try {
            e.load(doc);
          } catch {
            return;
          }
          const r = e.fare(routeId, dir, from, to, code, qty);
          if (r.ok) {
            expect(Number.isSafeInteger(r.unitFare) && r.unitFare >= 0).toBe(true);
            expect(r.total).toBe(r.unitFare * qty);
            expect(r.direction).toMatch(/^(FORWARD|REVERSE)$/);
          } else {
            expect(CODES.has(r.code!)).toBe(true);
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});
