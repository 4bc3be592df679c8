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
function launchArgs(trustCertPem?: string): string[] {
  const args = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"];
  if (trustCertPem !== undefined) args.push(`--ignore-certificate-errors-spki-list=${spkiHash(trustCertPem)}`);
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

export async function launchBrowser(trustCertPem?: string): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: launchArgs(trustCertPem) });
}

const PHONE_CONTEXT = {
  viewport: PHONE,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: "en-US",
  timezoneId: "Asia/Manila",
} as const;

export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext(PHONE_CONTEXT);
}

/**
 * The phone with its storage in files under `userDataDir`, as a handheld keeps it. A context of `launchBrowser` is
 * off the record: its OPFS lives in the browser process's memory, every write to it a round trip there (~3 ms each,
 * some 40 ms for one ticket's commit) and every flush a no-op, which is neither a device's cost nor its durability.
 * `executablePath`: a launcher of Chromium in its place (the bench's slowed browser).
 */
export function launchPhoneOnDisk(
  userDataDir: string,
  trustCertPem?: string,
  executablePath = chromiumPath(),
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    args: launchArgs(trustCertPem),
    ...PHONE_CONTEXT,
  });
}
