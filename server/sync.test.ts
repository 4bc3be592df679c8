/*
 * Runs the record endpoints (ticket sync, voids, cash events) and the duty close against a real
 * test server through signed terminal clients, then checks both the replies and what the admin
 * side stored. Most tests share one server, with terminal `a` selling and `b` serving as the other
 * device; each test gets a fresh duty, while the device number `seq` runs on through the whole
 * run. Records are built valid by the testkit and then changed in a field or two, so that the
 * expected reason can come from that change alone. The fare tests start servers of their own,
 * because they alter prices.
 */
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Paths } from "../src/core/api.ts";
import { isoUtcMs, Ulid } from "../src/core/codec.ts";
import type { JsonObject } from "../src/core/json.ts";
import { dutyLine } from "./admin_cli.ts";
import { DB_FILE } from "./db.ts";
import { DEMO } from "./seed.ts";
import {
  cashEvent,
  claimFor,
  openedDuty,
  startTestServer,
  startWithDuty,
  syncTickets,
  ticket,
  voidOf as kitVoid,
  type Terminal,
  type TestServer,
} from "./testkit.ts";

let t: TestServer;
let a: Terminal;
let b: Terminal;
let duty: string;
/**
 * Last device number handed out. It is never set back between tests, because the server remembers
 * the numbers `a` has used and refuses a second record under one of them as `duplicate_seq`.
 */
let seq = 0;
beforeAll(async () => {
  t = await startTestServer();
  a = await t.enroll();
  b = await t.enroll(DEMO.devices[1].code);
  // `b` gets a bus of its own but opens no duty here. It supplies a foreign device ULID and sends
  // one void for a ticket that belongs to `a`.
  t.server.admin.bindDevice(b.deviceCode, DEMO.buses[1].id);
});
afterAll(() => t.close());
beforeEach(async () => {
  // Duties left open by the previous test are closed first, so the duty opened below is the one
  // open duty on the shared server and `dutyState` reports on it.
  for (const d of t.server.admin.listDuties()) if (d.closed_at === null) t.server.admin.closeDuty(d.duty_ulid);
  // The duty starts from the last number already used, so the next ticket, `seq + 1`, falls inside
  // it. With 5 numbers used, the duty opens at 5 and its first ticket is 6.
  duty = await openedDuty(a, { device_seq: seq });
});

/**
 * Reads `a` and `duty` when called, so it works inside a test but not while the test tables are
 * being built. Each call uses up a number, even if the record is never sent or is refused.
 */
const next = (over: JsonObject = {}): JsonObject => ticket(a, duty, ++seq, over);
/**
 * Counts the current duty's tickets alone, so what earlier tests stored does not disturb the
 * figure.
 */
const storedCount = (): number => t.server.admin.tickets({ dutyUlid: duty }).length;
/** The time `ms` from now, as a terminal stamps it. */
const shifted = (ms: number): string => isoUtcMs(Date.now() + ms);

describe("sync_tickets", () => {
  it("stores a batch once when it is sent twice, and when two copies race", async () => {
    const batch = [next(), next(), next()];
    const ulids = batch.map((x) => x["ulid"]);
    const first = await syncTickets(a, batch);
    expect(first.body).toEqual({ ok: true, accepted_ulids: ulids, rejected: [] });
    expect((await syncTickets(a, batch)).body["accepted_ulids"]).toEqual(ulids);
    const racing = [next(), next()];
    // Three copies go out together, each a separately signed request with its own nonce, so none
    // is turned away as a replay and the record ULIDs alone must prevent double storing. The total
    // below is 3 from the first batch plus 2 from this one, 5.
    const replies = await Promise.all([syncTickets(a, racing), syncTickets(a, racing), syncTickets(a, racing)]);
    for (const r of replies) expect(r.body["accepted_ulids"]).toEqual(racing.map((x) => x["ulid"]));
    expect(storedCount()).toBe(5);
    expect(t.server.admin.tickets({ dutyUlid: duty })[0]!.wire).toEqual(batch[0]);
  });

  // Each row holds a function, not a ready record, because the table is built before `beforeAll`
  // has set `b`. The untouched ticket is 1 × 1500 = 1500. Rows that change qty or fare for another
  // purpose adjust the total too: a fare of 100 with total 100 passes the arithmetic and so
  // reaches the fare check, while qty 2 with total 1500 fails the arithmetic itself. The row with
  // number 1 relies on earlier tests having used that number before this duty opened.
  it.each<[string, (x: JsonObject) => JsonObject, string]>([
    ["a total that is not unit_fare × qty", (x) => ({ ...x, qty: 2 }), "total_mismatch"],
    ["a unit fare the fare table does not give", (x) => ({ ...x, unit_fare: 100, total: 100 }), "fare_mismatch"],
    ["a record of another device", (x) => ({ ...x, device_id: b.deviceUlid }), "wrong_device"],
    ["another cooperative", (x) => ({ ...x, coop_id: 99 }), "wrong_coop"],
    ["an unknown duty", (x) => ({ ...x, duty_ulid: Ulid.next() }), "unknown_duty"],
    ["another route", (x) => ({ ...x, route_id: 102 }), "wrong_route"],
    ["a number from before the duty", (x) => ({ ...x, device_seq: 1 }), "seq_before_duty"],
    ["device number 0", (x) => ({ ...x, device_seq: 0 }), "bad_record"],
    ["a stop off the route", (x) => ({ ...x, destination_stop_id: 1 }), "fare_unknown_stop"],
    ["an unknown category", (x) => ({ ...x, category_code: "VIP" }), "fare_unknown_category"],
    ["a direction against the stop order", (x) => ({ ...x, direction: "REVERSE" }), "qb_direction_mismatch"],
    ["an unknown matrix version", (x) => ({ ...x, matrix_version_id: 1 }), "unknown_matrix_version"],
    [
      "the other direction's matrix",
      (x) => ({ ...x, matrix_version_id: DEMO.route.reverseVersionId }),
      "wrong_matrix_version",
    ],
    ["qty 256", (x) => ({ ...x, qty: 256, total: 256 * 1500 }), "bad_record"],
    ["a fractional fare", (x) => ({ ...x, unit_fare: 1500.5, total: 1500.5 }), "bad_record"],
    ["an issue time without a zone", (x) => ({ ...x, issued_at: "2026-01-01T10:00:00" }), "bad_record"],
    ["February 30th", (x) => ({ ...x, issued_at: "2026-02-30T10:00:00.000Z" }), "bad_record"],
    ["hour 24", (x) => ({ ...x, issued_at: "2026-03-01T24:00:00.000Z" }), "bad_record"],
    ["second 60", (x) => ({ ...x, issued_at: "2026-03-01T10:00:60.000Z" }), "bad_record"],
    ["year 0000", (x) => ({ ...x, issued_at: "0000-01-01T00:00:00.000Z" }), "bad_record"],
    ["year 9999", (x) => ({ ...x, issued_at: "9999-12-31T23:59:59.999Z" }), "bad_record"],
    ["schema version 2", (x) => ({ ...x, schema_version: 2 }), "bad_record"],
    ["payment by card", (x) => ({ ...x, payment_type: "card" }), "bad_record"],
  ])("rejects %s with a reason, and stores the good records beside it", async (_what, spoil, reason) => {
    const good = next();
    const bad = spoil(next());
    // The bad record goes first, so accepting the good one shows that a refusal does not stop the
    // rest of the batch. The reply must name each ULID in exactly one of the two lists.
    const r = await syncTickets(a, [bad, good]);
    expect(r.body["accepted_ulids"]).toEqual([good["ulid"]]);
    expect(r.body["rejected"]).toEqual([{ ulid: bad["ulid"], reason, message: expect.any(String) }]);
    expect(storedCount()).toBe(1);
  });

  it("accepts a sale stamped ten minutes off the server clock either way: a device clock that drifted", async () => {
    // 600,000 ms is ten minutes. The 300-second signature window does not come into it: that
    // applies to the request's timestamp header, not to `issued_at` inside the body. The first
    // sale is also dated before its duty opened, and still carries no doubt.
    const drifted = [next({ issued_at: shifted(-600_000) }), next({ issued_at: shifted(600_000) })];
    expect((await syncTickets(a, drifted)).body["rejected"]).toEqual([]);
    expect(t.server.admin.tickets({ dutyUlid: duty }).map((x) => x.time_doubt)).toEqual([null, null]);
  });

  it("rejects a different record under a stored ULID, a reused device number and a non-object", async () => {
    const first = next();
    await syncTickets(a, [first]);
    // Valid taken alone, since 2 × 1500 = 3000, so the clash with the stored record is the one
    // thing wrong with it. The next record is the reverse case: a new ULID under a number already
    // used.
    const sameUlid = { ...first, qty: 2, total: 3000 };
    const sameSeq = { ...next(), device_seq: first["device_seq"] };
    const r = await syncTickets(a, [sameUlid, sameSeq, 42 as unknown as JsonObject]);
    expect((r.body["rejected"] as JsonObject[]).map((x) => x["reason"])).toEqual([
      "ulid_conflict",
      "duplicate_seq",
      "bad_record",
    ]);
    // Closing here separates a resent copy from a late record: the copy is acknowledged so that
    // the terminal can stop sending it, but `late_records` stays 0 because nothing new was stored.
    t.server.admin.closeDuty(duty);
    // A copy of a ticket accepted before the close is still accepted, and counts nothing late.
    expect((await syncTickets(a, [first])).body["accepted_ulids"]).toEqual([first["ulid"]]);
    expect(t.server.admin.listDuties().find((d) => d.duty_ulid === duty)!.late_records).toBe(0);
  });

  it("refuses a batch sent under another device's ULID, and an oversized batch", async () => {
    // The request is properly signed by `a`, but its body names `b`. The whole request is refused
    // with 403, unlike a single ticket carrying a foreign `device_id`, which is rejected on its
    // own as `wrong_device`.
    const r = await a.api.post(Paths.syncTickets, { device_id: b.deviceUlid, tickets: [next()] });
    expect([r.status, r.error]).toEqual([403, "DEVICE_MISMATCH"]);
    const big = await a.api.post(Paths.syncTickets, {
      device_id: a.deviceUlid,
      tickets: Array.from({ length: 201 }, () => ({})),
    });
    // The 201 empty objects would each be a bad record, yet the answer is one 400 for the whole
    // batch and not a list of rejections.
    expect([big.status, big.error]).toEqual([400, "BAD_REQUEST"]);
    expect(storedCount()).toBe(0);
  });
});

/**
 * Unless `over` says otherwise, the void is stamped with the sale's own issue time, which lies
 * within the permitted span.
 */
const voidOf = (x: JsonObject, over: JsonObject = {}): JsonObject => kitVoid(x, "wrong_destination", over);
const postVoids = (voids: JsonObject[]) => a.api.post(Paths.voidTickets, { device_id: a.deviceUlid, voids });

describe("void_tickets", () => {
  it("answers unknown_ticket before the sale arrives, accepts it after, and once only", async () => {
    const sale = next();
    // `unknown_ticket` is not final: the void may overtake its sale, and the same void is accepted
    // once the sale is stored.
    const early = await postVoids([voidOf(sale)]);
    expect(early.body["rejected"]).toEqual([
      { ulid: sale["ulid"], reason: "unknown_ticket", message: expect.any(String) },
    ]);
    await syncTickets(a, [sale]);
    for (let i = 0; i < 2; i++)
      expect((await postVoids([voidOf(sale)])).body["accepted_ulids"]).toEqual([sale["ulid"]]);
    // `voids()` is asked without a duty, so a count of 1 also depends on no earlier test having
    // stored a void on this server.
    expect(t.server.admin.voids()).toHaveLength(1);
    expect(t.server.admin.tickets({ dutyUlid: duty })[0]!.void).toMatchObject({ reason: "wrong_destination" });
  });

  // `LATE` and `EARLY` are placeholders, because the sale's issue time is not known until the test
  // has made the ticket. The other rows are sent as they stand.
  it.each<[string, JsonObject, string]>([
    ["an unknown reason", { reason: "bored" }, "bad_record"],
    ["a note over 120 characters", { note: "x".repeat(121) }, "bad_record"],
    ["a void more than ten minutes after the sale", { voided_at: "LATE" }, "void_too_late"],
    ["a void on February 30th", { voided_at: "2026-02-30T10:00:00.000Z" }, "bad_record"],
    ["a void dated 6 minutes before its ticket", { voided_at: "EARLY" }, "void_before_ticket"],
    ["a void in year 9999", { voided_at: "9999-12-31T23:59:59.999Z" }, "bad_record"],
  ])("rejects %s", async (_what, over, reason) => {
    const sale = next();
    await syncTickets(a, [sale]);
    const issued = Date.parse(String(sale["issued_at"]));
    // LATE is one millisecond past the ten-minute limit, 600,001 ms; the test after this table
    // shows that exactly 600,000 ms is accepted. EARLY is 360,000 ms, six minutes before the sale.
    const at: Record<string, JsonObject> = {
      LATE: { voided_at: isoUtcMs(issued + 600_001) },
      EARLY: { voided_at: isoUtcMs(issued - 360_000) },
    };
    // A row whose `voided_at` is missing or a real date finds no entry in `at` and falls back to
    // its own `over`.
    const r = await postVoids([voidOf(sale, at[String(over["voided_at"])] ?? over)]);
    expect((r.body["rejected"] as JsonObject[])[0]).toMatchObject({ ulid: sale["ulid"], reason });
  });

  it("accepts a void exactly ten minutes after the sale, and refuses another device's ticket", async () => {
    const sale = next();
    await syncTickets(a, [sale]);
    const atLimit = isoUtcMs(Date.parse(String(sale["issued_at"])) + 600_000);
    expect((await postVoids([voidOf(sale, { voided_at: atLimit })])).body["accepted_ulids"]).toEqual([sale["ulid"]]);
    const other = next();
    await syncTickets(a, [other]);
    // `b` signs and names its own ULID, so the request itself passes; the refusal falls on the
    // single void, whose ticket was sold by `a`.
    const r = await b.api.post(Paths.voidTickets, { device_id: b.deviceUlid, voids: [voidOf(other)] });
    expect((r.body["rejected"] as JsonObject[])[0]).toMatchObject({ reason: "wrong_device" });
  });
});

const event = (over: JsonObject = {}): JsonObject => cashEvent(duty, over);
const postEvents = (events: JsonObject[]) => a.api.post(Paths.dutyCashEvents, { device_id: a.deviceUlid, events });

describe("duty_cash_events", () => {
  it("stores expenses and cash drops once and counts them in the duty's totals", async () => {
    const events = [event(), event({ kind: "cash_drop", category: "collector", amount_centavos: 100_000, note: "" })];
    for (let i = 0; i < 2; i++) {
      // The second round sends the same objects with the same ULIDs, so both are acknowledged
      // again while two rows remain stored.
      expect((await postEvents(events)).body["accepted_ulids"]).toEqual(events.map((e) => e["ulid"]));
    }
    expect(t.server.admin.cashEvents({ dutyUlid: duty })).toHaveLength(2);
    const z = ((await a.api.get(Paths.dutyState)).body["open"] as { z_server: JsonObject }).z_server;
    // The duty has no sales, so net cash is 0 − 50,000 (the default expense) − 100,000 (the drop)
    // = −150,000. Counting the resent copies would double it.
    expect(z).toMatchObject({ expense_centavos: 50_000, cash_drop_centavos: 100_000, net_cash_centavos: -150_000 });
  });

  it.each<[string, JsonObject, string]>([
    ["amount 0", { amount_centavos: 0 }, "bad_record"],
    ["amount 10,000,001", { amount_centavos: 10_000_001 }, "bad_record"],
    ["an unknown expense category", { category: "bribe" }, "bad_category"],
    ["a cash drop not to the collector", { kind: "cash_drop", category: "fuel" }, "bad_category"],
    ["another kind", { kind: "refund" }, "bad_record"],
    ["an unknown duty", { duty_ulid: Ulid.next() }, "unknown_duty"],
    ["a time at hour 24", { recorded_at: "2026-03-01T24:00:00.000Z" }, "bad_record"],
    ["year 9999", { recorded_at: "9999-12-31T23:59:59.999Z" }, "bad_record"],
  ])("rejects %s", async (_what, over, reason) => {
    const e = event(over);
    expect((await postEvents([e])).body["rejected"]).toEqual([
      { ulid: e["ulid"], reason, message: expect.any(String) },
    ]);
  });

  it("accepts the amount limits 1 and 10,000,000, and refuses a changed copy of a stored event", async () => {
    const low = event({ amount_centavos: 1 });
    const high = event({ amount_centavos: 10_000_000 });
    expect((await postEvents([low, high])).body["rejected"]).toEqual([]);
    // An amount of 2 is within the limits, so the event is refused for differing from the one
    // stored under its ULID, not for its value.
    const changed = { ...low, amount_centavos: 2 };
    expect(((await postEvents([changed])).body["rejected"] as JsonObject[])[0]).toMatchObject({
      reason: "ulid_conflict",
    });
  });
});

/** The duty's close as its device sends it, claiming the one ticket `sold`. */
function closeOf(sold: JsonObject): JsonObject {
  // The claim is computed from the wire record itself, whether or not the server has received it
  // yet. The variance test uses this to close a duty ahead of its sale.
  return {
    duty_ulid: duty,
    z_claim: claimFor([sold], Number(sold["device_seq"])),
    client_closed_at: isoUtcMs(Date.now()),
  };
}

describe("a record whose time cannot be a time of its duty", () => {
  it("is stored and counted all the same, its time marked as doubtful for the office", async () => {
    // An hour before the duty opened and twenty minutes ahead of the clock are both beyond what
    // the drift test above lets pass unmarked, yet neither is a reason to refuse the sale: the
    // record is kept and the doubt noted beside it.
    const early = next({ issued_at: shifted(-3_600_000) });
    const ahead = next({ issued_at: shifted(20 * 60_000), payment_type: "qr" });
    expect((await syncTickets(a, [early, ahead])).body["rejected"]).toEqual([]);
    // Voided a minute after its sale by the same fast clock; an expense from it too.
    const voided = voidOf(ahead, { voided_at: shifted(21 * 60_000) });
    // The void is 21 minutes ahead of the server but one minute after its sale's stamp. The
    // ten-minute limit is measured between those two stamps, so it is accepted.
    expect((await postVoids([voided])).body["rejected"]).toEqual([]);
    const spent = event({ recorded_at: shifted(25 * 60_000) });
    expect((await postEvents([spent])).body["rejected"]).toEqual([]);

    // The true gaps are slightly under 60 and 20 minutes, since some time passes between opening,
    // stamping and receiving, so the expected texts need rounding and not cutting down to whole
    // minutes.
    expect(t.server.admin.tickets({ dutyUlid: duty }).map((x) => x.time_doubt)).toEqual([
      '"issued_at" 60 min before the duty opened',
      '"issued_at" 20 min ahead of the server\'s clock',
    ]);
    expect(t.server.admin.voids().at(-1)!["time_doubt"]).toBe('"voided_at" 21 min ahead of the server\'s clock');
    expect(t.server.admin.cashEvents({ dutyUlid: duty })[0]!["time_doubt"]).toBe(
      '"recorded_at" 25 min ahead of the server\'s clock',
    );
    const z = ((await a.api.get(Paths.dutyState)).body["open"] as { z_server: JsonObject }).z_server;
    // Two tickets were stored, but `tickets` leaves out the voided one, so the figures are 1 and
    // 1. The expense counts in full despite its doubtful time.
    expect(z).toMatchObject({ tickets: 1, void_tickets: 1, expense_centavos: 50_000 });
    const found = t.server.admin.audit().find((x) => x.device_code === a.deviceCode)!;
    // The four are two tickets, one void and one cash event. The audit gives one line per duty,
    // quoting the first doubt and not listing each record.
    expect(found.doubtful).toEqual([
      {
        duty_ulid: duty,
        text: '4 record(s) taken with a doubtful time, the first: "issued_at" 60 min before the duty opened',
      },
    ]);
  });

  it("closed by its device: a record dated after the close is marked so", async () => {
    const sold = next();
    await syncTickets(a, [sold]);
    expect((await a.api.post(Paths.dutyClose, closeOf(sold))).ok).toBe(true);
    // This stamp is also 30 minutes ahead of the server clock, but with the duty closed the mark
    // names the close instead.
    expect((await syncTickets(a, [next({ issued_at: shifted(30 * 60_000) })])).body["rejected"]).toEqual([]);
    expect(t.server.admin.tickets({ dutyUlid: duty }).map((x) => x.time_doubt)).toEqual([
      null,
      '"issued_at" 30 min after the duty closed',
    ]);
  });
});

describe("a record refused for good", () => {
  it("is kept once with its reason, the office sees it beside its duty, and a void of it is refused for good too", async () => {
    // Quantity 2 with the total still 1500 gives `total_mismatch`, which sending again cannot
    // cure.
    const bad = next({ qty: 2 });
    for (let i = 0; i < 2; i++) await syncTickets(a, [bad]);
    const voided = await postVoids([voidOf(bad)]);
    // The server remembers the refused sale, so its void gets the final `ticket_refused`. For a
    // sale it has never seen it answers `unknown_ticket`, and the void may be tried again.
    expect((voided.body["rejected"] as JsonObject[])[0]).toMatchObject({ ulid: bad["ulid"], reason: "ticket_refused" });
    // The sale of this one may simply not have arrived: its void is sent again, and not kept.
    const unsent = next();
    expect((await postVoids([voidOf(unsent)])).body["rejected"]).toMatchObject([{ reason: "unknown_ticket" }]);
    const stray = event({ duty_ulid: Ulid.next() });
    await postEvents([stray]);

    // Earlier tests left refusals of the same device on this server, so the last three are
    // compared. The void of `unsent` was sent between the second and third of these and would show
    // up here if it had been kept.
    const mine = t.server.admin
      .refused()
      .filter((r) => r.device_code === a.deviceCode)
      .slice(-3);
    expect(mine.map((r) => [r.kind, r.ulid, r.duty_ulid, r.reason])).toEqual([
      ["ticket", bad["ulid"], duty, "total_mismatch"],
      ["void", bad["ulid"], duty, "ticket_refused"],
      ["cash_event", stray["ulid"], stray["duty_ulid"], "unknown_duty"],
    ]);
    // The refused record is kept whole, exactly as sent, so the office can see the sale and not
    // just the reason.
    expect(mine[0]!.record).toEqual(bad);
    const found = t.server.admin.audit().find((x) => x.device_code === a.deviceCode)!;
    expect(found.refused.slice(-3)).toEqual([
      {
        duty_ulid: duty,
        text: `ticket No. ${bad["device_seq"]} ${bad["ulid"]} refused for good: total_mismatch (total is not unit_fare × qty.)`,
      },
      { duty_ulid: duty, text: expect.stringMatching(/^void of ticket [0-9A-Z]{26} refused for good: ticket_refused/) },
      {
        duty_ulid: stray["duty_ulid"],
        text: expect.stringMatching(/^cash event [0-9A-Z]{26} refused for good: unknown_duty/),
      },
    ]);
  });
});

describe("a fare change", () => {
  it("keeps accepting sales from the old version and prices new-version sales by the new fares", async () => {
    // A server of its own: the new fares would change what every other test here sells at.
    const { t: own, term, duty: d } = await startWithDuty();
    try {
      const before = (await term.api.get(Paths.bootstrap)).body["snapshot_version"];
      // Prices the trip from the first stop to every later stop at 2000 in place of the old fares.
      // The test ticket, stop 1 to stop 5, therefore goes from 1500 to 2000.
      const cells = Object.fromEntries(DEMO.stops.slice(1).map((s) => [`${DEMO.stops[0]!.id}:${s.id}`, 2000]));
      const version = own.server.admin.newFareVersion(DEMO.route.id, "FORWARD", cells);
      // Offers the old snapshot version as the cached one. A 200 with a different version shows
      // that the fare change made that copy out of date.
      const fresh = await term.api.get(Paths.bootstrap, { extraHeaders: { "If-None-Match": `"${before}"` } });
      expect([fresh.status, fresh.body["snapshot_version"] === before]).toEqual([200, false]);
      // Each sale is priced by the version it names: the old version at 1500 stands, the new
      // version at 1500 is a mismatch, and the new version at 2000 stands. A terminal can thus
      // still deliver sales made before it fetched the new fares.
      const old = ticket(term, d, 1);
      const stale = ticket(term, d, 2, { matrix_version_id: version });
      const priced = ticket(term, d, 3, { matrix_version_id: version, unit_fare: 2000, total: 2000 });
      const r = await syncTickets(term, [old, stale, priced]);
      expect(r.body["accepted_ulids"]).toEqual([old["ulid"], priced["ulid"]]);
      expect(r.body["rejected"]).toMatchObject([{ ulid: stale["ulid"], reason: "fare_mismatch" }]);
    } finally {
      await own.close();
    }
  });

  // The same trip that `ticket` sells, first stop to fifth, so the SQL below changes exactly the
  // fare or stop the test tickets depend on.
  const [from, to] = [DEMO.stops[0]!.id, DEMO.stops[4]!.id];
  // A row gives either the new fare or the reason for refusal. A discount of 2000 basis points is
  // 20%, so 1500 becomes 1200.
  it.each<[string, string, JsonObject]>([
    ["a category's discount", "UPDATE categories SET discount_bp = 2000 WHERE code = 'REG'", { unit_fare: 1200 }],
    [
      "a matrix cell",
      `UPDATE matrices SET cells = json_set(cells, '$."${from}:${to}"', 1700) WHERE version_id = ${DEMO.route.forwardVersionId}`,
      { unit_fare: 1700 },
    ],
    ["a stop taken off the route", `DELETE FROM stops WHERE id = ${to}`, { reason: "fare_unknown_stop" }],
  ])("written by another connection to the database (%s) prices the next batch", async (_what, sql, after) => {
    const { t: own, term, duty: d } = await startWithDuty();
    const other = new Database(join(own.server.dataDir, DB_FILE));
    try {
      // This first sale makes the server price a ticket before the outside write, so fares it held
      // on to from then would show up in the next batch.
      expect((await syncTickets(term, [ticket(term, d, 1)])).body["rejected"]).toEqual([]);
      other.exec(sql);
      const old = ticket(term, d, 2);
      // In the row that expects a reason there is no new fare: the 0 here merely fills a ticket
      // that is built but not sent.
      const fare = Number(after["unit_fare"] ?? 0);
      const priced = ticket(term, d, 3, { unit_fare: fare, total: fare });
      const r = await syncTickets(term, after["reason"] === undefined ? [old, priced] : [old]);
      expect(r.body["rejected"]).toMatchObject([{ ulid: old["ulid"], reason: after["reason"] ?? "fare_mismatch" }]);
      expect(r.body["accepted_ulids"]).toEqual(after["reason"] === undefined ? [priced["ulid"]] : []);
    } finally {
      // The second connection is closed first, because closing the server also deletes its
      // temporary data directory with the database file in it.
      other.close();
      await own.close();
    }
  });
});

describe("records of a closed duty", () => {
  it("are stored, counted again into the duty's figures, and flagged to the office as late", async () => {
    const before = next();
    await syncTickets(a, [before]);
    // An office close carries no claim from the device, so there is nothing to compare with and
    // `variance_flag` stays null below.
    const closed = t.server.admin.closeDuty(duty);
    expect(closed.z_server).toMatchObject({ tickets: 1 });
    const sold = [next(), next({ payment_type: "qr" })];
    const r = await syncTickets(a, sold);
    expect(r.body).toEqual({ ok: true, accepted_ulids: sold.map((x) => x["ulid"]), rejected: [] });
    expect((await postVoids([voidOf(sold[0]!)])).body["accepted_ulids"]).toEqual([sold[0]!["ulid"]]);
    const drop = event({ kind: "cash_drop", category: "collector", amount_centavos: 20_000, note: "" });
    expect((await postEvents([drop])).body["accepted_ulids"]).toEqual([drop["ulid"]]);
    // Resent copies are accepted again without counting twice.
    await syncTickets(a, sold);

    const row = t.server.admin.listDuties().find((d) => d.duty_ulid === duty)!;
    // Four arrived after the close: two sales, one void and one cash drop. `before` came in time,
    // and the resent copies add nothing.
    expect(row.late_records).toBe(4);
    expect(row.variance_flag).toBeNull();
    // Three tickets were stored and the cash one, `sold[0]`, was voided, which leaves 2. The QR
    // sale alone makes up `qr_centavos`.
    expect(row.z_server).toMatchObject({ tickets: 2, void_tickets: 1, qr_centavos: Number(sold[1]!["total"]) });
    expect(dutyLine(row)).toContain("4 record(s) after close");
  });

  it("judge the variance again against the device's claim, and a resent close gets the figures as they now stand", async () => {
    const sold = next();
    const close = closeOf(sold);
    // The claim counts a sale the server does not have yet, so the close succeeds but is flagged
    // as a variance.
    expect((await a.api.post(Paths.dutyClose, close)).body["variance_flag"]).toBe(1);
    await syncTickets(a, [sold]);
    const row = t.server.admin.listDuties().find((d) => d.duty_ulid === duty)!;
    // Once the missing sale arrives, the server's figures match the stored claim and the flag
    // drops from 1 to 0, while the sale still counts as one late record.
    expect([row.late_records, row.variance_flag]).toEqual([1, 0]);
    // The identical close is sent again, as after a lost reply. It must not fail on the closed
    // duty or repeat the first answer, but return the recomputed figures.
    const resent = await a.api.post(Paths.dutyClose, close);
    expect(resent.body).toMatchObject({ variance_flag: 0, variance_keys: [], z_server: { tickets: 1 } });
  });
});
