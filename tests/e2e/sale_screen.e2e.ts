// The sale screen as a conductor on a moving bus must not get wrong, at 360×740 touch: every category in sight, ISSUE
// saying what it sells, the stops in sight in group mode, a ticket voided elsewhere never reprinted as valid, and
// money out of the till beyond what it holds asked about first and drawn as a warning.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemo, type Demo } from "../../scripts/demo.ts";
import { DEMO } from "../../server/seed.ts";
import { dayPalette, css } from "../../src/ui/shared/theme.ts";
import { launchBrowser, PHONE, phoneContext } from "./browser.ts";
import { screenProblems, showPalette } from "./screen_audit.ts";
import { openDuty, pasteEnrollment, recentTile, screenshot } from "./steps.ts";

/**
 * The tests share this one demo, page and open duty, and build on each other in the order written.
 * Ticket numbers run on from test to test: #1, then the group #2–#4, then #5, then #6–#7. A test
 * moved, skipped or added before another shifts the numbers that the later ones assert.
 */
let demo: Demo;
let dataDir: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const stop = (i: number): string => DEMO.stops[i]!.name;
/**
 * A function and not a constant: `page` has no value until beforeAll has run.
 */
const lastSale = (): Locator => page.getByRole("status", { name: "Last sale" });
/**
 * Until a stop is chosen the button reads "Pick a destination" and does not match, so a click
 * through this locator waits for ISSUE to appear.
 */
const issueButton = (): Locator => page.getByRole("button", { name: /^ISSUE/ });
/**
 * Playwright matches a string name as a substring, so a stop used here must not have a name that
 * is part of another stop's, or the click finds two buttons and fails.
 */
const destButton = (name: string): Locator =>
  page.getByRole("group", { name: "Destination" }).getByRole("button", { name });

/** The day palette's warning ink, as the page draws it. */
const AMBER_INK = (() => {
  // getComputedStyle reports colours as "rgb(r, g, b)", so the hex pairs at 1, 3 and 5, past the
  // "#", are turned into that form: "#8a4b00" would become "rgb(138, 75, 0)".
  const hex = css(dayPalette.kAmberInk);
  return `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(", ")})`;
})();

async function audit(screen: string): Promise<void> {
  // Comparing with an empty list makes a failing run print the problems themselves. screenProblems
  // goes through both palettes and puts back the one it found.
  expect(await screenProblems(page, screen, { sunlight: true })).toEqual([]);
}

/** The audit of the sale screen as it stands, and its pictures by day and by night. */
async function auditAndShoot(screen: string, shot: string): Promise<void> {
  // Expects the page in the day palette: this picture is named for the day without setting it, and
  // the last step returns to day for the checks that follow.
  await screenshot(page, shot + "-day");
  await audit(screen);
  await showPalette(page, true);
  await screenshot(page, shot + "-night");
  await showPalette(page, false);
}

/**
 * What the destination grid shows of itself on the screen: the height of it in sight (clipped by the screen), and
 * whether the chosen stop, when there is one, is wholly in sight.
 */
async function stopsInSight(): Promise<{ shownPx: number; chosenShown: boolean | null; issueShown: boolean }> {
  // The callback runs inside the page, where nothing of this module exists; it hands back plain
  // numbers and booleans.
  return page.evaluate(() => {
    const grid = document.querySelector<HTMLElement>('[role="group"][aria-label="Destination"]')!;
    const g = grid.getBoundingClientRect();
    // A grid from 400 to 800 on a screen 740 high ends at 740 here and counts as 340 px shown. One
    // that starts below the screen gives a negative height and so fails the minimum as well.
    const bottom = Math.min(g.bottom, innerHeight);
    const chosen = grid.querySelector('[aria-pressed="true"]')?.getBoundingClientRect();
    // Finds the button in both its states, with a stop chosen (ISSUE) and without (Pick a
    // destination).
    const issue = [...document.querySelectorAll("button")].find((b) => /^(ISSUE|Pick)/.test(b.innerText));
    const i = issue?.getBoundingClientRect();
    // Half a pixel of slack keeps fractional layout positions from counting as a cut-off stop.
    return {
      shownPx: bottom - g.top,
      chosenShown: chosen === undefined ? null : chosen.top >= g.top - 0.5 && chosen.bottom <= bottom + 0.5,
      issueShown: i !== undefined && i.top >= 0 && i.bottom <= innerHeight,
    };
  });
}

/** Two rows of stops of 50 px with the 8 px between them. */
const TWO_ROWS_PX = 108;

async function expectStopsInSight(): Promise<void> {
  // Read once, without polling, so the three checks speak of the same moment. Callers first wait
  // for whatever changes the layout.
  const seen = await stopsInSight();
  expect(seen.shownPx).toBeGreaterThanOrEqual(TWO_ROWS_PX);
  // With no stop chosen the value is null, which passes; a chosen stop that is partly out of sight
  // gives false.
  expect(seen.chosenShown).not.toBe(false);
  expect(seen.issueShown).toBe(true);
}

/** The newest slip on the paper tray, as text. */
async function newestSlip(): Promise<string> {
  // Opens the tray and closes it again on each call, so that expect.poll can call this repeatedly.
  await page.getByRole("button", { name: /^Paper tray/ }).click();
  // A slip is drawn as an image, and its aria-label carries the printed text.
  const text = await page
    .getByRole("dialog", { name: "Paper tray" })
    .getByRole("img")
    .first()
    .getAttribute("aria-label");
  await page.getByRole("button", { name: "Close the paper tray" }).click();
  return text ?? "";
}

/** Voids ticket `seq` from its tile on the collection page, and waits for the message that says so. */
async function voidOnCollection(seq: number): Promise<void> {
  // Leaves the page on the Collection tab; a caller that needs the sale screen has to switch back.
  await page.getByRole("tab", { name: "Collection" }).click();
  const tile = recentTile(page, seq);
  await tile.getByRole("button", { name: "Void" }).click();
  // The reason comes first, as "Void ticket" stays disabled until one is picked.
  await page.getByRole("dialog").getByRole("button", { name: "Wrong destination" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Void ticket" }).click();
  await page.getByText(`Ticket #${seq} voided`).waitFor();
}

beforeAll(async () => {
  // A fresh folder for the run, so that ticket numbers start at #1.
  dataDir = await mkdtemp(join(tmpdir(), "qb-e2e-sale-"));
  demo = await startDemo({ dataDir, host: "127.0.0.1" });
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
  await page.goto(demo.appUrl);
  // The order matters: a duty can be opened once the device is enrolled, and the sale screen
  // appears once the duty is open.
  await pasteEnrollment(page, demo.enrollText);
  await openDuty(page);
});

afterAll(async () => {
  // The optional calls and the check on `dataDir` let this run even when beforeAll failed halfway.
  // The folder goes last, after the demo that uses it has closed.
  await browser?.close();
  await demo?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe("the sale screen at 360×740", () => {
  it("shows every category and the way into group mode without a sideways swipe", async () => {
    // A chip is looked up by the first word of its label: "Senior Citizen" is sought as "Senior".
    const chips = [...DEMO.categories.map((k) => k.label.split(" ")[0]!), "+ Iba pang uri"];
    for (const name of chips) {
      // boundingBox measures without scrolling, so a chip that needs a swipe lies outside the
      // width. One that is not rendered gives null and fails on the next line.
      const box = (await page.getByRole("button", { name, exact: false }).first().boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(PHONE.width);
    }
    await expectStopsInSight();
  });

  it("names the destination on ISSUE, and the category unless it is the first, also after a sale keeps it", async () => {
    await destButton(stop(10)).click();
    // The arrow directly after ISSUE shows that the first category goes unnamed. The fare may
    // stand on a line of its own, hence the \s+.
    await expect.poll(() => issueButton().innerText()).toMatch(new RegExp(`^ISSUE → ${stop(10)}\\s+₱`));
    await page.getByRole("button", { name: /^Student/ }).click();
    await expect.poll(() => issueButton().innerText()).toMatch(new RegExp(`^ISSUE · Student → ${stop(10)}\\s+₱`));
    await auditAndShoot("ticket page with a category chosen", "ticket-student");
    await issueButton().click();
    await expect.poll(() => lastSale().innerText()).toContain(`#1 → ${stop(10)} · ₱`);
    // the category stays for the next passenger, and ISSUE says so
    await destButton(stop(8)).click();
    await expect.poll(() => issueButton().innerText()).toMatch(new RegExp(`^ISSUE · Student → ${stop(8)}\\s+₱`));
    // a category with an ID field and the change row: the stops stay in sight
    await page.getByRole("button", { name: /^Senior/ }).click();
    await page.getByLabel("ID no. (optional)").waitFor();
    // Matches a button that is nothing but ₱ and digits, a cash amount for the change row; ISSUE,
    // which also shows a fare, does not match.
    await page
      .getByRole("button", { name: /^₱\d+$/ })
      .first()
      .click();
    await expectStopsInSight();
    // The category outlasts a sale, so it is set back to Regular for the next test, whose count of
    // 3 pax starts from one Regular.
    await page.getByRole("button", { name: /^Regular/ }).click();
  });

  it("keeps two rows of stops and the chosen one in sight in group mode with three categories and an ID field", async () => {
    await page.getByRole("button", { name: "+ Iba pang uri" }).click();
    await page.getByText("ILAN BAWAT URI").waitFor();
    // One Regular is counted already; one Student and one Senior Citizen make the 3 pax expected
    // on ISSUE.
    await page.getByRole("button", { name: "More Student" }).click();
    await page.getByRole("button", { name: "More Senior Citizen" }).click();
    await page.getByLabel("Senior ID no. (optional)").waitFor();
    await expectStopsInSight();
    // the stop furthest down the grid
    await destButton(stop(13)).click();
    await expect.poll(() => issueButton().innerText()).toMatch(new RegExp(`^ISSUE · 3 pax → ${stop(13)}\\s+₱`));
    await page
      .getByRole("button", { name: /^₱\d+$/ })
      .first()
      .click();
    // If the ID field had gone, the stops would be measured in an easier layout than the one this
    // test is about.
    expect(await page.getByLabel("Senior ID no. (optional)").isVisible()).toBe(true);
    await expectStopsInSight();
    await auditAndShoot("group sale with an ID field and change", "ticket-group");
    await issueButton().click();
    // One ticket for each passenger: three after #1 are #2 to #4.
    await expect.poll(() => lastSale().innerText()).toContain(`#2–#4 → ${stop(13)} · ₱`);
  });

  it("follows a void made on the collection page, and refuses a reprint of the voided ticket", async () => {
    await destButton(stop(2)).click();
    await issueButton().click();
    await expect.poll(() => lastSale().innerText()).toContain(`#5 → ${stop(2)} · ₱13.00`);
    await voidOnCollection(5);
    // the message bar, under the title bar, at 7:1 (it shows for moments only: it is checked first, on its own)
    expect(await screenProblems(page, "message bar", { sunlight: true, only: ".qb-snack" })).toEqual([]);
    // Still in sight after its audit, so the audit did measure the message.
    expect(await page.locator(".qb-snack").isVisible()).toBe(true);
    expect(await screenProblems(page, "collection page with its message")).toEqual([]);
    // a tap on Reprint the moment the sale screen shows again, before it has read the void back
    await page.evaluate(() => {
      const tab = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((t) => t.innerText === "Ticket");
      tab!.click();
      document.querySelector<HTMLElement>('[aria-label="Last sale"] button')!.click();
    });
    await page.getByRole("alert").getByText("Reprint failed: Ticket #5 is void — it cannot be reprinted.").waitFor();
    // The newest slip is not a reprint, so the refusal came before anything was printed.
    expect(await newestSlip()).not.toContain("REPRINT");
    await page.getByRole("alert").getByRole("button", { name: "Close" }).click();
    await expect.poll(() => lastSale().innerText()).toContain("VOIDED");
    expect(await lastSale().getByRole("button").count()).toBe(0);
  });

  it("reprints only the tickets of a group still valid once one was voided elsewhere", async () => {
    await page.getByRole("button", { name: "+ Iba pang uri" }).click();
    await page.getByRole("button", { name: "More Student" }).click();
    await destButton(stop(3)).click();
    await issueButton().click();
    await expect.poll(() => lastSale().innerText()).toContain(`#6–#7 → ${stop(3)}`);
    await voidOnCollection(7);
    await page.getByRole("tab", { name: "Ticket" }).click();
    await expect.poll(() => lastSale().innerText()).toContain("1 voided · 2 tickets");
    await lastSale().getByRole("button", { name: "Reprint" }).click();
    // Polled, as the slip may reach the tray some time after the tap; the text is then read once
    // more for the checks on its numbers.
    await expect.poll(newestSlip).toContain("REPRINT");
    const slip = await newestSlip();
    // Slips print the number padded to six digits.
    expect(slip).toContain("000006");
    expect(slip).not.toContain("000007");
  });

  it("leaves the stops where they stand when one is chosen, when the change is picked and after the sale", async () => {
    const gridBox = () => page.getByRole("group", { name: "Destination" }).boundingBox();
    await page.getByRole("tab", { name: "Ticket" }).click();
    await destButton(stop(2)).click();
    await issueButton().click();
    await expect.poll(() => lastSale().innerText()).toContain(`→ ${stop(2)} · ₱`);
    // Wait for the sale to clear the chosen stop. The baseline is thus taken with a last sale in
    // the bar and nothing chosen, the same state as at the end of the test.
    await page.getByRole("button", { name: "Pick a destination" }).waitFor();
    const before = await gridBox();
    await destButton(stop(3)).click();
    await expect.poll(() => issueButton().innerText()).toMatch(new RegExp(`^ISSUE → ${stop(3)}\\s+₱`));
    expect(await gridBox()).toEqual(before);
    await page
      .getByRole("button", { name: /^₱\d+$/ })
      .first()
      .click();
    expect(await gridBox()).toEqual(before);
    await issueButton().click();
    await expect.poll(() => lastSale().innerText()).toContain(`→ ${stop(3)} · ₱`);
    await page.getByRole("button", { name: "Pick a destination" }).waitFor();
    expect(await gridBox()).toEqual(before);
  });

  it("asks before an expense above the cash on hand, and draws a negative remit as a warning on every screen", async () => {
    await page.getByRole("tab", { name: "Collection" }).click();
    await page.getByRole("button", { name: "Gastos", exact: true }).click();
    const sheet = page.getByRole("dialog");
    await sheet.getByRole("button", { name: "Fuel" }).click();
    // Typed with a thousands comma and one decimal; the button shows it understood as ₱1250.50.
    await sheet.getByLabel("Amount").fill("1,250.5");
    await sheet.getByRole("button", { name: "Record ₱1250.50 expense" }).click();
    // The sheet stays open beneath the confirmation, so two dialogs exist. The question mark tells
    // them apart: the sheet's own button has the same words without it.
    const confirm = page.getByRole("dialog").filter({ hasText: "Record ₱1250.50 expense?" });
    // The amounts are matched by pattern because they depend on the sales of the tests before. The
    // sign is a true minus (−), not a hyphen.
    await confirm.getByText(/^More than the ₱[\d.]+ cash on hand: net cash to remit becomes −₱[\d.]+\.$/).waitFor();
    await audit("confirmation of an expense above the cash on hand");
    await confirm.getByRole("button", { name: "Cancel" }).click();
    // nothing recorded, and the sheet still holds what was typed
    expect(await page.getByText("No expenses or cash drops yet.").count()).toBe(1);
    // Recorded again without typing, which works because Cancel kept the category and the amount.
    await sheet.getByRole("button", { name: "Record ₱1250.50 expense" }).click();
    await confirm.getByRole("button", { name: "Record it" }).click();
    await page.getByText("Gastos recorded").waitFor();

    // The parent of the label, so that the text includes the amount beside it.
    const hero = page.getByText("NET CASH TO REMIT").locator("..");
    await expect.poll(() => hero.innerText()).toMatch(/−₱/);
    // The ink compared is the day palette's, so the page must be in day here.
    expect(await hero.evaluate((el) => getComputedStyle(el).color)).toBe(AMBER_INK);

    await page.getByRole("button", { name: "Close duty" }).click();
    const close = page.getByRole("dialog");
    await close.getByText(`Close duty — bus ${DEMO.buses[0].busNo}?`).waitFor();
    const remit = close.getByText(/^−₱/).first();
    expect(await remit.evaluate((el) => getComputedStyle(el).color)).toBe(AMBER_INK);
    await audit("close duty dialog");
    await close.getByRole("button", { name: "Close & print Z" }).click();
    const last = page.getByText(/^Last duty closed · −₱[\d.]+ to remit$/);
    await last.waitFor();
    expect(await last.evaluate((el) => getComputedStyle(el).color)).toBe(AMBER_INK);
  });
});
