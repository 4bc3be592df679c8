// What the browser benchmark needs around the app: the production build with a seeding page beside it, the probes
// that a page carries from its first script on (a native printer bridge that notes when slip bytes arrive, the time
// of each tap on ISSUE, of each last-sale bar and of the first moment a sale can be made), and readers of Chromium's
// trace and CPU profile that say where the time went.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { SourceMapConsumer, type RawSourceMap } from "source-map-js";
import { buildApp as buildShipped } from "../scripts/serve_build.ts";

export const SEED_PAGE = "/bench-seed.html";

/** `vite build` into `outDir` (source maps kept apart from the code, which is what a device runs), plus the seed page. */
export async function buildApp(outDir: string): Promise<void> {
  await buildShipped(outDir, { build: { sourcemap: "hidden" } });
  const worker = readdirSync(join(outDir, "assets")).find((f) => /^browser_worker-.*\.js$/.test(f));
  if (worker === undefined) throw new Error("the build has no database worker");
  // The seed page speaks the app's own worker protocol to the app's own worker, so the file it fills is the file the
  // app opens. It must run while no page of the app holds the database.
  writeFileSync(
    join(outDir, SEED_PAGE),
    `<!doctype html><meta charset="utf-8"><title>seed</title><script type="module">
let worker = null, next = 1;
const pending = new Map();
function call(req) {
  return new Promise((resolve, reject) => {
    const id = next++;
    pending.set(id, { resolve, reject });
    worker.postMessage({ ...req, id });
  });
}
function start() {
  worker = new Worker("/assets/${worker}", { type: "module", name: "qb-sqlite" });
  worker.onmessage = (ev) => {
    const r = ev.data, p = pending.get(r.id);
    pending.delete(r.id);
    if (r.ok) p.resolve(r.value); else p.reject(new Error(r.error));
  };
}
window.seed = {
  async open() {
    // The app's worker lets go of its file handles a moment after its page has gone.
    for (let i = 0; ; i++) {
      start();
      try { return await call({ op: "open", name: "qb_bus_pos.db" }); }
      catch (e) { worker.terminate(); if (i > 50) throw e; await new Promise((r) => setTimeout(r, 100)); }
    }
  },
  exec: (sql) => call({ op: "exec", sql }),
  run: (sql, params = []) => call({ op: "run", sql, params }),
  all: (sql, params = []) => call({ op: "all", sql, params }),
  async close() { await call({ op: "close" }); worker.terminate(); },
};
</script>`,
  );
}

/** What the page's probes noted, in the page's milliseconds since navigation. */
export interface Probes {
  /** Each request to the database worker: its operation and statement, when it was sent and answered. */
  sql: { op: string; sql: string; sent: number; answered: number }[];
  taps: number[];
  bytes: number[];
  bars: { at: number; painted: number; text: string }[];
  ready: number | null;
}

/**
 * Runs in every page before the app: the handheld's printer bridge, answering at once (the device path, without
 * the demo's paper tray), and the observers of taps, the last-sale bar and the first moment a sale can be made.
 */
export function probes(): void {
  const w = window as unknown as { __qb: Probes; qbNative?: unknown };
  const qb: Probes = { sql: [], taps: [], bytes: [], bars: [], ready: null };
  w.__qb = qb;
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(url: string | URL, opts?: WorkerOptions) {
      super(url, opts);
      if (opts?.name !== "qb-sqlite") return;
      const open = new Map<number, Probes["sql"][number]>();
      this.addEventListener("message", (ev: MessageEvent<{ id: number }>) => {
        const r = open.get(ev.data.id);
        open.delete(ev.data.id);
        if (r !== undefined) r.answered = performance.now();
      });
      const post = this.postMessage.bind(this);
      this.postMessage = (m: { id: number; op: string; sql?: string; statements?: { sql: string; params?: [] }[] }) => {
        // A batch by its first statement and the values it carries in all: a mark's size is its count of ULIDs.
        const sts = m.statements ?? [];
        const text =
          m.sql ??
          `${sts[0]?.sql.slice(0, 50) ?? ""} (${sts.reduce((n, st) => n + (st.params?.length ?? 0), 0)} values)`;
        const r = { op: m.op, sql: text.slice(0, 90), sent: performance.now(), answered: 0 };
        open.set(m.id, r);
        if (qb.sql.length < 20_000) qb.sql.push(r);
        post(m);
      };
    }
  };
  if (!location.search.includes("tray")) {
    w.qbNative = {
      channels: ["qb/printer"],
      invokeMethod(_channel: string, method: string) {
        if (method === "raw") {
          qb.bytes.push(performance.now());
          performance.mark("qb-bytes");
          return Promise.resolve(true);
        }
        return Promise.resolve(method === "available" ? true : method === "printedLength" ? "0 mm" : null);
      },
      setMethodCallHandler() {},
    };
  }
  // The conductor's next touch (the next sale's destination) ends what counts as the page's answer to a sale.
  document.addEventListener("pointerdown", () => performance.mark("qb-input"), true);
  document.addEventListener(
    "click",
    (ev) => {
      const b = (ev.target as Element | null)?.closest?.("button");
      if (b && /^ISSUE/.test(b.textContent ?? "")) {
        qb.taps.push(performance.now());
        performance.mark("qb-tap");
      }
    },
    true,
  );
  let barText = "";
  new MutationObserver(() => {
    if (
      qb.ready === null &&
      document.querySelector('[role="group"][aria-label="Destination"] button:not([disabled])')
    ) {
      qb.ready = performance.now();
    }
    const text = document.querySelector('[role="status"][aria-label="Last sale"]')?.textContent ?? "";
    if (text !== barText) {
      barText = text;
      const bar = { at: performance.now(), painted: 0, text };
      qb.bars.push(bar);
      performance.mark("qb-bar");
      requestAnimationFrame(() => {
        bar.painted = performance.now();
      });
    }
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
}

export function readProbes(page: Page): Promise<Probes> {
  return page.evaluate(() => (window as unknown as { __qb: Probes }).__qb);
}

export function resetProbes(page: Page): Promise<void> {
  return page.evaluate(() => {
    const qb = (window as unknown as { __qb: Probes }).__qb;
    qb.sql = [];
    qb.taps = [];
    qb.bytes = [];
    qb.bars = [];
  });
}

export interface Quantiles {
  p50: number;
  p95: number;
  n: number;
}

/** Nearest-rank quantiles: the p95 of 40 samples is the 38th, with two above it. */
export function quantiles(xs: readonly number[]): Quantiles {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number): number => s[Math.max(0, Math.ceil(q * s.length) - 1)] ?? NaN;
  return { p50: at(0.5), p95: at(0.95), n: s.length };
}

export const ms = (n: number): string => `${n.toFixed(1)} ms`;

/**
 * Every figure of a run, each measured in every mode (1×, 4× by the DevTools throttle, the whole browser slowed), kept
 * as samples and printed as one table of p50 / p95 (count), so that runs compare as ratios. Where both slowed modes
 * measured a figure, the last column holds the slower of the two, quantile by quantile: that is the figure.
 */
export class FigureTable {
  readonly #rows = new Map<string, { target: string; cells: Map<string, number[]> }>();
  readonly #modes: string[] = [];

  constructor(private readonly slowModes: readonly string[]) {}

  add(figure: string, mode: string, samples: readonly number[], target = ""): void {
    if (!this.#modes.includes(mode)) this.#modes.push(mode);
    const row = this.#rows.get(figure) ?? { target, cells: new Map<string, number[]>() };
    if (target !== "") row.target = target;
    row.cells.set(mode, [...(row.cells.get(mode) ?? []), ...samples]);
    this.#rows.set(figure, row);
  }

  print(): void {
    const cell = (q: Quantiles | null): string =>
      q === null || q.n === 0 ? "–" : `${q.p50.toFixed(1)} / ${q.p95.toFixed(1)} (${q.n})`;
    const slower = (qs: Quantiles[]): Quantiles | null =>
      qs.length < 2
        ? null
        : {
            p50: Math.max(...qs.map((q) => q.p50)),
            p95: Math.max(...qs.map((q) => q.p95)),
            n: Math.min(...qs.map((q) => q.n)),
          };
    const head = ["figure, ms: p50 / p95 (count)", ...this.#modes, "slower of the slowed", "target"];
    const lines = [...this.#rows].map(([figure, row]) => {
      const qs = this.#modes.map((m) => (row.cells.has(m) ? quantiles(row.cells.get(m)!) : null));
      const slow = this.#modes.flatMap((m, i) => (this.slowModes.includes(m) && qs[i] ? [qs[i]] : []));
      return [figure, ...qs.map(cell), cell(slower(slow)), row.target];
    });
    const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
    const out = (cols: string[]) => console.log(`| ${cols.map((c, i) => c.padEnd(widths[i]!)).join(" | ")} |`);
    out(head);
    out(widths.map((w) => "-".repeat(w)));
    lines.forEach(out);
  }
}

// ---- where the time goes ----

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat: string;
  args?: { name?: string; chrome_mojo_event_info?: { mojo_interface_tag?: string } };
}

/** Busy time per sale on the page's main thread and on the database worker, and Blink's own share of the main thread. */
export interface ThreadTimes {
  mainMs: number;
  workerMs: number;
  styleLayoutMs: number;
  paintMs: number;
  /**
   * Per sale, the longest stretch of one main-thread task from the slip bytes until the conductor's next touch or the
   * end of the pause after the sale, whichever comes first.
   */
  longestAfterBytes: number[];
  /** The same, counting only tasks that draw no frame: the page's own script (redraws, the sale's sync, reloads). */
  longestScriptAfterBytes: number[];
  /** Per sale, that longest task's span in the trace's microseconds, its start after the bytes, and what it ran. */
  longestSpans: { span: [number, number]; afterBytes: number; inside: [string, number][] }[];
  /** Busy milliseconds per thread name, to check what was counted. */
  threads: Map<string, number>;
  /** Each sale's tap and slip bytes, in the trace's microseconds (the CPU profile's clock). */
  tapToBytes: [number, number][];
  /** Per sale, the milliseconds each thread was busy between the tap and the slip bytes. */
  busyToBytes: { main: number[]; worker: number[] };
}

const STYLE_LAYOUT = new Set(["UpdateLayoutTree", "Layout", "RecalculateStyles", "ParseHTML", "UpdateLayerTree"]);
const PAINT = new Set(["Paint", "PrePaint", "Layerize", "Commit", "CompositeLayers"]);
const TOP_LEVEL = new Set(["ThreadControllerImpl::RunTask", "RunTask"]);

interface ParsedTrace {
  /** The renderer's complete events on the page's main thread and its dedicated workers. */
  main: TraceEvent[];
  worker: TraceEvent[];
  /** Every complete event of the renderer, with the name of its thread. */
  all: { e: TraceEvent; thread: string }[];
  /** The trace times of the page's `performance.mark(name)`. */
  mark(name: string): number[];
}

function parseTrace(trace: Buffer): ParsedTrace {
  const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  const names = new Map<string, string>();
  for (const e of events)
    if (e.ph === "M" && e.name === "thread_name") names.set(`${e.pid}:${e.tid}`, e.args?.name ?? "");
  const marks = (name: string) => events.filter((e) => e.name === name && e.cat.includes("blink.user_timing"));
  const rendererPid = events.find((e) => e.cat.includes("blink.user_timing") && e.name.startsWith("qb-"))?.pid;
  const all: ParsedTrace["all"] = [];
  for (const e of events) {
    if (e.ph !== "X" || e.pid !== rendererPid || e.dur === undefined) continue;
    all.push({ e, thread: names.get(`${e.pid}:${e.tid}`) ?? "" });
  }
  // The bench's own DevTools traffic (Playwright's scripts and probes arriving in the page) is not the app's work.
  const harness = all
    .map((x) => x.e)
    .filter(
      (e) =>
        e.name === "Receive mojo message" &&
        e.args?.chrome_mojo_event_info?.mojo_interface_tag === "blink.mojom.DevToolsSession",
    );
  const byHarness = (task: TraceEvent): boolean =>
    TOP_LEVEL.has(task.name) &&
    harness.some((h) => h.ts >= task.ts && h.ts + h.dur! <= task.ts + task.dur! && 2 * h.dur! >= task.dur!);
  return {
    main: all.filter((x) => x.thread === "CrRendererMain" && !byHarness(x.e)).map((x) => x.e),
    worker: all.filter((x) => x.thread.startsWith("DedicatedWorker")).map((x) => x.e),
    all,
    mark: (name) => marks(name).map((e) => e.ts),
  };
}

/** The trace events inside `span` that are not tasks themselves, by name, the longest first. */
function insideOf(all: ParsedTrace["all"], thread: (name: string) => boolean, span: [number, number]) {
  const inside = new Map<string, number>();
  for (const { e, thread: t } of all) {
    if (!thread(t) || TOP_LEVEL.has(e.name) || e.ts < span[0] || e.ts + e.dur! > span[1]) continue;
    inside.set(e.name, (inside.get(e.name) ?? 0) + e.dur! / 1000);
  }
  return [...inside].sort((x, y) => y[1] - x[1]).slice(0, 8);
}

interface Longest {
  ms: number;
  /** What the task held: the trace's events inside it, in milliseconds. */
  inside: [string, number][];
}

/** The longest top-level task of the page's main thread and of its workers between two marks. */
export function longestTasks(trace: Buffer, fromMark: string, toMark: string): { main: Longest; worker: Longest } {
  const t = parseTrace(trace);
  const from = t.mark(fromMark)[0] ?? -Infinity;
  const to = t.mark(toMark).at(-1) ?? Infinity;
  const longest = (tasks: TraceEvent[], thread: (name: string) => boolean): Longest => {
    const e = tasks
      .filter((e) => TOP_LEVEL.has(e.name) && e.ts + e.dur! > from && e.ts < to)
      .reduce<TraceEvent | null>((most, e) => (most === null || e.dur! > most.dur! ? e : most), null);
    if (e === null) return { ms: 0, inside: [] };
    return { ms: e.dur! / 1000, inside: insideOf(t.all, thread, [e.ts, e.ts + e.dur!]) };
  };
  return {
    main: longest(t.main, (n) => n === "CrRendererMain"),
    worker: longest(t.worker, (n) => n.startsWith("DedicatedWorker")),
  };
}

/** Sums the trace's top-level tasks of the renderer's main thread and of its dedicated workers, per sale. */
export function threadTimes(trace: Buffer, sales: number): ThreadTimes {
  const parsed = parseTrace(trace);
  const taps = parsed.mark("qb-tap");
  const bytes = parsed.mark("qb-bytes");
  let main = 0;
  let worker = 0;
  let styleLayout = 0;
  let paint = 0;
  const threads = new Map<string, number>();
  const mainTasks: TraceEvent[] = [];
  const workerTasks: TraceEvent[] = [];
  const paints: number[] = [];
  const mainEvents = new Set(parsed.main);
  for (const { e, thread } of parsed.all) {
    if (thread === "CrRendererMain" && !mainEvents.has(e)) continue;
    const topLevel = TOP_LEVEL.has(e.name);
    if (topLevel) threads.set(thread, (threads.get(thread) ?? 0) + e.dur! / 1000);
    if (thread === "CrRendererMain") {
      if (topLevel) {
        main += e.dur!;
        mainTasks.push(e);
      } else if (STYLE_LAYOUT.has(e.name)) styleLayout += e.dur!;
      else if (PAINT.has(e.name)) paint += e.dur!;
      if (e.name === "Paint") paints.push(e.ts);
    } else if (thread.startsWith("DedicatedWorker") && topLevel) {
      worker += e.dur!;
      workerTasks.push(e);
    }
  }
  const ends = [...taps, ...parsed.mark("qb-input"), ...parsed.mark("qb-settled")];
  const longestOf = (tasks: readonly TraceEvent[]): number[] =>
    bytes.map((b) => {
      const end = Math.min(...ends.filter((t) => t > b));
      let most = 0;
      for (const e of tasks) {
        const from = Math.max(e.ts, b);
        const to = Math.min(e.ts + e.dur!, end);
        if (to > from) most = Math.max(most, to - from);
      }
      return most / 1000;
    });
  const longestSpans = bytes.map((b) => {
    const end = Math.min(...ends.filter((t) => t > b));
    let best: TraceEvent | null = null;
    let most = 0;
    for (const e of mainTasks) {
      const d = Math.min(e.ts + e.dur!, end) - Math.max(e.ts, b);
      if (d > most) [most, best] = [d, e];
    }
    const span: [number, number] = best === null ? [b, b] : [best.ts, best.ts + best.dur!];
    return {
      span,
      afterBytes: (span[0] - b) / 1000,
      inside: insideOf(parsed.all, (n) => n === "CrRendererMain", span),
    };
  });
  const drawsFrame = (e: TraceEvent): boolean => paints.some((p) => p >= e.ts && p <= e.ts + e.dur!);
  const per = (us: number): number => us / 1000 / sales;
  const tapToBytes = taps.flatMap((t): [number, number][] => {
    const b = bytes.find((x) => x >= t);
    return b === undefined ? [] : [[t, b]];
  });
  // Nested task events (RunTask inside ThreadControllerImpl::RunTask) count once: the union of their spans.
  const busy = (tasks: TraceEvent[]) =>
    tapToBytes.map(([t, b]) => {
      const spans = tasks
        .map((e): [number, number] => [Math.max(e.ts, t), Math.min(e.ts + e.dur!, b)])
        .filter(([from, to]) => to > from)
        .sort((x, y) => x[0] - y[0]);
      let sum = 0;
      let reach = t;
      for (const [from, to] of spans) {
        if (to > reach) sum += to - Math.max(from, reach);
        reach = Math.max(reach, to);
      }
      return sum / 1000;
    });
  return {
    mainMs: per(main),
    workerMs: per(worker),
    styleLayoutMs: per(styleLayout),
    paintMs: per(paint),
    longestAfterBytes: longestOf(mainTasks),
    longestScriptAfterBytes: longestOf(mainTasks.filter((e) => !drawsFrame(e))),
    longestSpans,
    threads,
    tapToBytes,
    busyToBytes: { main: busy(mainTasks), worker: busy(workerTasks) },
  };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** The part of the app's code a source file belongs to, for the profile's table. */
function partOf(source: string): string {
  if (/node_modules\/uqr\//.test(source) || /src\/core\/(ticket_qr|qr_symbol)/.test(source)) return "QR code";
  if (/src\/core\/(slips|escpos|report_slips|receipt)/.test(source)) return "slip layout (ESC/POS)";
  if (/src\/platform\/printer\/(font|png|virtual)/.test(source)) return "slip raster";
  if (/@noble\/hashes/.test(source)) return "HMAC / SHA-256";
  if (/node_modules\/(react|react-dom|scheduler)\//.test(source)) return "React";
  if (/src\/ui\//.test(source)) return "screens (src/ui)";
  if (/src\/demo\//.test(source)) return "demo pieces (src/demo)";
  if (/src\/platform\/sql\//.test(source)) return "database client (page side)";
  if (/src\/core\/fare|src\/core\/group_sale/.test(source)) return "fare engine";
  if (/src\/core\//.test(source)) return "controller and core";
  if (/src\/platform\//.test(source)) return "platform layers";
  return source === "" ? "other" : source.replace(/^.*node_modules\//, "");
}

/**
 * Self time of the page's JavaScript per part of the app, by the build's source maps, in milliseconds per sale;
 * only the samples inside `windows` (profile microseconds) when given.
 */
export function profileParts(
  profile: CpuProfile,
  assetsDir: string,
  sales: number,
  windows?: readonly [number, number][],
): Map<string, number> {
  const maps = new Map<string, SourceMapConsumer | null>();
  const consumer = (url: string): SourceMapConsumer | null => {
    const file = url.replace(/^.*\/assets\//, "");
    if (!maps.has(file)) {
      let c: SourceMapConsumer | null = null;
      try {
        c = new SourceMapConsumer(JSON.parse(readFileSync(join(assetsDir, file + ".map"), "utf8")) as RawSourceMap);
      } catch {
        c = null;
      }
      maps.set(file, c);
    }
    return maps.get(file) ?? null;
  };
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parts = new Map<string, number>();
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    at += profile.timeDeltas[i] ?? 0;
    if (windows !== undefined && !windows.some(([from, to]) => at >= from && at <= to)) return;
    const node = byId.get(id)!;
    const { url, lineNumber, columnNumber, functionName } = node.callFrame;
    let part: string;
    if (url === "") part = functionName.startsWith("(") ? functionName : "browser built-ins";
    else if (!url.includes("/assets/")) part = "other scripts";
    else {
      const c = consumer(url);
      const pos = c?.originalPositionFor({ line: lineNumber + 1, column: columnNumber });
      part = partOf(pos?.source ?? "");
    }
    parts.set(part, (parts.get(part) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  for (const [k, v] of parts) parts.set(k, v / 1000 / sales);
  return parts;
}

export async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
}

export async function stopProfile(cdp: CDPSession): Promise<CpuProfile> {
  const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: CpuProfile };
  await cdp.send("Profiler.disable");
  return profile;
}

// ---- which components a change redraws ----

/** React's renders since the last reset, per component, by the component's index in `types`. */
export interface Renders {
  commits: number;
  counts: Record<number, number>;
  /** Each component's source text as the build has it, for `componentNames` to find. */
  texts: string[];
}

/**
 * Runs in the page before the app: stands in for React's developer tools, whose hook even a production build calls
 * at every commit, and counts the components each commit rendered. A component rendered when it mounted or when it
 * did work in this commit; a subtree whose children are the committed ones of before was not visited at all.
 */
export function renderCounter(): void {
  type Fiber = {
    tag: number;
    type: unknown;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
  };
  const r: Renders = { commits: 0, counts: {}, texts: [] };
  (window as unknown as { __qbRenders: Renders }).__qbRenders = r;
  const index = new Map<unknown, number>();
  // Function and class components, forwardRef and memo of a plain function; a memo of anything else renders the
  // component inside it, which is counted there.
  const COMPONENT = new Set([0, 1, 11, 15]);
  const PERFORMED_WORK = 1;
  // Methods rather than named arrows: the page gets this function's text, without the helpers a compiler would wrap
  // around named functions.
  const tree = {
    count(f: Fiber): void {
      const fn = f.tag === 11 ? (f.type as { render: unknown }).render : f.type;
      let i = index.get(fn);
      if (i === undefined) {
        i = r.texts.length;
        index.set(fn, i);
        r.texts.push(String(fn));
      }
      r.counts[i] = (r.counts[i] ?? 0) + 1;
    },
    walk(next: Fiber, prev: Fiber | null): void {
      if (COMPONENT.has(next.tag) && (prev === null || (next.flags & PERFORMED_WORK) !== 0)) tree.count(next);
      if (prev !== null && next.child === prev.child) return;
      for (let c = next.child; c !== null; c = c.sibling) tree.walk(c, prev === null ? null : c.alternate);
    },
  };
  (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(): number {
      return 1;
    },
    checkDCE(): void {},
    onCommitFiberUnmount(): void {},
    onPostCommitFiberRoot(): void {},
    onCommitFiberRoot(_id: number, root: { current: Fiber }): void {
      r.commits++;
      tree.walk(root.current, root.current.alternate);
    },
  };
}

export function readRenders(page: Page): Promise<Renders> {
  return page.evaluate(() => (window as unknown as { __qbRenders: Renders }).__qbRenders);
}

export function resetRenders(page: Page): Promise<void> {
  return page.evaluate(() => {
    const r = (window as unknown as { __qbRenders: Renders }).__qbRenders;
    r.commits = 0;
    r.counts = {};
  });
}

/**
 * The source names of components given by their text in the build: where the text sits in a chunk, mapped back
 * through the chunk's source map, to the name the mapping carries or the one declared on that line of the source.
 */
export function componentNames(texts: readonly string[], assetsDir: string): string[] {
  const chunks = readdirSync(assetsDir)
    .filter((f) => f.endsWith(".js"))
    .map((f) => ({ code: readFileSync(join(assetsDir, f), "utf8"), mapFile: join(assetsDir, f + ".map") }));
  const maps = new Map<string, SourceMapConsumer | null>();
  const mapOf = (file: string): SourceMapConsumer | null => {
    if (!maps.has(file)) {
      try {
        maps.set(file, new SourceMapConsumer(JSON.parse(readFileSync(file, "utf8")) as RawSourceMap));
      } catch {
        maps.set(file, null);
      }
    }
    return maps.get(file) ?? null;
  };
  return texts.map((text) => {
    for (const chunk of chunks) {
      let at = chunk.code.indexOf(text);
      if (at < 0) continue;
      at += /^function\s+/.exec(text)?.[0].length ?? 0;
      const before = chunk.code.slice(0, at);
      const line = before.split("\n").length;
      const column = at - before.lastIndexOf("\n") - 1;
      const map = mapOf(chunk.mapFile);
      const pos = map?.originalPositionFor({ line, column });
      if (pos?.name && /^[A-Z]/.test(pos.name)) return pos.name;
      if (!pos?.source) break;
      const src = (map!.sourceContentFor(pos.source, true) ?? "").split("\n")[pos.line - 1] ?? "";
      const declared = /function\s+([A-Z][\w$]*)|(?:const|let)\s+([A-Z][\w$]*)\s*=/.exec(src);
      return declared?.[1] ?? declared?.[2] ?? `${pos.source.replace(/^.*\//, "")}:${pos.line}`;
    }
    return text.slice(0, 40);
  });
}
