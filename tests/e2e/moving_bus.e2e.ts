// Sheets, dialogs and pages as a conductor on a moving bus meets them, in a tab whose history has one entry as the
// handheld's WebView has: the back action closes the top layer only and reaches the shell only when none is open,
// a chain of layers never leaves the app, and a double tap on an opener leaves its layer open.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemo, type Demo } from "../../scripts/demo.ts";
import { DEMO } from "../../server/seed.ts";
import { launchBrowser, phoneContext } from "./browser.ts";
import { screenProblems } from "./screen_audit.ts";
import { pasteEnrollment, reloadTerminal, screenshot } from "./steps.ts";

let demo: Demo;
let dataDir: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** Back presses that reached the shell: in the WebView each one would have closed the app. */
let leftApp = 0;
/** The length of the tab's history once the app had loaded. */
let startLength = 0;

const firstStop = DEMO.stops[0]!;
const thirdStop = DEMO.stops[2]!;

/** The device's back key as the WebView's shell handles it: back in the page's history, else out of the app. */
async function pressBack(): Promise<void> {
  const canGoBack = await page.evaluate(
    () => (window as { navigation?: { canGoBack: boolean } }).navigation?.canGoBack,
  );
  if (canGoBack) await page.goBack({ waitUntil: "commit" });
  else leftApp++;
}

/** Two taps on the same spot in quick succession, as a bump on the road makes them. */
async function doubleTap(target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (box === null) throw new Error("the opener is not on screen");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(150);
  await page.touchscreen.tap(x, y);
}

const dialog = (): Locator => page.getByRole("dialog");
const lastSale = (): Locator => page.getByRole("status", { name: "Last sale" });

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "qb-e2e-bus-"));
  demo = await startDemo({ dataDir, host: "127.0.0.1" });
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
  // The tab's blank first entry is replaced, so the app is the history's only entry, as in the WebView.
  await page.evaluate((url) => location.replace(url), demo.appUrl);
  await page.waitForURL(demo.appUrl + "/");
  startLength = await page.evaluate(() => history.length);
  await pasteEnrollment(page, demo.enrollText);
  await page.getByRole("button", { name: "Open duty" }).waitFor();
});

afterAll(async () => {
  await browser?.close();
  await demo?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe("layers in a one-entry history", () => {
  it("starts as the WebView does, with the app the only entry of its history", async () => {
    expect(startLength).toBe(1);
  });

  it("opens the duty, each error of the form going once its field is fixed", async () => {
    const open = page.getByRole("button", { name: "Open duty" });
    const chooseCrew = page.getByText("Choose the route, driver and PAO.");
    const pinError = page.getByText("PIN is 4–6 digits.");
    await open.click();
    await chooseCrew.waitFor();
    for (const [tile, who] of [
      ["DRIVER", DEMO.drivers[0]],
      ["PAO / CONDUCTOR", DEMO.paos[0]],
    ] as const) {
      await page.getByRole("button", { name: tile }).click();
      await page
        .getByRole("listitem")
        .filter({ hasText: `${who.firstName} ${who.lastName}` })
        .click();
    }
    await chooseCrew.waitFor({ state: "detached" });
    await page.getByLabel("PAO PIN").fill("12");
    await open.click();
    await pinError.waitFor();
    await page.getByLabel("PAO PIN").fill(DEMO.paos[0].pin!);
    await pinError.waitFor({ state: "detached" });
    await open.click();
    await page.getByText("NASAAN NA").waitFor();
  });

  it("voids one ticket of a group through the picker and its dialog, and the back action never leaves the app", async () => {
    await page.getByRole("button", { name: "+ Iba pang uri" }).click();
    await page.getByRole("group", { name: "Destination" }).getByRole("button", { name: thirdStop.name }).click();
    await page.getByRole("button", { name: "More Student" }).click();
    await page.getByRole("button", { name: /^ISSUE · 2 pax/ }).click();
    await expect.poll(() => lastSale().innerText()).toContain("#1–#2");

    // the picker closes and the void dialog opens in the same turn; confirming stores the void and stays in the app
    await lastSale().getByRole("button", { name: "Void" }).click();
    await dialog().getByText("Void which ticket?").waitFor();
    await dialog().getByRole("listitem").first().click();
    await dialog()
      .getByText(/^Void #1 · /)
      .waitFor();
    await dialog().getByRole("button", { name: "Wrong quantity" }).click();
    await dialog().getByRole("button", { name: "Void ticket" }).click();
    await expect.poll(() => lastSale().innerText()).toContain("1 voided");
    await expect.poll(() => dialog().count()).toBe(0);

    // the last voidable ticket goes straight to its dialog; back closes the dialog only and voids nothing
    await lastSale().getByRole("button", { name: "Void" }).click();
    await dialog()
      .getByText(/^Void #2 · /)
      .waitFor();
    await pressBack();
    await expect.poll(() => dialog().count()).toBe(0);
    await pressBack();
    expect(leftApp).toBe(1);
    leftApp = 0;
    await page.getByText("NASAAN NA").waitFor();
    expect(await lastSale().innerText()).toContain("1 voided");

    await page.getByRole("tab", { name: "Collection" }).click();
    await page.getByText("Wrong quantity").waitFor();
    await page.getByRole("tab", { name: "Ticket" }).click();
  });

  it("closes the stop picker with the back action and leaves no entry of its own behind", async () => {
    await page.getByRole("button", { name: /^NASAAN NA/ }).click();
    await dialog().getByText("Nasaan na ang bus?").waitFor();
    expect(leftApp).toBe(0);
    await pressBack();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(leftApp).toBe(0);
    expect(await page.evaluate(() => history.state)).toBeNull();
  });

  it("takes a prepaid pass from the scan page to its dialog, and back closes the dialog without leaving the app", async () => {
    const pass = demo.server.admin.createPayIntent({
      routeId: DEMO.route.id,
      fromStopId: firstStop.id,
      toStopId: DEMO.stops[1]!.id,
      categoryCode: "STU",
      qty: 2,
    });
    await page.getByRole("button", { name: "Scan passenger boarding pass" }).click();
    await page.getByLabel("Or paste the code's text").fill(pass.text);
    await page.getByRole("button", { name: "Use", exact: true }).click();
    await dialog().getByText("Boarding pass").waitFor();
    await pressBack();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(leftApp).toBe(0);
    await page.getByText("NASAAN NA").waitFor();
    expect(await page.getByLabel("Or paste the code's text").count()).toBe(0);

    // sold after all: its message keeps clear of the ISSUE button, the tabs, the bus badge and the sync chip
    await page.getByRole("button", { name: "Scan passenger boarding pass" }).click();
    await page.getByLabel("Or paste the code's text").fill(pass.text);
    await page.getByRole("button", { name: "Use", exact: true }).click();
    await dialog().getByRole("button", { name: "Issue ticket" }).click();
    const toast = page.locator(".qb-snack");
    await toast.waitFor();
    expect(await toast.innerText()).toMatch(/^Ticket #\d+ · ₱[\d.]+ printed/);
    const covered = await toast.evaluate((el) => {
      const t = el.getBoundingClientRect();
      const below: Element[] = [...document.querySelectorAll("button")].filter(
        (b) =>
          /^ISSUE|^Pick a destination/.test(b.innerText) ||
          b.getAttribute("role") === "tab" ||
          /Sync now$/.test(b.textContent ?? ""),
      );
      below.push(document.querySelector(".qb-topbar-title > span")!);
      return below.filter((b) => {
        const r = b.getBoundingClientRect();
        return r.top < t.bottom && t.top < r.bottom && r.left < t.right && t.left < r.right;
      }).length;
    });
    expect(covered).toBe(0);
  });

  it.each([
    ["the current stop", () => page.getByRole("button", { name: /^NASAAN NA/ }), "Nasaan na ang bus?"],
    ["the inspector icon", () => page.getByRole("button", { name: "Inspector check" }), "Print for inspector"],
    ["Close duty", () => page.getByRole("button", { name: "Close duty" }), "Close & print Z"],
  ])("keeps the layer that a double tap on %s opened", async (name, opener, inside) => {
    await page.getByRole("tab", { name: name === "Close duty" ? "Collection" : "Ticket" }).click();
    await doubleTap(opener());
    await page.waitForTimeout(300);
    await dialog().getByText(inside).waitFor();
    // a deliberate tap on the scrim later still closes it
    await page.waitForTimeout(600);
    await page.touchscreen.tap(180, 20);
    await expect.poll(() => dialog().count()).toBe(0);
    expect(leftApp).toBe(0);
  });
});

describe("a fare table gone stale on duty", () => {
  const issue = (): Locator => page.getByRole("button", { name: /^ISSUE|^Pick a|^Fare table/ });

  /**
   * Has every fare download hand out the table as it was 80 h ago, as a terminal long offline would hold it, until the
   * returned function lets fresh tables through again. Held while a test looks at the blocked page: the regular loop
   * would otherwise refresh the table itself in the meantime, leaving no blocked button to tap.
   */
  async function makeStale(): Promise<() => Promise<void>> {
    await page.route("**/api/bootstrap.php", async (route) => {
      const headers = { ...route.request().headers() };
      delete headers["if-none-match"];
      const doc = (await (await route.fetch({ headers })).json()) as Record<string, unknown>;
      await route.fulfill({ json: { ...doc, generated_at: new Date(Date.now() - 80 * 3600_000).toISOString() } });
    });
    await page.getByRole("tab", { name: "Device" }).click();
    await page.getByRole("button", { name: "Sync now & refresh fares" }).click();
    await page.getByText(/ · STALE$/).waitFor();
    await page.getByRole("tab", { name: "Ticket" }).click();
    await expect.poll(() => issue().innerText()).toContain("Fare table is stale — connect to refresh");
    await screenshot(page, "ticket-stale-fares");
    return () => page.unroute("**/api/bootstrap.php");
  }

  it("lets the blocked ISSUE button refresh it", async () => {
    const freshAgain = await makeStale();
    expect(await screenProblems(page, "ticket page with a stale fare table", { sunlight: true })).toEqual([]);
    await freshAgain();
    await issue().click();
    await expect.poll(() => issue().innerText()).toBe("Pick a destination");
  });

  it("refreshes it on its own while the server answers", async () => {
    const freshAgain = await makeStale();
    await freshAgain();
    // the regular loop runs every 20 s; the first tick back may only learn that the server is there
    await expect.poll(() => issue().innerText(), { timeout: 45_000 }).toBe("Pick a destination");
  });
});

describe("what the sync says", () => {
  const syncRow = (): Locator => page.getByText(/^(Online|Offline) · \d+ queued · /);
  const syncNow = (): Promise<void> => page.getByRole("button", { name: "Sync now & refresh fares" }).click();

  it("says in words why the server was not reached, after the Offline prefix", async () => {
    await page.getByRole("tab", { name: "Device" }).click();
    await context.setOffline(true);
    try {
      await syncNow();
      await page.locator(".qb-snack").getByText("Offline: no connection").waitFor();
    } finally {
      await context.setOffline(false);
    }
    await demo.serverDown();
    try {
      await syncNow();
      await page.locator(".qb-snack").getByText("Offline: server not reachable").waitFor();
    } finally {
      await demo.serverUp();
    }
    await syncNow();
    await page.locator(".qb-snack").getByText("Synced with the server").waitFor();
  });

  it("says a refused void in words once, with the server's own answer one tap away", async () => {
    await page.getByRole("tab", { name: "Ticket" }).click();
    await page.getByRole("group", { name: "Destination" }).getByRole("button", { name: thirdStop.name }).click();
    await page.getByRole("button", { name: /^ISSUE/ }).click();
    // the bar held the group sale until now
    await expect
      .poll(() => lastSale().innerText())
      .toMatch(new RegExp(`^#\\d+ → ${thirdStop.name} · ₱13\\.00\\s+printed ✓`));
    await page.route("**/api/void_tickets.php", async (route) => {
      const voids = (route.request().postDataJSON() as { voids: { ticket_ulid: string }[] }).voids;
      const rejected = voids.map((v) => ({ ulid: v.ticket_ulid, reason: "void_too_late" }));
      await route.fulfill({ json: { ok: true, accepted_ulids: [], rejected } });
    });
    try {
      await lastSale().getByRole("button", { name: "Void" }).click();
      await dialog().getByRole("button", { name: "Other" }).click();
      await dialog().getByRole("button", { name: "Void ticket" }).click();
      await expect.poll(() => lastSale().innerText()).toContain("VOIDED");
      await page.getByRole("tab", { name: "Device" }).click();
      const words = "The server refused 1 void: it was voided after the time allowed.";
      await expect.poll(() => syncRow().innerText()).toContain(words);
      expect(await syncRow().innerText()).not.toContain("{");
      await page.getByRole("button", { name: "Details" }).click();
      await page.getByText(/^Server rejected 1 void\(s\): \{.*"reason":"void_too_late"\}$/).waitFor();
      await screenshot(page, "device-refusal-details");
    } finally {
      await page.unroute("**/api/void_tickets.php");
    }
    // the notice stands on the sync row; a later sync does not say it again
    await syncNow();
    await page.locator(".qb-snack").getByText("Synced with the server").waitFor();
    expect(await syncRow().innerText()).toContain("The server refused 1 void");
  });
});

describe("the gastos sheet", () => {
  it('drops "Pick a category." once a category is picked', async () => {
    await page.getByRole("tab", { name: "Collection" }).click();
    await page.getByRole("button", { name: "Gastos", exact: true }).click();
    await dialog().getByLabel("Amount").fill("50");
    await dialog().getByRole("button", { name: "Record ₱50.00 expense" }).click();
    const pick = dialog().getByText("Pick a category.");
    await pick.waitFor();
    await dialog().getByRole("button", { name: "Toll" }).click();
    await pick.waitFor({ state: "detached" });
    await pressBack();
    await expect.poll(() => dialog().count()).toBe(0);
  });
});

describe("a GPS suggestion of the stop the bus is at", () => {
  it("offers the stop in a banner that keeps the screen rules, and a tap on Oo makes it the current stop", async () => {
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ latitude: thirdStop.lat, longitude: thirdStop.lng, accuracy: 10 });
    try {
      // the terminal starts its GPS with the duty, so a start with the permission given is the quickest way in
      await reloadTerminal(page);
      const banner = page.getByText(/^GPS: nasa .+ na\?$/);
      await banner.waitFor();
      expect((await banner.innerText()).replace(/\u200b/g, "")).toBe(`GPS: nasa ${thirdStop.name} na?`);
      expect(await screenProblems(page, "ticket page with a GPS suggestion", { sunlight: true })).toEqual([]);
      await screenshot(page, "ticket-gps-suggestion");
      await page.getByRole("button", { name: "Oo", exact: true }).click();
      await banner.waitFor({ state: "detached" });
      await page
        .getByRole("button", { name: new RegExp(thirdStop.name) })
        .first()
        .waitFor();
    } finally {
      await context.clearPermissions();
    }
  });
});

describe("a duty close queued without a signal", () => {
  it("counts as unsent on the collection page and the sync chip until it has gone", async () => {
    const chip = page.getByRole("button", { name: /Sync now$/ });
    await page.getByRole("tab", { name: "Collection" }).click();
    await chip.click();
    await expect.poll(() => chip.innerText()).toMatch(/ONLINE\s+all sent/);
    await demo.serverDown();
    try {
      await page.getByRole("button", { name: "Close duty" }).click();
      await page.getByRole("button", { name: "Close & print Z" }).click();
      await page.getByText("Closing queued — will send when online. No more tickets, voids or cash events.").waitFor();
      await page.getByText(/^1 item waiting to sync/).waitFor();
      await expect.poll(() => chip.innerText()).toMatch(/OFFLINE\s+1 queued/);
      expect(await screenProblems(page, "collection page with a close queued")).toEqual([]);
    } finally {
      await demo.serverUp();
    }
    await chip.click();
    await page.getByText(/^Last duty closed · /).waitFor();
    // the refused void of earlier still stands, in words, until the conductor has seen it
    await page.getByText("The server refused 1 void: it was voided after the time allowed.").waitFor();
  });
});

describe("a fresh terminal whose first fare download fails", () => {
  it("clears a typed field's error once fixed, says why the fares did not come, and shows Try again at work", async () => {
    const fresh = await phoneContext(browser);
    const tab = await fresh.newPage();
    try {
      await tab.route("**/api/bootstrap.php", (route) =>
        route.fulfill({
          status: 503,
          json: { ok: false, error: "FARES_BUSY", message: "Fare table is being rebuilt" },
        }),
      );
      await tab.goto(demo.appUrl);
      // a typed field's error goes once the field is fixed
      await tab.getByLabel("Server").fill("http://coop.example");
      await tab.getByRole("button", { name: "Enroll this device" }).click();
      const notHttps = tab.getByText("Server URL must start with https://");
      await notHttps.waitFor();
      await tab.getByLabel("Server").fill("https://coop.example");
      await notHttps.waitFor({ state: "detached" });
      await tab.getByRole("button", { name: "Scan enrollment QR" }).click();
      await tab
        .getByLabel("Or paste the code's text")
        .fill(demo.server.admin.createEnrollToken(DEMO.devices[1].code).text);
      await tab.getByRole("button", { name: "Use", exact: true }).click();
      await tab.getByText("Loading bus and fare table from the server…").waitFor();
      await tab.getByText("Fare table is being rebuilt").waitFor();
      expect(await screenProblems(tab, "loading screen with its reason")).toEqual([]);
      await screenshot(tab, "loading-fares-failed");

      let release = (): void => {};
      const held = new Promise<void>((r) => (release = r));
      await tab.unroute("**/api/bootstrap.php");
      await tab.route("**/api/bootstrap.php", async (route) => {
        await held;
        await route.continue();
      });
      const retry = tab.getByRole("button", { name: "Try again" });
      await retry.click();
      await expect.poll(() => retry.isDisabled()).toBe(true);
      expect(await retry.getByRole("progressbar").count()).toBe(1);
      await screenshot(tab, "loading-try-again");
      expect(await tab.getByText("Fare table is being rebuilt").count()).toBe(0);
      release();
      // the fares came; this device has no bus yet, which is the next screen's to say
      await tab.getByText(`Device ${DEMO.devices[1].code} is enrolled, but no bus is assigned to it yet.`).waitFor();
    } finally {
      await fresh.close();
    }
  });
});
