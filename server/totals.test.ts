import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Paths } from "../src/core/api.ts";
import { isoUtcMs } from "../src/core/codec.ts";
import { FareEngine } from "../src/core/fare.ts";
import type { JsonObject } from "../src/core/json.ts";
import { cashEventRecord, cashEventWire } from "../src/core/records/cash_event.ts";
import { buildZClaim, Summary } from "../src/core/summary.ts";
import { DEMO } from "./seed.ts";
import { openedDuty, startTestServer, syncTickets, ticket, voidOf, type Terminal, type TestServer } from "./testkit.ts";

let t: TestServer;
let term: Terminal;
let fares: FareEngine;
let seq = 0;
beforeAll(async () => {
  t = await startTestServer();
  term = await t.enroll();
  fares = new FareEngine();
  fares.load((await term.api.get(Paths.bootstrap)).body);
});
afterAll(() => t.close());

const sale = fc.record({
  from: fc.integer({ min: 0, max: 14 }),
  to: fc.integer({ min: 0, max: 14 }),
  category: fc.constantFrom("REG", "STU", "SEN", "PWD"),
  qty: fc.integer({ min: 1, max: 5 }),
  payment: fc.constantFrom("cash", "qr"),
  voided: fc.boolean(),
  resent: fc.boolean(),
});
const cashEvent = fc.record({
  kind: fc.constantFrom("expense", "cash_drop"),
  amount: fc.integer({ min: 1, max: 500_000 }),
});

describe("the server's duty totals", () => {
  it("equal the device's own Z claim over the same records, resends and voids included", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(sale, { maxLength: 12 }),
        fc.array(cashEvent, { maxLength: 3 }),
        async (sales, events) => {
          const seqOpen = seq + 1;
          const duty = await openedDuty(term, { device_seq: seq });
          const wires: JsonObject[] = [];
          const rows = [];
          for (const s of sales.filter((x) => x.from !== x.to)) {
            const direction = s.from < s.to ? "FORWARD" : "REVERSE";
            const [o, d] = [DEMO.stops[s.from]!.id, DEMO.stops[s.to]!.id];
            const f = fares.fare(DEMO.route.id, direction, o, d, s.category, s.qty);
            const wire = ticket(term, duty, ++seq, {
              direction,
              origin_stop_id: o,
              destination_stop_id: d,
              category_code: s.category,
              qty: s.qty,
              unit_fare: f.unitFare,
              total: f.total,
              matrix_version_id: f.matrixVersionId,
              payment_type: s.payment,
            });
            wires.push(wire, ...(s.resent ? [wire] : []));
            rows.push({ wire, extra: {}, voided: s.voided });
          }
          const synced = await syncTickets(term, wires);
          expect(synced.body["rejected"]).toEqual([]);
          const voids = rows.filter((r) => r.voided).map((r) => voidOf(r.wire));
          await term.api.post(Paths.voidTickets, { device_id: term.deviceUlid, voids });
          const cash = events.map((e) =>
            cashEventWire(
              cashEventRecord(duty, e.kind, e.kind === "expense" ? "toll" : "collector", e.amount, "", Date.now()),
            ),
          );
          await term.api.post(Paths.dutyCashEvents, { device_id: term.deviceUlid, events: cash });

          const claim = buildZClaim(Summary.fromRows(rows, events), Math.max(seq, seqOpen - 1));
          const close = await term.api.post(Paths.dutyClose, {
            duty_ulid: duty,
            z_claim: claim,
            client_closed_at: isoUtcMs(Date.now()),
          });
          const { net_cash_centavos: net, ...server } = close.body["z_server"] as JsonObject;
          expect(server).toEqual(claim);
          expect(net).toBe(
            Number(claim["cash_centavos"]) - Number(claim["expense_centavos"]) - Number(claim["cash_drop_centavos"]),
          );
          expect(close.body["variance_flag"]).toBe(0);
        },
      ),
      { numRuns: 12 },
    );
  });
});
