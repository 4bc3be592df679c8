import { mkdtemp, readFile, rm, stat, chmod } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KEY_FILE, nodeKeyStore } from "./node.ts";

const secret = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 255);
const hex = Buffer.from(secret).toString("hex");

describe("nodeKeyStore", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "qb-keystore-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("seals into text that holds neither the key's bytes nor its hex, and opens it after a restart", async () => {
    const sealed = await nodeKeyStore(dir).seal(secret);
    expect(sealed).not.toContain(hex);
    expect(Buffer.from(sealed).indexOf(Buffer.from(secret))).toBe(-1);
    expect(Buffer.from(await nodeKeyStore(dir).unseal(sealed))).toEqual(Buffer.from(secret));
    expect((await stat(join(dir, KEY_FILE))).mode & 0o777).toBe(0o600);
    // A fresh IV each time: sealing twice never gives the same text.
    expect(await nodeKeyStore(dir).seal(secret)).not.toBe(sealed);
  });

  it("refuses tampered text, another store's text, and everything after reset", async () => {
    const ks = nodeKeyStore(dir);
    const sealed = await ks.seal(secret);
    const flipped = sealed.slice(0, -3) + (sealed.at(-3) === "A" ? "B" : "A") + sealed.slice(-2);
    await expect(ks.unseal(flipped)).rejects.toThrow(/does not open/);
    await expect(ks.unseal("plain text")).rejects.toThrow(/unknown format/);
    const otherDir = await mkdtemp(join(tmpdir(), "qb-keystore-"));
    try {
      await expect(nodeKeyStore(otherDir).unseal(sealed)).rejects.toThrow(/key file is missing/);
      await nodeKeyStore(otherDir).seal(secret);
      await expect(nodeKeyStore(otherDir).unseal(sealed)).rejects.toThrow(/does not open/);
    } finally {
      await rm(otherDir, { recursive: true, force: true });
    }
    await ks.reset();
    await expect(ks.unseal(sealed)).rejects.toThrow(/key file is missing/);
  });

  it("narrows a key file that was left readable by others, and keeps one key when two seal at once", async () => {
    const [a, b] = await Promise.all([nodeKeyStore(dir).seal(secret), nodeKeyStore(dir).seal(secret)]);
    const ks = nodeKeyStore(dir);
    expect(await ks.unseal(a)).toEqual(await ks.unseal(b));
    await chmod(join(dir, KEY_FILE), 0o644);
    await ks.unseal(a);
    expect((await stat(join(dir, KEY_FILE))).mode & 0o777).toBe(0o600);
    expect((await readFile(join(dir, KEY_FILE))).length).toBe(32);
  });
});
