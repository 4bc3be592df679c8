// The one channel to the handheld's native printer service. The app calls "raw", "available" and
// "printedLength"; the native side calls back with "printerState". Results are left untyped on purpose: the
// native side answers in its own encoding and `Printer` decides what counts.

export const PRINTER_CHANNEL_NAME = "qb/printer";

/** Handles one call from the native side; every call is answered with null. */
export type NativeCallHandler = (method: string, arg: unknown) => void;

export interface PrinterChannel {
  /** Sends one finished slip; resolves when the native side has taken it, whatever it returns. */
  raw(bytes: Uint8Array): Promise<unknown>;
  /** Whether a printer is present: true or false, possibly null. */
  available(): Promise<unknown>;
  /** The paper odometer in millimetres, as a text such as "1234 mm". */
  printedLength(): Promise<unknown>;
  /** Installs the handler for calls from the native side ("printerState" with a state word). */
  setMethodCallHandler(handler: NativeCallHandler): void;
}

/** A failure reported by the native side: a code, and a message that may be absent. */
export class PlatformError extends Error {
  override name = "PlatformError";
  constructor(
    readonly code: string,
    readonly detail: string | null = null,
  ) {
    super(detail ?? code);
  }
}
