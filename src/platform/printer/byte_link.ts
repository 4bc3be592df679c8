// A printer reached over a byte link of the browser (Bluetooth LE, USB, serial) instead of the handheld's native
// service. Each link only moves bytes; this channel cuts a slip to the link's size, paces the writes, and reports a
// link that drops or refuses part-way as a failed print: a slip cut short must never count as printed.
import { PlatformError } from "./channel.ts";
import type { NativeCallHandler, PrinterChannel } from "./channel.ts";

/** An open connection to one printer. */
export interface ByteLink {
  /** What the settings page calls the printer, e.g. "PT-210". */
  readonly name: string;
  /** The most bytes one write may carry. */
  readonly chunkSize: number;
  /** Pause between two writes, so a printer with a small buffer keeps up. */
  readonly paceMs: number;
  write(chunk: Uint8Array): Promise<void>;
  /** Calls `fn` once when the link drops, whoever dropped it. */
  onDrop(fn: () => void): void;
  /** Asks the printer for its state word ("ok", "out_of_paper", …); null when it does not answer. */
  status?(): Promise<string | null>;
  close(): Promise<void>;
}

/** One way of reaching a printer: ask the user to pick one, or reopen one picked at an earlier start. */
export interface LinkKind {
  /** Shown on the settings page: "Bluetooth printer", "USB printer", "Serial printer". */
  readonly title: string;
  /** Needs a user gesture (the browser's picker). */
  request(): Promise<ByteLink>;
  /** A printer this page was allowed before, opened without asking; null when there is none. */
  restore(): Promise<ByteLink | null>;
  /** A printer that sleeps and wakes (a Bluetooth one): a slip finding its link dropped opens it again first. */
  readonly reopens?: boolean;
  /** What the picker closing without a choice means for this kind, when more than "none was chosen". */
  readonly noneChosen?: string;
  /** Calls `fn` when a printer of this kind comes back in reach. */
  onBack?(fn: () => void): void;
}

export const NOT_CONNECTED = "NOT_CONNECTED";
export const DISCONNECTED = "DISCONNECTED";
export const WRITE_FAILED = "WRITE_FAILED";
export const NO_ANSWER = "NO_ANSWER";

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function reason(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

export class LinkPrinterChannel implements PrinterChannel {
  private link: ByteLink | null = null;
  /** A printer was connected at some point of this run, so connecting now is reconnecting. */
  wasConnected = false;
  private dropped: Promise<void> = new Promise(() => undefined);
  private handler: NativeCallHandler | null = null;
  private readonly listeners = new Set<() => void>();
  /** The slip being sent: one link carries one byte stream, so a second slip waits for the first. */
  private sending: Promise<unknown> = Promise.resolve();

  constructor(readonly kind: LinkKind) {}

  /** The printer on the other end, or null when not connected. */
  get connected(): string | null {
    return this.link?.name ?? null;
  }

  /** Calls `fn` when the printer connects or drops; returns the function that stops it. */
  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Takes a freshly opened link in place of any earlier one. */
  attach(link: ByteLink): void {
    const old = this.link;
    this.link = link;
    this.wasConnected = true;
    this.dropped = new Promise((resolve) =>
      link.onDrop(() => {
        resolve();
        if (this.link !== link) return;
        this.link = null;
        this.report("error");
      }),
    );
    if (old !== null && old !== link) void old.close().catch(() => undefined);
    this.report("ok");
  }

  /** Tells the app the link's state afresh, after it was chosen in place of another printer. */
  announce(): void {
    this.report(this.link === null ? null : "ok");
  }

  async disconnect(): Promise<void> {
    const link = this.link;
    this.link = null;
    this.changed();
    await link?.close();
  }

  raw(bytes: Uint8Array): Promise<unknown> {
    const turn = this.sending.then(() => this.send(bytes));
    this.sending = turn.catch(() => undefined);
    return turn;
  }

  /**
   * Opens the printer picked before, without asking, unless one is connected; a PlatformError says in words why it
   * could not: none picked, no longer paired, or switched off and out of reach.
   */
  async reopen(): Promise<ByteLink> {
    if (this.link !== null) return this.link;
    let link: ByteLink | null;
    try {
      link = await this.kind.restore();
    } catch (e) {
      if (e instanceof PlatformError) throw e;
      throw new PlatformError(
        NO_ANSWER,
        `${this.kind.title} does not answer — switch it on and keep it near the phone (${reason(e)})`,
      );
    }
    if (link === null)
      throw new PlatformError(NOT_CONNECTED, `${this.kind.title} is not connected — connect it on the Device tab`);
    // a printer the user connected meanwhile stays
    if (this.link === null) this.attach(link);
    else await link.close().catch(() => undefined);
    return this.link ?? link;
  }

  private async send(bytes: Uint8Array): Promise<null> {
    const link = this.link ?? (this.kind.reopens ? await this.reopen() : null);
    if (link === null)
      throw new PlatformError(NOT_CONNECTED, `${this.kind.title} is not connected — connect it on the Device tab`);
    let failed = await this.stream(link, bytes);
    // A printer that slept since the last slip closed its port unseen, and only the first write says so: nothing
    // was printed, so the slip goes whole over the port opened again.
    if (failed !== null && !failed.started && failed.error.code === DISCONNECTED && this.kind.reopens)
      failed = await this.stream(await this.reopen(), bytes);
    if (failed !== null) throw failed.error;
    return null;
  }

  /** Writes the slip in paced chunks; on failure, why, and whether any of it had gone. */
  private async stream(link: ByteLink, bytes: Uint8Array): Promise<{ error: PlatformError; started: boolean } | null> {
    const lost = (): PlatformError =>
      new PlatformError(
        DISCONNECTED,
        `${this.kind.title} disconnected while printing — reconnect it on the Device tab`,
      );
    const dropped = this.dropped.then(() => "dropped" as const);
    for (let at = 0; at < bytes.length; at += link.chunkSize) {
      const started = at > 0;
      if (this.link !== link) return { error: lost(), started };
      if (started && link.paceMs > 0) await sleep(link.paceMs);
      const chunk = bytes.subarray(at, at + link.chunkSize);
      let outcome: "written" | "dropped";
      try {
        // a write the printer never answers ends when the link drops, not never
        outcome = await Promise.race([link.write(chunk).then(() => "written" as const), dropped]);
      } catch (e) {
        if (this.link !== link) return { error: lost(), started };
        return {
          error: new PlatformError(WRITE_FAILED, `${this.kind.title} refused the slip: ${reason(e)}`),
          started,
        };
      }
      if (outcome === "dropped") return { error: lost(), started };
    }
    return null;
  }

  /** Asks the printer for its paper and cover state where it answers, and reports it; between slips, not amid one. */
  askState(): Promise<void> {
    const turn = this.sending.then(async () => {
      const link = this.link;
      const word = link?.status === undefined ? null : await link.status().catch(() => null);
      if (word !== null && this.link === link) this.report(word);
    });
    this.sending = turn.catch(() => undefined);
    return turn;
  }

  async available(): Promise<unknown> {
    return this.link !== null;
  }

  /** These printers keep no paper odometer. */
  async printedLength(): Promise<unknown> {
    return null;
  }

  setMethodCallHandler(handler: NativeCallHandler): void {
    this.handler = handler;
  }

  private report(word: string | null): void {
    this.handler?.("printerState", word);
    this.changed();
  }

  private changed(): void {
    for (const fn of [...this.listeners]) fn();
  }
}
