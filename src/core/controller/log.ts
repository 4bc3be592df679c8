// The terminal's debug log: plain lines prefixed "VOVOZ", no levels, no file. Tests hand in a sink to read them.

export type LogSink = (line: string) => void;

export const consoleSink: LogSink = (line) => console.debug(line);

export class Log {
  constructor(private readonly sink: LogSink = consoleSink) {}

  line(text: string): void {
    this.sink("VOVOZ " + text);
  }
}

/** A sink that keeps every line, for tests. */
export function captureSink(): { sink: LogSink; lines: string[] } {
  const lines: string[] = [];
  return { sink: (line) => lines.push(line), lines };
}

/** The human text of anything thrown: an Error's message, else its string form. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export const STORAGE_FULL: string =
  "Storage is full — nothing was saved. Free some space on the device, then try again.";

/**
 * Whether a database write failed because the device has no room left: SQLite's SQLITE_FULL ("database or disk is
 * full") or the browser's storage quota. Its transaction rolled back, so nothing of it is stored.
 */
export function isStorageFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return /database or disk is full|SQLITE_FULL|QuotaExceeded/i.test(`${errorText(e)} ${String(code ?? "")}`);
}

/** `STORAGE_FULL` for a write the device had no room for; any other failure is thrown on. */
export function storageFull(e: unknown): string {
  if (isStorageFull(e)) return STORAGE_FULL;
  throw e;
}
