import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Paths } from "../api.ts";
import { isoUtcMs } from "../codec.ts";
import { hasPair, lastSlip, settled, startSaleRig, type SaleRig } from "../../../tests/rigs/sale_rig.ts";
import {
  dropBareClose,
  isTo,
  queueBareClose,
  queueTicket,
  startRig,
  stopId,
} from "../../../tests/rigs/controller_rig.ts";
import { serverNow } from "./sale.ts";

describe("voids and cash events against the reference server", () => {
  let rig: SaleRig;
  beforeAll(async () => {
    rig = await startSaleRig();
  });
  afterAll(() => rig.close());
  beforeEach(async () => {
    await settled(rig.app);
    await dropBareClose(rig.app);
  });

  async function sold(): Promise<string> {
    const r = await rig.app.issue("REG", stopId(5), "cash", 1);
    await settled(rig.app);
    return String(r.ticket!["ulid"]);
  }

  it("voids a fresh ticket: stored with its reason and note, printed, and synced", async () => {
    const app = rig.app;
    const ulid = await sold();
    const note = "  " + "n".repeat(150) + "  ";
    expect(await app.voidTicket(ulid, "wrong_destination", note)).toBeNull();
    const view = (await app.store.ticket(ulid))!;
    expect(view).toMatchObject({ voided: true, void_reason: "wrong_destination", void_note: "n".repeat(120) });
    expect(view.voided_at).toBe(isoUtcMs(serverNow(app)));
    const slip = lastSlip(rig.printer);
    expect(slip).toContain("** VOID **");
    expect(slip.join(" ")).toContain("Reason: Wrong destination");
    await settled(app);
    await app.sync();
    expect((await app.store.ticket(ulid))!.void_state).toBe("synced");
  });

  it("judges the ten minutes by the server-corrected clock, to the millisecond", async () => {
    const app = rig.app;
    const onTime = await sold();
    const late = await sold();
    await rig.clock.advance(600_000);
    expect(await app.voidTicket(onTime, "other", "")).toBeNull();
    await settled(app);
    await rig.clock.advance(1);
    expect(await app.voidTicket(late, "other", "")).toBe("Too late — a ticket can only be voided within 10 minutes.");
    expect((await app.store.ticket(late))!.voided).toBe(false);
  });

  it("keeps to the ten minutes when a reply that was answered at once reaches the terminal eleven minutes late", async () => {
    const app = rig.app;
    const ulid = await sold();
    let reached!: () => void;
    const atServer = new Promise<void>((r) => (reached = r));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    rig.http.hold = (req) => {
      if (!isTo(req, Paths.dutyState)) return Promise.resolve();
      reached();
      return held;
    };
    const poll = app.fetchDutyState();
    await atServer;
    await rig.clock.advance(11 * 60_000);
    release();
    await poll;
    rig.http.hold = null;
    expect(await app.voidTicket(ulid, "other", "")).toBe("Too late — a ticket can only be voided within 10 minutes.");
  });

  it.each([
    ["an unknown reason", "mistake", async () => sold(), "Pick a void reason."],
    ["an unknown ticket", "other", async () => "01HZY3S7J9K2M4N6P8Q0R2T4V6", "Ticket not found."],
    [
      "a ticket already void",
      "other",
      async () => {
        const u = await sold();
        await rig.app.voidTicket(u, "wrong_qty", "");
        await settled(rig.app);
        return u;
      },
      "This ticket is already void.",
    ],
    [
      "a ticket of another duty",
      "other",
      async () => String((await queueTicket(rig.app, { duty_ulid: "01HZY3S7J9K2M4N6P8Q0R2T4V9" }))["ulid"]),
      "Only tickets of the current duty can be voided.",
    ],
  ])("refuses %s", async (_what, reason, ticket, text) => {
    const ulid = await ticket();
    const queued = await rig.app.store.queuedCount();
    expect(await rig.app.voidTicket(ulid, reason, "")).toBe(text);
    expect(await rig.app.store.queuedCount()).toBe(queued);
  });

  it("lets only one of two racing voids through", async () => {
    const ulid = await sold();
    const results = await Promise.all([
      rig.app.voidTicket(ulid, "wrong_qty", "first"),
      rig.app.voidTicket(ulid, "other", "second"),
    ]);
    expect(results.sort()).toEqual([null, "This ticket is already void."].sort());
    expect((await rig.app.store.ticket(ulid))!.void_note).toBe("first");
  });

  it.each([
    ["P0.01", 1, null],
    ["P100,000.00", 10_000_000, null],
    ["zero", 0, "Amount must be between P0.01 and P100,000.00."],
    ["one centavo too much", 10_000_001, "Amount must be between P0.01 and P100,000.00."],
    ["a fraction of a centavo", 1.5, "Amount must be between P0.01 and P100,000.00."],
  ])("takes an expense of %s only within bounds", async (_what, amount, text) => {
    const before = (await rig.app.cashEvents()).length;
    expect(await rig.app.addCashEvent(amount, "fuel", "expense", "")).toBe(text);
    expect((await rig.app.cashEvents()).length).toBe(before + (text === null ? 1 : 0));
  });

  it.each([
    ["an unknown kind", 500, "fuel", "refund", "Unknown cash event kind."],
    ["an expense without a known category", 500, "collector", "expense", "Pick an expense category."],
  ])("refuses %s", async (_what, amount, category, kind, text) => {
    expect(await rig.app.addCashEvent(amount, category, kind, "")).toBe(text);
  });

  it("records a cash drop for the collector whatever category came with it, and prints its slip", async () => {
    const app = rig.app;
    expect(await app.addCashEvent(25_000, "fuel", "cash_drop", "   ")).toBeNull();
    const [latest] = await app.cashEvents();
    expect(latest).toMatchObject({
      kind: "cash_drop",
      category: "collector",
      amount: 25_000,
      note: "",
      state: "queued",
    });
    const slip = lastSlip(rig.printer);
    expect(slip).toContain("CASH DROP");
    expect(slip).toContain("Received by:");
    expect(slip.some((l) => l.startsWith("Category") || l.startsWith("Note:"))).toBe(false);
    expect(hasPair(slip, "Amount", "P250.00")).toBe(true);
    await settled(app);
    await app.sync();
    expect((await app.cashEvents())[0]!.state).toBe("synced");
  });

  it("keeps an expense's note trimmed and cut to 120 characters, newest event first", async () => {
    const app = rig.app;
    await rig.clock.advance(1000);
    expect(await app.addCashEvent(1_500, "toll", "expense", " " + "x".repeat(150))).toBeNull();
    const [latest, previous] = await app.cashEvents();
    expect(latest).toMatchObject({ category: "toll", note: "x".repeat(120) });
    expect(String(latest!.recorded_at) >= String(previous!.recorded_at)).toBe(true);
    expect(lastSlip(rig.printer)).toContain("EXPENSE");
    expect(hasPair(lastSlip(rig.printer), "Category", "TOLL")).toBe(true);
  });

  it("keeps a void and a cash event when the printer fails", async () => {
    rig.printer.setState("cover_open");
    try {
      const ulid = await sold();
      expect(await rig.app.voidTicket(ulid, "other", "")).toBeNull();
      expect(await rig.app.addCashEvent(100, "meal", "expense", "")).toBeNull();
      expect((await rig.app.store.ticket(ulid))!.voided).toBe(true);
      expect((await rig.app.cashEvents())[0]).toMatchObject({ amount: 100, category: "meal" });
    } finally {
      rig.printer.setState(null);
    }
  });

  it("refuses both while a close is queued", async () => {
    const ulid = await sold();
    await queueBareClose(rig.app);
    expect(await rig.app.voidTicket(ulid, "other", "")).toBe("Duty is closing.");
    expect(await rig.app.addCashEvent(100, "fuel", "expense", "")).toBe("Duty is closing.");
  });
});

describe("without a duty", () => {
  it("records nothing and lists no events", async () => {
    const rig = await startRig();
    try {
      expect(await rig.app.addCashEvent(100, "fuel", "expense", "")).toBe("Open a duty first.");
      expect(await rig.app.cashEvents()).toEqual([]);
      expect(rig.app.voidBlockReason({ duty_ulid: "X", issued_at: isoUtcMs(Date.now()) }, false)).toBe("No open duty.");
    } finally {
      await rig.close();
    }
  });
});
