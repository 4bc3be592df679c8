import { afterAll, describe, expect, it } from "vitest";
import { DB_NAME, Store } from "./store.ts";
import { nodeSqlOpener } from "../platform/sql/node.ts";
import { removeTempDirs, spyOpener, tempDir } from "../platform/sql/__fixtures__/engines.ts";
import type { SqlDb } from "../platform/sql/driver.ts";
import { V1_TICKETS, writeV1 } from "./__fixtures__/schema_v1.ts";
import { wireBuilder } from "./__fixtures__/tickets.ts";

afterAll(removeTempDirs);

async function schema(db: SqlDb) {
  const out: Record<string, unknown> = {};
  for (const t of ["meta", "tickets", "gps", "cash_events"]) out[t] = await db.all(`PRAGMA table_info(${t})`);
  out["indexes"] = await db.all(
    "SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
  );
  return out;
}

describe("opening a version-1 file", () => {
  it("adds the void columns, the void index and cash_events, keeps the tickets, and matches a new file", async () => {
    const dir = tempDir();
    await writeV1(nodeSqlOpener(dir), DB_NAME);

    const old = spyOpener(nodeSqlOpener(dir));
    const upgraded = new Store(old.opener);
    await upgraded.open();
    const fresh = spyOpener(nodeSqlOpener(tempDir()));
    const created = new Store(fresh.opener);
    await created.open();

    expect(await old.db().get("PRAGMA user_version")).toEqual({ user_version: 2 });
    const got = await schema(old.db());
    expect(got).toEqual(await schema(fresh.db()));
    expect((got["indexes"] as { name: string }[]).map((i) => i.name)).toEqual([
      "ix_cash_duty",
      "ix_cash_state",
      "ix_tickets_state_seq",
      "ix_tickets_void_seq",
      "ix_tickets_void_state",
    ]);

    const [first, second] = V1_TICKETS;
    expect(await upgraded.ticket(first!.ulid)).toEqual({
      wire: { ulid: first!.ulid, device_seq: 1, total: 2000 },
      extra: { trip: 1 },
      state: "synced",
      voided: false,
      voided_at: null,
      void_reason: null,
      void_note: null,
      void_state: null,
    });
    expect((await upgraded.queued(10)).map((w) => w["ulid"])).toEqual([second!.ulid]);
    expect(await upgraded.queuedCount()).toBe(1);
    expect(await upgraded.pings()).toEqual([{ id: 1, ping: { lat: 14.6 } }]);
    expect(await upgraded.markVoid(second!.ulid, "other", "", "2025-01-01T00:05:00.000Z")).toBe(true);
    expect((await upgraded.enqueue(wireBuilder(), {}))["device_seq"]).toBe(3);
    await upgraded.close();
    await created.close();

    // A second open finds version 2 and runs no step again.
    const again = new Store(nodeSqlOpener(dir));
    await again.open();
    expect(await again.lastSeq()).toBe(3);
    await again.close();
  });
});
