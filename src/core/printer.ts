// The application side of the built-in thermal printer. Everything goes through the channel handed in at start-up;
// printing never consults the reported state, because the native service decides what to do with a slip.

import { PlatformError } from "../platform/printer/channel.ts";
import type { PrinterChannel } from "../platform/printer/channel.ts";

/** A value that tells its observers when it changes. */
export class Observable<T> {
  private readonly observers = new Set<(value: T) => void>();
  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const fn of [...this.observers]) fn(next);
  }

  /** Returns the function that stops the observation. */
  observe(fn: (value: T) => void): () => void {
    this.observers.add(fn);
    return () => this.observers.delete(fn);
  }
}

/** The odometer read gives up after this long. */
export const PRINTED_LENGTH_TIMEOUT_MS = 4000;

const PROBLEMS: ReadonlyMap<string, string> = new Map([
  ["out_of_paper", "Printer is out of paper"],
  ["cover_open", "Printer cover is open"],
  ["overheated", "Printer is overheated — wait a moment"],
  ["error", "Printer error"],
]);

const NO_CHANNEL = "No printer service on this device";

function failureText(e: unknown): string {
  if (e instanceof PlatformError) return e.detail || e.code;
  if (e instanceof Error) return e.message || e.name;
  // A shell may report a plain object; its words, never "[object Object]".
  if (typeof e === "object" && e !== null) {
    const { message, code } = e as { message?: unknown; code?: unknown };
    if (typeof message === "string" && message !== "") return message;
    if (typeof code === "string" && code !== "") return code;
  }
  return String(e);
}

export class Printer {
  private static channel: PrinterChannel | null = null;
  private static stateValue: Observable<string | null> | null = null;
  private static listening = false;

  /** Hands in the platform's printer channel; called by the entry point (tests and the demo swap it freely). */
  static use(channel: PrinterChannel | null): void {
    Printer.channel = channel;
    if (Printer.listening) Printer.installHandler();
  }

  /** The last state word the native side reported; null until it first reports. */
  static get state(): Observable<string | null> {
    return (Printer.stateValue ??= new Observable<string | null>(null));
  }

  /** Sends a finished slip; null on success, else the error text. Never throws. */
  static async print(bytes: Uint8Array): Promise<string | null> {
    const ch = Printer.channel;
    if (ch === null) return NO_CHANNEL;
    try {
      await ch.raw(bytes);
      return null;
    } catch (e) {
      return failureText(e);
    }
  }

  /**
   * Lays out a slip and sends it. A layout failure comes back like a printer error, `failure` followed by its text,
   * because by then the record it prints is already stored.
   */
  static async printBuilt(build: () => Uint8Array | Promise<Uint8Array>, failure: string): Promise<string | null> {
    let bytes: Uint8Array;
    try {
      bytes = await build();
    } catch (e) {
      return failure + (e instanceof Error ? e.message : String(e));
    }
    return Printer.print(bytes);
  }

  static async available(): Promise<boolean> {
    try {
      return (await Printer.channel?.available()) === true;
    } catch {
      return false;
    }
  }

  /** The paper odometer in whole millimetres, or null when the printer does not answer within 4 s. */
  static async printedLengthMm(): Promise<number | null> {
    const ch = Printer.channel;
    if (ch === null) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), PRINTED_LENGTH_TIMEOUT_MS);
    });
    try {
      const answer = await Promise.race([ch.printedLength(), timeout]);
      const digits = typeof answer === "string" ? answer.replace(/[^0-9]/g, "") : "";
      return digits === "" ? null : Number.parseInt(digits, 10);
    } catch {
      // The settings page's paper check logs what it read; a failure here is just "no answer".
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Starts taking state reports from the native side; call before anything else can print. */
  static listen(): void {
    Printer.listening = true;
    Printer.installHandler();
  }

  private static installHandler(): void {
    Printer.channel?.setMethodCallHandler((method, arg) => {
      if (method !== "printerState") return;
      if (arg !== null && typeof arg !== "string") throw new TypeError("printerState wants a text");
      Printer.state.value = arg;
    });
  }

  /** The operator message for the current state, or null when nothing is wrong. */
  static get problem(): string | null {
    const s = Printer.state.value;
    return s === null ? null : (PROBLEMS.get(s) ?? null);
  }
}
