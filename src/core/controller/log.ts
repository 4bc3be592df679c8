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
