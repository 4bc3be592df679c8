// A close that must wait for its records, as the conductor sees it: the ticket upload is refused while the duty
// closes, so the close is queued behind it; a cash event or a ticket the server gives up on stays named until it is
// seen, and the close does not wait for it.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemo, type Demo } from "../../scripts/demo.ts";
import { DEMO } from "../../server/seed.ts";
import { launchBrowser, phoneContext } from "./browser.ts";
import { openDuty, pasteEnrollment, sell } from "./steps.ts";

let demo: Demo;
let dataDir: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "qb-e2e-"));
  demo = await startDemo({ dataDir, host: "127.0.0.1" });
  browser = await launchBrowser();
  page = await (await phoneContext(browser)).newPage();
});

afterAll(async () => {
  await browser?.close();
  await demo?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

const json = (status: number, body: unknown) => ({
  status,
  contentType: "application/json",
  body: JSON.stringify(body),
});

describe("a close behind records the server has not taken", () => {
  it("is queued while the ticket upload is refused, goes once it is taken, and a refusal notice waits to be seen", async () => {
    await page.goto(demo.appUrl);
    await pasteEnrollment(page, demo.enrollText);
    await openDuty(page);

    let ticketsRefused = true;
    await page.route("**/api/sync_tickets.php", (route) =>
      ticketsRefused ? route.fulfill(json(503, { ok: false, error: "BUSY", message: "Try later" })) : route.continue(),
    );
    // Every cash event is refused for good.
    await page.route("**/api/duty_cash_events.php", (route) => {
      const events = (JSON.parse(route.request().postData() ?? "{}") as { events: { ulid: string }[] }).events;
      const rejected = events.map((e) => ({ ulid: e.ulid, reason: "bad_category", message: "No such category." }));
      return route.fulfill(json(200, { ok: true, accepted_ulids: [], rejected }));
    });
    await page.getByRole("tab", { name: "Ticket" }).click();
    await page.getByRole("group", { name: "Destination" }).getByRole("button", { name: DEMO.stops[2]!.name }).click();
    await page.getByRole("button", { name: /^ISSUE/ }).click();
    await page.getByRole("tab", { name: "Collection" }).click();
    await page.getByRole("button", { name: "Gastos", exact: true }).click();
    const sheet = page.getByRole("dialog");
    // within the ₱13.00 taken, so it is recorded without a second question
    await sheet.getByLabel("Amount").fill("10");
    await sheet.getByRole("button", { name: "Toll" }).click();
    await sheet.getByRole("button", { name: "Record ₱10.00 expense" }).click();
    await expect.poll(() => sheet.count()).toBe(0);

    await page.getByRole("button", { name: "Close duty" }).click();
    await page.getByRole("button", { name: "Close & print Z" }).click();
    await page.getByText("Closing queued — will send when online. No more tickets, voids or cash events.").waitFor();
    expect(demo.server.admin.listDuties()[0]!.closed_at).toBeNull();

    ticketsRefused = false;
    await page.getByRole("button", { name: /Sync now$/ }).click();
    await page.getByText(/^Last duty closed · /).waitFor();
    expect(demo.server.admin.tickets()).toHaveLength(1);
    const notice = page
      .getByRole("alert")
      .filter({ hasText: /^The server refused 1 cash event: its expense category is not one the server takes\./ });
    await notice.waitFor();
    await notice.getByRole("button", { name: "Seen" }).click();
    await notice.waitFor({ state: "detached" });
  }, 120_000);

  it("does not wait for a ticket the server refuses for good: the close goes, and the notice names the ticket", async () => {
    await page.unrouteAll();
    await openDuty(page);
    await page.route("**/api/sync_tickets.php", (route) => {
      const tickets = (JSON.parse(route.request().postData() ?? "{}") as { tickets: { ulid: string }[] }).tickets;
      const rejected = tickets.map((t) => ({ ulid: t.ulid, reason: "fare_mismatch", message: "Not our fare." }));
      return route.fulfill(json(200, { ok: true, accepted_ulids: [], rejected }));
    });
    await sell(page, DEMO.stops[3]!.name, `#2 → ${DEMO.stops[3]!.name} · `);
    // Out of the queue: nothing is left to send.
    await expect.poll(() => page.getByRole("button", { name: /Sync now$/ }).innerText()).toMatch(/ONLINE\s+all sent/);
    await page.getByRole("tab", { name: "Collection" }).click();
    await page.getByRole("button", { name: "Close duty" }).click();
    await page.getByRole("button", { name: "Close & print Z" }).click();
    await page.getByText(/^Last duty closed · /).waitFor();
    const notice = page.getByRole("alert").filter({
      hasText: /^The server refused 1 ticket: its fare differs from the server's fare table\./,
    });
    await notice.getByRole("button", { name: "Seen" }).click();
    await notice.waitFor({ state: "detached" });
    expect(demo.server.admin.listDuties()[0]!.closed_at).not.toBeNull();
  }, 120_000);
});
