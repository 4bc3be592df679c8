import { afterAll, describe, expect, it, vi } from "vitest";
import type { CashEventRecord } from "./records/cash_event.ts";
import { Store, GPS_KEEP, PINGS_BATCH } from "./store.ts";
import { ENGINES, removeTempDirs, spyOpener } from "../platform/sql/__fixtures__/engines.ts";
import { DUTY, wireBuilder } from "./__fixtures__/tickets.ts";

afterAll(removeTempDirs);

const SYNC_TIME = Date.UTC(2026, 11, 19, 2, 3, 4, 567);

function cashEvent(over: Partial<CashEventRecord> = {}): CashEventRecord {
  return {
    ulid: "01HZZZCASH0000000000000001",
    duty_ulid: DUTY,
    kind: "expense",
    category: "fuel",
    amount: 15000,
    note: null,
    recorded_at: "2026-12-19T01:10:00.000Z",
    ...over,
  };
}

describe.each(ENGINES)("store on $name", (engine) => {
  async function openStore() {
    const spy = spyOpener(engine.fresh());
    const store = new Store(spy.opener, () => SYNC_TIME);
    await store.open();
    return { store, db: spy.db() };
  }

  async function sell(store: Store, n: number, over = {}) {
    const out = [];
    for (let i = 0; i < n; i++) out.push(await store.enqueue(wireBuilder(over), { trip: 1 }));
    return out;
  }

  it("creates the four tables with the version-2 columns on an empty device", async () => {
    const { store, db } = await openStore();
    const cols = async (t: string) => (await db.all<{ name: string }>(`PRAGMA table_info(${t})`)).map((c) => c.name);
    expect(await cols("tickets")).toEqual([
      ...["ulid", "device_seq", "duty_ulid", "state", "payment_type", "category_code", "qty", "total"],
      ...["issued_at", "synced_at", "wire", "extra", "voided_at", "void_reason", "void_note", "void_state"],
    ]);
    expect(await cols("meta")).toEqual(["k", "v"]);
    expect(await cols("gps")).toEqual(["id", "json"]);
    expect(await cols("cash_events")).toEqual([
      ...["ulid", "duty_ulid", "kind", "category", "amount", "note", "recorded_at", "state"],
    ]);
    expect(await db.get("PRAGMA user_version")).toEqual({ user_version: 2 });
    expect(await store.lastSeq()).toBe(0);
    expect(await store.queuedCount()).toBe(0);
    await store.close();
  });

  it("stores the first sale as device_seq 1 with its columns copied from the wire record", async () => {
    const { store, db } = await openStore();
    const wire = await store.enqueue(wireBuilder({ qty: 2, total: 4000, payment_type: "qr" }), { trip: 1 });
    expect(wire["device_seq"]).toBe(1);
    expect(await store.getMeta("device_seq")).toBe("1");
    expect(await db.get("SELECT * FROM tickets")).toEqual({
      ulid: wire["ulid"],
      device_seq: 1,
      duty_ulid: DUTY,
      state: "queued",
      payment_type: "qr",
      category_code: "REG",
      qty: 2,
      total: 4000,
      issued_at: "2026-12-19T01:00:00.000Z",
      synced_at: null,
      wire: JSON.stringify(wire),
      extra: '{"trip":1}',
      voided_at: null,
      void_reason: null,
      void_note: null,
      void_state: null,
    });
    await store.close();
  });

  it("gives concurrent sales distinct numbers without gaps", async () => {
    const { store } = await openStore();
    const wires = await Promise.all(Array.from({ length: 20 }, () => store.enqueue(wireBuilder(), {})));
    expect(wires.map((w) => w["device_seq"]).sort((a, b) => Number(a) - Number(b))).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
    expect(await store.lastSeq()).toBe(20);
    await store.close();
  });

  it("stores a sale in one request once it knows the counter, and numbers on from a counter moved behind it", async () => {
    const { store, db } = await openStore();
    await sell(store, 2);
    const batch = vi.spyOn(db, "batch");
    const transaction = vi.spyOn(db, "transaction");
    expect((await sell(store, 1))[0]!["device_seq"]).toBe(3);
    expect([batch.mock.calls.length, transaction.mock.calls.length]).toEqual([1, 0]);
    await db.run("UPDATE meta SET v = '41' WHERE k = 'device_seq'");
    expect((await sell(store, 2)).map((w) => w["device_seq"])).toEqual([42, 43]);
    await store.setMeta("device_seq", "60");
    expect((await sell(store, 1))[0]!["device_seq"]).toBe(61);
    expect(await db.get("SELECT COUNT(*) AS n FROM tickets")).toEqual({ n: 6 });
    await store.close();
  });

  it("raises the counter to a number given, never lowers it, and keeps one request per sale when it stays", async () => {
    const { store, db } = await openStore();
    await sell(store, 2);
    expect(await store.raiseSeq(40)).toBe(true);
    expect((await sell(store, 1))[0]!["device_seq"]).toBe(41);
    const batch = vi.spyOn(db, "batch");
    for (const n of [41, 7, 0]) expect(await store.raiseSeq(n)).toBe(false);
    expect((await sell(store, 1))[0]!["device_seq"]).toBe(42);
    expect(batch.mock.calls.length).toBe(1);
    for (const bad of [-1, 1.5, Number.NaN]) await expect(store.raiseSeq(bad)).rejects.toThrow(RangeError);
    expect(await store.lastSeq()).toBe(42);
    await store.close();
  });

  it("prepares beside the commit where it knows the number, and hands back only what the stored record got", async () => {
    const { store, db } = await openStore();
    const seen: unknown[] = [];
    const prepare = (wire: Record<string, unknown>) => {
      seen.push(wire["device_seq"]);
      return `slip #${String(wire["device_seq"])}`;
    };
    // An empty device has no counter row for the quick commit to step: the first sale is stored the reading way.
    expect(await store.enqueuePreparing(wireBuilder(), {}, prepare)).toMatchObject({ prepared: null });
    const order: string[] = [];
    const batch = db.batch.bind(db);
    vi.spyOn(db, "batch").mockImplementation(async (statements) => {
      order.push("sent");
      const r = await batch(statements);
      order.push("committed");
      return r;
    });
    const r = await store.enqueuePreparing(wireBuilder(), {}, (w) => (order.push("prepared"), prepare(w)));
    expect([r.wire["device_seq"], r.prepared, order]).toEqual([2, "slip #2", ["sent", "prepared", "committed"]]);
    // A counter moved behind the store: what was prepared for #3 is dropped, the ticket is stored as #42.
    await db.run("UPDATE meta SET v = '41' WHERE k = 'device_seq'");
    const moved = await store.enqueuePreparing(wireBuilder(), {}, prepare);
    expect([moved.wire["device_seq"], moved.prepared]).toEqual([42, null]);
    const failing = await store.enqueuePreparing(wireBuilder(), {}, () => {
      throw new Error("cannot lay out");
    });
    expect([failing.wire["device_seq"], failing.prepared]).toEqual([43, null]);
    await expect(store.enqueuePreparing(wireBuilder({ ulid: r.wire["ulid"] }), {}, prepare)).rejects.toThrow(
      /UNIQUE constraint failed/,
    );
    expect([seen, await store.lastSeq()]).toEqual([[1, 2, 3, 44], 43]);
    expect(await db.get("SELECT COUNT(*) AS n FROM tickets")).toEqual({ n: 4 });
    // A store opened on a device that has sold reads the counter as it opens: its first sale goes the quick way.
    const reopened = new Store(async () => db);
    await reopened.open();
    expect(await reopened.enqueuePreparing(wireBuilder(), {}, prepare)).toMatchObject({ prepared: "slip #44" });
    await store.close();
  });

  describe("a failed enqueue leaves no row and consumes no number", () => {
    const duplicate = "01HZZZDUPLICATE00000000000";
    it.each([
      [
        "the builder throws",
        () => {
          throw new Error("no fare");
        },
        /no fare/,
      ],
      ["the ULID already exists", wireBuilder({ ulid: duplicate }), /UNIQUE constraint failed/],
      ["a copied column is missing", wireBuilder({ payment_type: undefined }), /needs a text "payment_type"/],
      ["the quantity is not whole", wireBuilder({ qty: 1.5 }), /needs a whole "qty"/],
      ["the record carries another number", (seq: number) => wireBuilder()(seq + 1), /must carry device_seq 2/],
    ])("when %s", async (_, build, error) => {
      const { store, db } = await openStore();
      await store.enqueue(wireBuilder({ ulid: duplicate }), {});
      await expect(store.enqueue(build, {})).rejects.toThrow(error);
      expect(await store.lastSeq()).toBe(1);
      expect(await db.get("SELECT COUNT(*) AS n FROM tickets")).toEqual({ n: 1 });
      expect((await store.enqueue(wireBuilder(), {}))["device_seq"]).toBe(2);
      await store.close();
    });
  });

  it("commits the caller's extra writes with the ticket, and rolls both back together", async () => {
    const { store } = await openStore();
    const wire = await store.enqueue(wireBuilder(), {}, async (tx, w) => {
      const list = (await tx.getJson("pending_consumes")) ?? { items: [] };
      await tx.setJson("pending_consumes", { items: [...(list["items"] as unknown[]), { ticket_ulid: w["ulid"] }] });
    });
    expect(await store.getJson("pending_consumes")).toEqual({ items: [{ ticket_ulid: wire["ulid"] }] });
    await expect(
      store.enqueue(wireBuilder(), {}, async (tx) => {
        await tx.setMeta("pending_consumes", null);
        throw new Error("consume refused");
      }),
    ).rejects.toThrow("consume refused");
    expect(await store.getJson("pending_consumes")).toEqual({ items: [{ ticket_ulid: wire["ulid"] }] });
    expect(await store.lastSeq()).toBe(1);
    expect(await store.queuedCount()).toBe(1);
    await store.close();
  });

  it("serialises read-modify-write of meta through metaTransaction", async () => {
    const { store } = await openStore();
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        store.metaTransaction(async (tx) => {
          const cur = (await tx.getJson("pending_consumes")) ?? { items: [] };
          await tx.setJson("pending_consumes", { items: [...(cur["items"] as number[]), i] });
        }),
      ),
    );
    expect(((await store.getJson("pending_consumes"))!["items"] as number[]).sort((a, b) => a - b)).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 8, 9,
    ]);
    await store.close();
  });

  describe("meta", () => {
    it("sets, replaces and deletes texts and JSON objects", async () => {
      const { store } = await openStore();
      await store.setMeta("theme", "night");
      await store.setMeta("theme", "light");
      expect(await store.getMeta("theme")).toBe("light");
      await store.setMeta("theme", null);
      expect(await store.getMeta("theme")).toBeNull();
      await store.setJson("duty", { duty_ulid: DUTY, seq_open: 1 });
      expect(await store.getJson("duty")).toEqual({ duty_ulid: DUTY, seq_open: 1 });
      await store.setJson("duty", null);
      expect(await store.getJson("duty")).toBeNull();
      expect(await store.getMeta("duty")).toBeNull();
      await store.close();
    });

    it.each([["not json {"], ["[1,2]"], ['"text"'], ["null"]])("reads %j under a JSON key as nothing", async (v) => {
      const { store } = await openStore();
      await store.setMeta("profile", v);
      expect(await store.getJson("profile")).toBeNull();
      expect(await store.getMeta("profile")).toBe(v);
      await store.close();
    });

    it.each([
      [null, 0],
      ["41", 41],
      ["junk", 0],
      ["12abc", 0],
      [" 7 ", 7],
    ])("reads device_seq %j as lastSeq %d", async (v, n) => {
      const { store } = await openStore();
      await store.setMeta("device_seq", v);
      expect(await store.lastSeq()).toBe(n);
      await store.close();
    });

    it("resetDevice keeps the identity and counter, so numbering continues after re-enrollment", async () => {
      const { store } = await openStore();
      await sell(store, 3);
      await store.setMeta("device_ulid", "01HZZZDEVICE00000000000000");
      for (const k of ["setup", "profile", "snapshot", "duty", "last_close", "pending_close", "theme"]) {
        await store.setMeta(k, "{}");
      }
      await store.resetDevice();
      expect(await store.getMeta("device_ulid")).toBe("01HZZZDEVICE00000000000000");
      expect(await store.getMeta("setup")).toBeNull();
      expect(await store.getMeta("theme")).toBeNull();
      expect((await store.enqueue(wireBuilder(), {}))["device_seq"]).toBe(4);
      expect(await store.queuedCount()).toBe(4);
      await store.close();
    });
  });

  describe("ticket reads", () => {
    it("views a ticket with its void fields, and an empty extra when none was stored", async () => {
      const { store, db } = await openStore();
      const [a] = await sell(store, 1);
      expect(await store.ticket(String(a!["ulid"]))).toEqual({
        wire: a,
        extra: { trip: 1 },
        state: "queued",
        voided: false,
        voided_at: null,
        void_reason: null,
        void_note: null,
        void_state: null,
      });
      await db.run("UPDATE tickets SET extra = NULL");
      await store.markVoid(String(a!["ulid"]), "other", "", "2026-12-19T01:05:00.000Z");
      expect(await store.ticket(String(a!["ulid"]))).toMatchObject({
        extra: {},
        voided: true,
        voided_at: "2026-12-19T01:05:00.000Z",
        void_reason: "other",
        void_note: "",
        void_state: "queued",
      });
      expect(await store.ticket("01HZZZNOSUCHTICKET00000000")).toBeNull();
      await store.close();
    });

    it("lists at most 30 recent tickets, newest first, none before the duty's first number", async () => {
      const { store } = await openStore();
      await sell(store, 40);
      const seqs = async (first: number) => (await store.recent(first)).map((v) => v.wire["device_seq"]);
      expect(await seqs(1)).toEqual(Array.from({ length: 30 }, (_, i) => 40 - i));
      expect(await seqs(21)).toEqual(Array.from({ length: 20 }, (_, i) => 40 - i));
      expect(await seqs(41)).toEqual([]);
      await store.close();
    });

    it('lists a duty\'s wire records in order, adding "voided": true only to void ones', async () => {
      const { store } = await openStore();
      const [, b, c] = await sell(store, 3);
      await store.markVoid(String(c!["ulid"]), "wrong_qty", "", "2026-12-19T01:01:00.000Z");
      expect(await store.ticketsFromSeq(2)).toEqual([b, { ...c, voided: true }]);
      expect(Object.keys((await store.ticketsFromSeq(2))[0]!)).not.toContain("voided");
      await store.close();
    });

    it("fails the read that meets a damaged wire record, and changes nothing", async () => {
      const { store, db } = await openStore();
      const [a] = await sell(store, 2);
      await db.run("UPDATE tickets SET wire = '{broken' WHERE device_seq = 1");
      await expect(store.ticket(String(a!["ulid"]))).rejects.toThrow(/wire record holds text that is not JSON/);
      await expect(store.ticketsFromSeq(1)).rejects.toThrow(/not JSON/);
      await expect(store.queued(10)).rejects.toThrow(/not JSON/);
      expect(await store.queuedCount()).toBe(2);
      await store.close();
    });
  });

  describe("voids", () => {
    it("keeps the first void when the same ticket is voided again", async () => {
      const { store } = await openStore();
      const [a] = await sell(store, 1);
      const ulid = String(a!["ulid"]);
      expect(await store.markVoid(ulid, "wrong_qty", "two pax", "2026-12-19T01:02:00.000Z")).toBe(true);
      expect(await store.markVoid(ulid, "other", "again", "2026-12-19T01:03:00.000Z")).toBe(false);
      expect(await store.ticket(ulid)).toMatchObject({
        voided_at: "2026-12-19T01:02:00.000Z",
        void_reason: "wrong_qty",
        void_note: "two pax",
      });
      expect(await store.markVoid("01HZZZNOSUCHTICKET00000000", "other", "", "x")).toBe(false);
      await store.close();
    });

    it("queues voids in sale order with an empty note for none, and marks them synced", async () => {
      const { store, db } = await openStore();
      const [a, b] = await sell(store, 3);
      await store.markVoid(String(b!["ulid"]), "other", "late", "2026-12-19T01:02:00.000Z");
      await store.markVoid(String(a!["ulid"]), "wrong_qty", "", "2026-12-19T01:03:00.000Z");
      await db.run("UPDATE tickets SET void_note = NULL WHERE device_seq = 1");
      expect(await store.queuedVoids(10)).toEqual([
        { ticket_ulid: a!["ulid"], reason: "wrong_qty", note: "", voided_at: "2026-12-19T01:03:00.000Z" },
        { ticket_ulid: b!["ulid"], reason: "other", note: "late", voided_at: "2026-12-19T01:02:00.000Z" },
      ]);
      expect(await store.queuedVoids(1)).toHaveLength(1);
      // After a ticket: only voids of later sales, whatever order the voids were made in.
      expect((await store.queuedVoids(10, String(a!["ulid"]))).map((v) => v.ticket_ulid)).toEqual([b!["ulid"]]);
      expect(await store.queuedVoids(10, String(b!["ulid"]))).toEqual([]);
      await store.markVoidsSynced([String(a!["ulid"]), "01HZZZNOSUCHTICKET00000000"]);
      expect((await store.queuedVoids(10)).map((v) => v.ticket_ulid)).toEqual([b!["ulid"]]);
      expect((await store.ticket(String(a!["ulid"])))!.void_state).toBe("synced");
      await store.close();
    });
  });

  describe("ticket queue", () => {
    it("hands out queued sales oldest first and marks them synced once, at one time", async () => {
      const { store, db } = await openStore();
      const sold = await sell(store, 5);
      expect(await store.queued(3)).toEqual(sold.slice(0, 3));
      await store.markSynced([String(sold[0]!["ulid"]), String(sold[2]!["ulid"])]);
      expect(await store.queued(10)).toEqual([sold[1], sold[3], sold[4]]);
      expect(await store.queued(1, 2)).toEqual([sold[3]]);
      expect(await db.all("SELECT device_seq, synced_at FROM tickets WHERE state = 'synced'")).toEqual([
        { device_seq: 1, synced_at: "2026-12-19T02:03:04.567Z" },
        { device_seq: 3, synced_at: "2026-12-19T02:03:04.567Z" },
      ]);
      await db.run("UPDATE tickets SET synced_at = 'first' WHERE device_seq = 1");
      await store.markSynced([String(sold[0]!["ulid"]), "01HZZZNOSUCHTICKET00000000"]);
      await store.markSynced([]);
      expect(await db.get("SELECT synced_at FROM tickets WHERE device_seq = 1")).toEqual({ synced_at: "first" });
      expect(await store.queued(0)).toEqual([]);
      await expect(store.queued(-1)).rejects.toThrow(/bad row limit/);
      await store.close();
    });

    it("marks more sales, voids and events than one statement takes, each found by its ULID", async () => {
      const { store, db } = await openStore();
      const n = 1201;
      await db.transaction(async (tx) => {
        for (let i = 1; i <= n; i++) {
          await tx.run(
            "INSERT INTO tickets (ulid, device_seq, payment_type, category_code, qty, total, issued_at, wire, void_state) " +
              "VALUES (?, ?, 'cash', 'REG', 1, 1500, 'x', '{}', 'queued')",
            [`T${String(i).padStart(25, "0")}`, i],
          );
          await tx.run(
            "INSERT INTO cash_events (ulid, duty_ulid, kind, category, amount, recorded_at) VALUES (?, 'D', 'expense', 'fuel', 1, 'x')",
            [`C${String(i).padStart(25, "0")}`],
          );
        }
      });
      const ids = (p: string) => Array.from({ length: n - 1 }, (_, i) => `${p}${String(i + 2).padStart(25, "0")}`);
      const plans: string[] = [];
      const batch = db.batch.bind(db);
      db.batch = async (statements) => {
        for (const st of statements) {
          const plan = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${st.sql}`, st.params);
          plans.push(plan.map((r) => r.detail).join("; "));
        }
        return batch(statements);
      };
      await store.markSynced([...ids("T"), "01HZZZNOSUCHTICKET00000000"]);
      await store.markVoidsSynced(ids("T"));
      await store.markCashSynced(ids("C"));
      expect(await store.queuedCount()).toBe(3);
      expect((await store.queued(5)).length).toBe(1);
      expect(await db.get("SELECT COUNT(DISTINCT synced_at) AS n FROM tickets WHERE state = 'synced'")).toEqual({
        n: 1,
      });
      expect(plans).toHaveLength(9);
      for (const plan of plans) expect(plan).toMatch(/^SEARCH \w+ USING INDEX sqlite_autoindex_\w+ \(ulid=\?\)$/);
      await store.close();
    });

    it("counts queued sales, voids and cash events, a queued voided sale twice", async () => {
      const { store } = await openStore();
      const [a, b] = await sell(store, 2);
      await store.markVoid(String(a!["ulid"]), "other", "", "2026-12-19T01:02:00.000Z");
      await store.addCashEvent(cashEvent());
      await store.addPing({ lat: 14.5, lng: 121 });
      await store.setJson("pending_consumes", { items: [{}] });
      expect(await store.queuedCount()).toBe(4);
      await store.markSynced([String(a!["ulid"]), String(b!["ulid"])]);
      expect(await store.queuedCount()).toBe(2);
      await store.markVoidsSynced([String(a!["ulid"])]);
      await store.markCashSynced([cashEvent().ulid]);
      expect(await store.queuedCount()).toBe(0);
      await store.close();
    });
  });

  describe("cash events", () => {
    it("lists a duty's events newest first, ties broken by ULID, with their state", async () => {
      const { store } = await openStore();
      const t1 = "2026-12-19T01:10:00.000Z";
      const t2 = "2026-12-19T01:20:00.000Z";
      await store.addCashEvent(cashEvent({ ulid: "01HZZZCASH0000000000000001", recorded_at: t1 }));
      await store.addCashEvent(cashEvent({ ulid: "01HZZZCASH0000000000000003", recorded_at: t1, note: "toll" }));
      await store.addCashEvent(cashEvent({ ulid: "01HZZZCASH0000000000000002", recorded_at: t2 }));
      await store.addCashEvent(cashEvent({ ulid: "01HZZZCASH0000000000000009", duty_ulid: "OTHER" }));
      const got = await store.cashEvents(DUTY);
      expect(got.map((e) => e.ulid.slice(-1))).toEqual(["2", "3", "1"]);
      expect(got[1]).toEqual({ ...cashEvent({ ulid: "01HZZZCASH0000000000000003", note: "toll" }), state: "queued" });
      expect(await store.cashEvents("NONE")).toEqual([]);
      await store.close();
    });

    it("queues events by ULID in the sync's shape and marks them synced", async () => {
      const { store } = await openStore();
      await store.addCashEvent(cashEvent({ ulid: "01HZZZCASH0000000000000002", note: "diesel" }));
      await store.addCashEvent(cashEvent({ ulid: "01HZZZCASH0000000000000001", kind: "cash_drop" }));
      expect(await store.queuedCashEvents(10)).toEqual([
        {
          ulid: "01HZZZCASH0000000000000001",
          duty_ulid: DUTY,
          kind: "cash_drop",
          category: "fuel",
          amount_centavos: 15000,
          note: "",
          recorded_at: "2026-12-19T01:10:00.000Z",
        },
        expect.objectContaining({ ulid: "01HZZZCASH0000000000000002", note: "diesel" }),
      ]);
      expect((await store.queuedCashEvents(10, "01HZZZCASH0000000000000001")).map((e) => e.ulid)).toEqual([
        "01HZZZCASH0000000000000002",
      ]);
      await store.markCashSynced(["01HZZZCASH0000000000000001"]);
      expect((await store.queuedCashEvents(10)).map((e) => e.ulid)).toEqual(["01HZZZCASH0000000000000002"]);
      expect((await store.cashEvents(DUTY)).map((e) => e.state).sort()).toEqual(["queued", "synced"]);
      await store.close();
    });

    it("refuses a second event with the same ULID and a fractional amount, storing nothing", async () => {
      const { store } = await openStore();
      await store.addCashEvent(cashEvent());
      await expect(store.addCashEvent(cashEvent({ amount: 50 }))).rejects.toThrow(/UNIQUE constraint failed/);
      await expect(store.addCashEvent(cashEvent({ ulid: "X", amount: 1.5 }))).rejects.toThrow(/whole centavos/);
      expect(await store.cashEvents(DUTY)).toEqual([{ ...cashEvent(), state: "queued" }]);
      await store.close();
    });
  });

  describe("GPS", () => {
    it("keeps the newest 2000 pings and hands them out a batch at a time, oldest first", async () => {
      const { store, db } = await openStore();
      for (let i = 1; i <= GPS_KEEP + 5; i++) await store.addPing({ n: i });
      expect(await db.get("SELECT COUNT(*) AS c, MIN(id) AS lo FROM gps")).toEqual({ c: 2000, lo: 6 });
      const batch = await store.pings();
      expect(batch.map((p) => p.id)).toEqual(Array.from({ length: PINGS_BATCH }, (_, i) => i + 6));
      expect(batch[0]!.ping).toEqual({ n: 6 });
      await store.deletePingsUpTo(125);
      expect((await store.pings())[0]).toEqual({ id: 126, ping: { n: 126 } });
      await store.close();
      // Two thousand durable commits on a file: a busy disk makes this slow, not wrong.
    }, 120_000);
  });

  describe("summaries", () => {
    it("totals the tickets in the range and the duty's cash events", async () => {
      const { store } = await openStore();
      await sell(store, 2); // an earlier duty
      const [a] = await sell(store, 3, { duty_ulid: "D2" });
      await store.markVoid(String(a!["ulid"]), "other", "", "2026-12-19T01:02:00.000Z");
      await store.addCashEvent(cashEvent({ duty_ulid: "D2", amount: 700 }));
      await store.addCashEvent(cashEvent({ ulid: "01HZZZCASH0000000000000002", amount: 900 }));
      const s = await store.summaryBySeq(3, 5, "D2");
      expect([s.tickets, s.grossCentavos, s.voidTickets, s.voidCentavos, s.expenseCentavos]).toEqual([
        2, 4000, 1, 2000, 700,
      ]);
      const empty = await store.summaryBySeq(6, 5, null);
      expect([empty.tickets, empty.voidTickets, empty.expenseCentavos, empty.byCategory.size]).toEqual([0, 0, 0, 0]);
      await store.close();
    });
  });

  it("refuses use before open", async () => {
    const store = new Store(engine.fresh());
    await expect(async () => store.lastSeq()).rejects.toThrow("store used before open()");
  });
});
