import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { DB_FILE, openDb } from "./db.ts";

/** SQLite's number for synchronous = FULL. */
const FULL = 2;

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("server database", () => {
  it("brings a first-version database forward and keeps what it stored", () => {
    dir = mkdtempSync(join(tmpdir(), "qb-db-"));
    const made = openDb(dir);
    const triggers = made.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").pluck().all() as string[];
    for (const name of triggers) made.exec(`DROP TRIGGER ${name}`);
    made.exec(
      "DROP TABLE fare_rev; DROP TABLE retired_keys; ALTER TABLE duties DROP COLUMN late_records; " +
        "DROP TABLE refused_records; ALTER TABLE tickets DROP COLUMN time_doubt; ALTER TABLE voids DROP COLUMN time_doubt; " +
        "ALTER TABLE cash_events DROP COLUMN time_doubt; PRAGMA user_version = 1",
    );
    made.prepare("INSERT INTO devices (code) VALUES ('DAV-0001')").run();
    made
      .prepare(
        `INSERT INTO duties (ulid, device_code, bus_id, route_id, driver_crew_id, pao_crew_id, seq_open,
           business_date, opened_at) VALUES ('D1', 'DAV-0001', 7, 101, 1, 2, 1, '2026-01-01', '2026-01-01T00:00:00Z')`,
      )
      .run();
    made.close();
    const db = openDb(dir);
    expect(db.pragma("user_version", { simple: true })).toBe(5);
    expect(db.prepare("SELECT code FROM devices").all()).toEqual([{ code: "DAV-0001" }]);
    expect(db.prepare("SELECT COUNT(*) AS n FROM retired_keys").get()).toEqual({ n: 0 });
    expect(db.prepare("SELECT COUNT(*) AS n FROM refused_records").get()).toEqual({ n: 0 });
    expect(db.prepare("SELECT time_doubt FROM tickets").all()).toEqual([]);
    expect(db.prepare("SELECT ulid, late_records FROM duties").all()).toEqual([{ ulid: "D1", late_records: 0 }]);
    db.prepare("INSERT INTO categories (code, label, discount_bp, sort) VALUES ('REG', 'Regular', 0, 1)").run();
    expect(db.prepare("SELECT rev FROM fare_rev").get()).toEqual({ rev: 1 });
    db.close();
  });

  it("syncs each commit to the disk, on a new database and on one it opens again", () => {
    dir = mkdtempSync(join(tmpdir(), "qb-db-"));
    const levels = [openDb(dir), openDb(dir)].map((db) => {
      const level = db.pragma("synchronous", { simple: true });
      db.close();
      return level;
    });
    expect(levels).toEqual([FULL, FULL]);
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
