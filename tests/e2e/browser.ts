// Drives Debian's Chromium (found on PATH, or QB_CHROMIUM) in the terminal's portrait phone viewport.
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { findChromium, MISSING_CHROMIUM } from "../../scripts/chromium.ts";

export const PHONE = { width: 360, height: 740 } as const;

function chromiumPath(): string {
  const found = findChromium();
  if (found === null) throw new Error(MISSING_CHROMIUM);
  return found;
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
