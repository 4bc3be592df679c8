// The demo keeps the reference server's data (PIN hashes, sealed device keys) under the project, where the app's dev
// server serves files from: none of it may be reachable from the app's origin, nor end up in a build.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemo, type Demo } from "../scripts/demo.ts";
import { ownerDir } from "../server/private_files.ts";

const ROOT = resolve(import.meta.dirname, "..");
const SQLITE_MAGIC = "SQLite format 3";

let dataDir: string;
let demo: Demo;
beforeAll(async () => {
  // Made as the server makes it, so that a later `npm start` finds var/ private.
  ownerDir(join(ROOT, "var"));
  dataDir = mkdtempSync(join(ROOT, "var", "test-"));
  demo = await startDemo({ dataDir, webPort: 0 });
});
afterAll(async () => {
  await demo?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the server's data directory under the project", () => {
  it("is refused by the app's dev server however the path is spelled", async () => {
    const dir = "/" + relative(ROOT, dataDir);
    const spellings = [
      `${dir}/server.db`,
      `${dir}/server.db-wal`,
      `${dir}/server.db?raw`,
      `${dir}/server.db?url`,
      `${dir}//server.db`,
      `/src/..${dir}/server.db`,
      `/%76ar${dir.slice(4)}/server.db`,
      `/@fs${dataDir}/server.db`,
      `${dir}/vault.key`,
      `${dir}/admin.key`,
      `${dir}/tls/key.pem`,
      `${dir}/tls/names.json`,
    ];
    for (const path of spellings) {
      const r = await fetch(demo.appUrl + path);
      const body = await r.text();
      expect([path, r.status]).toEqual([path, 403]);
      expect(body).not.toContain(SQLITE_MAGIC);
    }
    // The app itself is still served.
    expect((await fetch(demo.appUrl + "/")).status).toBe(200);
  });

  it("is not copied into a production build", { timeout: 120_000 }, async () => {
    const outDir = mkdtempSync(join(tmpdir(), "qb-build-"));
    try {
      await build({ root: ROOT, configFile: join(ROOT, "vite.config.ts"), logLevel: "silent", build: { outDir } });
      const files = readdirSync(outDir, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
      expect(files.length).toBeGreaterThan(0);
      for (const f of files) {
        expect(f.name).not.toMatch(/\.(db|key)$|^server\.db/);
        expect(readFileSync(join(f.parentPath, f.name)).subarray(0, 15).toString("latin1")).not.toBe(SQLITE_MAGIC);
      }
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});
