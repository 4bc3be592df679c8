// Steps of a conductor's day that several browser flows take the same way.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { DEMO } from "../../server/seed.ts";
import { MARK_KEY } from "../../src/ui/shared/layer_history.ts";

/** Enrolls from the setup screen by pasting `text` under "Scan enrollment QR". */
export async function pasteEnrollment(page: Page, text: string): Promise<void> {
  await page.getByRole("button", { name: "Scan enrollment QR" }).click({ timeout: 60_000 });
  await page.getByLabel("Or paste the code's text").fill(text);
  await page.getByRole("button", { name: "Use", exact: true }).click();
}

export async function openDuty(page: Page): Promise<void> {
  const driver = DEMO.drivers[0];
  const pao = DEMO.paos[0];
  await page.getByRole("button", { name: "DRIVER" }).click();
  await page
    .getByRole("listitem")
    .filter({ hasText: `${driver.firstName} ${driver.lastName}` })
    .click();
  await page.getByRole("button", { name: "PAO / CONDUCTOR" }).click();
  await page
    .getByRole("listitem")
    .filter({ hasText: `${pao.firstName} ${pao.lastName}` })
    .click();
  await page.getByLabel("PAO PIN").fill(pao.pin!);
  await page.getByRole("button", { name: "Open duty" }).click();
  await page.getByText("NASAAN NA").waitFor();
}

/**
 * Reloads the terminal once its history is at rest. A layer that just closed steps back from the layer guard's entry
 * a moment later; a reload begun before that step has landed is taken over by it, and its page never loads.
 */
export async function reloadTerminal(page: Page): Promise<void> {
  await page.waitForFunction((key) => (history.state as Record<string, unknown> | null)?.[key] === undefined, MARK_KEY);
  await page.reload();
}

/** Sells one regular fare to `to` from the ticket page and waits for the last-sale bar to name it. */
export async function sell(page: Page, to: string, expectSale: string): Promise<void> {
  await page.getByRole("tab", { name: "Ticket" }).click();
  await page.getByRole("group", { name: "Destination" }).getByRole("button", { name: to }).click();
  await page.getByRole("button", { name: /^ISSUE/ }).click();
  await expect.poll(() => page.getByRole("status", { name: "Last sale" }).innerText()).toContain(expectSale);
}

/** Asks for a sync and waits until the chip says everything was sent. */
export async function allSent(page: Page): Promise<void> {
  const chip = page.getByRole("button", { name: /Sync now$/ });
  await chip.click();
  await expect.poll(() => chip.innerText()).toMatch(/ONLINE\s+all sent/);
}

/** A ticket's tile in the collection page's recent list, found by its number and origin; it leads with where to. */
export function recentTile(page: Page, seq: number): Locator {
  return page
    .getByRole("list", { name: "Recent tickets" })
    .getByRole("listitem")
    .filter({ hasText: `#${seq} · from ${DEMO.stops[0]!.name}` });
}

/** Waits for the recent list to show ticket `seq` going to `to`. */
export async function seeRecent(page: Page, seq: number, to: string): Promise<void> {
  await expect.poll(() => recentTile(page, seq).innerText()).toContain("→ " + to);
}

/** Saves what `page` shows as NAME.png in the folder QB_SCREENSHOTS names; nothing when it names none. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env["QB_SCREENSHOTS"];
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}
