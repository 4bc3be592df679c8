// The terminal as a conductor meets it, in Chromium at phone size against the reference server: enroll, open a
// duty, sell, find the sale on the collection page and the paper tray, survive a reload, refuse a second tab.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemo, type Demo } from "../../scripts/demo.ts";
import { DEMO } from "../../server/seed.ts";
import { POOL_DIRECTORY } from "../../src/platform/sql/wasm_conn.ts";
import { launchBrowser, phoneContext } from "./browser.ts";
import { qrPng } from "./qr_png.ts";
import { brokenTexts, screenProblems } from "./screen_audit.ts";
import { recentTile, reloadTerminal, seeRecent } from "./steps.ts";

const SHOTS = process.env["QB_SCREENSHOTS"];

let demo: Demo;
let dataDir: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;

async function shot(name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, name + ".png") });
}

/**
 * The screen or layer on top passes the accessibility, touch-target and contrast checks in both palettes; the sale
 * screen, read in sunlight, holds its texts to 7:1.
 */
async function audit(screen: string, on: Page = page, opts: { sunlight?: boolean } = {}): Promise<void> {
  expect(await screenProblems(on, screen, opts)).toEqual([]);
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "qb-e2e-"));
  demo = await startDemo({ dataDir, host: "127.0.0.1" });
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
  await demo?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

const driver = DEMO.drivers[0];
const pao = DEMO.paos[0];
const bus = DEMO.buses[0];
const firstStop = DEMO.stops[0]!;
const thirdStop = DEMO.stops[2]!;

describe("the terminal in the browser", () => {
  it("starts on the setup screen and enrolls from the pasted enrollment code", async () => {
    await page.goto(demo.appUrl);
    // the first load also waits for the dev server to bundle and transform the app
    await page.getByRole("button", { name: "Scan enrollment QR" }).waitFor({ timeout: 60_000 });
    await shot("setup");
    await audit("setup");
    // the back action leaves the camera page, not the app
    await page.getByRole("button", { name: "Scan enrollment QR" }).click();
    await page.getByLabel("Or paste the code's text").waitFor();
    await page.goBack();
    await page.getByLabel("Or paste the code's text").waitFor({ state: "detached" });
    expect(page.url()).toBe(demo.appUrl + "/");
    await page.getByRole("button", { name: "Scan enrollment QR" }).click();
    await page.getByLabel("Or paste the code's text").fill("https://example.test/not-an-enrollment");
    await page.getByRole("button", { name: "Use", exact: true }).click();
    await page.getByText("That code is not one this page reads.").waitFor();
    await page.getByLabel("Or paste the code's text").fill(demo.enrollText);
    await shot("scan");
    await audit("enrollment scan");
    await page.getByRole("button", { name: "Use", exact: true }).click();
    await page.getByText(`Bus ${bus.busNo} · Start duty`).waitFor();
  });

  it("opens a duty with the demo crew and PIN after refusing a wrong PIN", async () => {
    await page.getByRole("button", { name: "DRIVER" }).click();
    await page.getByRole("listitem").first().waitFor();
    await audit("driver picker");
    await page
      .getByRole("listitem")
      .filter({ hasText: `${driver.firstName} ${driver.lastName}` })
      .click();
    await page.getByRole("button", { name: "PAO / CONDUCTOR" }).click();
    await page.getByPlaceholder("Search PAO / Conductor").fill(pao.lastName.toLowerCase());
    await page
      .getByRole("listitem")
      .filter({ hasText: `${pao.firstName} ${pao.lastName}` })
      .click();
    // a wrong PIN is refused in the server's words; the choices stay and the PIN is cleared
    await page.getByLabel("PAO PIN").fill("9999");
    await page.getByRole("button", { name: "Open duty" }).click();
    await page.getByText("Wrong PIN.").waitFor();
    expect(await page.getByLabel("PAO PIN").inputValue()).toBe("");
    expect(await page.getByRole("button", { name: "DRIVER" }).innerText()).toContain(driver.lastName);
    await page.getByLabel("PAO PIN").fill(pao.pin!);
    await shot("duty-open");
    await audit("duty open");
    await page.getByRole("button", { name: "Open duty" }).click();
    await page.getByText("NASAAN NA").waitFor();
    await expect.poll(() => page.getByRole("button", { name: /^NASAAN NA/ }).innerText()).toContain(firstStop.name);
  });

  it("sells a ticket that shows in the last-sale bar, the collection page and the paper tray", async () => {
    await page.getByRole("group", { name: "Destination" }).getByRole("button", { name: thirdStop.name }).click();
    const issue = page.getByRole("button", { name: /^ISSUE/ });
    await expect.poll(() => issue.innerText()).toContain("₱13.00");
    await shot("ticket");
    await audit("ticket page", page, { sunlight: true });
    await issue.click();
    await expect
      .poll(() => page.getByRole("status", { name: "Last sale" }).innerText())
      .toContain(`#1 → ${thirdStop.name} · ₱13.00`);
    // the live strip counts the sale too
    await expect.poll(() => page.getByRole("button", { name: /^TRIP/ }).innerText()).toMatch(/1 tix · ₱13\.00/);
    await shot("ticket-sold");
    await audit("ticket page after a sale", page, { sunlight: true });
    await page.getByRole("button", { name: /^NASAAN NA/ }).click();
    await page.getByText("Nasaan na ang bus?").waitFor();
    await audit("stop picker");
    await page.getByRole("radio").first().click();

    await page.getByRole("tab", { name: "Collection" }).click();
    await seeRecent(page, 1, thirdStop.name);
    await shot("collection");
    await audit("collection page");
    await recentTile(page, 1).scrollIntoViewIfNeeded();
    await shot("collection-recent");

    await page.getByRole("button", { name: /^Paper tray/ }).click();
    const slip = page.getByRole("dialog", { name: "Paper tray" }).getByRole("img").first();
    await expect.poll(() => slip.getAttribute("aria-label")).toMatch(new RegExp(`To:\\s+${thirdStop.name}`));
    await shot("paper-tray");
    await page.getByRole("button", { name: "Close the paper tray" }).click();
  });

  it("shows the inspector who should be aboard and where they get off, and prints it", async () => {
    await page.getByRole("tab", { name: "Ticket" }).click();
    await page.getByRole("button", { name: /^TRIP/ }).click();
    const sheet = page.getByRole("dialog");
    await sheet.getByText("passengers who should be aboard").waitFor();
    await shot("inspector");
    await audit("inspector sheet");
    expect(await sheet.getByText("This trip: 1 tickets · 1 pax · ₱13.00").isVisible()).toBe(true);
    expect(await sheet.getByText(thirdStop.name).isVisible()).toBe(true);
    await sheet.getByRole("button", { name: "Print for inspector" }).click();
    await sheet.getByText("Sent to the printer.").waitFor();
    await sheet.getByRole("button", { name: "Close" }).click();
  });

  it("keeps the duty and the ticket across a reload", async () => {
    await reloadTerminal(page);
    await page.getByText("NASAAN NA").waitFor();
    await page.getByRole("tab", { name: "Collection" }).click();
    await seeRecent(page, 1, thirdStop.name);
  });

  it("sells without a signal and sends the queued ticket once the server is back", async () => {
    await page.getByRole("tab", { name: "Ticket" }).click();
    const chip = page.getByRole("button", { name: /Sync now$/ });
    await demo.serverDown();
    try {
      await page.getByRole("group", { name: "Destination" }).getByRole("button", { name: thirdStop.name }).click();
      await page.getByRole("button", { name: /^ISSUE/ }).click();
      await expect
        .poll(() => page.getByRole("status", { name: "Last sale" }).innerText())
        .toContain(`#2 → ${thirdStop.name} · ₱13.00`);
      await expect.poll(() => chip.innerText()).toMatch(/OFFLINE\s+1 queued/);
      await shot("offline");
    } finally {
      await demo.serverUp();
    }
    await chip.click();
    await expect.poll(() => chip.innerText()).toMatch(/ONLINE\s+all sent/);
  });

  it("switches to the night palette from the Device tab, at once and for the next start", async () => {
    const canvas = (): Promise<string> => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await canvas()).toBe("rgb(242, 240, 234)");
    await page.getByRole("tab", { name: "Device" }).click();
    await shot("device");
    await audit("device page");
    // the device's identity and the last sync's date and time wrap only between words
    const ulid = await page.getByText(/^[0-9A-HJKMNP-TV-Z]{26}$/).innerText();
    const synced = /(\d{4}-\d\d-\d\d) (\d\d:\d\d)/.exec(await page.getByText(/ · last /).innerText());
    expect(synced).not.toBeNull();
    expect(await brokenTexts(page, [ulid, synced![1]!, synced![2]!])).toEqual([]);
    await page.getByRole("button", { name: "Unenroll this device" }).click();
    await page.getByRole("dialog").getByText("Unenroll this device?").waitFor();
    await audit("unenroll dialog");
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("button", { name: "Printer test" }).click();
    await page.getByText(/^Printed — paper fed \d+ mm$/).waitFor();
    await page.getByRole("switch", { name: "Night mode" }).click();
    await expect.poll(canvas).toBe("rgb(14, 18, 23)");
    await shot("device-night");
    for (const tab of ["Ticket", "Collection"]) {
      await page.getByRole("tab", { name: tab }).click();
      await shot(tab.toLowerCase() + "-night");
    }
    await reloadTerminal(page);
    await page.getByText("NASAAN NA").waitFor();
    expect(await canvas()).toBe("rgb(14, 18, 23)");
  });

  it("voids the last sale with a reason and shows it voided on both pages", async () => {
    await page.getByRole("tab", { name: "Ticket" }).click();
    await page.getByRole("group", { name: "Destination" }).getByRole("button", { name: thirdStop.name }).click();
    await page.getByRole("button", { name: /^ISSUE/ }).click();
    const bar = page.getByRole("status", { name: "Last sale" });
    await expect.poll(() => bar.innerText()).toContain(`#3 → ${thirdStop.name} · ₱13.00`);
    await bar.getByRole("button", { name: "Void" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Void #3 · ₱13.00?").waitFor();
    await audit("void dialog");
    expect(await dialog.getByRole("button", { name: "Void ticket" }).isDisabled()).toBe(true);
    await dialog.getByRole("button", { name: "Passenger got off" }).click();
    await dialog.getByRole("button", { name: "Void ticket" }).click();
    await expect.poll(() => bar.innerText()).toContain("VOIDED");
    expect(await bar.getByRole("button").count()).toBe(0);

    await page.getByRole("tab", { name: "Collection" }).click();
    await page.getByText("1 ticket · ₱13.00").waitFor();
    await page.getByText("Passenger got off").waitFor();
    await page.getByRole("button", { name: "Void" }).first().click();
    await page.getByRole("dialog").getByText("REASON").waitFor();
    await audit("void dialog of a recent ticket");
    await page.getByRole("dialog").getByRole("button", { name: "Keep ticket" }).click();
  });

  it("reads a prepaid boarding pass from a picture and sells it once the server confirms payment", async () => {
    const pass = demo.server.admin.createPayIntent({
      routeId: DEMO.route.id,
      fromStopId: firstStop.id,
      toStopId: thirdStop.id,
      categoryCode: "REG",
      qty: 1,
    });
    await page.getByRole("button", { name: "Scan passenger boarding pass" }).click();
    await page.getByLabel("Or paste the code's text").waitFor();
    await audit("boarding pass scan");
    // a picture of the pass goes through the same decoder as the camera's frames
    await page.locator('input[type="file"]').setInputFiles({
      name: "pass.png",
      mimeType: "image/png",
      buffer: qrPng(pass.text),
    });
    const dialog = page.getByRole("dialog");
    await dialog.getByText("BAYAD NA — verified online (₱13.00)").waitFor();
    await shot("boarding-pass-night");
    await audit("boarding pass dialog");
    await dialog.getByRole("button", { name: "Issue ticket" }).click();
    await page.getByText("Ticket #4 · ₱13.00 printed").waitFor();
    // a pass sale goes to the last-sale bar like any other, with its Reprint and Void
    await page.getByRole("tab", { name: "Ticket" }).click();
    const bar = page.getByRole("status", { name: "Last sale" });
    await expect.poll(() => bar.innerText()).toContain(`#4 → ${thirdStop.name} · ₱13.00`);
    expect(await bar.getByRole("button", { name: "Void" }).count()).toBe(1);
  });

  it("sells a group of two categories as one ticket each", async () => {
    await page.getByRole("tab", { name: "Ticket" }).click();
    await page.getByRole("button", { name: "+ Iba pang uri" }).click();
    await page.getByText("ILAN BAWAT URI").waitFor();
    await page.getByRole("group", { name: "Destination" }).getByRole("button", { name: thirdStop.name }).click();
    await page.getByRole("button", { name: "More Student" }).click();
    const issue = page.getByRole("button", { name: /^ISSUE/ });
    // a Regular ₱13.00 and a Student ₱10.40 rounded up to the quarter
    await expect.poll(() => issue.innerText()).toMatch(new RegExp(`ISSUE · 2 pax → ${thirdStop.name}\\s+₱23.50`));
    await shot("group-night");
    await audit("group sale", page, { sunlight: true });
    await issue.click();
    await expect
      .poll(() => page.getByRole("status", { name: "Last sale" }).innerText())
      .toContain(`#5–#6 → ${thirdStop.name} · ₱23.50`);
    await page.getByRole("status", { name: "Last sale" }).getByRole("button", { name: "Void" }).click();
    await page.getByText("Void which ticket?").waitFor();
    await audit("group void picker");
    await page.getByRole("button", { name: "Keep all" }).click();
    expect(await page.getByText("ILAN BAWAT URI").count()).toBe(0);
    await page.getByRole("tab", { name: "Collection" }).click();
  });

  it("shows the cooperative's payment QR before a QR-paid sale and sells only once the passenger has paid", async () => {
    await page.getByRole("tab", { name: "Ticket" }).click();
    const lastSale = (): Promise<string> => page.getByRole("status", { name: "Last sale" }).innerText();
    await page.getByRole("group", { name: "Destination" }).getByRole("button", { name: thirdStop.name }).click();
    await page.getByRole("button", { name: "QR", exact: true }).click();
    const issue = page.getByRole("button", { name: /^ISSUE/ });
    await issue.click();
    await page.getByText("SCAN TO PAY").waitFor();
    await page.getByText(DEMO.payQr.label).waitFor();
    await shot("pay-qr-night");
    await audit("payment QR");
    await page.getByRole("button", { name: "Kanselahin" }).click();
    expect(await lastSale()).toContain("#5–#6");
    await issue.click();
    await page.getByRole("button", { name: "Bayad na — i-issue ang tiket" }).click();
    await expect.poll(lastSale).toContain(`#7 → ${thirdStop.name} · ₱13.00`);
    await page.getByRole("tab", { name: "Collection" }).click();
  });

  it("records gastos and closes the duty with a Z-read", async () => {
    await page.getByRole("button", { name: "Gastos", exact: true }).click();
    const sheet = page.getByRole("dialog");
    await sheet.getByRole("button", { name: "Fuel" }).click();
    await audit("gastos sheet");
    await sheet.getByLabel("Amount").fill("1,000");
    await sheet.getByRole("button", { name: "Record ₱1000.00 expense" }).click();
    // more than the cash on hand: asked once more
    await page
      .getByRole("dialog")
      .filter({ hasText: "Record ₱1000.00 expense?" })
      .getByRole("button", { name: "Record it" })
      .click();
    await page.getByText("Gastos recorded").waitFor();
    await page.getByRole("button", { name: "Cash drop", exact: true }).click();
    await page.getByRole("dialog").getByText("Cash handed to the collector mid-shift.").waitFor();
    await audit("cash drop sheet");
    await page.keyboard.press("Escape");
    await page.getByText("−₱1000.00").first().waitFor();
    expect(await brokenTexts(page, ["−₱1000.00"])).toEqual([]);
    await shot("collection-gastos-night");

    await page.getByRole("button", { name: "Close duty" }).click();
    await page.getByRole("dialog").getByText(`Close duty — bus ${bus.busNo}?`).waitFor();
    await shot("close-dialog-night");
    await audit("close duty dialog");
    // a close on its way is not one waiting for a signal: no banner says "queued", and the button works at it
    let send = (): void => {};
    const held = new Promise<void>((r) => (send = r));
    let arrive = (): void => {};
    const arrived = new Promise<void>((r) => (arrive = r));
    const hold = async (route: Route): Promise<void> => {
      arrive();
      await held;
      await route.continue();
    };
    await page.route("**/api/duty_close.php", hold, { times: 1 });
    await page.getByRole("button", { name: "Close & print Z" }).click();
    await arrived;
    expect(await page.getByRole("button", { name: "Close duty" }).isDisabled()).toBe(true);
    expect(await page.getByText(/^Closing queued/).count()).toBe(0);
    send();
    // two fares of ₱13.00 and the group's ₱23.50 in cash (the pass was paid online, one fare by QR) less ₱1000.00 of fuel
    await page.getByText("Last duty closed · −₱950.50 to remit").waitFor();
    await shot("duty-closed-night");
    await audit("duty open after a close");
    await page.getByRole("button", { name: /^Paper tray/ }).click();
    const newest = page.getByRole("dialog", { name: "Paper tray" }).getByRole("img").first();
    await expect.poll(() => newest.getAttribute("aria-label")).toContain("Z-READ / DUTY CLOSE");
    await page.getByRole("button", { name: "Close the paper tray" }).click();
  });

  it("refuses to run in a second tab while the first holds the terminal", async () => {
    const second = await context.newPage();
    await second.goto(demo.appUrl);
    await second.getByText("The terminal is already open in another tab.").waitFor();
    await second.close();
  });

  it("takes the terminal over from the page before it that lets go while it starts, as a reload does", async () => {
    const next = await context.newPage();
    await next.goto(demo.appUrl);
    // Waiting for the first page, not turned away by it.
    await next.waitForFunction(async () => ((await navigator.locks.query()).pending ?? []).length > 0);
    await page.close();
    await next.getByText("Last duty closed · −₱950.50 to remit").waitFor();
    expect(await next.getByText("The terminal is already open in another tab.").count()).toBe(0);
  });

  it("waits for the database files the page before still holds open, and starts on them with nothing lost", async () => {
    for (const p of context.pages()) await p.close();
    // A worker of the terminal's origin that holds every file of the database's pool open, as the worker of a page
    // just gone may still do on a slow phone, then lets go when told.
    const holder = await context.newPage();
    await holder.goto(demo.appUrl + "/icons/icon.svg");
    const holding = await holder.evaluate(async (dir) => {
      const src = `
        const held = [];
        async function walk(d) {
          for await (const [, h] of d.entries()) {
            if (h.kind === "directory") await walk(h);
            else held.push(await h.createSyncAccessHandle());
          }
        }
        onmessage = async (ev) => {
          if (ev.data !== "hold") { for (const h of held) h.close(); postMessage("released"); return; }
          for (let i = 0; ; i++) {
            try { await walk(await (await navigator.storage.getDirectory()).getDirectoryHandle(${JSON.stringify(dir)})); break; }
            catch (e) { for (const h of held.splice(0)) h.close(); if (i === 50) throw e; await new Promise((r) => setTimeout(r, 100)); }
          }
          postMessage(held.length);
        };`;
      const w = new Worker(URL.createObjectURL(new Blob([src], { type: "text/javascript" })));
      (window as unknown as { holder: Worker }).holder = w;
      w.postMessage("hold");
      return new Promise<number>((resolve) => (w.onmessage = (ev) => resolve(ev.data as number)));
    }, POOL_DIRECTORY);
    expect(holding).toBeGreaterThan(0);
    const app = await context.newPage();
    await app.goto(demo.appUrl);
    await app.getByText("Starting…").waitFor();
    await app.waitForTimeout(500);
    await holder.evaluate(() => {
      const w = (window as unknown as { holder: Worker }).holder;
      w.postMessage("release");
      return new Promise((resolve) => (w.onmessage = resolve));
    });
    await app.getByText("Last duty closed · −₱950.50 to remit").waitFor();
  });
});

describe("a terminal enrolled before its bus is assigned", () => {
  it("waits on the not-bound screen until the admin binds it, then offers that bus's duty", async () => {
    const device = DEMO.devices[1];
    const other = DEMO.buses[1];
    const fresh = await phoneContext(browser);
    const tab = await fresh.newPage();
    try {
      await tab.goto(demo.appUrl);
      await tab.getByRole("button", { name: "Scan enrollment QR" }).waitFor();
      await tab.getByRole("button", { name: "Scan enrollment QR" }).click();
      await tab.getByLabel("Or paste the code's text").fill(demo.server.admin.createEnrollToken(device.code).text);
      await tab.getByRole("button", { name: "Use", exact: true }).click();
      await tab.getByText(`Device ${device.code} is enrolled, but no bus is assigned to it yet.`).waitFor();
      if (SHOTS) await tab.screenshot({ path: join(SHOTS, "unbound.png") });
      await audit("not bound", tab);

      demo.server.admin.bindDevice(device.code, other.id);
      await tab.getByRole("button", { name: "Check again" }).click();
      await tab.getByText(`Bus ${other.busNo} · Start duty`).waitFor();
    } finally {
      await fresh.close();
    }
  });
});
