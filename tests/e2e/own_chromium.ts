// Chromium of our own, started on a profile directory and SIGKILLed with its whole process group, so that a flow can
// kill the terminal at any moment and start it again on the storage it left.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { startDemo, type Demo } from "../../scripts/demo.ts";
import { chromiumPath, PHONE } from "./browser.ts";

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

/** A flow's demo, and the profile directory its Chromium is killed and started again on. */
export interface KillFlow {
  readonly demo: Demo;
  /** Starts Chromium on the flow's profile and gives its blank page. */
  launch(): Promise<Page>;
  /** SIGKILLs the Chromium running. */
  kill(): Promise<void>;
  /** The device_seq numbers the server holds, in order. */
  serverSeqs(): number[];
  close(): Promise<void>;
}

export async function startKillFlow(): Promise<KillFlow> {
  const dataDir = await mkdtemp(join(tmpdir(), "qb-e2e-kill-"));
  const profile = await mkdtemp(join(tmpdir(), "qb-e2e-profile-"));
  const demo = await startDemo({ dataDir, host: "127.0.0.1" });
  let running: Running | null = null;
  const flow: KillFlow = {
    demo,
    async launch() {
      running = await launch(profile);
      return running.page;
    },
    async kill() {
      if (running) await kill(running);
    },
    serverSeqs: () => demo.server.admin.tickets().map((t) => Number(t.wire["device_seq"])),
    async close() {
      await flow.kill();
      await demo.close();
      for (const d of [dataDir, profile]) await rm(d, { recursive: true, force: true });
    },
  };
  return flow;
}
