import { describe, expect, it, vi } from "vitest";
import type { NativeBridge } from "../native_bridge.ts";
import type { SqlHooks } from "./driver.ts";
import { nativeSqlBridge, nativeSqlOpener } from "./native.ts";
import { TAB_BUSY_TEXT, type TabLock } from "./tab_lock.ts";
import { wasmMemoryHandle } from "./wasm_memory.ts";
import { fakeNativeSql } from "./__fixtures__/fake_native_sql.ts";

const HOOKS: SqlHooks = {
  create: (db) => db.exec("CREATE TABLE t (v)"),
  upgrade: async () => undefined,
};

/** A lock that counts holders, so a test sees every release. */
function countingLock(): { lock: TabLock; held: () => number } {
  let held = 0;
  return {
    lock: async () => {
      held++;
      let done = false;
      return () => {
        if (!done) held--;
        done = true;
      };
    },
    held: () => held,
  };
}

const bridgeWith = (invokeMethod: NativeBridge["invokeMethod"]): NativeBridge => ({
  channels: ["qb/sql"],
  invokeMethod,
  setMethodCallHandler: () => undefined,
});

describe("the shell's SQLite behind the bridge", () => {
  it("is used only when the shell declares the qb/sql channel", () => {
    const bridge = (channels?: unknown) => ({ invokeMethod: () => 0, setMethodCallHandler: () => 0, channels });
    expect(nativeSqlBridge({ qbNative: bridge(["qb/printer", "qb/sql"]) })).not.toBeNull();
    expect(nativeSqlBridge({ qbNative: bridge() })).toBeNull();
    expect(nativeSqlBridge({ qbNative: bridge(["qb/printer"]) })).toBeNull();
    expect(nativeSqlBridge({ qbNative: bridge("qb/sql") })).toBeNull();
    expect(nativeSqlBridge({})).toBeNull();
  });

  it("refuses values JSON cannot carry before anything reaches the shell, and stores nothing", async () => {
    const shell = fakeNativeSql(wasmMemoryHandle);
    const db = await nativeSqlOpener(shell, countingLock().lock)("x.db", 1, HOOKS);
    for (const bad of [BigInt(1), new Uint8Array([1]), Number.NaN]) {
      await expect(db.run("INSERT INTO t VALUES (?)", [bad])).rejects.toThrow(
        "parameter 1 cannot cross to the native database (only text, numbers and null can)",
      );
    }
    expect(await db.all("SELECT v FROM t")).toEqual([]);
    await db.close();
  });

  it("holds the tab lock while open and lets it go on close or on any failed open", async () => {
    const { lock, held } = countingLock();
    const db = await nativeSqlOpener(fakeNativeSql(wasmMemoryHandle), lock)("x.db", 1, HOOKS);
    expect(held()).toBe(1);
    await db.close();
    expect(held()).toBe(0);

    const refusing = bridgeWith(async () => {
      throw { code: "SQLITE_CANTOPEN", message: "unable to open database file" };
    });
    await expect(nativeSqlOpener(refusing, lock)("x.db", 1, HOOKS)).rejects.toThrow("unable to open database file");
    const mute = bridgeWith(async () => null);
    await expect(nativeSqlOpener(mute, lock)("x.db", 1, HOOKS)).rejects.toThrow(/did not answer the open/);
    const failingHook: SqlHooks = { ...HOOKS, create: async () => Promise.reject(new Error("disk full")) };
    await expect(nativeSqlOpener(fakeNativeSql(wasmMemoryHandle), lock)("x.db", 1, failingHook)).rejects.toThrow(
      "disk full",
    );
    expect(held()).toBe(0);
  });

  it("asks the shell for nothing while another tab holds the database", async () => {
    const invoke = vi.fn(async () => ({ db: 1 }));
    const busy: TabLock = async () => Promise.reject(new Error(TAB_BUSY_TEXT));
    await expect(nativeSqlOpener(bridgeWith(invoke), busy)("x.db", 1, HOOKS)).rejects.toThrow(TAB_BUSY_TEXT);
    expect(invoke).not.toHaveBeenCalled();
  });
});
