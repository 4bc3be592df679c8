import { describe, expect, it, vi } from "vitest";
import { openOverPort, PortClient, serveHandle } from "./protocol.ts";
import type { SqlHooks } from "./driver.ts";
import { wasmMemoryHandle } from "./wasm_memory.ts";
import { deferred } from "../../../tests/rigs/deferred.ts";

const HOOKS: SqlHooks = { create: (db) => db.exec("CREATE TABLE t (a)"), upgrade: async () => undefined };

function channel() {
  const { port1, port2 } = new MessageChannel();
  const dispose = vi.fn(() => {
    port1.close();
    port2.close();
  });
  return { worker: port1, page: new PortClient(port2), dispose };
}

describe("the worker protocol", () => {
  it("frees the worker when the database cannot be opened there", async () => {
    const { worker, page, dispose } = channel();
    serveHandle(worker, async () => {
      throw new Error("OPFS is not available");
    });
    await expect(openOverPort(page, "x.db", 1, HOOKS, dispose)).rejects.toThrow("OPFS is not available");
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it("frees the worker once on close", async () => {
    const { worker, page, dispose } = channel();
    serveHandle(worker, () => wasmMemoryHandle());
    const db = await openOverPort(page, "x.db", 1, HOOKS, dispose);
    await db.run("INSERT INTO t VALUES (?)", [1]);
    await db.close();
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it("fails every waiting and later call once the worker has died", async () => {
    const { page, dispose } = channel(); // nobody serves: calls wait for ever until the failure
    const waiting = page.call({ op: "exec", sql: "SELECT 1" });
    page.fail(new Error("database worker failed: out of memory"));
    await expect(waiting).rejects.toThrow("out of memory");
    await expect(page.call({ op: "exec", sql: "SELECT 1" })).rejects.toThrow("out of memory");
    dispose();
  });

  it("runs a batch sent first before the requests waiting ahead of it, and the rest in the order they came", async () => {
    const { worker, page, dispose } = channel();
    const opening = deferred();
    const ran: string[] = [];
    let late: Promise<unknown> = Promise.resolve();
    serveHandle(worker, async () => {
      await opening.promise;
      const h = await wasmMemoryHandle();
      h.exec("CREATE TABLE t (a)");
      const logged =
        <A extends unknown[], R>(f: (sql: string, ...rest: A) => R) =>
        (sql: string, ...rest: A): R => {
          ran.push(sql);
          // A sale tapped while the worker is busy: it must still go before the requests that wait.
          if (sql === "INSERT INTO t VALUES (1)") {
            late = page.call({ op: "batch", statements: [{ sql: "INSERT INTO t VALUES (4)" }], first: true });
          }
          return f(sql, ...rest);
        };
      return { ...h, exec: logged(h.exec), run: logged(h.run), all: logged(h.all), get: logged(h.get) };
    });
    const opened = page.call({ op: "open", name: "x.db" });
    // All sent while the worker is still opening, so they wait there together.
    const replies = [
      page.call({ op: "run", sql: "INSERT INTO t VALUES (1)", params: [] }),
      page.call({ op: "all", sql: "SELECT a FROM t", params: [] }),
      page.call({ op: "batch", statements: [{ sql: "INSERT INTO t VALUES (2)" }], first: true }),
      page.call({ op: "batch", statements: [{ sql: "INSERT INTO t VALUES (3)" }], first: true }),
      page.call({ op: "get", sql: "SELECT COUNT(*) AS n FROM t", params: [] }),
    ];
    await new Promise((r) => setTimeout(r, 10));
    opening.resolve();
    await opened;
    const [, read, , , count] = await Promise.all(replies);
    await late;
    expect(ran.filter((q) => !/^(BEGIN|COMMIT)/.test(q))).toEqual([
      "INSERT INTO t VALUES (2)",
      "INSERT INTO t VALUES (3)",
      "INSERT INTO t VALUES (1)",
      "INSERT INTO t VALUES (4)",
      "SELECT a FROM t",
      "SELECT COUNT(*) AS n FROM t",
    ]);
    expect([read, count]).toEqual([[{ a: 2 }, { a: 3 }, { a: 1 }, { a: 4 }], { n: 4 }]);
    dispose();
  });

  it("refuses statements before the database is open", async () => {
    const { worker, page, dispose } = channel();
    serveHandle(worker, () => wasmMemoryHandle());
    await expect(page.call({ op: "all", sql: "SELECT 1", params: [] })).rejects.toThrow("database is not open");
    dispose();
  });
});
