import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { DB_FILE, openDb } from "./db.ts";

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("server database", () => {
  it("brings a first-version database forward and keeps what it stored", () => {
    dir = mkdtempSync(join(tmpdir(), "qb-db-"));
    const made = openDb(dir);
    made.exec("DROP TABLE retired_keys; PRAGMA user_version = 1");
    made.prepare("INSERT INTO devices (code) VALUES ('DAV-0001')").run();
    made.close();
    const db = openDb(dir);
    expect(db.pragma("user_version", { simple: true })).toBe(2);
    expect(db.prepare("SELECT code FROM devices").all()).toEqual([{ code: "DAV-0001" }]);
    expect(db.prepare("SELECT COUNT(*) AS n FROM retired_keys").get()).toEqual({ n: 0 });
    db.close();
  });

  it("refuses a database made by a newer server, leaving it untouched", () => {
    dir = mkdtempSync(join(tmpdir(), "qb-db-"));
    const raw = new Database(join(dir, DB_FILE));
    raw.pragma("user_version = 99");
    raw.close();
    expect(() => openDb(dir)).toThrow("newer than this server");
    const again = new Database(join(dir, DB_FILE));
    expect(again.pragma("user_version", { simple: true })).toBe(99);
    again.close();
  });
});
