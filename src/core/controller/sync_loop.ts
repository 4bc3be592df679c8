// The sync loop: a pass every 20 s and whenever the device says its network is back, and, while the server answers,
// the profile or fare table the terminal lacks.
import type { Clock } from "../../platform/clock.ts";
import type { AppController } from "./app_controller.ts";
import type { Repeat } from "./platform.ts";
import { fetchBasics } from "./startup.ts";

export const SYNC_EVERY_MS = 20_000;

/** Whether the loop runs, and what stops it; only `startLoops` and `stopLoops` change it. */
export class SyncLoop {
  #stopTicks: (() => void) | null = null;
  #stopNetwork: (() => void) | null = null;
  /** The loop is fetching a profile or fare table the terminal lacks; the next tick does not start another. */
  refreshingFares = false;

  get running(): boolean {
    return this.#stopTicks !== null;
  }

  /** Called on a stopped loop, with what stops its ticks and its word of the network. */
  run(stopTicks: () => void, stopNetwork: (() => void) | null): void {
    this.#stopTicks = stopTicks;
    this.#stopNetwork = stopNetwork;
  }

  stop(): void {
    this.#stopTicks?.();
    this.#stopTicks = null;
    this.#stopNetwork?.();
    this.#stopNetwork = null;
  }
}

export function startLoops(c: AppController): void {
  const repeat = c.platform.repeat ?? clockRepeat(c.clock);
  c.loop.stop();
  c.loop.run(
    // Ticks do not wait for each other; a tick that finds a sync running has its pass run right after that one.
    repeat(() => void c.inFlight.track(loopTick(c)), SYNC_EVERY_MS),
    // The device's network is back: what is queued goes now, not at the next tick.
    c.platform.network?.onOnline(() => void c.sync()) ?? null,
  );
  if (c.duty !== null) void c.startGps();
}

function clockRepeat(clock: Clock): Repeat {
  return (tick, ms) => {
    const id = clock.setInterval(tick, ms);
    return () => clock.clearInterval(id);
  };
}

/**
 * One tick of the loop: the sync, then, while the server answers, the profile or fare table the terminal lacks, and
 * a fare table gone stale, which would otherwise block every sale until someone refreshed it by hand.
 */
export async function loopTick(c: AppController): Promise<void> {
  await c.sync();
  // A pass with nothing to send asked the server nothing: whether it answers is the poll's to tell.
  await c.dutyPoll;
  const loop = c.loop;
  if (!c.online || c.api === null || loop.refreshingFares) return;
  loop.refreshingFares = true;
  try {
    await fetchBasics(c, false);
  } finally {
    loop.refreshingFares = false;
  }
}
