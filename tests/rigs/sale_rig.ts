// Test support for the money operations: the controller rig on duty with the virtual printer attached, and small
// readers of what was printed and stored.
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { DB_NAME } from "../../src/core/store.ts";
import { lineText, VirtualPrinter } from "../../src/platform/printer/virtual.ts";
import { Printer } from "../../src/core/printer.ts";
import type { AppController } from "../../src/core/controller/app_controller.ts";
import { dropBareClose, startRig, type Rig, type RigOptions } from "./controller_rig.ts";

export interface SaleRig extends Rig {
  printer: VirtualPrinter;
}

/** Enrolled, on duty at the first stop going FORWARD, with the 20 s loop stopped so tests choose when to sync. */
export async function startSaleRig(opts: RigOptions = {}): Promise<SaleRig> {
  const rig = await startRig(opts);
  const printer = new VirtualPrinter();
  Printer.use(printer);
  await rig.onDuty();
  rig.stopLoop();
  await settled(rig.app);
  return Object.assign(rig, { printer });
}

/**
 * One sale rig for a describe's tests, settled before each with no close left queued by the test before. What it
 * returns always stands for that rig.
 */
export function useSaleRig(): SaleRig {
  let current: SaleRig | null = null;
  beforeAll(async () => {
    current = await startSaleRig();
  });
  afterAll(() => current?.close());
  beforeEach(async () => {
    await settled(current!.app);
    await dropBareClose(current!.app);
  });
  return new Proxy({} as SaleRig, {
    get: (_target, key) => Reflect.get(current!, key),
    set: (_target, key, value) => Reflect.set(current!, key, value),
  });
}

/** Waits for the sync that every money operation starts without waiting, and for what that sync started. */
export function settled(app: AppController): Promise<void> {
  return app.idle();
}

/** The lines of the last slip printed. */
export function lastSlip(printer: VirtualPrinter): string[] {
  return printer.lastSlip?.lines.map(lineText) ?? [];
}

/** Whether the slip has the label-and-value line `label … value`, padded to the full width in between. */
export function hasPair(slip: readonly string[], label: string, value: string): boolean {
  return slip.some(
    (l) => l.startsWith(label) && l.endsWith(value) && l.slice(label.length, -value.length).trim() === "",
  );
}

/** Writes to the device's database on a connection of its own, as nothing in the terminal ever does. */
export function writeBehindStore(rig: Pick<SaleRig, "dir">, sql: string, params: readonly string[]): void {
  const db = new Database(join(rig.dir, DB_NAME));
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}
