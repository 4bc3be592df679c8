import { afterEach, describe, expect, it } from "vitest";
import { Printer } from "../../core/printer.ts";
import { nativePrinterChannel } from "./native.ts";
import type { NativeBridge } from "../native_bridge.ts";

/** A stand-in for the Android shell's plugin: it records calls and answers as told. */
function shell(answer: (method: string) => Promise<unknown>) {
  const calls: [string, string, unknown][] = [];
  let handler: ((method: string, arg: unknown) => unknown) | null = null;
  const bridge: NativeBridge = {
    invokeMethod: (channel, method, arg) => (calls.push([channel, method, arg]), answer(method)),
    setMethodCallHandler: (_channel, h) => (handler = h),
  };
  return { host: { qbNative: bridge }, calls, report: (word: unknown) => handler!("printerState", word) };
}

afterEach(() => Printer.use(null));

describe("native printer channel", () => {
  it("is absent outside the Android shell", () => {
    expect(nativePrinterChannel({})).toBeNull();
    expect(nativePrinterChannel({ qbNative: { invokeMethod: 1 } })).toBeNull();
  });

  it("calls the plugin on channel qb/printer with the slip bytes", async () => {
    const s = shell(async () => null);
    Printer.use(nativePrinterChannel(s.host));
    expect(await Printer.print(new Uint8Array([0x1b, 0x40]))).toBeNull();
    expect(s.calls).toEqual([["qb/printer", "raw", new Uint8Array([0x1b, 0x40])]]);
  });

  it.each([
    [{ code: "PRINTER_BUSY", message: null }, "PRINTER_BUSY"],
    [{ code: "PRINTER_BUSY" }, "PRINTER_BUSY"],
    [{ code: "E7", message: "Head is hot" }, "Head is hot"],
    [new Error("bridge torn down"), "bridge torn down"],
    [{ message: "Paper jam" }, "Paper jam"],
    [{ code: 7, message: "Paper jam" }, "Paper jam"],
    [{ code: "E9", message: "" }, "E9"],
  ])("turns the plugin's failure %j into the print result %j", async (failure, text) => {
    Printer.use(nativePrinterChannel(shell(() => Promise.reject(failure)).host));
    expect(await Printer.print(new Uint8Array([1]))).toBe(text);
  });

  it("hands state reports to the app and answers each with null", () => {
    const s = shell(async () => null);
    Printer.use(nativePrinterChannel(s.host));
    Printer.listen();
    expect(s.report("cover_open")).toBeNull();
    expect(Printer.problem).toBe("Printer cover is open");
    expect(s.report("ok")).toBeNull();
    expect(Printer.problem).toBeNull();
  });
});
