// Chromium killed in the middle of a sync of a few hundred records, on its OPFS database, and started again on the
// same profile each time: every record reaches the server once and the ticket counter goes on without a gap. Then
// the database's files are taken from under the terminal: it says so and stops instead of starting as a new device.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Paths } from "../../src/core/api.ts";
import { BATCH_ROWS } from "../../src/core/controller/sync.ts";
import { DB_MISSING_TEXT } from "../../src/platform/sql/pool_guard.ts";
import { POOL_DIRECTORY } from "../../src/platform/sql/wasm_conn.ts";
import { DEMO } from "../../server/seed.ts";
import { startKillFlow, type KillFlow } from "./own_chromium.ts";
import { allSent, openDuty, pasteEnrollment, sell } from "./steps.ts";

/** Sold offline, so the pass after the signal returns has them all to send: a full batch and a part of one. */
const QUEUED = BATCH_ROWS + 100;

/**
 * Where in a pass each kill falls: as a batch of tickets leaves, or as its reply comes back. Each relaunch still has
 * what the point waits for: a kill as a batch leaves marks nothing, and one at the second reply leaves that batch
 * queued at least.
 */
const KILL_POINTS: { at: "request" | "response"; batch: number }[] = [
  { at: "request", batch: 1 },
  { at: "response", batch: 2 },
  { at: "request", batch: 1 },
  { at: "response", batch: 1 },
];

/**
 * Sells `n` regular fares to stop `to` from inside the page, each once the last one shows in the last-sale bar. Kept as
 * text: the page gets it exactly as written, without the helpers a compiler would wrap around named functions.
 */
const SELL_IN_PAGE = `async ([n, first, to]) => {
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const issue = () => [...document.querySelectorAll("button")].find((b) => /^ISSUE/.test(b.textContent ?? ""));
  const bar = () => document.querySelector('[role="status"][aria-label="Last sale"]')?.textContent ?? "";
  for (let i = 0; i < n; i++) {
    const grid = document.querySelector('[role="group"][aria-label="Destination"]');
    [...grid.querySelectorAll("button")].find((b) => (b.textContent ?? "").includes(to)).click();
    while (issue()?.disabled !== false) await sleep(1);
    issue().click();
    while (!bar().includes("#" + (first + i) + " → ")) await sleep(2);
  }
}`;

let flow: KillFlow;
beforeAll(async () => {
  flow = await startKillFlow();
});
afterAll(() => flow?.close());

const stop = DEMO.stops[2]!;
const seqsInOrder = (): number[] => flow.serverSeqs().sort((a, b) => a - b);

/**
 * Holds the page's `batch`-th ticket batch at the point where the kill is to fall, and gives the wait for it:
 * as it leaves (the server never gets it), or once the server answered it (the answer never reaches the page).
 * Batches before it go through; batches after it wait with it.
 */
async function batchSeen(page: Page, point: (typeof KILL_POINTS)[number]): Promise<() => Promise<void>> {
  let seen = 0;
  let reached!: () => void;
  const at = new Promise<void>((resolve) => (reached = resolve));
  await page.route(
    (url) => url.pathname === Paths.syncTickets,
    async (route) => {
      const n = ++seen;
      if (n < point.batch) return route.continue();
      if (n > point.batch) return;
      if (point.at === "response") await route.fetch();
      reached();
    },
  );
  return () => at;
}

describe("the terminal killed during a sync", () => {
  it(`sends each of ${QUEUED} queued sales once and keeps the counter gap-free over ${KILL_POINTS.length} kills`, async () => {
    let page = await flow.launch();
    await page.goto(flow.demo.appUrl);
    await pasteEnrollment(page, flow.demo.enrollText);
    await openDuty(page);
    await sell(page, stop.name, `#1 → ${stop.name} · `);
    await flow.demo.serverDown();
    await page.evaluate(`(${SELL_IN_PAGE})(${JSON.stringify([QUEUED, 2, stop.name])})`);
    const sold = QUEUED + 1;
    // Killed while the signal is still gone, so that each pass below is the start-up's own sync after a relaunch.
    await flow.kill();
    await flow.demo.serverUp();

    for (const [k, point] of KILL_POINTS.entries()) {
      page = await flow.launch();
      const seen = await batchSeen(page, point);
      await page.goto(flow.demo.appUrl);
      await seen();
      await flow.kill();
      console.log(
        `kill ${k + 1} at batch ${point.batch}'s ${point.at}: ${seqsInOrder().length} of ${sold} on the server`,
      );
    }
    page = await flow.launch();
    await page.goto(flow.demo.appUrl);
    await page.getByText("NASAAN NA").waitFor({ timeout: 60_000 });
    await allSent(page);
    // Every sale once, none skipped: numbers 1 to the last, each a single ticket.
    expect(seqsInOrder()).toEqual(Array.from({ length: sold }, (_, i) => i + 1));
    await sell(page, stop.name, `#${sold + 1} → ${stop.name} · `);
    await allSent(page);
    expect(seqsInOrder()).toHaveLength(sold + 1);
  });

  it("stops with a word instead of starting as a new device when its database's files are gone", async () => {
    await flow.kill();
    const page = await flow.launch();
    // A page of the app's origin without the app, so that nothing holds the pool's files while they go.
    await page.route(`${flow.demo.appUrl}/blank`, (r) =>
      r.fulfill({ contentType: "text/html", body: "<html></html>" }),
    );
    await page.goto(`${flow.demo.appUrl}/blank`);
    await page.evaluate(
      async (dir) => (await navigator.storage.getDirectory()).removeEntry(dir, { recursive: true }),
      POOL_DIRECTORY,
    );
    await page.goto(flow.demo.appUrl);
    await page.getByText(DB_MISSING_TEXT).waitFor({ timeout: 60_000 });
    expect(await page.getByRole("button", { name: "Scan enrollment QR" }).count()).toBe(0);
  });
});
