import { describe, expect, it, vi } from "vitest";
import { openOverPort, PortClient, serveHandle } from "./protocol.ts";
import type { SqlHooks } from "./driver.ts";
import { wasmMemoryHandle } from "./wasm_memory.ts";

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

  it("refuses statements before the database is open", async () => {
    const { worker, page, dispose } = channel();
    serveHandle(worker, () => wasmMemoryHandle());
    await expect(page.call({ op: "all", sql: "SELECT 1", params: [] })).rejects.toThrow("database is not open");
    dispose();
  });
});
