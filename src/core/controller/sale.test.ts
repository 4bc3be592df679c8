import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Ulid } from "../codec.ts";
import { computeDutyLive, type DutyLive } from "../duty_live.ts";
import type { JsonObject } from "../json.ts";
import type { AppController } from "./app_controller.ts";
import { WIRE_KEYS } from "../__fixtures__/tickets.ts";
import { MetaAccess } from "../store.ts";
import {
  hasPair,
  lastSlip,
  settled,
  startSaleRig,
  writeBehindStore,
  type SaleRig,
} from "../../../tests/rigs/sale_rig.ts";
import {
  DEMO,
  dropBareClose,
  queueBareClose,
  queueTickets,
  startRig,
  stopId,
} from "../../../tests/rigs/controller_rig.ts";

/** The write that stores a sold ticket, its ULID first; once or twice per ticket, by whichever way it is stored. */
const TICKET_WRITE = /^\s*INSERT INTO tickets\b/;

describe("selling against the reference server", () => {
  let rig: SaleRig;
  beforeAll(async () => {
    rig = await startSaleRig({ serverAheadMs: 100_000 });
  });
  afterAll(() => rig.close());
  beforeEach(async () => {
    await settled(rig.app);
    rig.printer.setState(null);
    await dropBareClose(rig.app);
    await rig.app.setDirection("FORWARD", stopId(1));
  });

  it("stores, prints and syncs a ticket stamped with the server's clock", async () => {
    const app = rig.app;
    const before = await app.store.lastSeq();
    const r = await app.issue("REG", stopId(5), "cash", 1);
    expect(r.error).toBeNull();
    expect(r.printError).toBeNull();
    const t = r.ticket!;
    expect(Object.keys(t)).toEqual(WIRE_KEYS);
    expect(t).toMatchObject({
      device_id: app.deviceUlid,
      coop_id: DEMO.coop.id,
      route_id: DEMO.route.id,
      direction: "FORWARD",
      origin_stop_id: stopId(1),
      destination_stop_id: stopId(5),
      unit_fare: 1500,
      total: 1500,
      matrix_version_id: DEMO.route.forwardVersionId,
      device_seq: before + 1,
      duty_ulid: app.duty!.duty_ulid,
    });
    // The enrollment picked up the server's 100 s lead; the ticket carries the server's time, not the device's.
    const issuedMs = Date.parse(String(t["issued_at"]));
    expect(Math.abs(issuedMs - (rig.clock.now() + 100_000))).toBeLessThan(1500);
    const view = (await app.store.ticket(String(t["ulid"])))!;
    expect(view.wire).toEqual(t);
    expect(view.extra).toEqual({
      route: DEMO.route.name,
      from: DEMO.stops[0]!.name,
      to: DEMO.stops[4]!.name,
      cat: "Regular",
      trip: 1,
      base_fare: 1500,
      disc_bp: 0,
    });
    const slip = lastSlip(rig.printer);
    expect(hasPair(slip, "Ticket #", String(before + 1).padStart(6, "0"))).toBe(true);
    expect(slip).toContain("CASH");
    expect(slip.some((l) => l.startsWith("[raster"))).toBe(true);
    expect(app.verifyUrl(t).startsWith(`${rig.server.url}/verify.php?p=QB1.${app.deviceUlid}.${t["ulid"]}.`)).toBe(
      true,
    );
    await app.idle();
    expect(app.queued).toBe(0);
    expect((await app.store.ticket(String(t["ulid"])))!.state).toBe("synced");
  });

  it("records the regular fare and discount of a discounted category, and a usable ID number only", async () => {
    const app = rig.app;
    const sen = await app.issue("SEN", stopId(2), "qr", 2, { discountIdNo: "  SC-0042 " });
    expect(sen.ticket).toMatchObject({ unit_fare: 1050, total: 2100, payment_type: "qr", discount_id_no: "SC-0042" });
    const view = (await app.store.ticket(String(sen.ticket!["ulid"])))!;
    // The extra record keeps the regular fare and the discount because the price sold does not
    // give them back: 1300 less 2000 basis points (20 %) is 1040, but the rounded unit fare is
    // 1050, or 2100 for two.
    expect(view.extra).toMatchObject({ cat: "Senior Citizen", base_fare: 1300, disc_bp: 2000 });
    expect(lastSlip(rig.printer)).toContain("QR PAYMENT");
    // An ID number of 41 characters is left out whole, not cut to length, and does not cause a
    // refusal.
    const long = await app.issue("SEN", stopId(2), "cash", 1, { discountIdNo: "A".repeat(41) });
    expect(long.ticket).not.toHaveProperty("discount_id_no");
  });

  it("prices a reverse trip from the reverse matrix and counts a direction change as a new trip", async () => {
    const app = rig.app;
    // REVERSE runs from the higher stops to the lower ones, so the sale goes from stop 10 to stop
    // 3.
    await app.setDirection("REVERSE", stopId(10));
    const r = await app.issue("REG", stopId(3), "cash", 1);
    expect(r.ticket).toMatchObject({ direction: "REVERSE", matrix_version_id: DEMO.route.reverseVersionId });
    const extra = (await app.store.ticket(String(r.ticket!["ulid"])))!.extra;
    // The 2 rests on the earlier tests of this block, which sold FORWARD in the same duty. A duty
    // whose first sale is REVERSE starts at trip 1, as the last test of the file shows.
    expect(extra["trip"]).toBe(2);
  });

  it("sells a boarding stop other than the current one, even with no current stop", async () => {
    await rig.app.setDirection("FORWARD", null);
    // Without an override the origin falls back to the current stop, which is null here, so the
    // sale is refused before a fare is looked up.
    expect((await rig.app.issue("REG", stopId(5), "cash", 1)).error).toBe("Pick the current stop first.");
    const r = await rig.app.issue("REG", stopId(5), "cash", 1, { originOverride: stopId(3) });
    expect(r.ticket).toMatchObject({ origin_stop_id: stopId(3) });
  });

  // Each row holds category, boarding stop, destination, quantity and the expected text. The
  // quantities 0 and 256 lie just outside the allowed range of 1 to 255.
  it.each([
    ["the same stop", "REG", 1, 1, 1, "Origin and destination are the same stop."],
    ["travel against the direction", "REG", 5, 1, 1, "Trip direction FORWARD contradicts stop order (REVERSE)."],
    ["an unknown category", "XXX", 1, 5, 1, "Unknown or disabled passenger category."],
    ["a quantity of 0", "REG", 1, 5, 0, "Quantity must be between 1 and 255."],
    ["a quantity of 256", "REG", 1, 5, 256, "Quantity must be between 1 and 255."],
  ])("refuses %s with the fare's text and stores nothing", async (_what, cat, from, to, qty, text) => {
    const app = rig.app;
    await app.setDirection("FORWARD", stopId(from));
    const seq = await app.store.lastSeq();
    const slips = rig.printer.slips.length;
    // The fare is checked before the store is called, so a refused sale uses up no ticket number
    // and the next sale leaves no gap.
    expect(await app.issue(cat, stopId(to), "cash", qty)).toEqual({
      error: text,
      printError: null,
      ticket: null,
      extra: null,
    });
    expect(await app.store.lastSeq()).toBe(seq);
    expect(rig.printer.slips.length).toBe(slips);
  });

  // All lines are planned before the first is stored, so one bad line also stops the valid REG
  // line beside it. Lines of the same category are added up before the limit is checked: 200 and
  // 56 are each allowed, but together they make 256.
  it.each([
    ["no passenger", [{ code: "REG", qty: 0, idNo: null }], "Pick at least one passenger."],
    [
      "an unknown category",
      [
        { code: "REG", qty: 1, idNo: null },
        { code: "XYZ", qty: 1, idNo: null },
      ],
      "XYZ: Unknown or disabled passenger category. Nothing was issued.",
    ],
    [
      "more than 255 of one category",
      [
        { code: "REG", qty: 200, idNo: null },
        { code: "REG", qty: 56, idNo: null },
      ],
      "Regular: Quantity must be between 1 and 255. Nothing was issued.",
    ],
  ])("refuses a group with %s", async (_what, lines, text) => {
    const seq = await rig.app.store.lastSeq();
    expect(await rig.app.issueGroup(stopId(5), lines, "cash")).toEqual({
      error: text,
      extras: [],
      printError: null,
      tickets: [],
    });
    expect(await rig.app.store.lastSeq()).toBe(seq);
  });

  it("issues a group as one ticket per category on one combined slip", async () => {
    const app = rig.app;
    const r = await app.issueGroup(
      stopId(5),
      [
        { code: "REG", qty: 2, idNo: null },
        { code: "STU", qty: 1, idNo: "S-1" },
        { code: "PWD", qty: 1, idNo: "PWD 77" },
      ],
      "cash",
    );
    expect(r.error).toBeNull();
    // REG is 2 x 1500 = 3000, and the two discounted fares are 1200 each. The student's ID number
    // is passed in but does not reach the ticket, while the PWD one does.
    expect(r.tickets.map((t) => [t["category_code"], t["qty"], t["total"], t["discount_id_no"]])).toEqual([
      ["REG", 2, 3000, undefined],
      ["STU", 1, 1200, undefined],
      ["PWD", 1, 1200, "PWD 77"],
    ]);
    const seqs = r.tickets.map((t) => Number(t["device_seq"]));
    // Each category is stored on its own, one after the other, so the numbers follow each other as
    // long as nothing else writes in between.
    expect(seqs).toEqual([seqs[0]!, seqs[0]! + 1, seqs[0]! + 2]);
    expect(r.extras.map((e) => e["cat"])).toEqual(["Regular", "Student", "PWD"]);
    const slip = lastSlip(rig.printer);
    expect(slip).toContain("TOTAL - 4 pax");
    expect(slip).toContain("Tickets: " + seqs.map((s) => String(s).padStart(6, "0")).join(" "));
  });

  // The printer fails only after the ticket is committed, so the result carries both a ticket and
  // a print error, and error stays free for sales that did not happen.
  it("keeps a sale whose slip did not print, and reprints it from the stored records without storing anything", async () => {
    const app = rig.app;
    rig.printer.setState("out_of_paper");
    const r = await app.issue("REG", stopId(4), "cash", 1);
    expect(r.ticket).not.toBeNull();
    expect(r.printError).toMatch(/paper/i);
    const stored = (await app.store.ticket(String(r.ticket!["ulid"])))!;
    expect(stored.wire).toEqual(r.ticket);
    // The first sale's sync must be over before the counters are read; if it finished during the
    // reprint, the queue count would change for a reason unrelated to printing.
    await settled(app);
    rig.printer.setState(null);
    const seq = await app.store.lastSeq();
    const queued = await app.store.queuedCount();
    expect(await app.printTicket(stored.wire, stored.extra, { reprint: true })).toBeNull();
    expect(lastSlip(rig.printer)).toContain("** REPRINT **");
    expect(await app.printGroup([stored.wire], [stored.extra], { reprint: true })).toBeNull();
    expect(lastSlip(rig.printer)).toContain("** REPRINT **");
    expect([await app.store.lastSeq(), await app.store.queuedCount()]).toEqual([seq, queued]);
  });

  it("refuses to reprint a voided ticket, alone or in its group, whichever screen voided it", async () => {
    const app = rig.app;
    const single = (await app.issue("REG", stopId(3), "cash", 1)).ticket!;
    const group = await app.issueGroup(
      stopId(4),
      [
        { code: "REG", qty: 1, idNo: null },
        { code: "STU", qty: 1, idNo: null },
      ],
      "cash",
    );
    const [kept, voided] = group.tickets as [JsonObject, JsonObject];
    // the voids are made straight on the controller, as the collection page makes them
    expect(await app.voidTicket(String(single["ulid"]), "other", "")).toBeNull();
    expect(await app.voidTicket(String(voided["ulid"]), "other", "")).toBeNull();
    const printed = rig.printer.slips.length;
    const singleText = `Ticket #${String(single["device_seq"])} is void — it cannot be reprinted.`;
    const groupText = `Ticket #${String(voided["device_seq"])} is void — it cannot be reprinted.`;
    expect(await app.printTicket(single, {}, { reprint: true })).toBe(singleText);
    expect(await app.printGroup([single], [{}], { reprint: true })).toBe(singleText);
    expect(await app.printGroup(group.tickets, group.extras, { reprint: true })).toBe(groupText);
    expect(rig.printer.slips.length).toBe(printed);
    // the ticket still valid reprints
    expect(await app.printGroup([kept], [group.extras[0]!], { reprint: true })).toBeNull();
    expect(lastSlip(rig.printer)).toContain("** REPRINT **");
  });

  // A failure that is not a SaleRefused is rethrown by issue instead of being returned as text, so
  // the caller sees a rejected promise.
  it("raises a failed store of a single sale without printing", async () => {
    const app = rig.app;
    const slips = rig.printer.slips.length;
    const seq = await app.store.lastSeq();
    const realNext = Ulid.next;
    // Reading from the last number on gives the newest ticket, whose ulid is already taken.
    // Handing it out again makes the store refuse the new row.
    const taken = String((await app.store.ticketsFromSeq(seq))[0]!["ulid"]);
    Ulid.next = () => taken;
    try {
      // Refused on the quick commit, beside which its slip was already laid out, and again on the reading path.
      await expect(app.issue("REG", stopId(5), "cash", 1)).rejects.toThrow();
    } finally {
      // Ulid.next is shared by the whole module, so leaving the fixed value in place would make
      // later sales collide too.
      Ulid.next = realNext;
    }
    expect([await app.store.lastSeq(), rig.printer.slips.length]).toEqual([seq, slips]);
  });

  it("prints the number the ticket was stored under when the slip laid out beside its commit was dropped", async () => {
    const app = rig.app;
    await app.issue("REG", stopId(5), "cash", 1);
    const seq = await app.store.lastSeq();
    // Another writer moves the counter: the quick commit for #seq+1 (its slip already laid out) is refused.
    writeBehindStore(rig, "UPDATE meta SET v = ? WHERE k = 'device_seq'", [String(seq + 9)]);
    const slips = rig.printer.slips.length;
    const r = await app.issue("REG", stopId(5), "cash", 1);
    // The counter was moved to seq + 9 behind the store's back, so the ticket is stored as seq +
    // 10 and not as the seq + 1 that its first slip showed.
    expect(r.ticket).toMatchObject({ device_seq: seq + 10 });
    // One slip exactly: the one laid out for seq + 1 is thrown away, and issue gets a null slip
    // and builds a new one from the stored record.
    expect(rig.printer.slips.length).toBe(slips + 1);
    expect(hasPair(lastSlip(rig.printer), "Ticket #", String(seq + 10).padStart(6, "0"))).toBe(true);
    // The next sale must carry on from the moved counter with seq + 11, showing that the store no
    // longer works from the old number.
    const again = await app.issue("REG", stopId(5), "cash", 1);
    expect(hasPair(lastSlip(rig.printer), "Ticket #", String(seq + 11).padStart(6, "0"))).toBe(true);
    expect((await app.store.ticket(String(again.ticket!["ulid"])))!.wire).toEqual(again.ticket);
  });

  it("prints a group's stored numbers when the slip laid out beside its last commit was dropped", async () => {
    const app = rig.app;
    const seq = await app.store.lastSeq();
    const tried = new Set<unknown>();
    rig.writes = (sql, [ulid]) => {
      if (!TICKET_WRITE.test(sql) || tried.has(ulid)) return;
      tried.add(ulid);
      // Another writer moves the counter before the last line: its quick commit (slip laid out) is refused.
      if (tried.size === 2) writeBehindStore(rig, "UPDATE meta SET v = ? WHERE k = 'device_seq'", [String(seq + 10)]);
    };
    const slips = rig.printer.slips.length;
    try {
      const lines = [
        { code: "REG", qty: 2, idNo: null },
        { code: "STU", qty: 1, idNo: null },
      ];
      const r = await app.issueGroup(stopId(5), lines, "cash");
      expect(r.tickets.map((t) => t["device_seq"])).toEqual([seq + 1, seq + 11]);
    } finally {
      rig.writes = null;
    }
    expect(rig.printer.slips.length).toBe(slips + 1);
    const six = (n: number) => String(n).padStart(6, "0");
    expect(lastSlip(rig.printer)).toContain(`Tickets: ${six(seq + 1)} ${six(seq + 11)}`);
  });

  it("reports a stored sale as sold and prints it even when the queue count fails right after", async () => {
    const app = rig.app;
    const slips = rig.printer.slips.length;
    const seq = await app.store.lastSeq();
    const count = app.store.queuedCount;
    // The sale raises the queue figure by adding one, without calling this method. The sync that
    // does count runs unawaited, so its failure cannot turn a stored sale into a reported error.
    app.store.queuedCount = () => Promise.reject(new Error("disk I/O error"));
    try {
      const r = await app.issue("REG", stopId(5), "cash", 1);
      expect(r).toMatchObject({ error: null, printError: null, ticket: { device_seq: seq + 1 } });
    } finally {
      app.store.queuedCount = count;
    }
    expect(rig.printer.slips.length).toBe(slips + 1);
  });

  it("counts a sale as queued once stored, and counts again when a sale was stored while the count was read", async () => {
    const app = rig.app;
    // With the network refused, the new tickets stay queued, so the expected figures can only go
    // up.
    rig.http.down = () => true;
    const count = app.store.queuedCount;
    try {
      const before = app.queued;
      let reads = 0;
      app.store.queuedCount = async () => {
        reads++;
        return count.call(app.store);
      };
      await app.issue("REG", stopId(5), "cash", 1);
      // The sale itself read nothing to count itself; its sync, refused by the network, counts afterwards.
      expect([app.queued, reads]).toEqual([before + 1, 0]);
      await settled(app);
      expect([app.queued, reads]).toEqual([before + 1, 1]);
      // The sync's count reads the database and meets a sale committed under it: the figure it read lacks that sale.
      let overtaken = false;
      // This count reads the figure first and then lets a sale commit, so the value it returns is
      // one too low. The flag limits this to one sale; without it every recount would sell another
      // ticket and be overtaken again.
      app.store.queuedCount = async () => {
        const n = await count.call(app.store);
        if (!overtaken) {
          overtaken = true;
          await app.issue("REG", stopId(5), "cash", 1);
        }
        return n;
      };
      await app.sync();
      // The controller's figure must match a fresh count from the database. Taking over the
      // outdated figure would lose the second sale and leave before + 1.
      expect([app.queued, overtaken]).toEqual([await count.call(app.store), true]);
      expect(app.queued).toBe(before + 2);
    } finally {
      app.store.queuedCount = count;
      rig.http.down = null;
    }
  });

  // An intent and a token together send the sale through the store's plain enqueue, which writes
  // the pending consume beside the ticket.
  it("queues the payment consume in the ticket's own transaction", async () => {
    const app = rig.app;
    const pass = rig.server.admin.createPayIntent({
      routeId: DEMO.route.id,
      fromStopId: stopId(2),
      toStopId: stopId(6),
      categoryCode: "REG",
      qty: 1,
    });
    const seq = await app.store.lastSeq();
    const realSet = MetaAccess.prototype.setJson;
    // A plain function is needed instead of an arrow, because the real method must be called on
    // the meta object it was invoked on. Only the consume entry fails, so other meta writes still
    // work.
    MetaAccess.prototype.setJson = async function (key, value) {
      if (key === "pending_consumes") throw new Error("disk full");
      return realSet.call(this, key, value);
    };
    try {
      await expect(
        app.issue("REG", stopId(6), "qr", 1, {
          originOverride: stopId(2),
          payIntent: pass.intent,
          payToken: pass.token,
        }),
      ).rejects.toThrow("disk full");
    } finally {
      MetaAccess.prototype.setJson = realSet;
    }
    // Neither half of the sale survived the failed write: no ticket, no number, no consume.
    expect(await app.store.lastSeq()).toBe(seq);
    // Null also relies on no earlier test in this block having queued a consume; the QR sale
    // further up passed no pay intent.
    expect(await app.store.getJson("pending_consumes")).toBeNull();
  });

  it.each([
    ["closing", () => queueBareClose(rig.app), "Duty is closing."],
    [
      "stale fares",
      () => rig.app.fares.load({ ...rig.app.fares.snapshot, generated_at: "2000-01-01T00:00:00Z" }),
      "Fare table is older than 72 h — connect to the internet to refresh.",
    ],
  ])("refuses every sale while %s, even with a current stop", async (_what, arrange, text) => {
    const app = rig.app;
    await arrange();
    await settled(app);
    expect((await app.issue("REG", stopId(5), "cash", 1)).error).toBe(text);
    expect((await app.issueGroup(stopId(5), [{ code: "REG", qty: 1, idNo: null }], "cash")).error).toBe(text);
  });
});

describe("a group whose store fails part-way", () => {
  let rig: SaleRig;
  beforeAll(async () => {
    rig = await startSaleRig();
    // Eleven earlier sales, so the group's first ticket is #12.
    await queueTickets(rig.app, 11);
  });
  afterAll(() => rig.close());

  it.each([
    ["after ticket 12", 2, "Only #12 were issued (P30.00). Student failed: disk I/O error", 1],
    ["at the first line", 1, "Could not issue the tickets: disk I/O error", 0],
  ])("stops a group whose store fails %s and prints what was stored", async (_what, failAt, text, kept) => {
    const app = rig.app;
    const slips = rig.printer.slips.length;
    // A ticket whose first write fails is tried again the reading way; each of its tries fails alike.
    const tried = new Set<unknown>();
    rig.writes = (sql, [ulid]) => {
      if (!TICKET_WRITE.test(sql)) return;
      tried.add(ulid);
      if (tried.size === failAt) throw new Error("disk I/O error");
    };
    try {
      const r = await app.issueGroup(
        stopId(5),
        [
          { code: "REG", qty: 2, idNo: null },
          { code: "STU", qty: 1, idNo: null },
          { code: "SEN", qty: 1, idNo: null },
        ],
        "cash",
      );
      expect(r.error).toBe(text);
      expect(r.tickets).toHaveLength(kept);
      expect(tried.size).toBe(failAt);
      expect(rig.printer.slips.length).toBe(slips + kept);
      if (kept === 1) expect(hasPair(lastSlip(rig.printer), "Ticket #", "000012")).toBe(true);
    } finally {
      rig.writes = null;
    }
  });
});

describe("selling without a duty", () => {
  it("refuses with the duty text", async () => {
    const rig = await startRig();
    try {
      expect((await rig.app.issue("REG", stopId(5), "cash", 1)).error).toBe("Open a duty first.");
      // The duty is checked before the lines, so even an empty group gets the duty text and not
      // the one about picking a passenger.
      expect((await rig.app.issueGroup(stopId(5), [], "cash")).error).toBe("Open a duty first.");
    } finally {
      await rig.close();
    }
  });
});

describe("the trip number of each sale, from the live trips the controller keeps", () => {
  let rig: SaleRig;
  beforeAll(async () => {
    rig = await startSaleRig();
  });
  afterAll(() => rig.close());

  const sell = async (direction: "FORWARD" | "REVERSE"): Promise<JsonObject> => {
    const [from, to] = direction === "FORWARD" ? [1, 5] : [10, 3];
    await rig.app.setDirection(direction, stopId(from));
    const r = await rig.app.issue("REG", stopId(to), "cash", 1);
    await settled(rig.app);
    return r.ticket!;
  };
  const tripOf = async (t: JsonObject): Promise<unknown> =>
    (await rig.app.store.ticket(String(t["ulid"])))!.extra["trip"];
  /** What the duty's tickets in the database say, as a restarted terminal reads them. */
  const fromDb = async (app: AppController): Promise<DutyLive> =>
    computeDutyLive(
      await app.store.ticketsFromSeq(Number(app.duty!.seq_open)),
      app.direction,
      app.originStopId,
      app.fares.routes.get(DEMO.route.id)!.stopsFor(app.direction),
    );

  it("follows direction changes and voids, survives a restart and starts again at 1 in the next duty", async () => {
    const trips: unknown[] = [];
    for (const d of ["FORWARD", "FORWARD", "REVERSE"] as const) trips.push(await tripOf(await sell(d)));
    const reverse = await sell("REVERSE");
    expect(await rig.app.voidTicket(String(reverse["ulid"]), "other", "")).toBeNull();
    trips.push(await tripOf(reverse), await tripOf(await sell("REVERSE")), await tripOf(await sell("FORWARD")));
    expect(trips).toEqual([1, 1, 2, 2, 2, 3]);
    expect(await rig.app.dutyLive()).toEqual(await fromDb(rig.app));

    const again = await rig.restart();
    rig.stopLoop();
    await settled(again);
    expect(await again.dutyLive()).toEqual(await fromDb(again));
    expect(await tripOf(await sell("FORWARD"))).toBe(3);
    expect(await tripOf(await sell("REVERSE"))).toBe(4);

    await rig.server.admin.closeDuty(again.duty!.duty_ulid);
    await again.fetchDutyState();
    expect(again.duty).toBeNull();
    await rig.onDuty();
    rig.stopLoop();
    expect(await tripOf(await sell("REVERSE"))).toBe(1);
    expect(await again.dutyLive()).toEqual(await fromDb(again));
  });
});
