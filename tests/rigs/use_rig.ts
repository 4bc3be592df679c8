// A rig per test: `useRig` inside a describe starts a fresh server and controller before each of its tests, readies
// them with `prepare`, and closes both afterwards. What it returns always stands for the running test's rig.
import { afterEach, beforeEach } from "vitest";
import { startRig, type Rig, type RigOptions } from "./controller_rig.ts";

export function useRig(prepare: (rig: Rig) => Promise<void> = async () => undefined, opts: RigOptions = {}): Rig {
  let current: Rig | null = null;
  beforeEach(async () => {
    current = await startRig(opts);
    await prepare(current);
  });
  afterEach(async () => {
    await current?.close();
    current = null;
  });
  const live = (): Rig => {
    if (current === null) throw new Error("the rig is only there while a test runs");
    return current;
  };
  return new Proxy({} as Rig, {
    get: (_target, key) => Reflect.get(live(), key),
    set: (_target, key, value) => Reflect.set(live(), key, value),
  });
}
