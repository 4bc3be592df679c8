import { afterAll, describe, expect, it, vi } from "vitest";
import { serialise, type SqlConnection, type SqlDb, type SqlHooks } from "./driver.ts";
import { nodeSqlOpener } from "./node.ts";
import { ENGINES, removeTempDirs, tempDir } from "./__fixtures__/engines.ts";
import { deferred } from "../../../tests/rigs/deferred.ts";

afterAll(removeTempDirs);

const TABLE: SqlHooks = {
  create: (db) => db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT, n INTEGER)"),
  upgrade: async () => {
    throw new Error("no upgrade expected");
  },
};

const count = async (db: SqlDb): Promise<number> => (await db.get<{ c: number }>("SELECT COUNT(*) AS c FROM t"))!.c;

describe.each(ENGINES)("driver on $name", (engine) => {
  const open = () => engine.fresh()("test.db", 1, TABLE);

  it("runs statements with parameters and reports changes and row ids", async () => {
    const db = await open();
    expect(await db.run("INSERT INTO t (v, n) VALUES (?, ?)", ["a", 1])).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(await db.run("INSERT INTO t (v, n) VALUES (?, ?)", [null, 2])).toEqual({ changes: 1, lastInsertRowid: 2 });
    expect(await db.run("UPDATE t SET n = n + 10")).toMatchObject({ changes: 2 });
    expect(await db.all("SELECT id, v, n FROM t ORDER BY id")).toEqual([
      { id: 1, v: "a", n: 11 },
      { id: 2, v: null, n: 12 },
    ]);
    expect(await db.get("SELECT v FROM t WHERE id = ?", [1])).toEqual({ v: "a" });
    expect(await db.get("SELECT v FROM t WHERE id = ?", [99])).toBeUndefined();
    expect(await db.all("SELECT v FROM t WHERE id > ?", [99])).toEqual([]);
    await db.close();
  });

  it("rejects bad SQL and constraint failures with SQLite's own message", async () => {
    const db = await open();
    await expect(db.all("SELECT * FROM nowhere")).rejects.toThrow(/no such table: nowhere/);
    await db.run("INSERT INTO t (id) VALUES (1)");
    await expect(db.run("INSERT INTO t (id) VALUES (1)")).rejects.toThrow(/UNIQUE constraint failed/);
    expect(await count(db)).toBe(1);
    await db.close();
  });

  it.each([
    ["a failing statement", [{ sql: "INSERT INTO t (id) VALUES (1)" }], /UNIQUE constraint failed/],
    [
      "a change count other than the one asked for",
      [{ sql: "UPDATE t SET n = 5 WHERE id = 7", changes: 1 }],
      /0 rows, not 1/,
    ],
  ])("runs a batch in one transaction, and %s rolls all of it back", async (_, last, error) => {
    const db = await open();
    const first = [
      { sql: "INSERT INTO t (id, v) VALUES (?, ?)", params: [1, "a"], changes: 1 },
      { sql: "UPDATE t SET n = 2 WHERE id = 1", changes: 1 },
    ];
    expect(await db.batch(first)).toEqual([
      { changes: 1, lastInsertRowid: 1 },
      { changes: 1, lastInsertRowid: 1 },
    ]);
    await expect(db.batch([{ sql: "INSERT INTO t (id, v) VALUES (2, 'b')" }, ...last])).rejects.toThrow(error);
    expect(await db.all("SELECT id, v, n FROM t")).toEqual([{ id: 1, v: "a", n: 2 }]);
    // The connection is usable again, inside a transaction or not.
    await db.transaction((tx) => tx.run("INSERT INTO t (id) VALUES (3)"));
    expect(await count(db)).toBe(2);
    await db.close();
  });

  it("commits a transaction's writes and returns its result", async () => {
    const db = await open();
    const r = await db.transaction(async (tx) => {
      await tx.run("INSERT INTO t (v) VALUES ('x')");
      return (await tx.get<{ c: number }>("SELECT COUNT(*) AS c FROM t"))!.c;
    });
    expect(r).toBe(1);
    expect(await count(db)).toBe(1);
    await db.close();
  });

  it("rolls back every write of a failed transaction and passes its error on", async () => {
    const db = await open();
    const boom = new Error("builder failed");
    await expect(
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO t (v) VALUES ('x')");
        await tx.run("INSERT INTO t (v) VALUES ('y')");
        throw boom;
      }),
    ).rejects.toBe(boom);
    expect(await count(db)).toBe(0);
    // The connection is usable afterwards: no transaction was left open.
    await db.transaction((tx) => tx.run("INSERT INTO t (v) VALUES ('z')"));
    expect(await count(db)).toBe(1);
    await db.close();
  });

  it("makes plain statements wait for a running transaction, so they never land inside it", async () => {
    const db = await open();
    const gate = deferred();
    const inside = deferred();
    const tx = db.transaction(async (t) => {
      await t.run("INSERT INTO t (v) VALUES ('in tx')");
      inside.resolve();
      await gate.promise;
      throw new Error("abandon");
    });
    await inside.promise;
    const outside = db.run("INSERT INTO t (v) VALUES ('outside')");
    const seen = vi.fn();
    void outside.then(seen);
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).not.toHaveBeenCalled();
    gate.resolve();
    await expect(tx).rejects.toThrow("abandon");
    await outside;
    // The outside write survived the rollback: it ran after the transaction, not inside it.
    expect(await db.all("SELECT v FROM t")).toEqual([{ v: "outside" }]);
    await db.close();
  });

  it("serialises concurrent read-modify-write transactions without a lost update", async () => {
    const db = await open();
    await db.run("INSERT INTO t (id, n) VALUES (1, 0)");
    await Promise.all(
      Array.from({ length: 25 }, () =>
        db.transaction(async (tx) => {
          const { n } = (await tx.get<{ n: number }>("SELECT n FROM t WHERE id = 1"))!;
          await new Promise((r) => setTimeout(r, 0));
          await tx.run("UPDATE t SET n = ? WHERE id = 1", [n + 1]);
        }),
      ),
    );
    expect(await db.get("SELECT n FROM t WHERE id = 1")).toEqual({ n: 25 });
    await db.close();
  });

  it("refuses a transaction handle kept past its transaction, and any use after close", async () => {
    const db = await open();
    const kept = await db.transaction(async (tx) => tx);
    await expect(kept.run("INSERT INTO t (v) VALUES ('late')")).rejects.toThrow(/after its transaction ended/);
    expect(await count(db)).toBe(0);
    await db.close();
    await expect(db.get("SELECT 1")).rejects.toThrow("database is closed");
  });

  it("runs the create hook once in a transaction and records the version", async () => {
    const create = vi.fn(TABLE.create);
    const db = await engine.fresh()("test.db", 3, { ...TABLE, create });
    expect(create).toHaveBeenCalledTimes(1);
    expect(await db.get("PRAGMA user_version")).toEqual({ user_version: 3 });
    await db.close();
  });

  it("rejects names that are not plain file names", async () => {
    await expect(engine.fresh()("../escape.db", 1, TABLE)).rejects.toThrow(/bad database name/);
  });
});

describe("a serialised connection", () => {
  /** An engine that records what reaches it, holds "slow" until `slow` resolves and fails "bad". */
  const recording = (withBatch: boolean, queues = false) => {
    const sent: string[] = [];
    const slow = deferred();
    const answer = async (sql: string) => {
      sent.push(sql);
      if (sql === "slow") await slow.promise;
      if (sql === "bad") throw new Error("refused");
      return { changes: 0, lastInsertRowid: 0 };
    };
    const conn: SqlConnection = {
      exec: async (sql) => void (await answer(sql)),
      run: answer,
      all: async (sql) => (await answer(sql), []),
      get: async (sql) => void (await answer(sql)),
      close: async () => undefined,
      ...(withBatch ? { batch: async (sts) => [await answer(sts.map((s) => s.sql).join("+"))] } : {}),
      ...(queues ? { queues: true as const } : {}),
    };
    return { sent, slow, db: serialise(conn) };
  };

  it("hands a statement on an idle connection to the engine at once, and later ones in turn", async () => {
    const { sent, slow, db } = recording(false);
    const first = db.run("slow");
    // Already with the engine, so the caller can get on with other work while it answers.
    expect(sent).toEqual(["slow"]);
    const queued = [db.run("second"), db.run("bad"), db.run("fourth")];
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toEqual(["slow"]);
    slow.resolve();
    await first;
    const settled = await Promise.allSettled(queued);
    expect(settled.map((s) => s.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(sent).toEqual(["slow", "second", "bad", "fourth"]);
    void db.run("idle again");
    expect(sent[4]).toBe("idle again");
  });

  it("hands an engine with a queue of its own a batch sent first at once, but never into an open transaction", async () => {
    const { sent, slow, db } = recording(true, true);
    const early = [db.run("slow"), db.all("read"), db.batch([{ sql: "sale" }], { first: true })];
    // The sale is with the engine while the request before it is still unanswered; the read waits its turn here.
    expect(sent).toEqual(["slow", "sale"]);
    slow.resolve();
    await Promise.all(early);
    const inside = deferred();
    const tx = db.transaction(async (t) => {
      await t.run("in tx");
      await inside.promise;
      await t.run("in tx 2");
    });
    await new Promise((r) => setTimeout(r, 0));
    const later = [db.run("later"), db.batch([{ sql: "sale2" }], { first: true })];
    await new Promise((r) => setTimeout(r, 0));
    expect(sent.slice(3)).toEqual(["BEGIN IMMEDIATE", "in tx"]);
    inside.resolve();
    await Promise.all([tx, ...later]);
    expect(sent.slice(5)).toEqual(["in tx 2", "COMMIT", "sale2", "later"]);
    await db.close();
    await expect(db.batch([{ sql: "closed" }], { first: true })).rejects.toThrow("database is closed");
  });

  it.each([
    ["an engine that runs batches", true, ["slow", "sale+seq", "sale2", "read", "mark", "void"]],
    [
      "an engine that runs statements",
      false,
      [
        "slow",
        "BEGIN IMMEDIATE",
        "sale",
        "seq",
        "COMMIT",
        "BEGIN IMMEDIATE",
        "sale2",
        "COMMIT",
        "read",
        "BEGIN IMMEDIATE",
        "mark",
        "COMMIT",
        "void",
      ],
    ],
  ])(
    "on %s, runs a batch sent first before every waiting request, the running one finished",
    async (_, withBatch, order) => {
      const { sent, slow, db } = recording(withBatch);
      const running = db.run("slow");
      const waiting: Promise<unknown>[] = [db.all("read"), db.batch([{ sql: "mark" }])];
      const sales = [db.batch([{ sql: "sale" }, { sql: "seq" }], { first: true })];
      waiting.push(db.run("void"));
      sales.push(db.batch([{ sql: "sale2" }], { first: true }));
      slow.resolve();
      await Promise.all([running, ...waiting, ...sales]);
      expect(sent).toEqual(order);
    },
  );
});

describe("schema versions on a file", () => {
  it("upgrades from the stored version inside one transaction, and only when older", async () => {
    const opener = nodeSqlOpener(tempDir());
    await (await opener("v.db", 1, TABLE)).close();
    const upgrade = vi.fn(async (db: Parameters<SqlHooks["upgrade"]>[0]) => {
      await db.exec("ALTER TABLE t ADD COLUMN w TEXT");
    });
    const db2 = await opener("v.db", 2, { ...TABLE, upgrade });
    expect(upgrade).toHaveBeenCalledWith(expect.anything(), 1, 2);
    expect(await db2.get("PRAGMA user_version")).toEqual({ user_version: 2 });
    await db2.close();
    const again = vi.fn();
    await (await opener("v.db", 2, { ...TABLE, upgrade: again })).close();
    expect(again).not.toHaveBeenCalled();
  });

  it("leaves the file as it was when a hook fails half-way", async () => {
    const opener = nodeSqlOpener(tempDir());
    const failing: SqlHooks = {
      create: async (db) => {
        await db.exec("CREATE TABLE a (x)");
        throw new Error("disk on fire");
      },
      upgrade: TABLE.upgrade,
    };
    await expect(opener("h.db", 1, failing)).rejects.toThrow("disk on fire");
    const db = await opener("h.db", 1, TABLE);
    expect(await db.all("SELECT name FROM sqlite_master WHERE name = 'a'")).toEqual([]);
    await db.close();
  });

  it("refuses a file written by a newer schema", async () => {
    const opener = nodeSqlOpener(tempDir());
    await (await opener("n.db", 5, TABLE)).close();
    await expect(opener("n.db", 2, TABLE)).rejects.toThrow(/newer than this app understands/);
    const db = await opener("n.db", 5, TABLE);
    expect(await db.get("PRAGMA user_version")).toEqual({ user_version: 5 });
    await db.close();
  });
});
