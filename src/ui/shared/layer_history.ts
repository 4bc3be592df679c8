// The one owner of the page's history while layers are open. However many layers are stacked, it holds a single
// entry of its own on top of the page's history, so the device's back action lands on the app (which closes the top
// layer) and never on the shell, even in a WebView whose history has no other entry. It steps back only from its
// own entry, so no back step it takes can leave the app.

/** The part of `window.history` the guard uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  back(): void;
}

/** The key of the guard's entry in `history.state`. */
export const MARK_KEY = "qbLayers";

function markOf(state: unknown): unknown {
  return typeof state === "object" && state !== null ? (state as Record<string, unknown>)[MARK_KEY] : undefined;
}

export class LayerHistory {
  readonly #history: HistoryLike;
  readonly #onBack: () => void;
  readonly #defer: (run: () => void) => void;
  /** Tells this page load's entry from one an earlier load left behind. */
  readonly #token = Math.random().toString(36).slice(2);
  #wanted = false;
  /** This guard's own step back is on its way; nothing is pushed until its popstate has arrived. */
  #stepping = false;

  /**
   * `onBack` closes the top layer when the user's back action left the guard's entry. `defer` runs the release of
   * the entry later, so that a layer closed and another opened in the same turn keep the entry as it is.
   */
  constructor(history: HistoryLike, onBack: () => void, defer: (run: () => void) => void = (r) => setTimeout(r, 0)) {
    this.#history = history;
    this.#onBack = onBack;
    this.#defer = defer;
    // An entry of an earlier load (the page was reloaded on it) guards nothing now.
    if (markOf(history.state) !== undefined) history.replaceState(null, "");
  }

  #onTop(): boolean {
    return markOf(this.#history.state) === this.#token;
  }

  /** Called whenever layers open or close: `open` tells whether any is open now. */
  want(open: boolean): void {
    this.#wanted = open;
    if (open) this.#arm();
    else this.#defer(() => this.#release());
  }

  #arm(): void {
    if (!this.#stepping && !this.#onTop()) this.#history.pushState({ [MARK_KEY]: this.#token }, "");
  }

  #release(): void {
    if (this.#wanted || this.#stepping || !this.#onTop()) return;
    this.#stepping = true;
    this.#history.back();
  }

  /** The page's popstate. */
  popped(): void {
    if (this.#stepping) {
      this.#stepping = false;
      if (this.#wanted) this.#arm();
      return;
    }
    if (this.#onTop()) {
      // Forward onto the entry again: without a layer to guard it goes.
      if (!this.#wanted) this.#release();
      return;
    }
    // Closing the top layer calls `want` again, which puts the entry back for the layers left under it.
    if (this.#wanted) this.#onBack();
  }
}
