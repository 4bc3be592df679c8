// A database as the version-1 app left it: its own statements, written out here so the fixture never follows later
// changes to the store's schema.
import type { SqlOpener } from "../../platform/sql/driver.ts";

const V1 = [
  "CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT)",
  "CREATE TABLE tickets (ulid TEXT PRIMARY KEY, device_seq INTEGER NOT NULL UNIQUE, duty_ulid TEXT, state TEXT NOT NULL DEFAULT 'queued', payment_type TEXT NOT NULL, category_code TEXT NOT NULL, qty INTEGER NOT NULL, total INTEGER NOT NULL, issued_at TEXT NOT NULL, synced_at TEXT, wire TEXT NOT NULL, extra TEXT)",
  "CREATE INDEX ix_tickets_state_seq ON tickets (state, device_seq)",
  "CREATE TABLE gps (id INTEGER PRIMARY KEY AUTOINCREMENT, json TEXT NOT NULL)",
];

export const V1_TICKETS = [
  { ulid: "01HV1TICKET000000000000001", seq: 1, state: "synced", extra: '{"trip":1}' },
  { ulid: "01HV1TICKET000000000000002", seq: 2, state: "queued", extra: null },
];

/** Writes a version-1 database holding two tickets, a ping and the counter, through `opener`. */
export async function writeV1(opener: SqlOpener, name: string): Promise<void> {
  const db = await opener(name, 1, {
    create: async (tx) => {
      for (const s of V1) await tx.exec(s);
      for (const t of V1_TICKETS) {
        const wire = JSON.stringify({ ulid: t.ulid, device_seq: t.seq, total: 2000 });
        await tx.run(
          "INSERT INTO tickets (ulid, device_seq, duty_ulid, state, payment_type, category_code, qty, total, issued_at, wire, extra) VALUES (?, ?, 'D1', ?, 'cash', 'REG', 1, 2000, '2025-01-01T00:00:00.000Z', ?, ?)",
          [t.ulid, t.seq, t.state, wire, t.extra],
        );
      }
      await tx.run("INSERT INTO meta (k, v) VALUES ('device_seq', '2')");
      await tx.run("INSERT INTO gps (json) VALUES ('{\"lat\":14.6}')");
    },
    upgrade: async () => {
      throw new Error("a version-1 file is only ever created");
    },
  });
  await db.close();
}
