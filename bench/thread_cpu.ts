// CPU time of every thread of a running Chromium, from /proc: where the time of a phase went across the browser's
// processes, which the page's own clock cannot see (the database worker, the network service, the GPU process).
// Each thread's schedstat counts its time on a CPU in nanoseconds; its stat only in 10 ms ticks.
import { readdirSync, readFileSync } from "node:fs";

/** Each thread's CPU time in ms, by its name and id: a page load's new worker is not the old one's thread. */
export type ThreadCpu = Map<string, { name: string; ms: number; pid: number }>;

function read(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

/**
 * The processes of the browser whose command line names `marker` (its profile directory) and of all its descendants,
 * each with its command line.
 */
function browserProcesses(marker: string): Map<number, string> {
  const parent = new Map<number, number>();
  const cmds = new Map<number, string>();
  const roots: number[] = [];
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const stat = read(`/proc/${pid}/stat`);
    if (stat === null) continue;
    parent.set(pid, Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    const cmd = read(`/proc/${pid}/cmdline`) ?? "";
    cmds.set(pid, cmd);
    if (cmd.includes(marker) && !cmd.includes("--type=")) roots.push(pid);
  }
  const out = new Set(roots);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of parent) {
      if (!out.has(pid) && out.has(ppid)) {
        out.add(pid);
        grew = true;
      }
    }
  }
  return new Map([...out].map((pid) => [pid, cmds.get(pid) ?? ""]));
}

/** Every thread of the browser, named by its process's kind and its own name ("renderer/DedicatedWorker"). */
export function threadCpu(marker: string): ThreadCpu {
  const out: ThreadCpu = new Map();
  for (const [pid, cmd] of browserProcesses(marker)) {
    const kind = /--type=([a-z-]+)/.exec(cmd)?.[1] ?? "browser";
    const sub = kind === "utility" ? (/--utility-sub-type=[a-z_.]*?([a-z_]+)\./.exec(cmd)?.[1] ?? "utility") : kind;
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tasks) {
      const comm = read(`/proc/${pid}/task/${tid}/comm`)?.trim();
      const ran = read(`/proc/${pid}/task/${tid}/schedstat`);
      if (comm === undefined || ran === null) continue;
      const ms = Number(ran.split(" ")[0]) / 1e6;
      out.set(tid, { name: `${sub}${pid === Number(tid) ? "/main" : ""}/${comm}`, ms, pid });
    }
  }
  return out;
}

/**
 * Reads every thread of the browser every `everyMs` until stopped, the threads listed once at the start: what each
 * used within a span of wall-clock time comes from the readings on either side of it. A thread started after the
 * sampler is not seen.
 */
export function sampleThreads(marker: string, everyMs = 5): { stop(): ThreadSamples } {
  const threads = [...threadCpu(marker)].map(([tid, { name, pid }]) => ({
    tid,
    name,
    pid,
    path: `/proc/${pid}/task/${tid}/schedstat`,
  }));
  const samples: { at: number; cpu: ThreadCpu }[] = [];
  const take = () => {
    const cpu: ThreadCpu = new Map();
    for (const t of threads) {
      const ran = read(t.path);
      if (ran !== null) cpu.set(t.tid, { name: t.name, ms: Number(ran.split(" ")[0]) / 1e6, pid: t.pid });
    }
    samples.push({ at: Date.now(), cpu });
  };
  take();
  const timer = setInterval(take, everyMs);
  return {
    stop() {
      clearInterval(timer);
      take();
      return new ThreadSamples(samples);
    },
  };
}

export class ThreadSamples {
  constructor(private readonly samples: readonly { at: number; cpu: ThreadCpu }[]) {}

  /** What the threads of each name used from the last reading at or before `from` to the first at or after `to`. */
  between(from: number, to: number): [string, number][] {
    const before = [...this.samples].reverse().find((s) => s.at <= from) ?? this.samples[0]!;
    const after = this.samples.find((s) => s.at >= to) ?? this.samples[this.samples.length - 1]!;
    return cpuBetween(before.cpu, after.cpu);
  }
}

/**
 * What the threads of each name used between two readings, largest first. A thread that ended meanwhile is not
 * counted: what it used is gone with it.
 */
export function cpuBetween(before: ThreadCpu, after: ThreadCpu): [string, number][] {
  const used = new Map<string, number>();
  for (const [tid, { name, ms }] of after) used.set(name, (used.get(name) ?? 0) + ms - (before.get(tid)?.ms ?? 0));
  return [...used].filter(([, v]) => v > 0).sort((a, b) => b[1] - a[1]);
}

/**
 * Waits until the browser has used less than `share` of one core over a whole `windowMs`, or `limitMs` has passed;
 * returns the share of the last window. A fixed loop timed while a page load's leftovers still run (the page before
 * tearing down, a collection, code being compiled) would measure them too, above all with every process on one core.
 */
export async function quiet(marker: string, share = 0.05, windowMs = 500, limitMs = 15_000): Promise<number> {
  const total = (m: ThreadCpu) => [...m.values()].reduce((s, t) => s + t.ms, 0);
  const deadline = Date.now() + limitMs;
  for (;;) {
    const before = threadCpu(marker);
    await new Promise((r) => setTimeout(r, windowMs));
    // Threads that ended meanwhile leave the sum; what they used is not counted, as in `cpuBetween`.
    const used = Math.max(0, total(threadCpu(marker)) - total(before)) / windowMs;
    if (used < share || Date.now() > deadline) return used;
  }
}
