import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileFor, serveBuild, type BuildServer } from "./serve_build.ts";

describe("the build's static server", () => {
  let dir: string;
  let s: BuildServer;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "qb-serve-"));
    await mkdir(join(dir, "assets"));
    await writeFile(join(dir, "index.html"), "<!doctype html>");
    await writeFile(join(dir, "assets", "a-1.wasm"), new Uint8Array([0, 97, 115, 109]));
    await writeFile(join(dir, "secret.txt"), "x");
    s = await serveBuild({ dir: join(dir), record: true });
  });
  afterAll(async () => {
    await s?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("serves the page at / and assets with their types and caching", async () => {
    const page = await fetch(s.url + "/");
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toContain("text/html");
    expect(page.headers.get("cache-control")).toBe("no-cache");
    const wasm = await fetch(s.url + "/assets/a-1.wasm");
    expect(wasm.headers.get("content-type")).toBe("application/wasm");
    expect(wasm.headers.get("cache-control")).toContain("immutable");
    expect(new Uint8Array(await wasm.arrayBuffer())).toEqual(new Uint8Array([0, 97, 115, 109]));
    expect((await fetch(s.url + "/missing.js")).status).toBe(404);
    expect(s.served).toEqual(["/", "/assets/a-1.wasm", "/missing.js"]);
  });

  it.each([
    ["/../secret.txt", "outside"],
    ["/%2e%2e/%2e%2e/etc/passwd", "outside"],
    ["/%E0%A4%A", "bad escape"],
  ])("refuses %s (%s)", (path) => {
    expect(fileFor(join(dir, "assets"), path)).toBeNull();
  });

  it("fails to start without a build", async () => {
    await expect(serveBuild({ dir: join(dir, "assets") })).rejects.toThrow(/no build in .*npm run build/);
  });
});
