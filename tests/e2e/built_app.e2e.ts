// The production build as a device runs it: `npm run build` output on a plain static server, the app talking to the
// reference server directly over TLS, SQLite in its worker on OPFS, the scanner's decoder fetched only when used,
// and the service worker that starts the terminal with no network at all and updates it only between duties.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp, serveBuild, type BuildServer } from "../../scripts/serve_build.ts";
import { startServer, type RefServer } from "../../server/app.ts";
import { DEMO } from "../../server/seed.ts";
import { launchBrowser, phoneContext } from "./browser.ts";
import { qrPng } from "./qr_png.ts";
import { openDuty, reloadTerminal, seeRecent, sell } from "./steps.ts";

const SHOTS = process.env["QB_SCREENSHOTS"];

let tmp: string;
let server: RefServer;
let web: BuildServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** Paths the page itself fetched (the service worker's own fetches are not in it). */
const fetched: string[] = [];

const thirdStop = DEMO.stops[2]!;
const build1 = (): string => join(tmp, "build-1");

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), "qb-built-"));
  await buildApp(build1());
  server = await startServer({ host: "127.0.0.1", port: 0, dataDir: join(tmp, "server") });
  web = await serveBuild({ dir: build1() });
  browser = await launchBrowser(server.caPem);
  context = await phoneContext(browser);
  page = await context.newPage();
  page.on("request", (r) => {
    const url = new URL(r.url());
    if (url.origin === web.url) fetched.push(url.pathname);
  });
});

afterAll(async () => {
  await browser?.close();
  await web?.close();
  await server?.close();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

const chip = (): Promise<string> => page.getByRole("button", { name: /Sync now$/ }).innerText();

async function swControls(p: Page): Promise<boolean> {
  return p.evaluate(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}

describe("the production build on a static server", () => {
  it("starts with its SQLite worker and without the scanner's decoder", async () => {
    await page.goto(web.url);
    await page.getByRole("button", { name: "Scan enrollment QR" }).waitFor();
    expect(fetched.some((p) => /\/assets\/browser_worker-[^/]+\.js$/.test(p))).toBe(true);
    expect(fetched.some((p) => /\/assets\/sqlite3-[^/]+\.wasm$/.test(p))).toBe(true);
    expect(fetched.filter((p) => p.includes("zxing"))).toEqual([]);
    expect(await page.evaluate(() => document.querySelector('link[rel="manifest"]')?.getAttribute("href"))).toBe(
      "/manifest.webmanifest",
    );
  });

  it("enrolls from a picture of the enrollment QR, decoded by the scanner it fetches then", async () => {
    const text = server.seeded?.enroll.text ?? server.admin.createEnrollToken(DEMO.devices[0].code).text;
    await page.getByRole("button", { name: "Scan enrollment QR" }).click();
    await page
      .locator('input[type="file"]')
      .setInputFiles({ name: "qr.png", mimeType: "image/png", buffer: qrPng(text) });
    await page.getByText(`Bus ${DEMO.buses[0].busNo} · Start duty`).waitFor();
    expect(fetched.some((p) => /\/assets\/zxing_reader-[^/]+\.wasm$/.test(p))).toBe(true);
    // the app reached its server at the enrolled address, not through the page's origin
    expect(fetched.some((p) => p.startsWith("/api/"))).toBe(false);
  });

  it("opens a duty and sells, and the server has the ticket", async () => {
    await openDuty(page);
    await sell(page, thirdStop.name, `#1 → ${thirdStop.name} · ₱13.00`);
    await expect.poll(chip).toMatch(/ONLINE\s+all sent/);
    expect(server.admin.tickets().map((t) => t.wire["device_seq"])).toEqual([1]);
  });

  it("keeps the duty and the sale across a reload and a second start", async () => {
    await reloadTerminal(page);
    await page.getByText("NASAAN NA").waitFor();
    await page.close();
    page = await context.newPage();
    await page.goto(web.url);
    await page.getByText("NASAAN NA").waitFor();
    await page.getByRole("tab", { name: "Collection" }).click();
    await seeRecent(page, 1, thirdStop.name);
    expect(await swControls(page)).toBe(true);
  });
});

/** A shell that keeps the bridge contract: a printer with paper, an odometer, and a state report once listened to. */
const SHELL = `window.qbNative = (() => {
  let mm = 1200;
  return {
    invokeMethod(channel, method, arg) {
      if (channel === "qb/printer" && method === "available") return Promise.resolve(true);
      if (channel === "qb/printer" && method === "printedLength") return Promise.resolve(mm + " mm");
      if (channel === "qb/printer" && method === "raw" && arg instanceof Uint8Array) {
        mm += Math.ceil(arg.length / 48 / 8);
        return Promise.resolve(null);
      }
      return Promise.reject({ code: "NOT_IMPLEMENTED", message: method + " is not there" });
    },
    setMethodCallHandler(channel, handler) {
      setTimeout(() => handler("printerState", "ok"), 50);
    },
  };
})();`;

describe("the native bridge self-test page", () => {
  it.each([
    ["passes every check of a shell that keeps the contract", SHELL, /^All 8 checks passed$/],
    ["fails at once without a shell", "", /^1 of 1 checks failed$/],
  ])("%s", async (_name, shell, verdict) => {
    const ctx = await phoneContext(browser);
    try {
      if (shell !== "") await ctx.addInitScript({ content: shell });
      const tab = await ctx.newPage();
      await tab.goto(web.url + "/selftest.html");
      await expect.poll(() => tab.getByRole("status").innerText(), { timeout: 20_000 }).toMatch(verdict);
      if (SHOTS) await tab.screenshot({ path: join(SHOTS, `selftest-${shell === "" ? "no-shell" : "shell"}.png`) });
      const checks = await tab.getByRole("list", { name: "Checks" }).getByRole("listitem").allInnerTexts();
      expect(checks.every((c) => c.startsWith(shell === "" ? "FAIL" : "PASS"))).toBe(true);
    } finally {
      await ctx.close();
    }
  });
});

describe("an offline start of the installed app", () => {
  it("starts with no network and no web host, sells, and sends the sale once back online", async () => {
    expect(await swControls(page)).toBe(true);
    // The static host sends the assets as immutable for a year: with them still in the HTTP cache, the start would
    // work even if the build's JavaScript were missing from the service worker's precache.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.clearBrowserCache");
    await cdp.detach();
    await context.setOffline(true);
    await web.close();
    for (const p of context.pages()) await p.close();
    page = await context.newPage();
    try {
      await page.goto(web.url);
      await page.getByText("NASAAN NA").waitFor();
      await sell(page, thirdStop.name, `#2 → ${thirdStop.name} · ₱13.00`);
      await expect.poll(chip).toMatch(/OFFLINE\s+1 queued/);
    } finally {
      await context.setOffline(false);
    }
    await page.getByRole("button", { name: /Sync now$/ }).click();
    await expect.poll(chip).toMatch(/ONLINE\s+all sent/);
    expect(server.admin.tickets().map((t) => t.wire["device_seq"])).toEqual([1, 2]);
  });
});

describe("an update of the installed app", () => {
  it("waits while the duty is open and is offered once it is closed", async () => {
    const port = Number(new URL(web.url).port);
    const build2 = join(tmp, "build-2");
    await buildApp(build2, {
      plugins: [
        {
          name: "qb-next-build",
          transformIndexHtml: (html: string) => html.replace("</head>", '<meta name="qb-build" content="2"></head>'),
        },
      ],
    });
    web = await serveBuild({ dir: build2, port });
    await page.evaluate(() => ((window as { qbSamePage?: boolean }).qbSamePage = true));
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      await reg?.update();
    });
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null))
      .toBe(true);
    // on duty the new build waits: no offer, no reload, and selling goes on
    await sell(page, thirdStop.name, `#3 → ${thirdStop.name} · ₱13.00`);
    expect(await page.getByRole("status", { name: "App update" }).count()).toBe(0);
    expect(await page.evaluate(() => (window as { qbSamePage?: boolean }).qbSamePage)).toBe(true);
    expect(await page.locator('meta[name="qb-build"]').count()).toBe(0);

    await page.getByRole("tab", { name: "Collection" }).click();
    await page.getByRole("button", { name: "Close duty" }).click();
    await page.getByRole("button", { name: "Close & print Z" }).click();
    await page.getByRole("status", { name: "App update" }).waitFor();
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "app-update.png") });
    await page.getByRole("button", { name: "Restart now" }).click();
    await expect.poll(() => page.locator('meta[name="qb-build"]').count()).toBe(1);
    await page.getByText(`Bus ${DEMO.buses[0].busNo} · Start duty`).waitFor();
  });
});
