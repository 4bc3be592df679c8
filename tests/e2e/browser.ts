// Drives Debian's Chromium (found on PATH, or QB_CHROMIUM) in the terminal's portrait phone viewport.
import { createHash, X509Certificate } from "node:crypto";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { findChromium, MISSING_CHROMIUM } from "../../scripts/chromium.ts";

export const PHONE = { width: 360, height: 740 } as const;

function spkiHash(pem: string): string {
  const spki = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

export function chromiumPath(): string {
  const found = findChromium();
  if (found === null) throw new Error(MISSING_CHROMIUM);
  return found;
}

/** `trustCertPem`: a self-signed server certificate the browser accepts, by its key and nothing else. */
export async function launchBrowser(trustCertPem?: string): Promise<Browser> {
  const args = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"];
  if (trustCertPem !== undefined) args.push(`--ignore-certificate-errors-spki-list=${spkiHash(trustCertPem)}`);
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
