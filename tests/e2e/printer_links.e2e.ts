// Bluetooth, USB and serial printers from the Device tab, against in-page fakes of Web Bluetooth, WebUSB and Web
// Serial: connect, print whole slips, a link that drops mid-slip fails the sale's print and is reconnected, and the
// chosen printer comes back by itself at the next start.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemo, type Demo } from "../../scripts/demo.ts";
import { interpret, lineText } from "../../src/platform/printer/virtual.ts";
import { DEMO } from "../../server/seed.ts";
import { launchBrowser, phoneContext } from "./browser.ts";
import { fixtureScript } from "./inject.ts";
import { screenProblems } from "./screen_audit.ts";
import { openDuty, pasteEnrollment, reloadTerminal, sell } from "./steps.ts";

const FAKES = resolve(import.meta.dirname, "../../src/platform/printer/__fixtures__/fake_printers.ts");

/**
 * Installs the fakes in every page before the app's code runs; a picked device stays allowed across reloads. Web
 * Serial is one API for both of its printers: the picker asked for paired Bluetooth ports offers the paired one.
 */
function fakesScript(): Promise<string> {
  return fixtureScript(
    FAKES,
    `const printers = {
      bluetooth: new FakePrinter(),
      usb: new FakePrinter(),
      serial: new FakePrinter(),
      bluetoothSerial: new FakePrinter(),
    };
    const apis = {
      bluetooth: fakeBluetooth(printers.bluetooth),
      usb: fakeUsb(printers.usb),
      serial: fakeSerial(printers.serial),
      bluetoothSerial: fakeBluetoothSerial(printers.bluetoothSerial),
    };
    for (const [id, api] of Object.entries(apis)) {
      let remembered = false;
      try { remembered = sessionStorage.getItem("qb-fake-allowed-" + id) === "1"; } catch {}
      if (remembered) api.allow();
      const pick = id === "serial" || id === "bluetoothSerial" ? "requestPort" : "requestDevice";
      const ask = api[pick].bind(api);
      api[pick] = async (...a) => {
        const d = await ask(...a);
        sessionStorage.setItem("qb-fake-allowed-" + id, "1");
        return d;
      };
    }
    const paired = apis.bluetoothSerial;
    const serial = Object.assign(paired, {
      requestPort: ((pickPaired) => (o) => (o && o.filters ? pickPaired(o) : apis.serial.requestPort(o)))(paired.requestPort),
      getPorts: ((pairedPorts) => async () => [...(await apis.serial.getPorts()), ...(await pairedPorts())])(paired.getPorts),
    });
    for (const [id, api] of [["bluetooth", apis.bluetooth], ["usb", apis.usb], ["serial", serial]])
      Object.defineProperty(Navigator.prototype, id, { get: () => api, configurable: true });
    window.qbFakePrinters = printers;
    window.qbFakePaired = paired;`,
  );
}

const SHOTS = process.env["QB_SCREENSHOTS"];

let demo: Demo;
let dataDir: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "qb-links-"));
  demo = await startDemo({ dataDir, host: "127.0.0.1" });
  browser = await launchBrowser();
  const context = await phoneContext(browser);
  await context.addInitScript({ content: await fakesScript() });
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
  await demo?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

type Id = "bluetooth" | "usb" | "serial" | "bluetoothSerial";
/** What the init script leaves on the page: the printer behind each fake API. */
type Fakes = { qbFakePrinters: Record<Id, { bytes: Uint8Array; chunks: Uint8Array[]; behaviour: object }> };

const received = (id: Id): Promise<number[]> =>
  page.evaluate((k) => Array.from((window as unknown as Fakes).qbFakePrinters[k].bytes), id);

const setBehaviour = (id: Id, b: object): Promise<void> =>
  page.evaluate(([k, v]) => void ((window as unknown as Fakes).qbFakePrinters[k as Id].behaviour = v), [
    id,
    b,
  ] as const);

const clearReceived = (id: Id): Promise<void> =>
  page.evaluate((k) => void ((window as unknown as Fakes).qbFakePrinters[k].chunks.length = 0), id);

const connection = () => page.getByRole("status", { name: "Printer connection" });

async function deviceTab(): Promise<void> {
  await page.getByRole("tab", { name: "Device" }).click();
  await page.getByRole("group", { name: "Printer link" }).waitFor();
}

describe("printer links on the Device tab", () => {
  it("enrolls and opens a duty on the paper tray", async () => {
    await page.goto(demo.appUrl);
    await pasteEnrollment(page, demo.enrollText);
    await openDuty(page);
    await deviceTab();
    expect(await page.getByRole("button", { name: "Paper tray (demo)" }).getAttribute("aria-pressed")).toBe("true");
  });

  it.each([
    ["bluetooth", "Bluetooth printer", "PT-210"],
    ["usb", "USB printer", "TM-T20"],
    ["serial", "Serial printer", "Serial printer"],
  ] as const)(
    "prints whole slips to a %s printer, fails a slip cut off by a drop and reconnects",
    async (id, title, name) => {
      await deviceTab();
      await page.getByRole("button", { name: title, exact: true }).click();
      await expect.poll(() => connection().innerText()).toBe("Not connected");
      expect(await screenProblems(page, `device page with the ${id} link`)).toEqual([]);
      await page.getByRole("button", { name: "Connect printer" }).click();
      await expect.poll(() => connection().innerText()).toBe(`Connected to ${name}`);
      if (SHOTS) await page.screenshot({ path: join(SHOTS, `printer-link-${id}.png`) });
      await page.getByRole("button", { name: "Printer test" }).click();
      await page.getByText("Test page sent to the printer").waitFor();
      const test = interpret(new Uint8Array(await received(id)));
      expect(test.map((s) => s.cut)).toEqual([true]);

      // the link drops on the second write of the next ticket
      await clearReceived(id);
      await setBehaviour(id, { dropAt: 1 });
      await sell(page, DEMO.stops[2]!.name, "print failed");
      await page.getByText("Printer error", { exact: true }).first().waitFor();
      expect(await screenProblems(page, "ticket page after a failed print", { sunlight: true })).toEqual([]);
      // a reprint on the lost link says so in the ticket page's error bar, which closes again
      await page.getByRole("status", { name: "Last sale" }).getByRole("button", { name: "Reprint" }).click();
      const failed = page.getByRole("alert").filter({ hasText: /^Reprint failed: / });
      await failed.waitFor();
      expect(await screenProblems(page, "ticket page with a failed reprint", { sunlight: true })).toEqual([]);
      await failed.getByRole("button", { name: "Close" }).click();
      await failed.waitFor({ state: "detached" });
      await deviceTab();
      await expect.poll(() => connection().innerText()).toBe("Disconnected");
      expect(await screenProblems(page, "device page with a lost printer")).toEqual([]);
      await page.getByRole("button", { name: "Reconnect printer" }).click();
      await expect.poll(() => connection().innerText()).toBe(`Connected to ${name}`);
      expect(await page.getByText("Printer error", { exact: true }).count()).toBe(0);

      await clearReceived(id);
      await page.getByRole("tab", { name: "Ticket" }).click();
      await page.getByRole("status", { name: "Last sale" }).getByRole("button", { name: "Reprint" }).click();
      await expect.poll(async () => interpret(new Uint8Array(await received(id))).length).toBe(1);
      const reprint = interpret(new Uint8Array(await received(id)))[0]!;
      expect(reprint.cut).toBe(true);
      expect(reprint.lines.map(lineText)).toContain("** REPRINT **");
    },
  );

  it("shows ISSUE's spinner while a slow printer takes the slip", async () => {
    // the sale runs until the printer has the slip; after a moment ISSUE says so
    await setBehaviour("serial", { delayMs: 40 });
    try {
      await page.getByRole("tab", { name: "Ticket" }).click();
      await page.getByRole("group", { name: "Destination" }).getByRole("button", { name: DEMO.stops[4]!.name }).click();
      const issue = await page.getByRole("button", { name: /^ISSUE/ }).elementHandle();
      await issue!.click();
      await issue!.waitForSelector('[role="progressbar"]');
      await issue!.waitForSelector('[role="progressbar"]', { state: "detached" });
      await page.getByRole("status", { name: "Last sale" }).getByText("printed").waitFor();
    } finally {
      await setBehaviour("serial", {});
    }
  });

  it("starts again on the serial printer chosen last and reopens it without asking", async () => {
    await reloadTerminal(page);
    await page.getByText("NASAAN NA").waitFor();
    await deviceTab();
    expect(await page.getByRole("button", { name: "Serial printer" }).getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => connection().innerText()).toBe("Connected to Serial printer");
  });

  it("prints to a printer paired over Bluetooth, says what failed, takes it back when it wakes and after a start", async () => {
    await deviceTab();
    await page.getByRole("button", { name: "Bluetooth printer (paired)", exact: true }).click();
    await page.getByRole("button", { name: "Connect printer" }).click();
    await expect.poll(() => connection().innerText()).toBe("Connected to Bluetooth printer (paired)");
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "printer-link-bluetooth-paired.png") });

    await sell(page, DEMO.stops[3]!.name, "printed");
    const slips = interpret(new Uint8Array(await received("bluetoothSerial")));
    expect(slips.map((s) => s.cut)).toEqual([true]);
    expect(slips[0]!.lines.map(lineText)).toContain("Keep your ticket. Salamat po!");
    const sizes = await page.evaluate(() =>
      (window as unknown as Fakes).qbFakePrinters.bluetoothSerial.chunks.map((c) => c.length),
    );
    expect(Math.max(...sizes)).toBeLessThanOrEqual(256);

    // switched off: the printer check says so, and the printer comes back by itself once switched on
    await clearReceived("bluetoothSerial");
    await page.evaluate(() => {
      const p = (window as unknown as Fakes).qbFakePrinters.bluetoothSerial as unknown as {
        onDrop(): void;
        behaviour: object;
      };
      p.onDrop();
      p.behaviour = { off: true };
    });
    await deviceTab();
    await page.getByRole("button", { name: "Printer test" }).click();
    await page
      .getByText(/^Bluetooth printer \(paired\) does not answer — switch it on and keep it near the phone/)
      .waitFor();
    expect(await screenProblems(page, "device page with a printer switched off")).toEqual([]);
    await page.evaluate(() => (window as unknown as { qbFakePaired: { wake(): void } }).qbFakePaired.wake());
    await expect.poll(() => connection().innerText()).toBe("Connected to Bluetooth printer (paired)");
    // a printer that answers status queries says its paper is out; the banner goes once the roll is back
    await setBehaviour("bluetoothSerial", { paperOut: true });
    await page.getByRole("button", { name: "Printer test" }).click();
    await page
      .getByRole("status")
      .filter({ hasText: /^Printer is out of paper$/ })
      .first()
      .waitFor();
    await setBehaviour("bluetoothSerial", {});
    await page.getByRole("button", { name: "Printer test" }).click();
    await page.getByText("Test page sent to the printer").waitFor();
    expect(await page.getByText("Printer is out of paper").count()).toBe(0);
    await clearReceived("bluetoothSerial");
    await page.getByRole("tab", { name: "Ticket" }).click();
    await page.getByRole("status", { name: "Last sale" }).getByRole("button", { name: "Reprint" }).click();
    await expect.poll(async () => interpret(new Uint8Array(await received("bluetoothSerial"))).length).toBe(1);

    await reloadTerminal(page);
    await page.getByText("NASAAN NA").waitFor();
    await deviceTab();
    expect(await page.getByRole("button", { name: "Bluetooth printer (paired)" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    await expect.poll(() => connection().innerText()).toBe("Connected to Bluetooth printer (paired)");
  });
});
