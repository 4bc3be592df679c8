/*
 * Records expenses and cash drops through a sale rig and checks the limits, the stored event, the
 * printed slip and the state after a sync. addCashEvent answers null when the event is kept and
 * the refusal text otherwise, so its result is compared directly. The first group shares one rig
 * and its events pile up; the queued close comes last because it blocks further events. A separate
 * rig covers the case without a duty.
 */
import { describe, expect, it } from "vitest";
import { hasPair, lastSlip, settled, useSaleRig } from "../../../tests/rigs/sale_rig.ts";
import { queueBareClose, startRig } from "../../../tests/rigs/controller_rig.ts";

describe("cash events against the reference server", () => {
  const rig = useSaleRig();

  // Amounts are whole centavos and both ends are allowed: 1 is P0.01 and 10,000,000 is
  // P100,000.00.
  it.each([
    ["P0.01", 1, null],
    ["P100,000.00", 10_000_000, null],
    ["zero", 0, "Amount must be between P0.01 and P100,000.00."],
    ["one centavo too much", 10_000_001, "Amount must be between P0.01 and P100,000.00."],
    ["a fraction of a centavo", 1.5, "Amount must be between P0.01 and P100,000.00."],
  ])("takes an expense of %s only within bounds", async (_what, amount, text) => {
    const before = (await rig.app.cashEvents()).length;
    expect(await rig.app.addCashEvent(amount, "fuel", "expense", "")).toBe(text);
    // Earlier rows leave their events behind, so the count is compared with the one before: one
    // more when kept, unchanged when refused.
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
    // The given "fuel" is replaced by "collector", and a note of blanks is trimmed to nothing, so
    // the slip has no line for either.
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
    // The note is trimmed before it is cut: cutting " " and 150 letters first would leave 119
    // letters, not 120.
    expect(await app.addCashEvent(1_500, "toll", "expense", " " + "x".repeat(150))).toBeNull();
    const [latest, previous] = await app.cashEvents();
    expect(latest).toMatchObject({ category: "toll", note: "x".repeat(120) });
    expect(String(latest!.recorded_at) >= String(previous!.recorded_at)).toBe(true);
    expect(lastSlip(rig.printer)).toContain("EXPENSE");
    expect(hasPair(lastSlip(rig.printer), "Category", "TOLL")).toBe(true);
  });

  it("keeps a cash event when the printer fails", async () => {
    rig.printer.setState("cover_open");
    try {
      expect(await rig.app.addCashEvent(100, "meal", "expense", "")).toBeNull();
      expect((await rig.app.cashEvents())[0]).toMatchObject({ amount: 100, category: "meal" });
    } finally {
      // The rig is shared, so the printer must work again for later tests even if an expectation
      // fails.
      rig.printer.setState(null);
    }
  });

  it("refuses a cash event while a close is queued", async () => {
    await queueBareClose(rig.app);
    expect(await rig.app.addCashEvent(100, "fuel", "expense", "")).toBe("Duty is closing.");
  });
});

describe("without a duty", () => {
  it("records nothing and lists no events", async () => {
    const rig = await startRig();
    try {
      expect(await rig.app.addCashEvent(100, "fuel", "expense", "")).toBe("Open a duty first.");
      expect(await rig.app.cashEvents()).toEqual([]);
    } finally {
      await rig.close();
    }
  });
});
