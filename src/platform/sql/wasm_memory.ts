// sqlite-wasm in memory under Node: the browser's engine, for running the same contract tests without a browser.
import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { openVersioned, requireDbName, type SqlOpener } from "./driver.ts";
import { handleConnection, wasmHandle, type WasmHandle } from "./wasm_conn.ts";

let loading: Promise<Sqlite3Static> | null = null;

export function loadSqlite3(): Promise<Sqlite3Static> {
  loading ??= sqlite3InitModule();
  return loading;
}

/** A fresh in-memory database on the wasm engine. */
export async function wasmMemoryHandle(): Promise<WasmHandle> {
  const sqlite3 = await loadSqlite3();
  return wasmHandle(sqlite3, new sqlite3.oo1.DB(":memory:", "c"));
}

/** Every open gives a new, empty in-memory database; the name is checked but names no file. */
export function wasmMemorySqlOpener(): SqlOpener {
  return async (name, version, hooks) => {
    requireDbName(name);
    return openVersioned(handleConnection(await wasmMemoryHandle()), version, hooks);
  };
}
