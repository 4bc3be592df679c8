/*
 * Runs the self-test against fake shells and compares lists of verdicts, so the order of the
 * checks and the wording of their details are pinned here too. One kind of fake answers from a
 * table of methods and drives the printer checks; the other works on the in-memory wasm engine and
 * drives the SQL checks. Where a run may have to wait for a state report, the wait is cut to 200
 * or 50 ms.
 */
import { describe, expect, it } from "vitest";
import { interpret } from "../platform/printer/virtual.ts";
import { runSelfTest } from "./bridge_checks.ts";
import type { NativeBridge } from "../platform/native_bridge.ts";
import { fakeNativeSql } from "../platform/sql/__fixtures__/fake_native_sql.ts";
import { wasmMemoryHandle } from "../platform/sql/wasm_memory.ts";

/** A shell that answers each method as told and reports a state word as soon as the handler is set. */
function shell(answers: Record<string, (arg: unknown) => Promise<unknown>>, state: unknown = "ok"): NativeBridge {
  return {
    // A method without an entry in `answers` is rejected with a code, which is what the
    // unknown-method check wants to see.
    invokeMethod: (_channel, method, arg) =>
      (answers[method] ?? (() => Promise.reject({ code: "NOT_IMPLEMENTED" })))(arg),
    setMethodCallHandler: (_channel, handler) => {
      // The report comes in a microtask, well before the state check gets its turn, so it only
      // counts because `stateReport` keeps it in a promise.
      if (state !== undefined) queueMicrotask(() => handler("printerState", state));
    },
  };
}

const verdicts = (rs: { ok: boolean; detail: string }[]): [boolean, string][] => rs.map((r) => [r.ok, r.detail]);

describe("the native bridge self-test", () => {
  it("passes a shell that keeps the contract, and prints a slip the printer reads", async () => {
    // The odometer starts at 100 and `raw` adds 12, so the slip check reads 100, then 112, and
    // reports 12 mm.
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
    // The expected list is built after the awaited run, so `printed[0]` already holds the slip
    // whose length it quotes.
    expect(verdicts(await runSelfTest({ qbNative: good }, true, undefined, 200))).toEqual([
      [true, "found"],
      [true, "found at document start"],
      [true, '"qb/sql" not offered: the terminal keeps its database in OPFS'],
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
    // The seventh verdict repeats the odometer's error: the slip check reads the odometer before
    // it prints, so the "bytes lost" rejection is not reached.
    expect(verdicts(await runSelfTest({ qbNative: bad }, false, undefined, 200))).toEqual([
      [true, "found"],
      [false, "it appeared later: the terminal would not see it"],
      [true, '"qb/sql" not offered: the terminal keeps its database in OPFS'],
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
    // The first three results come from `runSelfTest` itself, so index 3 is the "available" check.
    // The handler is dropped here, and the state check, last without SQL, times out after 50 ms,
    // shown as 0.05 s.
    const rs = await runSelfTest({ qbNative: throwing }, true, undefined, 50);
    expect(rs[3]).toMatchObject({ ok: false, detail: "invokeMethod threw instead of rejecting: no such interface" });
    expect(rs.at(-1)).toMatchObject({ ok: false, detail: "printerState: no answer within 0.05 s" });
  });

  it("checks the shell's SQLite when it offers one, and catches a rollback that keeps the row", async () => {
    // An empty list replaces the printer checks. The state check still runs, so the results are
    // filtered by the name prefix the SQL checks share.
    const sqlOf = async (bridge: NativeBridge): Promise<[boolean, string][]> =>
      verdicts((await runSelfTest({ qbNative: bridge }, true, [], 50)).filter((r) => r.name.startsWith("qb/sql")));
    expect(await sqlOf(fakeNativeSql(wasmMemoryHandle))).toEqual([
      [true, "connection 1"],
      [true, "rows and numbers up to 2^53 come back as sent"],
      [true, "gone after ROLLBACK"],
      [true, expect.stringMatching(/^SQLITE_ERROR: .*UNIQUE constraint failed: selftest\.k$/)],
      [true, "closed; the scratch file stays, empty"],
    ]);
    const real = fakeNativeSql(wasmMemoryHandle);
    // a shell that commits on its own schedule: ROLLBACK comes too late to undo anything
    const autoCommit: NativeBridge = {
      ...real,
      invokeMethod: (channel, method, arg) => {
        const a = arg as { sql?: string };
        // With both statements swallowed, the insert between them runs outside a transaction and
        // is kept at once, so the third SQL check finds row "b".
        if (a.sql === "BEGIN IMMEDIATE" || a.sql === "ROLLBACK") return Promise.resolve(null);
        return real.invokeMethod(channel, method, arg);
      },
    };
    expect((await sqlOf(autoCommit))[2]).toEqual([
      false,
      'the rolled-back row is still there: {"k":"b","n":2,"x":null}',
    ]);
  });
});
