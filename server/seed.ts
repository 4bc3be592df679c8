// The demo cooperative a fresh data directory starts with: one Davao route priced both ways, the four passenger
// categories, a small crew with PINs, two buses and two devices. Tests and the demo read the ids from DEMO.
import type { Db } from "./db.ts";
import { setSetting } from "./db.ts";
import { hashPin } from "./pin.ts";

const STOPS: readonly (readonly [name: string, lat: number, lng: number])[] = [
  ["Toril Public Market", 7.0192, 125.4985],
  ["Lizada", 7.027, 125.5082],
  ["Daliao", 7.0323, 125.519],
  ["Bago Aplaya", 7.0391, 125.5311],
  ["Bago Gallera", 7.0445, 125.5397],
  ["Crossing Bayabas", 7.0489, 125.5462],
  ["Catalunan Pequeño", 7.053, 125.553],
  ["Ma-a Junction", 7.0575, 125.5617],
  ["Matina Crossing", 7.0608, 125.5692],
  ["Matina Aplaya", 7.062, 125.5765],
  ["Ecoland Terminal", 7.0637, 125.586],
  ["SM City Davao", 7.0651, 125.5922],
  ["Bankerohan", 7.0672, 125.6003],
  ["Rizal Park", 7.0704, 125.6087],
  ["Roxas Night Market", 7.0739, 125.6135],
];

const FIRST_STOP_ID = 1001;

/** Flag-down fare for the first three stops, then a fixed step per stop: forward and reverse priced apart. */
function fareFor(hops: number, step: number): number {
  return 1300 + Math.max(0, hops - 3) * step;
}

export const DEMO = {
  coop: { id: 3, name: "Davao Metro Transport Cooperative", roundingMode: "QUARTER" },
  route: {
    id: 101,
    code: "TRL-RXS",
    name: "Toril – Roxas via MacArthur Hwy",
    directionMode: "SPLIT",
    forwardVersionId: 5101,
    reverseVersionId: 5102,
    forwardStep: 200,
    reverseStep: 225,
  },
  /** Stop ids FIRST_STOP_ID … in route order (seq 1 … 15). */
  stops: STOPS.map(([name, lat, lng], i) => ({ id: FIRST_STOP_ID + i, seq: i + 1, name, lat, lng })),
  categories: [
    { code: "REG", label: "Regular", discountBp: 0, requiresId: false },
    { code: "STU", label: "Student", discountBp: 2000, requiresId: false },
    { code: "SEN", label: "Senior Citizen", discountBp: 2000, requiresId: true },
    { code: "PWD", label: "PWD", discountBp: 2000, requiresId: true },
  ],
  drivers: [
    { id: 21, firstName: "Rodel", lastName: "Dacanay" },
    { id: 22, firstName: "Joel", lastName: "Villamor" },
  ],
  /** PAOs; `pin` null means no PIN is set (duty open answers DUTY_PIN_NOT_SET). */
  paos: [
    { id: 31, firstName: "Maricel", lastName: "Bautista", pin: "2468" as string | null },
    { id: 32, firstName: "Arnel", lastName: "Santos", pin: "1357" as string | null },
    { id: 33, firstName: "Liza", lastName: "Mercado", pin: null as string | null },
  ],
  buses: [
    { id: 7, busNo: "DMTC-017", plateNo: "LVT 4821", homeRouteId: 101 },
    { id: 8, busNo: "DMTC-018", plateNo: "LVT 4822", homeRouteId: 101 },
  ],
  /** DAV-0001 is bound to bus 7; DAV-0002 is not bound to any bus. */
  devices: [
    { code: "DAV-0001", busId: 7 as number | null },
    { code: "DAV-0002", busId: null as number | null },
  ],
  receipt: {
    header_lines: ["DAVAO METRO TRANSPORT COOP", "MacArthur Hwy, Matina", "Davao City"],
    tin: "004-512-778-000",
    permit_no: "LTFRB-XI-2026-0142",
    footer: "Keep this ticket until you alight.",
  },
  payQr: { payload: "DMTC-PAY|GCASH|09171234567|Davao Metro Transport Coop", label: "Scan with GCash to pay" },
  pricedFor: "LTFRB Region XI fare guide 2026",
} as const;

function cells(reverse: boolean, step: number): Record<string, number> {
  const out: Record<string, number> = {};
  const ids = DEMO.stops.map((s) => s.id);
  for (let i = 0; i < ids.length; i++) {
    for (let j = 0; j < ids.length; j++) {
      if (reverse ? j < i : j > i) out[`${ids[i]}:${ids[j]}`] = fareFor(Math.abs(j - i), step);
    }
  }
  return out;
}

export function isSeeded(db: Db): boolean {
  return db.prepare("SELECT 1 FROM coop").get() !== undefined;
}

export function seed(db: Db): void {
  const d = DEMO;
  db.transaction(() => {
    db.prepare("INSERT INTO coop (id, name, rounding_mode) VALUES (?, ?, ?)").run(
      d.coop.id,
      d.coop.name,
      d.coop.roundingMode,
    );
    db.prepare("INSERT INTO routes (id, code, name, direction_mode) VALUES (?, ?, ?, ?)").run(
      d.route.id,
      d.route.code,
      d.route.name,
      d.route.directionMode,
    );
    const stop = db.prepare("INSERT INTO stops (id, route_id, seq, name, lat, lng) VALUES (?, ?, ?, ?, ?, ?)");
    for (const s of d.stops) stop.run(s.id, d.route.id, s.seq, s.name, s.lat, s.lng);
    const matrix = db.prepare("INSERT INTO matrices (version_id, route_id, direction, cells) VALUES (?, ?, ?, ?)");
    matrix.run(d.route.forwardVersionId, d.route.id, "FORWARD", JSON.stringify(cells(false, d.route.forwardStep)));
    matrix.run(d.route.reverseVersionId, d.route.id, "REVERSE", JSON.stringify(cells(true, d.route.reverseStep)));
    const cat = db.prepare(
      "INSERT INTO categories (code, label, discount_bp, requires_id, sort) VALUES (?, ?, ?, ?, ?)",
    );
    d.categories.forEach((c, i) => cat.run(c.code, c.label, c.discountBp, c.requiresId ? 1 : 0, i));
    const crew = db.prepare("INSERT INTO crew (id, first_name, last_name, role, pin_hash) VALUES (?, ?, ?, ?, ?)");
    for (const c of d.drivers) crew.run(c.id, c.firstName, c.lastName, "driver", null);
    for (const c of d.paos) crew.run(c.id, c.firstName, c.lastName, "pao", c.pin === null ? null : hashPin(c.pin));
    const bus = db.prepare("INSERT INTO buses (id, bus_no, plate_no, home_route_id) VALUES (?, ?, ?, ?)");
    for (const b of d.buses) bus.run(b.id, b.busNo, b.plateNo, b.homeRouteId);
    const device = db.prepare("INSERT INTO devices (code, bus_id) VALUES (?, ?)");
    for (const dev of d.devices) device.run(dev.code, dev.busId);
    setSetting(db, "receipt", JSON.stringify(d.receipt));
    setSetting(db, "pay_qr", JSON.stringify(d.payQr));
    setSetting(db, "priced_for", d.pricedFor);
  })();
}
