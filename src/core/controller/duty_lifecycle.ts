// Which duty the terminal holds and where its close stands: the duty record, the queued close and the last close,
// in memory and in meta "duty", "pending_close" and "last_close". Only the transitions below change them, and each
// writes what it changes in one transaction, so a terminal killed at any moment starts again in a state it can leave.
import { parseLastClose, parsePendingClose, type LastClose, type PendingClose } from "../records/close.ts";
import { parseStoredDuty, withoutClosing, type DutyRecord } from "../records/duty.ts";
import type { Store } from "../store.ts";

/**
 * - none: no duty held; after a close, the last close tells how it ended.
 * - open: the duty takes sales, voids and cash events.
 * - closing: a close is on its way to the server; the duty takes no more money (its close may be queued already).
 * - queued: a close waits for the sync to send it; the duty takes no more money.
 */
export type DutyPhase = "none" | "open" | "closing" | "queued";

export class DutyLifecycle {
  #duty: DutyRecord | null = null;
  #pendingClose: PendingClose | null = null;
  #lastClose: LastClose | null = null;
  /** A direct close is on its way (its sync and its request). */
  #closeOnItsWay = false;
  /** The queued close being sent, to its notes; a second sender waits for that answer instead of sending it again. */
  #queuedSend: Promise<string[]> | null = null;

  constructor(private readonly store: Store) {}

  get phase(): DutyPhase {
    if (this.#duty === null) return "none";
    if (this.#closeOnItsWay) return "closing";
    return this.#holdsOwnClose() ? "queued" : "open";
  }

  #holdsOwnClose(): boolean {
    return this.#pendingClose !== null && this.holds(this.#pendingClose.payload.duty_ulid);
  }

  /**
   * A queued close whose duty is no longer held, as an older terminal could leave one at start-up. It is still money
   * the office has not seen, so it goes like any queued close, but it never holds another duty as closing.
   */
  get strayClose(): boolean {
    return this.#pendingClose !== null && !this.#holdsOwnClose();
  }

  /** A queued close may go now: the held duty's (not while its direct close is on its way), or a stray one. */
  get closeWaiting(): boolean {
    return this.phase === "queued" || this.strayClose;
  }

  /** The held duty record; null when none is held. */
  get duty(): DutyRecord | null {
    return this.#duty;
  }

  /** The close waiting to be sent: its payload and the device's own figures for the Z-read. */
  get pendingClose(): PendingClose | null {
    return this.#pendingClose;
  }

  /** The server's answer to the last accepted close, with the device's claim; kept until the next duty opens. */
  get lastClose(): LastClose | null {
    return this.#lastClose;
  }

  /** The duty takes no more money: a close is on its way or queued. */
  get closing(): boolean {
    return this.phase === "closing" || this.phase === "queued";
  }

  /** Whether the duty with this ULID is held; a state poll may have dropped it (or, rarely, adopted another). */
  holds(dutyUlid: unknown): boolean {
    return this.#duty !== null && this.#duty.duty_ulid === dutyUlid;
  }

  /** At start-up: as the terminal left them, a close queued against a kill mid-close included. */
  async load(): Promise<void> {
    // A record stored but unreadable stops start-up: held half-read, it would sell into or close the wrong duty.
    const duty = await this.store.getJson("duty");
    const last = await this.store.getJson("last_close");
    const pending = await this.store.getJson("pending_close");
    this.#duty = duty === null ? null : parseStoredDuty(duty);
    this.#lastClose = last === null ? null : parseLastClose(last);
    this.#pendingClose = pending === null ? null : parsePendingClose(pending);
  }

  /** A duty the device opened: the last close belongs to the one before and goes. */
  async open(duty: DutyRecord): Promise<void> {
    await this.store.metaTransaction(async (meta) => {
      await meta.setJson("duty", duty);
      await meta.setJson("last_close", null);
    });
    this.#duty = duty;
    this.#lastClose = null;
  }

  /** The duty the server holds open for this device, in place of whatever the device held. */
  async adopt(duty: DutyRecord): Promise<void> {
    await this.store.setJson("duty", duty);
    this.#duty = duty;
  }

  /**
   * The server's running totals of the held duty, from a state poll; in memory only, they reach the stored record
   * with its next write. True when they moved.
   */
  followServerTotals(zServer: unknown): boolean {
    const held = this.#duty;
    if (held === null) return false;
    const moved = JSON.stringify(held.z_server) !== JSON.stringify(zServer);
    held.z_server = zServer;
    return moved;
  }

  /** Open → closing, while the caller sends the close; false, and nothing changes, in any other phase. */
  beginClose(): boolean {
    if (this.phase !== "open") return false;
    this.#closeOnItsWay = true;
    return true;
  }

  /** The direct close has its answer, or none: closing → queued, or open when nothing stayed queued. */
  settleClose(): void {
    this.#closeOnItsWay = false;
  }

  /** The close and the duty's "closing" mark together: a restart finds the close queued, never half of it. */
  async queueClose(pending: PendingClose): Promise<void> {
    const closing: DutyRecord = { ...this.#duty!, closing: true };
    await this.store.metaTransaction(async (meta) => {
      await meta.setJson("pending_close", pending);
      await meta.setJson("duty", closing);
    });
    this.#pendingClose = pending;
    this.#duty = closing;
  }

  /**
   * The close was refused for good: it is dropped and its duty, when still held, opens again for selling. True when
   * that duty is held.
   */
  async reopen(pending: PendingClose): Promise<boolean> {
    const dropped = this.#pendingClose === pending;
    const reopened = this.holds(pending.payload.duty_ulid) ? withoutClosing(this.#duty!) : null;
    if (!dropped && reopened === null) return false;
    await this.store.metaTransaction(async (meta) => {
      if (dropped) await meta.setJson("pending_close", null);
      if (reopened !== null) await meta.setJson("duty", reopened);
    });
    if (dropped) this.#pendingClose = null;
    if (reopened !== null) this.#duty = reopened;
    return reopened !== null;
  }

  /**
   * The server answered the close for good: accepted (`last`, the last-close record) or the duty not open. Ends the
   * closed duty when it (or no duty) is held; a duty adopted meanwhile stays, rid of the old close. True when it
   * ended a duty.
   */
  async closeAnswered(pending: PendingClose, last: LastClose | null): Promise<boolean> {
    const ends = this.#duty === null || this.holds(pending.payload.duty_ulid);
    const dropped = ends || this.#pendingClose === pending;
    await this.store.metaTransaction(async (meta) => {
      if (last !== null) await meta.setJson("last_close", last);
      if (ends) await meta.setJson("duty", null);
      if (dropped) await meta.setJson("pending_close", null);
    });
    if (last !== null) this.#lastClose = last;
    if (ends) this.#duty = null;
    if (dropped) this.#pendingClose = null;
    return ends;
  }

  /**
   * The duty is over (closed on the server by other means, or its close answered): it and its own queued close are
   * forgotten together; a stray close of another duty stays to be sent. Nothing is recorded in it while that is
   * written; a failed write leaves it held, as it is still stored.
   */
  async end(): Promise<void> {
    const held = this.#duty;
    const ownClose = this.#holdsOwnClose();
    this.#duty = null;
    try {
      await this.store.metaTransaction(async (meta) => {
        await meta.setJson("duty", null);
        if (ownClose) await meta.setJson("pending_close", null);
      });
    } catch (e) {
      this.#duty ??= held;
      throw e;
    }
    if (ownClose) this.#pendingClose = null;
  }

  /** Un-enrolled: the store no longer holds a duty or a close. */
  forget(): void {
    this.#duty = null;
    this.#pendingClose = null;
  }

  /**
   * Runs `send` for the queued close unless a send of it is on its way already, whose answer is then waited for.
   * Every caller gets the notes of the send it waited for.
   */
  sendQueued(send: () => Promise<string[]>): Promise<string[]> {
    this.#queuedSend ??= send().finally(() => {
      this.#queuedSend = null;
    });
    return this.#queuedSend;
  }
}
