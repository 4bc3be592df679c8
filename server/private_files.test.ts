import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ADMIN_PASSWORD_FILE, startServer } from "./app.ts";
import { DB_FILE } from "./db.ts";
import { VAULT_KEY_FILE } from "./vault.ts";

const mode = (file: string): number => statSync(file).mode & 0o777;

let parent: string;
afterEach(() => rmSync(parent, { recursive: true, force: true }));

describe("the data directory's secrets", () => {
  const secrets = (dir: string): string[] =>
    [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, VAULT_KEY_FILE, ADMIN_PASSWORD_FILE, "tls/key.pem"]
      .map((f) => join(dir, f))
      .filter(existsSync);

  it("are made for the owner only in a new directory, and narrowed again on every start", async () => {
    parent = mkdtempSync(join(tmpdir(), "qb-private-"));
    const dir = join(parent, "data");
    const first = await startServer({ dataDir: dir, port: 0 });
    expect(mode(dir)).toBe(0o700);
    expect(mode(join(dir, "tls"))).toBe(0o700);
    const files = secrets(dir);
    expect(files.length).toBe(6);
    for (const f of files) expect([f, mode(f)]).toEqual([f, 0o600]);
    await first.close();

    for (const f of secrets(dir)) chmodSync(f, 0o644);
    const again = await startServer({ dataDir: dir, port: 0 });
    try {
      for (const f of secrets(dir)) expect([f, mode(f)]).toEqual([f, 0o600]);
    } finally {
      await again.close();
    }
  });
});
