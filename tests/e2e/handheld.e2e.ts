// The phone through a route: the screen held on while the duty is open (against an in-page fake of the screen wake
// lock) and a device clock far from the server's said on the Device tab and once as a notice.
import { resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEMO } from "../../server/seed.ts";
import { phoneContext } from "./browser.ts";
import { useDemo } from "./demo_session.ts";
import { fixtureScript } from "./inject.ts";
import { screenProblems } from "./screen_audit.ts";
import { openDuty, pasteEnrollment, screenshot, sell } from "./steps.ts";

const WAKE = resolve(import.meta.dirname, "../../src/platform/__fixtures__/fake_wake_lock.ts");

const session = useDemo("qb-handheld-");

/** A fresh phone on duty; `behindMs` sets its clock that far behind the server's. */
async function phoneOnDuty(opts: { wakeLock?: boolean; behindMs?: number } = {}): Promise<[BrowserContext, Page]> {
  const context = await phoneContext(session.browser);
  if (opts.wakeLock)
    await context.addInitScript({
      content: await fixtureScript(
        WAKE,
        `const fake = fakeWakeLock(document);
        Object.defineProperty(Navigator.prototype, "wakeLock", { get: () => fake.wakeLock, configurable: true });
        window.qbFakeWake = fake;`,
      ),
    });
  const page = await context.newPage();
  if (opts.behindMs !== undefined) await page.clock.setSystemTime(Date.now() - opts.behindMs);
  await page.goto(session.demo.appUrl);
  await pasteEnrollment(page, session.demo.server.admin.createEnrollToken(DEMO.devices[0].code).text);
  await openDuty(page);
  return [context, page];
}

/** The one bus's duty is closed again, so the next phone opens its own. */
async function closeDuty(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Collection" }).click();
  await page.getByRole("button", { name: "Close duty" }).click();
  await page.getByRole("button", { name: "Close & print Z" }).click();
  await page.getByText(/^Last duty closed/).waitFor();
}

type Wake = { qbFakeWake: { held: number; log: string[]; hide(): void; show(): void } };
const wake = (page: Page) => page.evaluate(() => ({ ...(window as unknown as Wake).qbFakeWake }));

async function deviceRow(page: Page, label: string): Promise<string> {
  await page.getByRole("tab", { name: "Device" }).click();
  const row = page.getByText(label, { exact: true }).locator("xpath=..");
  return row.innerText();
}

describe("a phone through a route", () => {
  it("keeps the screen on while the duty is open, again after the page was hidden, and lets go at the close", async () => {
    const [context, page] = await phoneOnDuty({ wakeLock: true });
    try {
      await expect.poll(async () => (await wake(page)).held).toBe(1);
      expect(await deviceRow(page, "Screen")).toContain("Kept on while the duty is open");
      await page.evaluate(() => (window as unknown as Wake).qbFakeWake.hide());
      await expect
        .poll(() => deviceRow(page, "Screen"))
        .toContain("Not kept on — taken again when the terminal is shown");
      await page.evaluate(() => (window as unknown as Wake).qbFakeWake.show());
      await expect.poll(async () => (await wake(page)).held).toBe(1);

      await closeDuty(page);
      await expect.poll(async () => (await wake(page)).held).toBe(0);
      expect((await wake(page)).log).toEqual(["taken", "lost", "taken", "released"]);
    } finally {
      await context.close();
    }
  });

  it("says once, with what to do, that the device clock is 12 min behind a server, and keeps selling", async () => {
    const [context, page] = await phoneOnDuty({ behindMs: 12 * 60_000 });
    try {
      const notice = page.getByRole("alert", { name: "Device clock" });
      await expect.poll(() => notice.innerText()).toContain("Device clock is 12 min behind the server");
      expect(await notice.innerText()).toContain("Set the phone's date and time to automatic");
      await screenshot(page, "clock-drift-notice");
      expect(await screenProblems(page, "ticket page with the clock notice")).toEqual([]);
      await notice.getByRole("button", { name: "OK" }).click();
      await notice.waitFor({ state: "detached" });
      expect(await deviceRow(page, "Device clock")).toContain("Device clock is 12 min behind the server");
      await screenshot(page, "clock-drift-device-tab");
      expect(await screenProblems(page, "device page with a drifting clock")).toEqual([]);
      // read once is enough: the notice does not come back with the next replies
      await page.getByRole("button", { name: "Sync now & refresh fares" }).click();
      await page.getByText("Synced with the server").waitFor();
      expect(await notice.count()).toBe(0);
      await sell(page, DEMO.stops[2]!.name, "printed");
      await closeDuty(page);
    } finally {
      await context.close();
    }
  });

  it("says nothing of a device clock 30 s off", async () => {
    const [context, page] = await phoneOnDuty({ behindMs: 30_000 });
    try {
      expect(await deviceRow(page, "Device clock")).toContain("In step with the server");
      expect(await page.getByRole("alert", { name: "Device clock" }).count()).toBe(0);
      await closeDuty(page);
    } finally {
      await context.close();
    }
  });
});
