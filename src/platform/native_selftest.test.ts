import { describe, expect, it } from "vitest";
import { interpret } from "./printer/virtual.ts";
import { runSelfTest } from "./native_selftest.ts";
import type { NativeBridge } from "./native_bridge.ts";

/** A shell that answers each method as told and reports a state word as soon as the handler is set. */
function shell(answers: Record<string, (arg: unknown) => Promise<unknown>>, state: unknown = "ok"): NativeBridge {
  return {
    invokeMethod: (_channel, method, arg) =>
      (answers[method] ?? (() => Promise.reject({ code: "NOT_IMPLEMENTED" })))(arg),
    setMethodCallHandler: (_channel, handler) => {
      if (state !== undefined) queueMicrotask(() => handler("printerState", state));
    },
  };
}

const verdicts = (rs: { ok: boolean; detail: string }[]): [boolean, string][] => rs.map((r) => [r.ok, r.detail]);

describe("the native bridge self-test", () => {
  it("passes a shell that keeps the contract, and prints a slip the printer reads", async () => {
    let mm = 100;
    const printed: Uint8Array[] = [];
    const good = shell({
      available: async () => true,
      printedLength: async () => `${mm} mm`,
      raw: async (bytes) => {
        printed.push(bytes as Uint8Array);
        mm += 12;
      },
    });
    expect(verdicts(await runSelfTest({ qbNative: good }, true, undefined, 200))).toEqual([
      [true, "found"],
      [true, "found at document start"],
      [true, "answered true"],
      [true, "odometer at 100 mm"],
      [true, "rejected with code NOT_IMPLEMENTED"],
      [true, `sent ${printed[0]?.length} bytes; paper fed 12 mm`],
      [true, 'reported "ok"'],
    ]);
    expect(interpret(printed[0]!)[0]!.lines.map((l) => (l.kind === "text" ? l.text : ""))).toContain(
      "Native bridge self-test",
    );
  });

  it("says what is wrong with a shell that breaks it", async () => {
    const bad = shell(
      {
        available: async () => null,
        printedLength: async () => 1234,
        qbSelfTestNoSuchMethod: async () => "sure",
        raw: () => Promise.reject(new Error("bytes lost")),
      },
      7,
    );
    expect(verdicts(await runSelfTest({ qbNative: bad }, false, undefined, 200))).toEqual([
      [true, "found"],
      [false, "it appeared later: the terminal would not see it"],
      [false, "answered null; the app counts that as no printer"],
      [false, "printedLength answered 1234, not a text"],
      [false, 'resolved with "sure" instead of rejecting'],
      [false, "printedLength answered 1234, not a text"],
      [false, "printerState carried 7, not a text"],
    ]);
  });

  it("fails at once without a bridge, and names a silent state report and a throwing call", async () => {
    expect(verdicts(await runSelfTest({}, false))).toEqual([[false, "found nothing"]]);
    const throwing: NativeBridge = {
      invokeMethod: () => {
        throw new Error("no such interface");
      },
      setMethodCallHandler: () => undefined,
    };
    const rs = await runSelfTest({ qbNative: throwing }, true, undefined, 50);
    expect(rs[2]).toMatchObject({ ok: false, detail: "invokeMethod threw instead of rejecting: no such interface" });
    expect(rs.at(-1)).toMatchObject({ ok: false, detail: "printerState: no answer within 0.05 s" });
  });
});
