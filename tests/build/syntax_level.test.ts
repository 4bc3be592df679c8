import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { describe, expect, it } from "vitest";
import { newerSyntax } from "./syntax_level.ts";

const ROOT = resolve(import.meta.dirname, "../..");

describe("the syntax level check", () => {
  it.each([
    [
      "optional catch binding, object spread, async and import.meta",
      "try{f()}catch{};const a={...b};(async()=>{await a})();import.meta.url",
      [],
    ],
    ["BigInt literals", "const n = 5n;", []],
    ["optional chaining", "a?.b", ["optional chaining (Chromium 80) at 0"]],
    ["nullish coalescing", "x = a ?? b", ["nullish coalescing (Chromium 80) at 4"]],
    ["export * as", "export * as ns from './m.js'", ["export * as (Chromium 72) at 0"]],
  ])("passes or flags %s", (_what, source, expected) => {
    expect(newerSyntax(source)).toEqual(expected);
  });

  it.each([
    ["logical assignment", "a ||= b"],
    ["class fields", "class A { x = 1 }"],
    ["numeric separators", "1_000"],
  ])("flags %s, which parses only after ES2020", (_what, source) => {
    expect(newerSyntax(source)[0]).toMatch(/^does not parse as ES2020/);
  });
});

describe("the production build", () => {
  it("ships no syntax newer than the oldest supported WebView", { timeout: 120_000 }, async () => {
    const outDir = await mkdtemp(join(tmpdir(), "qb-build-"));
    try {
      await build({ root: ROOT, configFile: join(ROOT, "vite.config.ts"), logLevel: "silent", build: { outDir } });
      // The page's scripts, its workers and the service worker alike run in the WebView.
      const scripts = (await readdir(outDir, { recursive: true })).filter((f) => f.endsWith(".js"));
      const findings: Record<string, string[]> = {};
      for (const f of scripts) {
        // sqlite-wasm's helper for its other OPFS VFS is copied as it is; the pool VFS this app uses never starts it.
        if (f.includes("sqlite3-opfs-async-proxy-")) continue;
        const found = newerSyntax(await readFile(join(outDir, f), "utf8"));
        if (found.length > 0) findings[f] = found;
      }
      const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(
        await readFile(join(outDir, "index.html"), "utf8"),
      );
      expect(scripts).toContain(entry?.[1]);
      expect(findings).toEqual({});
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  });
});
