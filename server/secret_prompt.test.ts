import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { readSecret, SecretCancelled } from "./secret_prompt.ts";

/** A terminal's input: what is typed arrives as data; raw mode switches are recorded. */
class FakeTty extends PassThrough {
  isTTY = true;
  raw: boolean[] = [];
  setRawMode(on: boolean): this {
    this.raw.push(on);
    return this;
  }
}

function screen(): { out: PassThrough; shown: () => string } {
  const out = new PassThrough();
  let text = "";
  out.on("data", (c: Buffer) => (text += c.toString()));
  return { out, shown: () => text };
}

describe("readSecret", () => {
  it("reads a PIN typed at a terminal without echoing it, honouring backspace, and leaves raw mode", async () => {
    const tty = new FakeTty();
    const { out, shown } = screen();
    const read = readSecret("PIN: ", tty, out);
    tty.write("24x");
    tty.write("\u007f68\r");
    await expect(read).resolves.toBe("2468");
    expect(shown()).toBe("PIN: \n");
    expect(tty.raw).toEqual([true, false]);
  });

  it("gives up on Ctrl-C with raw mode left again", async () => {
    const tty = new FakeTty();
    const read = readSecret("PIN: ", tty, screen().out);
    tty.write("12\u0003");
    await expect(read).rejects.toBeInstanceOf(SecretCancelled);
    expect(tty.raw).toEqual([true, false]);
  });

  it("reads the first line of piped input, and nothing from an empty pipe", async () => {
    const piped = new PassThrough();
    const read = readSecret("PIN: ", piped, screen().out);
    piped.end("1357\nrest\n");
    await expect(read).resolves.toBe("1357");
    const empty = new PassThrough();
    const none = readSecret("PIN: ", empty, screen().out);
    empty.end();
    await expect(none).resolves.toBe("");
  });
});
