// Drives Debian's Chromium (found on PATH, or QB_CHROMIUM) in the terminal's portrait phone viewport.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chromium, type Browser, type BrowserContext } from "playwright-core";

export const PHONE = { width: 360, height: 740 } as const;

function chromiumPath(): string {
  const set = process.env["QB_CHROMIUM"];
  if (set) return set;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not this name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium package or set QB_CHROMIUM to its path");
}

export async function launchBrowser(): Promise<Browser> {
  const args = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
    timezoneId: "Asia/Manila",
  });
}
