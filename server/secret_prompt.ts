// Reading a secret typed at the terminal (a PAO's PIN) without showing it on screen; piped input is read as a line.
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";

/** The input side of a terminal: raw mode turns off the terminal's own echo and line editing. */
export type SecretInput = Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };

export class SecretCancelled extends Error {
  override name = "SecretCancelled";
}

const ENTER = new Set(["\r", "\n", "\u0004"]);
const ERASE = new Set(["\u007f", "\b"]);
const INTERRUPT = "\u0003";

/** Shows the prompt and reads one line; on a terminal, what is typed is not echoed. */
export function readSecret(prompt: string, input: SecretInput, output: Writable): Promise<string> {
  output.write(prompt);
  if (!input.isTTY || !input.setRawMode) return readPipedLine(input);
  const setRaw = input.setRawMode.bind(input);
  return new Promise((resolve, reject) => {
    let typed = "";
    const finish = (end: () => void): void => {
      input.off("data", onData);
      setRaw(false);
      input.pause();
      output.write("\n");
      end();
    };
    const onData = (chunk: Buffer | string): void => {
      for (const ch of chunk.toString("utf8")) {
        if (ch === INTERRUPT) return finish(() => reject(new SecretCancelled("cancelled")));
        if (ENTER.has(ch)) return finish(() => resolve(typed));
        if (ERASE.has(ch)) typed = typed.slice(0, -1);
        else if (ch >= " ") typed += ch;
      }
    };
    setRaw(true);
    input.on("data", onData);
    input.resume();
  });
}

function readPipedLine(input: Readable): Promise<string> {
  return new Promise((resolve) => {
    const rl = createInterface({ input, terminal: false });
    let line: string | null = null;
    rl.once("line", (l) => {
      line = l;
      rl.close();
    });
    rl.once("close", () => resolve(line ?? ""));
  });
}
