// Fuzzing what reaches the terminal from outside without a request of its own: the enrollment QR text, boarding-pass
// texts, the fare snapshot document, and the raw bytes of any server reply. Each input is either read as a result or
// refused clearly, never met with an exception, and a refused one changes nothing held.
import fc from "fast-check";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDb } from "../../server/db.ts";
import { seed, DEMO } from "../../server/seed.ts";
import { buildSnapshot } from "../../server/snapshot.ts";
import { QbApi, SERVER_TIME_HEADER } from "../../src/core/api.ts";
import { FormatError } from "../../src/core/codec.ts";
import { checkBoardingPass } from "../../src/core/controller/boarding.ts";
import { BoardingPass } from "../../src/core/records/boarding_pass.ts";
import { dutyRecord } from "../../src/core/records/duty.ts";
import { parseEnrollQr } from "../../src/core/controller/enrollment.ts";
import { FareEngine } from "../../src/core/fare.ts";
import type { JsonObject } from "../../src/core/json.ts";
import type { HttpReply } from "../../src/platform/http/http.ts";
import { fuzzOptions, Tally } from "./fuzz.ts";
import { broken, brokenFields } from "./mutate.ts";

let snapshot: JsonObject;
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "qb-fuzz-"));
  const db = openDb(dir);
  seed(db);
  snapshot = buildSnapshot(db, Date.now()).doc;
  db.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const loadedEngine = (): FareEngine => {
  const e = new FareEngine();
  e.load(structuredClone(snapshot));
  return e;
};

describe("fuzzed terminal input", () => {
  it("enrollment QR text: the four fields of a code, or nothing", () => {
    const tally = new Tally("enrollment_qr");
    const good = ["QBENROLL", "https://coop.example:8443", "DAV-0001", "ab".repeat(32)];
    fc.assert(
      fc.property(brokenFields(good), (text) => {
        const code = parseEnrollQr(text);
        if (code === null) return tally.refused("not_enroll_code");
        expect(["QBENROLL", code.server, code.deviceCode, code.token].join("|")).toBe(text.trim());
        tally.accepted();
      }),
      fuzzOptions(2_000),
    );
    tally.report();
  });

  it("boarding passes QBPAY1 and QBPAY2: a priced pass for the duty, or one of the refusal texts", () => {
    const tally = new Tally("boarding_pass");
    const fares = loadedEngine();
    const duty = dutyRecord({ duty_ulid: "01HZY3S7J9K2M4N6P8Q0R2T4V6", seq_open: 1, route_id: DEMO.route.id });
    const [from, to] = [DEMO.stops[0]!.id, DEMO.stops[4]!.id];
    const v1 = ["QBPAY1", "WEB", DEMO.route.id, from, to, "REG", 2, 3000].map(String);
    const v2 = [...v1.slice(0, 8), "01J0000000000000000000000Z", "cd".repeat(32)];
    v2[0] = "QBPAY2";
    const refusals = new Map([
      ["Not a QuillBrook boarding pass.", "not_a_pass"],
      ["This pass is for a different route.", "other_route"],
      ["This pass is for the opposite direction.", "opposite_direction"],
    ]);
    fc.assert(
      fc.property(fc.oneof(brokenFields(v1), brokenFields(v2)), fc.constantFrom("FORWARD", "REVERSE"), (text, dir) => {
        const before = fares.snapshot;
        const check = checkBoardingPass({ fares, duty, direction: dir }, text);
        expect(fares.snapshot).toBe(before);
        if (check.error !== null) {
          expect(check).toMatchObject({ pass: null, total: 0 });
          return tally.refused(refusals.get(check.error) ?? "unpriced");
        }
        const pass = BoardingPass.parse(text)!;
        expect(check.pass).toEqual(pass);
        expect(pass.qty >= 1 && pass.qty <= 10 && pass.amount >= 0 && pass.fromStopId !== pass.toStopId).toBe(true);
        expect(Number.isSafeInteger(check.total) && check.total > 0).toBe(true);
        tally.accepted();
      }),
      fuzzOptions(2_000),
    );
    tally.report();
  });

  it("fare snapshot: loaded whole and priced in whole centavos, or refused with the table held unchanged", () => {
    const tally = new Tally("fare_snapshot");
    const engine = loadedEngine();
    const stops = DEMO.stops.map((s) => s.id);
    fc.assert(
      fc.property(broken(snapshot), fc.constantFrom(...stops), fc.constantFrom(...stops), (doc, a, b) => {
        const held = engine.snapshot;
        const priceBefore = engine.fare(DEMO.route.id, "FORWARD", stops[0]!, stops[3]!, "REG", 1);
        try {
          engine.load(doc);
        } catch (e) {
          // The engine's two kinds of refusal: a document of the wrong shape, a field of the wrong type.
          if (!(e instanceof FormatError || e instanceof TypeError)) throw e;
          expect(engine.snapshot).toBe(held);
          expect(engine.fare(DEMO.route.id, "FORWARD", stops[0]!, stops[3]!, "REG", 1)).toEqual(priceBefore);
          return tally.refused(e instanceof FormatError ? "format_error" : "type_error");
        }
        const direction = stops.indexOf(a) < stops.indexOf(b) ? "FORWARD" : "REVERSE";
        const r = engine.fare(DEMO.route.id, direction, a, b, "REG", 3);
        if (r.ok) expect(Number.isSafeInteger(r.total) && r.total === r.unitFare * 3).toBe(true);
        engine.load(structuredClone(snapshot));
        tally.accepted();
      }),
      fuzzOptions(1_000),
    );
    tally.report();
  });

  it("server replies as bytes: an ApiResult with an object body, and a clock offset that is a whole number", () => {
    const tally = new Tally("reply_frame");
    const api = new QbApi({
      base: "https://coop.example",
      deviceCode: "DAV-0001",
      keyHex: "ab".repeat(32),
      clockOffset: 0,
      http: { send: () => Promise.reject(new Error("unused")) },
    });
    const utf8 = new TextEncoder();
    const body = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      fc.jsonValue({ maxDepth: 3 }).map((v) => utf8.encode(JSON.stringify(v))),
      broken({ ok: false, error: "DUTY_PIN_BAD", message: "Wrong PIN." }).map((v) => utf8.encode(JSON.stringify(v))),
      fc.string({ maxLength: 30 }).map((s) => utf8.encode(s)),
    );
    const headers = fc.record(
      {
        "content-type": fc.constantFrom(
          "application/json",
          "application/json; charset=iso-8859-1",
          "text/plain; charset=us-ascii",
          "application/json; charset=shift_jis",
          "",
        ),
        [SERVER_TIME_HEADER]: fc.oneof(
          fc.integer().map(String),
          fc.constantFrom("", "1e3", "99999999999999999999", "-5", " 17 "),
          fc.string({ maxLength: 8 }),
        ),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.integer({ min: 100, max: 599 }), headers, body, (status, h, bytes) => {
        const reply: HttpReply = { status, headers: h as Record<string, string>, body: bytes };
        const r = api._wrap(reply);
        expect(r.body !== null && typeof r.body === "object" && !Array.isArray(r.body)).toBe(true);
        expect(typeof r.error === "string" && typeof r.message === "string").toBe(true);
        expect(Number.isSafeInteger(api.clockOffset)).toBe(true);
        if (r.ok) return tally.accepted();
        tally.refused(r.body["error"] === "BAD_JSON" ? "bad_json" : `not_ok_${Math.floor(status / 100)}xx`);
      }),
      fuzzOptions(2_000),
    );
    tally.report();
  });
});
