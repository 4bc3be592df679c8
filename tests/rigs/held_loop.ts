// The controller's sync loop as a test runs it: on the test's clock, and stopped when the test runs every sync itself.
import type { Repeat } from "../../src/core/controller/platform.ts";
import type { Clock } from "../../src/platform/clock.ts";

/** The sync loop's ticks on a test's clock, which the test stops when it runs every sync itself. */
export class HeldLoop {
  readonly #stops = new Set<() => void>();

  constructor(private readonly clock: Clock) {}

  readonly repeat: Repeat = (tick, ms) => {
    const id = this.clock.setInterval(tick, ms);
    const stop = (): void => {
      this.clock.clearInterval(id);
      this.#stops.delete(stop);
    };
    this.#stops.add(stop);
    return stop;
  };

  /** Stops the loop that runs now; one the controller starts later runs. */
  stop(): void {
    for (const stop of [...this.#stops]) stop();
  }
}
