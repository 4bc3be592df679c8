// The demo (its server and the app's dev server, on a scratch data directory) and a browser, started before a file's
// flows and stopped after them.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { startDemo, type Demo } from "../../scripts/demo.ts";
import { launchBrowser } from "./browser.ts";

export interface DemoSession {
  readonly demo: Demo;
  readonly browser: Browser;
}

/** `prefix` names the scratch directory, so a left-over one tells which file made it. */
export function useDemo(prefix: string): DemoSession {
  let dataDir: string | undefined;
  let demo: Demo | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), prefix));
    demo = await startDemo({ dataDir, host: "127.0.0.1" });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await demo?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });
  const started = <T>(v: T | undefined): T => {
    if (v === undefined) throw new Error("the demo is only there while the file's flows run");
    return v;
  };
  return {
    get demo() {
      return started(demo);
    },
    get browser() {
      return started(browser);
    },
  };
}
