// A sale on its way from the tap to the printer goes before the sync's own work on the page's thread. A batch encoded
// and signed meanwhile takes the thread for longer than the sale's whole commit, and the sale's reply from the
// database would wait behind it: on a long drain, a tap would reach its bar late.
import { nextTask, type Clock } from "../../platform/clock.ts";

/** The longest a sale holds the sync back: a printer that never answers must not stop the records going. */
export const SALE_HOLD_LIMIT_MS = 2_000;

export class SalesFirst {
  #holding = 0;
  #waiting: (() => void)[] = [];

  constructor(private readonly clock: Pick<Clock, "setTimeout" | "clearTimeout">) {}

  /**
   * `sale` as given, holding the sync back until it has settled and the screen has had a task of its own to show it,
   * or for SALE_HOLD_LIMIT_MS at most.
   */
  hold<T>(sale: Promise<T>): Promise<T> {
    this.#holding++;
    let held = true;
    const release = (): void => {
      if (!held) return;
      held = false;
      this.clock.clearTimeout(timer);
      if (--this.#holding === 0) for (const go of this.#waiting.splice(0)) go();
    };
    const timer = this.clock.setTimeout(release, SALE_HOLD_LIMIT_MS);
    void sale.then(nextTask, nextTask).then(release);
    return sale;
  }

  /** Resolves once no sale holds the sync back: at once when none does. */
  clear(): Promise<void> {
    if (this.#holding === 0) return Promise.resolve();
    return new Promise((go) => this.#waiting.push(go));
  }
}
