// Draws the installable app's icons from the brand mark (the ticket on the accent tile) with the test browser, so
// the PNGs in public/icons match the SVG. Run after changing the mark: npx tsx scripts/make_icons.ts
import { writeFile } from "node:fs/promises";
import { resolve } from "node:path";
import { chromium } from "playwright-core";
import { ensureChromium } from "./chromium.ts";

const TICKET =
  "M22 10V6c0-1.1-.9-2-2-2H4c-1.1 0-2 .9-2 2v4c1.1 0 2 .9 2 2s-.9 2-2 2v4c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2v-4c-1.1 0-2-.9-2-2s.9-2 2-2zm-9 7.5h-2v-2h2v2zm0-4.5h-2v-2h2v2zm0-4.5h-2v-2h2v2z";
const ACCENT = "#0B6E4F";
const OUT = resolve(import.meta.dirname, "..", "public", "icons");

/** The mark on a 24-unit canvas; a maskable icon fills the square and keeps the ticket in its safe circle. */
export function iconSvg(maskable: boolean): string {
  const tile = maskable
    ? `<rect width="24" height="24" fill="${ACCENT}"/>`
    : `<rect width="24" height="24" rx="6.72" fill="${ACCENT}"/>`;
  const scale = maskable ? 0.5 : 0.6;
  const at = (24 - 24 * scale) / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${tile}` +
    `<path transform="translate(${at} ${at}) scale(${scale})" fill="#fff" d="${TICKET}"/></svg>\n`
  );
}

async function main(): Promise<void> {
  await writeFile(resolve(OUT, "icon.svg"), iconSvg(false));
  const args = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  const browser = await chromium.launch({ executablePath: ensureChromium(), headless: true, args });
  try {
    for (const [name, size, maskable] of [
      ["icon-192.png", 192, false],
      ["icon-512.png", 512, false],
      ["maskable-512.png", 512, true],
    ] as const) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      const svg = iconSvg(maskable).replace("<svg ", `<svg width="${size}" height="${size}" `);
      await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
      await page.screenshot({ path: resolve(OUT, name), omitBackground: true });
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

await main();
