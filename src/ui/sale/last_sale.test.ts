/*
 * Checks that the last sale's void marks come from the store and stay with the sale they were read
 * for. The first test issues and voids through the rig's controller, has `readVoids` carry the
 * result into the box, and depends on the order of its steps. The second passes plain objects to
 * `saleOfDuty` and does not touch the rig.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSaleRig, type SaleRig } from "../../../tests/rigs/sale_rig.ts";
import { stopId } from "../../../tests/rigs/controller_rig.ts";
import { lastSaleOf, noSale, readVoids, saleOfDuty, ulidOf } from "./last_sale.ts";

describe("the last sale's void marks", () => {
  let rig: SaleRig;
  beforeAll(async () => {
    rig = await startSaleRig();
  });
  afterAll(() => rig.close());

  it("follow the store, for a void made anywhere, and a read for a replaced sale changes nothing", async () => {
    const app = rig.app;
    const box = lastSaleOf(app);
    const group = await app.issueGroup(
      stopId(4),
      [
        { code: "REG", qty: 1, idNo: null },
        { code: "STU", qty: 2, idNo: null },
      ],
      "cash",
    );
    box.sold(group.tickets, group.extras, group.printError);
    const [first, second] = group.tickets.map(ulidOf) as [string, string];
    // voided as the collection page voids: straight on the controller, the sale screen not told
    expect(await app.voidTicket(second, "wrong_qty", "")).toBeNull();
    await readVoids(app);
    expect([...box.get().voided]).toEqual([second]);

    const next = (await app.issue("REG", stopId(3), "cash", 1)).ticket!;
    expect(await app.voidTicket(first, "other", "")).toBeNull();
    // Not awaited yet on purpose: `readVoids` takes the group's ticket array before its first
    // await, and `sold` then replaces the sale while the read is pending. The read finds `first`
    // void, but `markVoided` compares the arrays by identity and drops the mark.
    const reading = readVoids(app);
    box.sold([next], [{}], null);
    await reading;
    expect(box.get().tickets).toEqual([next]);
    expect(box.get().voided.size).toBe(0);
  });

  it("is no sale of the next duty once its own duty has closed", () => {
    const sale = { ...noSale, tickets: [{ ulid: "T1", duty_ulid: "D1" }] };
    // `toBe` asks for the very same object, not an equal copy.
    expect(saleOfDuty(sale, "D1")).toBe(sale);
    expect(saleOfDuty(sale, "D2")).toBe(noSale);
    expect(saleOfDuty(sale, undefined)).toBe(noSale);
  });
});
