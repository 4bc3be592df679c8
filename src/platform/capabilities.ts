// What the page's engine must offer before the terminal may keep a single sale, and the oldest Chromium (Android
// System WebView) that offers each. Start-up asks this before anything touches storage: a WebView that lacks one
// gets a screen that names it, and the app never starts.

export interface Capability {
  /** How the screen names it. */
  name: string;
  /** The oldest Android System WebView (Chromium) version that has it. */
  chromium: number;
  /** Needed only to keep the database in OPFS; the shell's native SQLite replaces all of these. */
  opfsOnly: boolean;
}

export const CAPABILITIES = {
  webLocks: { name: "Web Locks (navigator.locks)", chromium: 69, opfsOnly: false },
  cryptoKeys: { name: "WebCrypto keys kept in IndexedDB", chromium: 37, opfsOnly: false },
  moduleWorkers: { name: "module workers", chromium: 80, opfsOnly: true },
  opfs: { name: "the origin private file system (OPFS)", chromium: 109, opfsOnly: true },
  syncAccessHandles: { name: "OPFS synchronous access handles", chromium: 109, opfsOnly: true },
  wasmBigInt: { name: "WebAssembly with 64-bit integers", chromium: 85, opfsOnly: true },
} as const satisfies Record<string, Capability>;

export type CapabilityId = keyof typeof CAPABILITIES;

/** The oldest WebView that has everything the chosen storage path needs. */
export function minimumChromium(nativeSql: boolean): number {
  return Math.max(...needed(nativeSql).map((id) => CAPABILITIES[id].chromium));
}

function needed(nativeSql: boolean): CapabilityId[] {
  return (Object.keys(CAPABILITIES) as CapabilityId[]).filter((id) => !nativeSql || !CAPABILITIES[id].opfsOnly);
}

/** What the database worker's scope reports; `probeWorkerScope` answers it there. */
export interface WorkerReport {
  syncAccessHandles: boolean;
  wasmBigInt: boolean;
}

// (module (func (export "f") (param i64) (result i64) local.get 0)): engines without BigInt integration refuse to
// call it from JavaScript, and sqlite-wasm passes 64-bit integers across exactly that boundary.
const I64_IDENTITY = [
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x06, 0x01, 0x60, 0x01, 0x7e, 0x01, 0x7e, 0x03, 0x02, 0x01,
  0x00, 0x07, 0x05, 0x01, 0x01, 0x66, 0x00, 0x00, 0x0a, 0x06, 0x01, 0x04, 0x00, 0x20, 0x00, 0x0b,
];

function hasWasmBigInt(scope: Record<string, unknown>): boolean {
  const wasm = scope["WebAssembly"] as typeof WebAssembly | undefined;
  const big = scope["BigInt"] as typeof BigInt | undefined;
  if (typeof wasm?.Module !== "function" || typeof big !== "function") return false;
  try {
    const instance = new wasm.Instance(new wasm.Module(new Uint8Array(I64_IDENTITY)));
    return (instance.exports["f"] as (v: bigint) => bigint)(big(7)) === big(7);
  } catch {
    return false;
  }
}

/**
 * Runs inside a dedicated worker, the only scope where sync access handles exist. It looks at prototypes only and
 * opens no file. On Android, OPFS arrived (WebView 109) with the handles' methods already synchronous, as the
 * pool VFS requires; the asynchronous early form only ever shipped in desktop Chrome 102-107.
 */
export function probeWorkerScope(scope: Record<string, unknown>): WorkerReport {
  const fileHandle = scope["FileSystemFileHandle"] as { prototype?: Record<string, unknown> } | undefined;
  return {
    syncAccessHandles: typeof fileHandle?.prototype?.["createSyncAccessHandle"] === "function",
    wasmBigInt: hasWasmBigInt(scope),
  };
}

/** Engines that honour `type: "module"` read the option; older ones ignore it and would start a classic worker. */
function hasModuleWorkers(scope: Record<string, unknown>): boolean {
  const W = scope["Worker"] as (new (url: string, opts: object) => { terminate(): void }) | undefined;
  if (typeof W !== "function") return false;
  let read = false;
  const opts = {
    get type() {
      read = true;
      return "module";
    },
  };
  try {
    new W("data:text/javascript,", opts).terminate();
  } catch {
    // A refused URL still shows whether the option was read.
  }
  return read;
}

function hasCryptoKeys(scope: Record<string, unknown>): boolean {
  const crypto = scope["crypto"] as { subtle?: { generateKey?: unknown } } | undefined;
  const idb = scope["indexedDB"] as { open?: unknown } | undefined;
  return (
    typeof crypto?.subtle?.generateKey === "function" &&
    typeof scope["CryptoKey"] === "function" &&
    typeof idb?.open === "function"
  );
}

function hasOpfs(scope: Record<string, unknown>): boolean {
  const nav = scope["navigator"] as { storage?: { getDirectory?: unknown } } | undefined;
  return (
    typeof nav?.storage?.getDirectory === "function" &&
    typeof scope["FileSystemDirectoryHandle"] === "function" &&
    typeof scope["FileSystemFileHandle"] === "function"
  );
}

function hasWebLocks(scope: Record<string, unknown>): boolean {
  const nav = scope["navigator"] as { locks?: { request?: unknown } } | undefined;
  return typeof nav?.locks?.request === "function";
}

/**
 * The capabilities the page lacks for the storage path it will use, in the order of `CAPABILITIES`. `askWorker`
 * starts a worker that answers with `probeWorkerScope`; it is asked only when module workers exist.
 */
export async function missingCapabilities(
  scope: Record<string, unknown>,
  nativeSql: boolean,
  askWorker: () => Promise<WorkerReport>,
): Promise<Capability[]> {
  const have: Record<CapabilityId, boolean> = {
    webLocks: hasWebLocks(scope),
    cryptoKeys: hasCryptoKeys(scope),
    moduleWorkers: nativeSql || hasModuleWorkers(scope),
    opfs: nativeSql || hasOpfs(scope),
    syncAccessHandles: true,
    wasmBigInt: true,
  };
  if (!nativeSql) {
    const report = have.moduleWorkers
      ? await askWorker().catch((): WorkerReport => ({ syncAccessHandles: false, wasmBigInt: false }))
      : { syncAccessHandles: false, wasmBigInt: hasWasmBigInt(scope) };
    have.syncAccessHandles = have.opfs && report.syncAccessHandles;
    have.wasmBigInt = report.wasmBigInt;
  }
  return needed(nativeSql)
    .filter((id) => !have[id])
    .map((id) => CAPABILITIES[id]);
}
