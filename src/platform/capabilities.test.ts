import { describe, expect, it, vi } from "vitest";
import {
  CAPABILITIES,
  minimumChromium,
  missingCapabilities,
  probeWorkerScope,
  type CapabilityId,
  type WorkerReport,
} from "./capabilities.ts";

/** A worker constructor as an engine that honours `type: "module"` has one: it reads the option. */
class ModuleWorker {
  constructor(_url: string, opts: { type?: string }) {
    void opts.type;
  }
  terminate(): void {}
}

/** A page scope with everything the OPFS path needs, as plain objects. */
function fullScope(): Record<string, unknown> {
  return {
    navigator: { locks: { request: () => undefined }, storage: { getDirectory: () => undefined } },
    crypto: { subtle: { generateKey: () => undefined } },
    CryptoKey: function CryptoKey() {},
    indexedDB: { open: () => undefined },
    Worker: ModuleWorker,
    FileSystemDirectoryHandle: function FileSystemDirectoryHandle() {},
    FileSystemFileHandle: function FileSystemFileHandle() {},
    WebAssembly,
    BigInt,
  };
}

const ALL_THERE: WorkerReport = { syncAccessHandles: true, wasmBigInt: true };

const names = (ids: CapabilityId[]) => ids.map((id) => CAPABILITIES[id].name);

describe("the capabilities start-up checks", () => {
  it("finds nothing missing on a full scope, and asks the worker only for the OPFS path", async () => {
    const ask = vi.fn(async () => ALL_THERE);
    expect(await missingCapabilities(fullScope(), false, ask)).toEqual([]);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(await missingCapabilities(fullScope(), true, ask)).toEqual([]);
    expect(ask).toHaveBeenCalledTimes(1);
  });

  // What an engine lacks, and what the screen must name for each storage path.
  const CASES: {
    lacks: string;
    change: (s: Record<string, unknown>) => void;
    report?: WorkerReport;
    opfs: CapabilityId[];
    native: CapabilityId[];
  }[] = [
    {
      lacks: "Web Locks",
      change: (s) => delete (s["navigator"] as Record<string, unknown>)["locks"],
      opfs: ["webLocks"],
      native: ["webLocks"],
    },
    { lacks: "crypto.subtle", change: (s) => (s["crypto"] = {}), opfs: ["cryptoKeys"], native: ["cryptoKeys"] },
    { lacks: "IndexedDB", change: (s) => delete s["indexedDB"], opfs: ["cryptoKeys"], native: ["cryptoKeys"] },
    {
      lacks: "module workers",
      change: (s) =>
        (s["Worker"] = class {
          terminate() {}
        }),
      opfs: ["moduleWorkers", "syncAccessHandles"],
      native: [],
    },
    {
      lacks: "OPFS",
      change: (s) => delete (s["navigator"] as { storage: Record<string, unknown> }).storage["getDirectory"],
      opfs: ["opfs", "syncAccessHandles"],
      native: [],
    },
    {
      lacks: "sync access handles",
      change: () => undefined,
      report: { syncAccessHandles: false, wasmBigInt: true },
      opfs: ["syncAccessHandles"],
      native: [],
    },
    {
      lacks: "WebAssembly BigInt",
      change: () => undefined,
      report: { syncAccessHandles: true, wasmBigInt: false },
      opfs: ["wasmBigInt"],
      native: [],
    },
  ];

  it.each(CASES)("names what an engine without $lacks misses, per storage path", async (c) => {
    const scope = fullScope();
    c.change(scope);
    const ask = async () => c.report ?? ALL_THERE;
    expect((await missingCapabilities(scope, false, ask)).map((m) => m.name)).toEqual(names(c.opfs));
    expect((await missingCapabilities(scope, true, ask)).map((m) => m.name)).toEqual(names(c.native));
  });

  it("counts a worker that fails or cannot start as one without the database's needs", async () => {
    const failing = async (): Promise<WorkerReport> => {
      throw new Error("the worker did not answer");
    };
    expect(await missingCapabilities(fullScope(), false, failing)).toEqual([
      CAPABILITIES.syncAccessHandles,
      CAPABILITIES.wasmBigInt,
    ]);
  });

  it("states the oldest WebView for each storage path", () => {
    expect(minimumChromium(false)).toBe(109);
    expect(minimumChromium(true)).toBe(69);
  });
});

describe("the worker scope probe", () => {
  it("tells a working 64-bit WebAssembly boundary from a missing or broken one", () => {
    const here = globalThis as unknown as Record<string, unknown>;
    expect(probeWorkerScope(here).wasmBigInt).toBe(true);
    expect(probeWorkerScope({ ...here, WebAssembly: undefined }).wasmBigInt).toBe(false);
    expect(probeWorkerScope({ WebAssembly, BigInt: undefined }).wasmBigInt).toBe(false);
    // An engine without the integration refuses to call an i64 export from JavaScript.
    const refusing = {
      ...WebAssembly,
      Module: WebAssembly.Module,
      Instance: function () {
        return {
          exports: {
            f: () => {
              throw new TypeError("wasm function signature contains illegal type");
            },
          },
        };
      },
    };
    expect(probeWorkerScope({ WebAssembly: refusing, BigInt }).wasmBigInt).toBe(false);
  });

  it("finds sync access handles only on the file handle's prototype", () => {
    const handle = (proto: object) => Object.assign(function FileSystemFileHandle() {}, { prototype: proto });
    expect(probeWorkerScope({ FileSystemFileHandle: handle({ createSyncAccessHandle() {} }) }).syncAccessHandles).toBe(
      true,
    );
    expect(probeWorkerScope({ FileSystemFileHandle: handle({ getFile() {} }) }).syncAccessHandles).toBe(false);
    expect(probeWorkerScope({}).syncAccessHandles).toBe(false);
  });
});
