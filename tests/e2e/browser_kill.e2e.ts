// Chromium killed in the middle of a sale, on its OPFS database, and started again on the same profile: the sale is
// whole or absent, the ticket counter goes on without a gap, and everything stored reaches the server once.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemo, type Demo } from "../../scripts/demo.ts";
import { DEMO } from "../../server/seed.ts";
import { chromiumPath, PHONE } from "./browser.ts";
import { openDuty, pasteEnrollment, sell } from "./steps.ts";

const KILLS = 5;
/** How long after the click each kill comes. */
const DELAYS_MS = [2, 10, 20, 40, 80];

interface Running {
  process: ChildProcess;
  browser: Browser;
  page: Page;
}

/** Chromium of our own on a profile directory, so that it can be SIGKILLed and its storage found again. */
async function launch(profile: string): Promise<Running> {
  const args = [
    "--headless",
    "--remote-debugging-port=0",
    `--user-data-dir=${profile}`,
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    `--window-size=${PHONE.width},${PHONE.height}`,
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  // Its own process group, so that the kill takes its renderers and the database worker with it.
  const child = spawn(chromiumPath(), [...args, "about:blank"], {
    detached: true,
    stdio: ["ignore", "ignore", "pipe"],
  });
  const ws = await new Promise<string>((resolve, reject) => {
    let err = "";
    child.stderr!.on("data", (b: Buffer) => {
      err += b.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (m) resolve(m[1]!);
    });
    child.on("exit", () => reject(new Error(`chromium ended: ${err}`)));
  });
  const browser = await chromium.connectOverCDP(ws);
  const context = browser.contexts()[0]!;
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(PHONE);
  return { process: child, browser, page };
}

function kill(r: Running): Promise<void> {
  return new Promise((resolve) => {
    if (r.process.exitCode !== null || r.process.signalCode !== null) return resolve();
    r.process.once("exit", () => resolve());
    process.kill(-r.process.pid!, "SIGKILL");
  });
}

let demo: Demo;
let dataDir: string;
let profile: string;
let running: Running | null = null;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "qb-e2e-kill-"));
  profile = await mkdtemp(join(tmpdir(), "qb-e2e-profile-"));
  demo = await startDemo({ dataDir, host: "127.0.0.1" });
});

afterAll(async () => {
  if (running) await kill(running);
  await demo?.close();
  for (const d of [dataDir, profile]) if (d) await rm(d, { recursive: true, force: true });
});

const stop = DEMO.stops[2]!;

/** The device_seq numbers the server holds, in order. */
function serverSeqs(): number[] {
  return demo.server.admin.tickets().map((t) => Number(t.wire["device_seq"]));
}

async function allSent(page: Page): Promise<void> {
  const chip = page.getByRole("button", { name: /Sync now$/ });
  await chip.click();
  await expect.poll(() => chip.innerText()).toMatch(/ONLINE\s+all sent/);
}

describe("the terminal killed during a sale", () => {
  it(`keeps each sale whole or absent and the counter gap-free over ${KILLS} kills`, async () => {
    running = await launch(profile);
    let page = running.page;
    await page.goto(demo.appUrl);
    await pasteEnrollment(page, demo.enrollText);
    await openDuty(page);
    await sell(page, stop.name, `#1 → ${stop.name} · `);
    let sold = 1;

    for (let k = 0; k < KILLS; k++) {
      await page.getByRole("group", { name: "Destination" }).getByRole("button", { name: stop.name }).click();
      // Clicked from inside the page, so the kill can fall while the sale's transaction is on its way.
      await page.getByRole("button", { name: /^ISSUE/ }).evaluate((b) => (b as HTMLButtonElement).click());
      await new Promise((r) => setTimeout(r, DELAYS_MS[k % DELAYS_MS.length]));
      await kill(running);
      running = await launch(profile);
      page = running.page;
      await page.goto(demo.appUrl);
      await page.getByText("NASAAN NA").waitFor({ timeout: 60_000 });
      await allSent(page);
      const seqs = serverSeqs();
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
    expect(serverSeqs()).toEqual(Array.from({ length: sold }, (_, i) => i + 1));
  });
});
