/*
 * Makes every database write fail, as on a full disk, and checks that a sale, a group sale, a void
 * and a cash event are refused whole. One rig serves all the cases, so they compare with a reading
 * taken just before the failure, not with fixed totals. Each operation is then repeated with
 * writes restored.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { settled, startSaleRig, type SaleRig } from "../../../tests/rigs/sale_rig.ts";
import { stopId } from "../../../tests/rigs/controller_rig.ts";
import type { AppController } from "./app_controller.ts";
import { STORAGE_FULL } from "./log.ts";

/** SQLite's own refusal of a write on a full disk, as better-sqlite3 reports it. */
const diskFull = (): Error => Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });

describe("a full disk", () => {
  let rig: SaleRig;
  let app: AppController;
  beforeAll(async () => {
    rig = await startSaleRig();
    app = rig.app;
  });
  afterAll(() => rig.close());

  async function stored() {
    return {
      seq: await app.store.lastSeq(),
      queued: await app.store.queuedCount(),
      cash: (await app.store.cashEvents(app.duty!.duty_ulid)).length,
      recent: await app.store.recent(1),
    };
  }

  // The last number is how many ticket numbers the successful retry uses. A void or a cash event
  // takes none, and the group's single line of two passengers takes one.
  it.each<[string, (ulid: string) => Promise<string | null>, string, number]>([
    ["a sale", async () => (await app.issue("REG", stopId(5), "cash", 1)).error, STORAGE_FULL, 1],
    [
      "a group sale",
      async () => (await app.issueGroup(stopId(5), [{ code: "REG", qty: 2, idNo: null }], "cash")).error,
      "Could not issue the tickets: " + STORAGE_FULL,
      1,
    ],
    ["a void", (ulid) => app.voidTicket(ulid, "other", ""), STORAGE_FULL, 0],
    ["a cash event", () => app.addCashEvent(5_000, "fuel", "expense", ""), STORAGE_FULL, 0],
  ])(
    "refuses %s with a text and stores nothing, and the next one after space is freed goes on",
    async (_what, op, text, numbers) => {
      const sold = await app.issue("REG", stopId(5), "cash", 1);
      // Lets the sale's background work finish, so that it cannot change the counts between the
      // two readings.
      await settled(app);
      const before = await stored();
      const slips = rig.printer.slips.length;
      // Every write fails while the storage is full.
      rig.writes = () => {
        throw diskFull();
      };
      try {
        expect(await op(String(sold.ticket!["ulid"]))).toBe(text);
      } finally {
        // The rig is shared, so a failed expectation must not leave it unwritable for the next
        // case.
        rig.writes = null;
      }
      expect(await stored()).toEqual(before);
      expect(rig.printer.slips).toHaveLength(slips);
      // Once there is room again it goes through, on the next ticket number: the refused one used none.
      expect(await op(String(sold.ticket!["ulid"]))).toBeNull();
      expect(await app.store.lastSeq()).toBe(before.seq + numbers);
      await settled(app);
    },
  );
});
