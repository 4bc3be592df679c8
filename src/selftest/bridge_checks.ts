// The checks of the shell author's self-test page: each one exercises the `window.qbNative` bridge the way the
// terminal will and says what it saw. A check throws to fail; its text says what was wrong.
import { EscPos } from "../core/escpos.ts";
import { isBridge, type NativeBridge } from "../platform/native_bridge.ts";
import { PRINTER_CHANNEL_NAME } from "../platform/printer/channel.ts";

/**
 * The outcome of one check: `detail` holds what it saw when `ok`, and otherwise what was wrong.
 */
export interface CheckResult {
  name: string;
  ok: boolean;
  detail: string;
}

export interface BridgeCheck {
  name: string;
  /** Resolves with what it saw; rejects with what was wrong. */
  run(bridge: NativeBridge): Promise<string>;
}

/**
 * The words that pass without a remark. Another text passes too, with a note in its detail; only a
 * value that is not a text fails.
 */
export const STATE_WORDS = ["ok", "out_of_paper", "cover_open", "overheated", "error"] as const;

/**
 * Settles as `p` does, or rejects after `ms`. The late call is not cancelled, its answer is just
 * ignored. The unknown-method check recognises a timeout by the words "no answer within", so the
 * two must change together.
 */
function within<T>(ms: number, what: string, p: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${what}: no answer within ${ms / 1000} s`)), ms);
  });
  // Clearing the timer on either outcome keeps it from running on after an early answer.
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/**
 * Renders a value for a message, and also serves to compare rows, so equal values must give equal
 * text. Byte arrays are shown by length. `JSON.stringify` gives undefined for undefined and throws
 * on a cycle or a BigInt; both cases fall back to `String`.
 */
function shown(v: unknown): string {
  if (v instanceof Uint8Array) return `${v.length} bytes`;
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

const call = (b: NativeBridge, method: string, arg?: unknown): Promise<unknown> =>
  // a bridge that throws instead of rejecting breaks the app the same way, so it fails here too
  new Promise((ok, fail) => {
    try {
      // An answer without a `then` method also ends in the catch below, as calling it throws.
      b.invokeMethod(PRINTER_CHANNEL_NAME, method, arg).then(ok, fail);
    } catch (e) {
      fail(new Error(`invokeMethod threw instead of rejecting: ${e instanceof Error ? e.message : shown(e)}`));
    }
  });

/**
 * Reads the paper counter as a number by dropping everything but the digits: "100 mm" gives 100
 * and "1,234 mm" gives 1234. A text without digits is an error rather than 0, which could pass for
 * a reading.
 */
async function odometer(b: NativeBridge): Promise<number> {
  const answer = await within(4000, "printedLength", call(b, "printedLength"));
  if (typeof answer !== "string") throw new Error(`printedLength answered ${shown(answer)}, not a text`);
  const digits = answer.replace(/[^0-9]/g, "");
  if (digits === "") throw new Error(`printedLength answered ${shown(answer)}, which holds no number`);
  return Number.parseInt(digits, 10);
}

/** A few lines of paper that say what they are. */
export function selfTestSlip(now: Date): Uint8Array {
  const p = new EscPos();
  p.center();
  p.bold(true);
  p.line("QuillBrook Dav UDU");
  p.bold(false);
  p.line("Native bridge self-test");
  // The cut at 19 characters drops the milliseconds and the "Z", so the zone is written out again.
  p.line(now.toISOString().slice(0, 19).replace("T", " ") + " UTC");
  p.left();
  p.rule();
  return p.finish();
}

/** Waits for the shell's first "printerState" report after the handler is installed. */
export function stateReport(bridge: NativeBridge, waitMs: number): BridgeCheck & { install(): void } {
  // The promise's executor runs at once and puts its resolver in `word`, so `install` finds it
  // ready. A promise settles once, so later reports change nothing.
  let word: (w: unknown) => void = () => undefined;
  const reported = new Promise<unknown>((ok) => (word = ok));
  return {
    name: 'qb/printer reports "printerState" to the handler',
    // Has to be called before `run`, which only waits. Keeping them apart lets the handler catch a
    // report that arrives while other checks are running.
    install() {
      bridge.setMethodCallHandler(PRINTER_CHANNEL_NAME, (method, arg) => {
        if (method === "printerState") word(arg);
        return null;
      });
    },
    async run() {
      // The wait is counted from here and not from `install`; a report that is already in resolves
      // at once.
      const w = await within(waitMs, "printerState", reported);
      if (typeof w !== "string") throw new Error(`printerState carried ${shown(w)}, not a text`);
      const known = (STATE_WORDS as readonly string[]).includes(w);
      return known ? `reported "${w}"` : `reported "${w}", a word the app shows as "No problem reported"`;
    },
  };
}

export const PRINTER_CHECKS: readonly BridgeCheck[] = [
  {
    name: 'qb/printer "available" answers a boolean within 3 s',
    async run(b) {
      const a = await within(3000, "available", call(b, "available"));
      if (typeof a !== "boolean") throw new Error(`answered ${shown(a)}; the app counts that as no printer`);
      return `answered ${a}`;
    },
  },
  {
    name: 'qb/printer "printedLength" answers a text with the millimetres within 4 s',
    run: async (b) => `odometer at ${await odometer(b)} mm`,
  },
  {
    name: "an unknown method is rejected with a code",
    async run(b) {
      let answer: unknown;
      try {
        answer = await within(3000, "unknown method", call(b, "qbSelfTestNoSuchMethod"));
      } catch (e) {
        // A timeout is no rejection by the shell, so it is passed on as it is instead of being
        // blamed for a missing code.
        if (e instanceof Error && /no answer within/.test(e.message)) throw e;
        // The optional access lets a rejection with null reach the message below instead of
        // failing on the property.
        const code = (e as { code?: unknown } | null)?.code;
        if (typeof code !== "string") throw new Error(`rejected with ${shown(e)}, which carries no code text`);
        return `rejected with code ${code}`;
      }
      // Stands after the try block, since inside it the catch would take this error for the
      // shell's rejection.
      throw new Error(`resolved with ${shown(answer)} instead of rejecting`);
    },
  },
  {
    name: 'qb/printer "raw" prints a test slip and the odometer does not go back',
    async run(b) {
      // The distance is the difference of two readings, 100 before and 112 after giving 12 mm, so
      // the counter need not start at zero.
      const before = await odometer(b);
      const slip = selfTestSlip(new Date());
      await within(30_000, "raw", call(b, "raw", slip));
      const after = await odometer(b);
      // Only a lower reading fails; an unchanged one passes and is reported as 0 mm.
      if (after < before) throw new Error(`odometer went back from ${before} to ${after} mm`);
      return `sent ${slip.length} bytes; paper fed ${after - before} mm`;
    },
  },
];

export const SQL_SELFTEST_DB = "qb_selftest.db";
const SQL_CHANNEL_NAME = "qb/sql";

/**
 * The checks of the shell's SQLite, in order on one scratch file (never the terminal's): open, statements with
 * parameters, a rolled-back transaction that leaves nothing, a refused statement, close.
 */
export function sqlChecks(): BridgeCheck[] {
  // The connection number from "open", shared by the checks of this one call and sent with each
  // later statement. The checks therefore depend on their order: if "open" fails, the later ones
  // still run, without a usable number.
  let db: unknown = null;
  const sql = (b: NativeBridge, method: string, arg: object): Promise<unknown> =>
    within(5000, `qb/sql "${method}"`, b.invokeMethod(SQL_CHANNEL_NAME, method, { db, ...arg }));
  // Looks one row up by key; the checks expect null, not undefined, when there is none.
  const row = (b: NativeBridge, k: string): Promise<unknown> =>
    sql(b, "get", { sql: "SELECT k, n, x FROM selftest WHERE k = ?", params: [k] });
  // 2^53 - 1, the largest integer a double holds without ambiguity. A shell that squeezes numbers
  // through a narrower type gives back another value.
  const BIG = Number.MAX_SAFE_INTEGER;
  return [
    {
      name: `qb/sql "open" gives a connection on a scratch file (${SQL_SELFTEST_DB})`,
      async run(b) {
        const opened = await within(
          5000,
          'qb/sql "open"',
          b.invokeMethod(SQL_CHANNEL_NAME, "open", { name: SQL_SELFTEST_DB }),
        );
        db = (opened as { db?: unknown } | null)?.db;
        if (typeof db !== "number") throw new Error(`answered ${shown(opened)}, not { db: number }`);
        return `connection ${db}`;
      },
    },
    {
      name: 'qb/sql "exec", "run", "get" and "all" bind parameters and give rows back',
      async run(b) {
        // A run that broke off before the closing check leaves the table and its rows behind.
        // Creating it only if missing and then emptying it lets the insert of "a" succeed again.
        await sql(b, "exec", { sql: "CREATE TABLE IF NOT EXISTS selftest (k TEXT PRIMARY KEY, n INTEGER, x TEXT)" });
        await sql(b, "exec", { sql: "DELETE FROM selftest" });
        const r = (await sql(b, "run", {
          sql: "INSERT INTO selftest (k, n, x) VALUES (?, ?, ?)",
          params: ["a", BIG, null],
        })) as { changes?: unknown } | null;
        // Only `changes` is compared; the row id is named in the message but not checked.
        if (r?.changes !== 1) throw new Error(`run answered ${shown(r)}, not { changes: 1, lastInsertRowid }`);
        const got = await row(b, "a");
        // The comparison is between JSON texts, so the columns must come back in the order of the
        // SELECT, and the null column must be present rather than left out.
        if (shown(got) !== shown({ k: "a", n: BIG, x: null })) throw new Error(`get gave ${shown(got)}`);
        const all = await sql(b, "all", { sql: "SELECT k FROM selftest", params: [] });
        if (shown(all) !== shown([{ k: "a" }])) throw new Error(`all gave ${shown(all)}`);
        if ((await row(b, "none")) !== null) throw new Error("get of no row did not answer null");
        return "rows and numbers up to 2^53 come back as sent";
      },
    },
    {
      name: "qb/sql leaves nothing of a rolled-back transaction",
      async run(b) {
        // Row "a" was stored outside this transaction and must outlive the rollback, because the
        // next check needs it as the duplicate.
        await sql(b, "exec", { sql: "BEGIN IMMEDIATE" });
        await sql(b, "run", { sql: "INSERT INTO selftest (k, n) VALUES (?, ?)", params: ["b", 2] });
        await sql(b, "exec", { sql: "ROLLBACK" });
        const left = await row(b, "b");
        if (left !== null) throw new Error(`the rolled-back row is still there: ${shown(left)}`);
        return "gone after ROLLBACK";
      },
    },
    {
      name: "qb/sql refuses a failing statement with a code and SQLite's message",
      async run(b) {
        try {
          // Key "a" is still there from the parameter check, so the primary key must refuse this
          // insert.
          await sql(b, "run", { sql: "INSERT INTO selftest (k) VALUES (?)", params: ["a"] });
        } catch (e) {
          // The fallback to an empty object lets a rejection with null or undefined be taken apart
          // and reported as lacking both fields.
          const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
          if (typeof code !== "string" || typeof message !== "string")
            throw new Error(`rejected with ${shown(e)}, not { code, message }`);
          return `${code}: ${message}`;
        }
        throw new Error("a duplicate key was accepted");
      },
    },
    {
      name: 'qb/sql "close" ends the connection',
      async run(b) {
        // The table goes while the connection is still open; the file itself is left in place.
        await sql(b, "exec", { sql: "DROP TABLE selftest" });
        await sql(b, "close", {});
        return "closed; the scratch file stays, empty";
      },
    },
  ];
}

/**
 * Runs every check in turn; a missing bridge fails the first check and skips the rest. `earlyBridge` tells whether
 * the bridge was there when the page's first script ran, which is when the terminal looks for it.
 */
export async function runSelfTest(
  host: object,
  earlyBridge: boolean,
  checks: readonly BridgeCheck[] = PRINTER_CHECKS,
  stateWaitMs = 5000,
  onResult: (r: CheckResult) => void = () => undefined,
): Promise<CheckResult[]> {
  const results: CheckResult[] = [];
  // Stores each result and passes it on at once, so a caller can show progress before the whole
  // list is returned.
  const report = (r: CheckResult): void => {
    results.push(r);
    onResult(r);
  };
  const bridge = (host as { qbNative?: unknown }).qbNative;
  const present = isBridge(bridge);
  report({
    name: "window.qbNative is there with invokeMethod and setMethodCallHandler",
    ok: present,
    detail: present ? "found" : `found ${bridge === undefined ? "nothing" : shown(typeof bridge)}`,
  });
  // This guard also narrows `bridge` from unknown for everything below. Without a bridge the
  // returned list holds just the one failed entry.
  if (!isBridge(bridge)) return results;
  report({
    name: "window.qbNative is there before the page's first script runs",
    ok: earlyBridge,
    detail: earlyBridge ? "found at document start" : "it appeared later: the terminal would not see it",
  });
  const state = stateReport(bridge, stateWaitMs);
  // Installed before any check calls the bridge, since a shell may report its state as soon as it
  // has a handler, long before the state check's turn.
  state.install();
  // A shell without a `channels` list counts as not offering SQL, which passes below; a `channels`
  // of another type fails there, and the SQL checks are left out in both cases.
  const sqlOffered = Array.isArray(bridge.channels) && bridge.channels.includes(SQL_CHANNEL_NAME);
  report({
    name: 'window.qbNative.channels says whether "qb/sql" is offered',
    ok: bridge.channels === undefined || Array.isArray(bridge.channels),
    detail: sqlOffered
      ? '"qb/sql" offered: checked below'
      : Array.isArray(bridge.channels) || bridge.channels === undefined
        ? '"qb/sql" not offered: the terminal keeps its database in OPFS'
        : `channels is ${shown(bridge.channels)}, not a list`,
  });
  const sqlPart = sqlOffered ? sqlChecks() : [];
  // One check at a time: the slip check compares odometer readings, and the SQL checks build on
  // each other's rows. A failure becomes a result and the loop goes on.
  for (const check of [...checks, state, ...sqlPart]) {
    try {
      report({ name: check.name, ok: true, detail: await check.run(bridge) });
    } catch (e) {
      report({ name: check.name, ok: false, detail: e instanceof Error ? e.message : shown(e) });
    }
  }
  return results;
}
