// Chromium killed in the middle of a sale, on its OPFS database, and started again on the same profile: the sale is
// whole or absent, the ticket counter goes on without a gap, and everything stored reaches the server once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO } from "../../server/seed.ts";
import { startKillFlow, type KillFlow } from "./own_chromium.ts";
import { allSent, openDuty, pasteEnrollment, sell } from "./steps.ts";

const KILLS = 5;
/** How long after the click each kill comes. */
const DELAYS_MS = [2, 10, 20, 40, 80];

let flow: KillFlow;
beforeAll(async () => {
  flow = await startKillFlow();
});
afterAll(() => flow?.close());

const stop = DEMO.stops[2]!;

describe("the terminal killed during a sale", () => {
  it(`keeps each sale whole or absent and the counter gap-free over ${KILLS} kills`, async () => {
    let page = await flow.launch();
    await page.goto(flow.demo.appUrl);
    await pasteEnrollment(page, flow.demo.enrollText);
    await openDuty(page);
    await sell(page, stop.name, `#1 → ${stop.name} · `);
    let sold = 1;

    for (let k = 0; k < KILLS; k++) {
      await page.getByRole("group", { name: "Destination" }).getByRole("button", { name: stop.name }).click();
      // Clicked from inside the page, so the kill can fall while the sale's transaction is on its way.
      await page.getByRole("button", { name: /^ISSUE/ }).evaluate((b) => (b as HTMLButtonElement).click());
      await new Promise((r) => setTimeout(r, DELAYS_MS[k % DELAYS_MS.length]));
      await flow.kill();
      page = await flow.launch();
      await page.goto(flow.demo.appUrl);
      await page.getByText("NASAAN NA").waitFor({ timeout: 60_000 });
      await allSent(page);
      const seqs = flow.serverSeqs();
      // The sale under way is there entirely or not at all; no number is skipped or used twice.
      expect(seqs).toEqual(Array.from({ length: seqs.length }, (_, i) => i + 1));
      expect(seqs.length === sold || seqs.length === sold + 1).toBe(true);
      console.log(
        `kill ${k + 1} after ${DELAYS_MS[k % DELAYS_MS.length]} ms: the sale under way is ${seqs.length > sold ? "whole" : "absent"}`,
      );
      sold = seqs.length;
      // The next sale takes the next number.
      await sell(page, stop.name, `#${sold + 1} → ${stop.name} · `);
      sold++;
    }
    await allSent(page);
    expect(flow.serverSeqs()).toEqual(Array.from({ length: sold }, (_, i) => i + 1));
  });
});
