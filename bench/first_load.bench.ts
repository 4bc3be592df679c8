// What a terminal downloads before its first screen: the production build on a plain static server, opened in
// Chromium with an empty cache; every file the page itself fetched, gzip level 9, by kind. The service worker's
// background precache and the scanner's decoder (fetched only when a scanner decodes) are listed apart.
import { readFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { findChromium } from "../scripts/chromium.ts";
import { buildApp, serveBuild } from "../scripts/serve_build.ts";
import { launchBrowser, phoneContext } from "../tests/e2e/browser.ts";

if (findChromium() === null) {
  console.log("first-load bench skipped: Chromium not found (Debian's chromium package, or QB_CHROMIUM)");
  process.exit(0);
}

const outDir = await mkdtemp(join(tmpdir(), "qb-bench-first-load-"));
const kb = (n: number): string => (n / 1000).toFixed(1) + " KB";

try {
  await buildApp(outDir);
  const web = await serveBuild({ dir: outDir, record: true });
  const browser = await launchBrowser();
  try {
    const page = await (await phoneContext(browser)).newPage();
    const byPage = new Set<string>();
    page.on("request", (r) => {
      const url = new URL(r.url());
      if (url.origin === web.url) byPage.add(url.pathname === "/" ? "/index.html" : url.pathname);
    });
    await page.goto(web.url);
    await page.getByRole("button", { name: "Scan enrollment QR" }).waitFor({ timeout: 60_000 });
    // the service worker installs and precaches in the background meanwhile
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const sizes = new Map<string, number>();
    for (const path of new Set([...byPage, ...web.served.map((p) => (p === "/" ? "/index.html" : p))])) {
      const bytes = await readFile(join(outDir, path)).catch(() => null);
      if (bytes !== null) sizes.set(path, gzipSync(bytes, { level: 9 }).length);
    }
    const sum = (paths: Iterable<string>, ext: string): number =>
      [...paths].filter((p) => p.endsWith(ext)).reduce((n, p) => n + (sizes.get(p) ?? 0), 0);
    for (const p of [...byPage].sort()) console.log(`  ${p.padEnd(52)} ${kb(sizes.get(p) ?? 0).padStart(9)} gzip`);
    const js = sum(byPage, ".js");
    const wasm = sum(byPage, ".wasm");
    console.log(
      `first load: JS ${kb(js)}, wasm ${kb(wasm)}, all ${kb([...byPage].reduce((n, p) => n + (sizes.get(p) ?? 0), 0))} (gzip)`,
    );
    console.log(`scanner fetched on first load: ${[...byPage].some((p) => p.includes("zxing")) ? "yes" : "no"}`);
    const later = [...sizes.keys()].filter((p) => !byPage.has(p));
    console.log(
      `fetched besides by the service worker: ${later.length} files, ${kb(later.reduce((n, p) => n + sizes.get(p)!, 0))} gzip`,
    );
  } finally {
    await browser.close();
    await web.close();
  }
} finally {
  await rm(outDir, { recursive: true, force: true });
}
