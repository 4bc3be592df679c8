import { afterEach, describe, expect, it, vi } from "vitest";
import { PlatformError } from "../platform/printer/channel.ts";
import type { NativeCallHandler, PrinterChannel } from "../platform/printer/channel.ts";
import { Printer } from "./printer.ts";

/** A channel whose answers a test sets; it keeps what it was sent. */
class FakeChannel implements PrinterChannel {
  sent: Uint8Array[] = [];
  rawAnswer: () => Promise<unknown> = async () => true;
  availableAnswer: () => Promise<unknown> = async () => true;
  lengthAnswer: () => Promise<unknown> = async () => "0";
  handler: NativeCallHandler | null = null;

  raw(bytes: Uint8Array): Promise<unknown> {
    this.sent.push(bytes);
    return this.rawAnswer();
  }
  available(): Promise<unknown> {
    return this.availableAnswer();
  }
  printedLength(): Promise<unknown> {
    return this.lengthAnswer();
  }
  setMethodCallHandler(handler: NativeCallHandler): void {
    this.handler = handler;
  }
}

function fresh(): FakeChannel {
  const ch = new FakeChannel();
  Printer.use(ch);
  Printer.listen();
  ch.handler!("printerState", null);
  return ch;
}

afterEach(() => {
  vi.useRealTimers();
  Printer.use(null);
});

describe("Printer.print", () => {
  const fail = (e: unknown) => async () => Promise.reject(e);

  it.each([
    ["a completed call is success, whatever it returns", async () => "ignored", null],
    ["a platform error with a message gives the message", fail(new PlatformError("E1", "Paper jam")), "Paper jam"],
    ["a platform error without a message gives its code", fail(new PlatformError("NO_PAPER")), "NO_PAPER"],
    ["any other failure gives its own text", fail(new Error("bridge gone")), "bridge gone"],
    ["a thrown text is kept as it is", fail("odd"), "odd"],
  ])("%s", async (_name, answer, result) => {
    const ch = fresh();
    ch.rawAnswer = answer;
    expect(await Printer.print(new Uint8Array([1, 2]))).toBe(result);
    expect(Array.from(ch.sent[0]!)).toEqual([1, 2]);
  });

  it("sends the slip even while the printer reports a problem", async () => {
    const ch = fresh();
    ch.handler!("printerState", "cover_open");
    expect(await Printer.print(new Uint8Array([9]))).toBeNull();
    expect(ch.sent).toHaveLength(1);
  });

  it("reports a missing printer service instead of throwing", async () => {
    expect(await Printer.print(new Uint8Array([1]))).toMatch(/printer/i);
    expect(await Printer.available()).toBe(false);
    expect(await Printer.printedLengthMm()).toBeNull();
  });
});

describe("Printer.available", () => {
  it.each([
    ["true", async () => true, true],
    ["false", async () => false, false],
    ["null counts as false", async () => null, false],
    ["a non-boolean counts as false", async () => "yes", false],
    ["a failure counts as false", async () => Promise.reject(new PlatformError("X")), false],
  ])("%s", async (_name, answer, result) => {
    fresh().availableAnswer = answer;
    expect(await Printer.available()).toBe(result);
  });
});

describe("Printer.printedLengthMm", () => {
  it.each([
    ["digits alone", "1234", 1234],
    ["a number with a unit word", "1234 mm", 1234],
    ["digits among other characters", "len=1,234mm", 1234],
    ["an empty text", "", null],
    ["a text without digits", "unknown", null],
    ["null", null, null],
    ["a number instead of a text", 1234, null],
  ])("%s", async (_name, answer, mm) => {
    fresh().lengthAnswer = async () => answer;
    expect(await Printer.printedLengthMm()).toBe(mm);
  });

  it("gives null for a failure", async () => {
    fresh().lengthAnswer = () => Promise.reject(new PlatformError("NOPE"));
    expect(await Printer.printedLengthMm()).toBeNull();
  });

  it.each([
    [3999, 77],
    [4001, null],
  ])("an answer after %i ms gives %s", async (delay, mm) => {
    vi.useFakeTimers();
    fresh().lengthAnswer = () => new Promise((resolve) => setTimeout(() => resolve("77 mm"), delay));
    const read = Printer.printedLengthMm();
    await vi.advanceTimersByTimeAsync(5000);
    expect(await read).toBe(mm);
  });
});

describe("Printer state and problem", () => {
  it.each([
    ["out_of_paper", "Printer is out of paper"],
    ["cover_open", "Printer cover is open"],
    ["overheated", "Printer is overheated — wait a moment"],
    ["error", "Printer error"],
    ["ok", null],
    ["paper_low", null],
    ["toString", null],
  ])("%s reads as %s", (word, problem) => {
    fresh().handler!("printerState", word);
    expect(Printer.state.value).toBe(word);
    expect(Printer.problem).toBe(problem);
  });

  it("tells observers at once when the problem clears", () => {
    const ch = fresh();
    const seen: (string | null)[] = [];
    const stop = Printer.state.observe((v) => seen.push(v));
    ch.handler!("printerState", "out_of_paper");
    ch.handler!("printerState", "ok");
    stop();
    ch.handler!("printerState", "error");
    expect(seen).toEqual(["out_of_paper", "ok"]);
  });

  it("takes reports from a channel handed in after listening began", () => {
    fresh();
    const next = new FakeChannel();
    Printer.use(next);
    next.handler!("printerState", "overheated");
    expect(Printer.problem).toBe("Printer is overheated — wait a moment");
  });

  it("keeps the last word when a report is not a text, and ignores other calls", () => {
    const ch = fresh();
    ch.handler!("printerState", "cover_open");
    expect(() => ch.handler!("printerState", 5)).toThrow(TypeError);
    ch.handler!("somethingElse", "ok");
    expect(Printer.state.value).toBe("cover_open");
  });
});
