// The controller's operations that talk to the server, while they run: many start without anyone waiting for them
// (the sync after a sale, the duty-state poll after a sync, a stop suggestion), and `idle` waits for all of them.

export class InFlight {
  readonly #running = new Set<Promise<void>>();

  /** `op` as given, counted until it settles; its failure still reaches whoever holds it, or no one. */
  track<T>(op: Promise<T>): Promise<T> {
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    this.#running.add(settled);
    return op.finally(() => {
      this.#running.delete(settled);
      settle();
    });
  }

  /** Resolves once nothing tracked runs, including what the tracked operations started on their way. */
  async idle(): Promise<void> {
    while (this.#running.size > 0) await Promise.all([...this.#running]);
  }
}
