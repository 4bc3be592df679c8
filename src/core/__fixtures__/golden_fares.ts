// Fares worked out on paper from the fare rules, to hold the terminal's fare engine and the server's pricing to the
// same figures. Each unit fare is cell × (10000 − discount bp) / 10000 rounded half up to the quarter, the whole
// peso or the centavo, written out by hand; nothing here was produced by running either side's pricing.
import type { JsonObject } from "../json.ts";

export const ROUNDING_MODES = ["QUARTER", "PESO", "CENTAVO"] as const;
export type RoundingMode = (typeof ROUNDING_MODES)[number];

/** One figure per rounding mode, in the order of `ROUNDING_MODES`. */
export type ByMode = readonly [quarter: number, peso: number, centavo: number];

const F = "FORWARD";
const R = "REVERSE";

type GoldenMatrix = { version_id: number; cells: Record<string, number> };

/** A route as the snapshot carries it. */
export type GoldenRoute = {
  id: number;
  name: string;
  direction_mode: string;
  stops: { id: number; seq: number; name: string }[];
  matrices: { FORWARD?: GoldenMatrix; REVERSE?: GoldenMatrix };
};

export type GoldenCategory = { code: string; label: string; discount_bp: number; requires_id: number };

export const GOLDEN_COOP = { id: 5, name: "Golden Coop" };

/** 10 splits its directions, 20 is symmetric, 30 one-way, 40 has no way back. */
export const GOLDEN_ROUTES: readonly GoldenRoute[] = [
  {
    id: 10,
    name: "Ecoland – Toril",
    direction_mode: "SPLIT",
    stops: [
      { id: 103, seq: 30, name: "Ulas" },
      { id: 101, seq: 10, name: "Ecoland" },
      { id: 104, seq: 40, name: "Toril" },
      { id: 102, seq: 20, name: "Bankerohan" },
    ],
    matrices: {
      FORWARD: {
        version_id: 1001,
        cells: {
          "101:102": 1150,
          "101:103": 1825,
          "101:104": 2375,
          "102:103": 1300,
          "102:104": 2025,
          "103:104": 1163,
        },
      },
      // No cell from Toril to Ulas.
      REVERSE: { version_id: 1002, cells: { "104:101": 2390, "104:102": 2050, "103:101": 1950, "102:101": 1290 } },
    },
  },
  {
    id: 20,
    name: "Mintal Loop",
    direction_mode: "SYMMETRIC",
    stops: [
      { id: 201, seq: 1, name: "Mintal" },
      { id: 202, seq: 5, name: "Catalunan" },
      { id: 203, seq: 9, name: "Bago" },
    ],
    // The way back costs the forward cell between the same stops; the other cells are never to be read.
    matrices: {
      FORWARD: { version_id: 2001, cells: { "201:202": 1565, "201:203": 3010, "202:203": 1445, "203:201": 8880 } },
      REVERSE: { version_id: 2002, cells: { "203:201": 9990, "202:201": 9990, "203:202": 9990 } },
    },
  },
  {
    id: 30,
    name: "Bunawan Express",
    direction_mode: "ONE_WAY",
    stops: [
      { id: 301, seq: 1, name: "Bunawan" },
      { id: 302, seq: 2, name: "Lasang" },
      { id: 303, seq: 3, name: "Panabo" },
    ],
    // A one-way route never sells the way back, whatever matrix it carries.
    matrices: {
      FORWARD: { version_id: 3001, cells: { "301:302": 1010, "301:303": 2265, "302:303": 1245 } },
      REVERSE: { version_id: 3002, cells: { "303:301": 2265 } },
    },
  },
  {
    id: 40,
    name: "Calinan Spur",
    direction_mode: "SPLIT",
    stops: [
      { id: 401, seq: 1, name: "Calinan" },
      { id: 402, seq: 2, name: "Malagos" },
    ],
    matrices: { FORWARD: { version_id: 4001, cells: { "401:402": 1500 } } },
  },
];

export const GOLDEN_CATEGORIES: readonly GoldenCategory[] = [
  { code: "REG", label: "Regular", discount_bp: 0, requires_id: 0 },
  { code: "STU", label: "Student", discount_bp: 2000, requires_id: 0 },
  { code: "SEN", label: "Senior Citizen", discount_bp: 2000, requires_id: 1 },
  { code: "PWD", label: "PWD", discount_bp: 2000, requires_id: 1 },
  { code: "CHD", label: "Child", discount_bp: 5000, requires_id: 0 },
  { code: "INF", label: "Infant", discount_bp: 10000, requires_id: 0 },
];

/** The fare table as a snapshot the terminal loads, rounding by `roundingMode`. */
export function goldenSnapshot(roundingMode: RoundingMode): JsonObject {
  return {
    schema_version: 1,
    generated_at: "2026-12-01T00:00:00.000Z",
    coop: { ...GOLDEN_COOP, rounding_mode: roundingMode },
    routes: GOLDEN_ROUTES,
    categories: GOLDEN_CATEGORIES,
  };
}

/** A trip to price: route, the bus's direction, origin, destination, category and passengers. */
export type GoldenTrip = readonly [
  route: number,
  direction: string,
  from: number,
  to: number,
  code: string,
  qty: number,
];

/** The trip in a test's name, as in "route 10 FORWARD 101→102, 1 REG". */
export function tripName([route, direction, from, to, code, qty]: GoldenTrip): string {
  return `route ${route} ${direction} ${from}→${to}, ${qty} ${code}`;
}

export interface GoldenFare {
  trip: GoldenTrip;
  /** The matrix the fare comes from, and its cell before discount and rounding. */
  version: number;
  cell: number;
  unit: ByMode;
}

const fare = (trip: GoldenTrip, version: number, cell: number, unit: ByMode): GoldenFare => ({
  trip,
  version,
  cell,
  unit,
});

export const GOLDEN_FARES: readonly GoldenFare[] = [
  // 11.50 is half a peso, so the peso fare rounds up.
  fare([10, F, 101, 102, "REG", 1], 1001, 1150, [1150, 1200, 1150]),
  // 9.20 is nearer 9.25 than 9.00.
  fare([10, F, 101, 102, "STU", 1], 1001, 1150, [925, 900, 920]),
  fare([10, F, 101, 103, "SEN", 1], 1001, 1825, [1450, 1500, 1460]),
  fare([10, F, 101, 104, "REG", 3], 1001, 2375, [2375, 2400, 2375]),
  fare([10, F, 102, 103, "PWD", 1], 1001, 1300, [1050, 1000, 1040]),
  // Half of 20.25 is 10.125 exactly: half a quarter and half a centavo, both rounded up.
  fare([10, F, 102, 104, "CHD", 1], 1001, 2025, [1025, 1000, 1013]),
  fare([10, F, 103, 104, "STU", 2], 1001, 1163, [925, 900, 930]),
  fare([10, F, 103, 104, "CHD", 1], 1001, 1163, [575, 600, 582]),
  fare([10, F, 103, 104, "INF", 1], 1001, 1163, [0, 0, 0]),
  // A fare with no discount is still rounded: 23.90 is 24.00 to the quarter.
  fare([10, R, 104, 101, "REG", 1], 1002, 2390, [2400, 2400, 2390]),
  fare([10, R, 104, 102, "SEN", 2], 1002, 2050, [1650, 1600, 1640]),
  fare([10, R, 103, 101, "STU", 1], 1002, 1950, [1550, 1600, 1560]),
  fare([10, R, 102, 101, "CHD", 1], 1002, 1290, [650, 600, 645]),
  fare([20, F, 201, 203, "REG", 1], 2001, 3010, [3000, 3000, 3010]),
  fare([20, F, 201, 202, "SEN", 1], 2001, 1565, [1250, 1300, 1252]),
  fare([20, R, 203, 201, "REG", 1], 2001, 3010, [3000, 3000, 3010]),
  fare([20, R, 202, 201, "PWD", 4], 2001, 1565, [1250, 1300, 1252]),
  fare([20, R, 203, 202, "STU", 1], 2001, 1445, [1150, 1200, 1156]),
  fare([30, F, 301, 303, "SEN", 1], 3001, 2265, [1800, 1800, 1812]),
  fare([30, F, 302, 303, "CHD", 2], 3001, 1245, [625, 600, 623]),
  fare([30, F, 301, 302, "REG", 255], 3001, 1010, [1000, 1000, 1010]),
];

/** Trips no rounding mode prices, and the refusal's code. */
export const GOLDEN_REFUSALS: readonly (readonly [what: string, trip: GoldenTrip, code: string])[] = [
  ["a one-way route travelled backwards", [30, R, 303, 301, "REG", 1], "FARE_BACKWARDS"],
  ["a one-way route travelled backwards by a bus running forward", [30, F, 303, 301, "REG", 1], "FARE_BACKWARDS"],
  ["a trip against the bus's direction", [10, R, 101, 103, "REG", 1], "QB_DIRECTION_MISMATCH"],
  ["a pair the reverse matrix has no cell for", [10, R, 104, 103, "REG", 1], "FARE_CELL_MISSING"],
  ["the way back of a route without a reverse matrix", [40, R, 402, 401, "REG", 1], "FARE_NO_ACTIVE_VERSION"],
];

export interface GoldenGroup {
  what: string;
  route: number;
  direction: string;
  from: number;
  to: number;
  /** The group as the sale screen hands it over: a category may come on more than one line. */
  asked: readonly { code: string; qty: number; idNo: string | null }[];
  /** One ticket per category, in the order categories first appear, with its whole total. */
  lines: readonly { code: string; qty: number; total: ByMode }[];
  grandTotal: ByMode;
}

export const GOLDEN_GROUPS: readonly GoldenGroup[] = [
  {
    what: "a family forward on the split route",
    route: 10,
    direction: F,
    from: 102,
    to: 104,
    asked: [
      { code: "REG", qty: 2, idNo: null },
      { code: "SEN", qty: 1, idNo: "SC-0042" },
      { code: "CHD", qty: 2, idNo: null },
      { code: "REG", qty: 1, idNo: null },
    ],
    lines: [
      { code: "REG", qty: 3, total: [6075, 6000, 6075] },
      { code: "SEN", qty: 1, total: [1625, 1600, 1620] },
      { code: "CHD", qty: 2, total: [2050, 2000, 2026] },
    ],
    grandTotal: [9750, 9600, 9721],
  },
  {
    what: "a group back on the symmetric route",
    route: 20,
    direction: R,
    from: 203,
    to: 201,
    asked: [
      { code: "STU", qty: 2, idNo: null },
      { code: "INF", qty: 1, idNo: null },
      { code: "REG", qty: 1, idNo: null },
    ],
    lines: [
      { code: "STU", qty: 2, total: [4800, 4800, 4816] },
      { code: "INF", qty: 1, total: [0, 0, 0] },
      { code: "REG", qty: 1, total: [3000, 3000, 3010] },
    ],
    grandTotal: [7800, 7800, 7826],
  },
];
