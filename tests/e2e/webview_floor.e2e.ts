// Old WebViews in Chromium at phone size: with one capability taken away the terminal shows the one screen that names
// it and stores nothing; with the shell's SQLite offered through the bridge it sells without OPFS at all.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO } from "../../server/seed.ts";
import { CAPABILITIES, minimumChromium, type CapabilityId } from "../../src/platform/capabilities.ts";
import { DB_NAME } from "../../src/core/store.ts";
import { fakeNativeSql, type FakeNativeSql } from "../../src/platform/sql/__fixtures__/fake_native_sql.ts";
import { wasmMemoryHandle } from "../../src/platform/sql/wasm_memory.ts";
import { TOO_OLD_TITLE, tooOldText } from "../../src/ui/device/too_old_screen.ts";
import { phoneContext } from "./browser.ts";
import { useDemo } from "./demo_session.ts";
import { screenProblems } from "./screen_audit.ts";
import { pasteEnrollment, reloadTerminal, seeRecent } from "./steps.ts";

const session = useDemo("qb-e2e-floor-");

/** What the origin holds, read from a page of the same origin that runs none of the app. */
async function storedOnOrigin(context: BrowserContext): Promise<unknown> {
  const probe = await context.newPage();
  try {
    await probe.goto(session.demo.appUrl + "/src/platform/capabilities.ts");
    return await probe.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const opfs: string[] = [];
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) opfs.push(name);
      const idb = (await indexedDB.databases()).map((d) => d.name);
      return { opfs, idb, localStorage: localStorage.length };
    });
  } finally {
    await probe.close();
  }
}

const NOTHING_STORED = { opfs: [], idb: [], localStorage: 0 };

// Each case takes one capability away: in the page with an init script, or in the workers' scope by prefixing the
// capability probe worker's module (init scripts do not reach workers).
const TAKEN_AWAY: { id: CapabilityId; page?: string; worker?: string }[] = [
  { id: "webLocks", page: "delete Navigator.prototype.locks;" },
  { id: "cryptoKeys", page: "delete Crypto.prototype.subtle;" },
  { id: "cryptoKeys", page: "Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });" },
  // An engine that predates module workers ignores the option and starts a classic worker.
  { id: "moduleWorkers", page: "{ const W = window.Worker; window.Worker = function (url) { return new W(url); }; }" },
  { id: "opfs", page: "delete StorageManager.prototype.getDirectory;" },
  { id: "syncAccessHandles", worker: "delete FileSystemFileHandle.prototype.createSyncAccessHandle;" },
  { id: "wasmBigInt", worker: "self.WebAssembly = undefined;" },
];

describe("a WebView without a capability the terminal needs", () => {
  it.each(TAKEN_AWAY)("names $id on the one screen, stores nothing and never reaches a sale", async (c) => {
    const context = await phoneContext(session.browser);
    try {
      const page = await context.newPage();
      // On the app's page only: the page that reads the origin's storage afterwards keeps every capability.
      if (c.page) await page.addInitScript(c.page);
      if (c.worker) {
        const prefix = c.worker;
        await page.route("**/capability_probe_worker.ts*", async (route) => {
          const original = await route.fetch();
          await route.fulfill({ response: original, body: prefix + "\n" + (await original.text()) });
        });
      }
      await page.goto(session.demo.appUrl);
      const screen = page.getByRole("main", { name: TOO_OLD_TITLE });
      await screen.waitFor({ timeout: 60_000 });
      const name = CAPABILITIES[c.id].name;
      const text = await screen.innerText();
      expect(text).toContain("This device's WebView is too old to keep sales safely: it lacks " + name);
      expect(text).toContain(`${name}: WebView ${CAPABILITIES[c.id].chromium} or newer`);
      expect(text).toContain(`Android System WebView ${minimumChromium(false)} or newer`);
      expect(await page.getByRole("heading", { level: 1 }).innerText()).toBe(TOO_OLD_TITLE);
      expect(await page.getByRole("button").count()).toBe(0);
      expect(await screenProblems(page, "too old")).toEqual([]);
      expect(await storedOnOrigin(context)).toEqual(NOTHING_STORED);
    } finally {
      await context.close();
    }
  });
});

describe("a WebView that cannot run the app's JavaScript", () => {
  it("gets the same screen from the page itself, and nothing stored", async () => {
    const context = await phoneContext(session.browser);
    try {
      const page = await context.newPage();
      // An engine older than the build's target fails to parse the entry module, as this one now does.
      await page.route("**/src/main.tsx", (route) =>
        route.fulfill({ contentType: "text/javascript", body: "const target = chromium?.69 ?? ;" }),
      );
      await page.goto(session.demo.appUrl);
      const screen = page.getByRole("main", { name: TOO_OLD_TITLE });
      await screen.waitFor({ timeout: 60_000 });
      const text = await screen.innerText();
      expect(text).toContain(
        "This device's WebView is too old to keep sales safely: it lacks the JavaScript the terminal is built for",
      );
      expect(text).toContain(tooOldText([], false).needs);
      expect(await screenProblems(page, "too old, from the page")).toEqual([]);
      expect(await storedOnOrigin(context)).toEqual(NOTHING_STORED);
    } finally {
      await context.close();
    }
  });
});

/** A shell that answers "qb/sql" with SQLite outside the page, and takes the printer's calls as a printer would. */
async function fakeShell(context: BrowserContext, opts: { opfs: boolean }): Promise<FakeNativeSql> {
  const db = fakeNativeSql(wasmMemoryHandle);
  // Calls cross into Node, so the database outlives the page just as the shell's file outlives a reload.
  await context.exposeFunction("qbFakeShell", (channel: string, method: string, arg: unknown) => {
    if (channel === "page") return db.pageGone();
    if (channel === "qb/printer") return method === "printedLength" ? "0" : true;
    return db.invokeMethod(channel, method, arg).catch((e: { message?: string }) => {
      throw new Error(e.message ?? String(e));
    });
  });
  await context.addInitScript(`
    ${opts.opfs ? "" : "delete StorageManager.prototype.getDirectory;"}
    // A new page: whatever the last one left open in the shell's database is rolled back first, as the shell does.
    window.qbFakeShell("page", "started", null);
    window.qbNative = {
      channels: ["qb/sql"],
      invokeMethod: (channel, method, arg) => window.qbFakeShell(channel, method, arg === undefined ? null : arg),
      setMethodCallHandler: () => undefined,
    };
  `);
  return db;
}

/** Enrolls as `code` and waits for `enrolled`, a sentence of the screen the enrolled terminal shows. */
async function enroll(page: Page, code: string, enrolled: string): Promise<void> {
  await pasteEnrollment(page, session.demo.server.admin.createEnrollToken(code).text);
  await page.getByText(enrolled).waitFor();
}

describe("a WebView without OPFS in a shell that offers its SQLite", () => {
  let context: BrowserContext;
  let db: FakeNativeSql;
  let page: Page;

  beforeAll(async () => {
    context = await phoneContext(session.browser);
    db = await fakeShell(context, { opfs: false });
    page = await context.newPage();
  });

  afterAll(async () => {
    await context?.close();
  });

  it("enrolls, sells and keeps the sale across a reload, all in the shell's database", async () => {
    const stop = DEMO.stops[2]!;
    await page.goto(session.demo.appUrl);
    await pasteEnrollment(page, session.demo.server.admin.createEnrollToken(DEMO.devices[0].code).text);
    await page.getByText(`Bus ${DEMO.buses[0].busNo} · Start duty`).waitFor();
    const crew: [string, { firstName: string; lastName: string }][] = [
      ["DRIVER", DEMO.drivers[0]],
      ["PAO / CONDUCTOR", DEMO.paos[0]],
    ];
    for (const [role, person] of crew) {
      await page.getByRole("button", { name: role }).click();
      await page
        .getByRole("listitem")
        .filter({ hasText: `${person.firstName} ${person.lastName}` })
        .click();
    }
    await page.getByLabel("PAO PIN").fill(DEMO.paos[0].pin!);
    await page.getByRole("button", { name: "Open duty" }).click();
    await page.getByRole("group", { name: "Destination" }).getByRole("button", { name: stop.name }).click();
    await page.getByRole("button", { name: /^ISSUE/ }).click();
    await expect
      .poll(() => page.getByRole("status", { name: "Last sale" }).innerText())
      .toContain(`#1 → ${stop.name} · ₱13.00`);

    await reloadTerminal(page);
    await page.getByRole("tab", { name: "Collection" }).click();
    await seeRecent(page, 1, stop.name);

    const file = db.file(DB_NAME);
    expect(file?.all("SELECT device_seq, total FROM tickets", [])).toEqual([{ device_seq: 1, total: 1300 }]);
    expect(file?.get("SELECT v FROM meta WHERE k = 'device_seq'", [])).toEqual({ v: "1" });
  });
});

describe("a WebView without OPFS or Web Locks in a shell that offers its SQLite", () => {
  it("names only Web Locks, with the shell's lower minimum, and stores nothing", async () => {
    const context = await phoneContext(session.browser);
    try {
      const db = await fakeShell(context, { opfs: false });
      const page = await context.newPage();
      await page.addInitScript("delete Navigator.prototype.locks;");
      await page.goto(session.demo.appUrl);
      const screen = page.getByRole("main", { name: TOO_OLD_TITLE });
      await screen.waitFor({ timeout: 60_000 });
      const text = await screen.innerText();
      expect(text).toContain(
        "This device's WebView is too old to keep sales safely: it lacks Web Locks (navigator.locks).",
      );
      expect(text).toContain(tooOldText([], true).needs);
      expect(db.file(DB_NAME)).toBeUndefined();
    } finally {
      await context.close();
    }
  });
});

describe("a terminal that keeps its database in OPFS when its shell starts offering SQLite", () => {
  it("stays on OPFS, where its enrollment and sales are, and leaves the shell's database unopened", async () => {
    const context = await phoneContext(session.browser);
    try {
      // A device of its own, whose screen no other flow's duty changes.
      const device = DEMO.devices[1];
      const enrolled = `Device ${device.code} is enrolled, but no bus is assigned to it yet.`;
      const page = await context.newPage();
      await page.goto(session.demo.appUrl);
      await enroll(page, device.code, enrolled);
      const db = await fakeShell(context, { opfs: true });
      await reloadTerminal(page);
      await page.getByText(enrolled).waitFor({ timeout: 60_000 });
      expect(db.file(DB_NAME)).toBeUndefined();
    } finally {
      await context.close();
    }
  });
});
