// Whether the server answers, how the last sync went, and the refusals the conductor has not seen yet. Modules report
// what they learnt through the transitions below and nothing else writes these; the controller hands screens
// read-only getters over them. What must outlive a restart (the refusal notice) is stored by the caller first.
import { AUTH_LOST_TEXT } from "./sync.ts";

export class SyncStatus {
  #online = false;
  #error: string | null = null;
  #lastSync: Date | null = null;
  #rejectNotice: string | null = null;
  #syncing = false;

  get online(): boolean {
    return this.#online;
  }

  /** What the sync line says went wrong; null when the last pass had nothing to say. */
  get error(): string | null {
    return this.#error;
  }

  get lastSync(): Date | null {
    return this.#lastSync;
  }

  /** The records the server refused for good, named until the conductor has seen them. */
  get rejectNotice(): string | null {
    return this.#rejectNotice;
  }

  /** A pass runs, or one is asked for right behind it. */
  get syncing(): boolean {
    return this.#syncing;
  }

  /** At start-up: an unseen notice stands in the sync line until a pass has something else to say. */
  loaded(notice: string | null): void {
    this.#rejectNotice = notice;
    this.#error = notice;
  }

  /** The server answered. True when it was counted unreachable until now. */
  reached(): boolean {
    const was = this.#online;
    this.#online = true;
    return !was;
  }

  /**
   * A request got no answer; `cause`, from a failed pass, becomes what the sync line says. True when it was counted
   * reachable until now.
   */
  unreachable(cause?: string): boolean {
    const was = this.#online;
    this.#online = false;
    if (cause !== undefined) this.#error = "Offline — will retry (" + cause + ")";
    return was;
  }

  passBegun(): void {
    this.#syncing = true;
  }

  /**
   * A pass ended without failing; `answered` when the server replied to it (a pass with nothing to send asks it
   * nothing). Its notes replace what the line said, or else the unseen notice does.
   */
  synced(at: Date, answered: boolean, notes: readonly string[]): void {
    this.#lastSync = at;
    if (answered) this.#online = true;
    this.#error = notes.length > 0 ? notes.join("\n") : this.#rejectNotice;
  }

  /** `rerun` when another pass starts right after this one: the terminal is still syncing. */
  passEnded(rerun: boolean): void {
    this.#syncing = rerun;
  }

  /** Notes from outside a pass (a queued close a duty poll sent) show as a pass would show them. */
  noted(notes: readonly string[]): void {
    if (notes.length > 0) this.#error = notes.join("\n");
  }

  /** The server refused the device key. */
  authLost(): string {
    this.#error = AUTH_LOST_TEXT;
    return AUTH_LOST_TEXT;
  }

  /** The notice now names these refusals; stored already by the caller. */
  refusalNoticed(notice: string): void {
    this.#rejectNotice = notice;
  }

  /** The conductor has seen the notice; it leaves the sync line too when that is all the line said. */
  dismissed(): void {
    if (this.#error === this.#rejectNotice) this.#error = null;
    this.#rejectNotice = null;
  }
}
