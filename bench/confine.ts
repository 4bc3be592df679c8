// Slows the whole browser, not only the page's thread: the DevTools throttle leaves the database worker, the
// compositor and the browser's own processes at full host speed. Every Chromium process runs on one core under a CPU
// quota, as far as this machine lets us: a cgroup's quota where one can be made, else the core alone.
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from "node:fs";
import { cpus } from "node:os";
import { join } from "node:path";

export interface Confinement {
  /** What the browser runs under, for the bench's output. */
  readonly label: string;
  /** A launcher for `chromium` that puts itself and every process it starts under the confinement. */
  readonly executable: string;
  /** Sets the browser's share of its core, in percent, while it runs; null without a cgroup. */
  readonly setShare: ((pct: number) => void) | null;
  /** Removes the cgroup once the browser has exited. */
  release(): Promise<void>;
}

/** Short periods spread the quota finely: a 100 ms period would stall a frame for tens of milliseconds at a time. */
const PERIOD_US = 10_000;

interface Group {
  dir: string;
  label: string;
  setShare(pct: number): void;
}

const quotaOf = (pct: number) => Math.round((PERIOD_US * pct) / 100);

/** A cgroup v2 with the cpu controller already enabled below `root` (we do not change what the parent hands down). */
function cgroupV2(root: string, name: string, sharePct: number): Group | null {
  try {
    const enabled = readFileSync(join(root, "cgroup.subtree_control"), "utf8").split(/\s+/);
    if (!enabled.includes("cpu")) return null;
    const dir = join(root, name);
    mkdirSync(dir);
    const setShare = (pct: number) => writeFileSync(join(dir, "cpu.max"), `${quotaOf(pct)} ${PERIOD_US}`);
    setShare(sharePct);
    return { dir, label: `cgroup v2 cpu.max, period ${PERIOD_US} µs`, setShare };
  } catch {
    return null;
  }
}

function cgroupV1(root: string, name: string, sharePct: number): Group | null {
  if (!existsSync(join(root, "cpu.cfs_quota_us"))) return null;
  const dir = join(root, name);
  try {
    mkdirSync(dir);
    writeFileSync(join(dir, "cpu.cfs_period_us"), String(PERIOD_US));
    const setShare = (pct: number) => writeFileSync(join(dir, "cpu.cfs_quota_us"), String(quotaOf(pct)));
    setShare(sharePct);
    return { dir, label: `cgroup v1 cpu.cfs_quota_us, cpu.cfs_period_us ${PERIOD_US}`, setShare };
  } catch {
    try {
      rmdirSync(dir);
    } catch {
      // Never made.
    }
    return null;
  }
}

/** Every core of the machine: the bench's own affinity, once a mode has moved it, would give fewer. */
const allCores = (): number[] => Array.from({ length: cpus().length }, (_, i) => i);

/**
 * Keeps the bench's own process (and the reference server inside it) off `slow`, or it would take the browser's
 * time there whenever the scheduler put it on one of them.
 */
function keepBenchOff(slow: readonly number[]): void {
  const others = allCores().filter((i) => !slow.includes(i));
  if (others.length > 0) spawnSync("taskset", ["-a", "-p", "-c", others.join(","), String(process.pid)]);
}

/** A launcher for `chromium` that joins the cgroup at `procs` (when given) and runs on `cores` alone. */
function launcher(path: string, chromium: string, cores: readonly number[], procs: string | null): string {
  const joinGroup = procs === null ? "" : `echo $$ > ${procs}\n`;
  writeFileSync(path, `#!/bin/sh\n${joinGroup}exec taskset -c ${cores.join(",")} ${chromium} "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * Confines a browser to one core (the last, `QB_BENCH_SLOW_CORE` to choose) at first at `sharePct` % of it; `none`
 * with the reason when not even `taskset` works here.
 */
export function confine(chromium: string, tmpDir: string, sharePct: number): Confinement | { none: string } {
  const core = Number(process.env["QB_BENCH_SLOW_CORE"] ?? allCores().length - 1);
  if (spawnSync("taskset", ["-c", String(core), "true"]).status !== 0) {
    return { none: `taskset -c ${core} does not run on this machine` };
  }
  keepBenchOff([core]);
  const name = `qb-bench-${process.pid}`;
  const group =
    cgroupV2("/sys/fs/cgroup", name, sharePct) ??
    cgroupV2("/sys/fs/cgroup/unified", name, sharePct) ??
    cgroupV1("/sys/fs/cgroup/cpu", name, sharePct);
  const procs = group === null ? null : join(group.dir, "cgroup.procs");
  const executable = launcher(join(tmpDir, "chromium-confined.sh"), chromium, [core], procs);
  const label =
    group === null
      ? `every process on core ${core} (taskset), no CPU quota: no cgroup could be made here`
      : `every process on core ${core} (taskset) under a CPU quota (${group.label})`;
  return {
    label,
    executable,
    setShare: group?.setShare ?? null,
    release: async () => {
      if (group === null) return;
      // The browser's last processes leave the group a moment after it closed.
      for (let i = 0; ; i++) {
        try {
          rmdirSync(group.dir);
          return;
        } catch (e) {
          if (i > 50) throw e;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    },
  };
}

/** How often new browser threads are given a group of their own. */
const PLACE_EVERY_MS = 50;

function tasksOf(dir: string): string[] {
  try {
    return readFileSync(join(dir, "tasks"), "utf8").split("\n").filter(Boolean);
  } catch {
    return [];
  }
}

/**
 * Slows every thread of the browser alike, as a slower device with several cores is slow: each thread in a cgroup
 * of its own with `sharePct` % of a core, all of them on the last `cores` cores. One core for the whole browser, as
 * `confine` does, slows each thread as much but also makes them wait for each other. A thread the browser starts runs
 * in its parent's group until the next look gives it its own. Needs a cgroup v1 cpu controller, which takes single
 * threads.
 */
export function confineThreads(
  chromium: string,
  tmpDir: string,
  sharePct: number,
  cores: number,
): (Confinement & { setShare: (pct: number) => void }) | { none: string } {
  const cpuRoot = "/sys/fs/cgroup/cpu";
  const n = allCores().length;
  if (!existsSync(join(cpuRoot, "cpu.cfs_quota_us")) || n <= cores) {
    return { none: `no cgroup v1 cpu controller, or fewer than ${cores + 1} cores` };
  }
  const slow = Array.from({ length: cores }, (_, i) => n - cores + i);
  const root = join(cpuRoot, `qb-bench-${process.pid}-threads`);
  const nursery = join(root, "nursery");
  let share = sharePct;
  const limit = (dir: string) => {
    writeFileSync(join(dir, "cpu.cfs_period_us"), String(PERIOD_US));
    writeFileSync(join(dir, "cpu.cfs_quota_us"), String(quotaOf(share)));
  };
  try {
    mkdirSync(nursery, { recursive: true });
    limit(nursery);
  } catch (e) {
    return { none: `no cgroup could be made here (${(e as Error).message})` };
  }
  keepBenchOff(slow);
  const own = new Map<string, string>();
  const place = () => {
    for (const dir of [nursery, ...own.values()]) {
      for (const tid of tasksOf(dir)) {
        if (own.get(tid) === dir) continue;
        const group = join(root, `t${tid}`);
        try {
          mkdirSync(group, { recursive: true });
          limit(group);
          writeFileSync(join(group, "tasks"), tid);
          own.set(tid, group);
        } catch {
          // Ended meanwhile.
        }
      }
    }
  };
  const timer = setInterval(place, PLACE_EVERY_MS);
  const executable = launcher(join(tmpDir, "chromium-threads.sh"), chromium, slow, join(nursery, "cgroup.procs"));
  return {
    label: `every thread in a cgroup v1 of its own (cpu.cfs_period_us ${PERIOD_US}), on cores ${slow.join(", ")}`,
    executable,
    setShare: (pct) => {
      share = pct;
      for (const dir of [nursery, ...new Set(own.values())]) {
        try {
          limit(dir);
        } catch {
          // A group that is gone has no thread left to slow.
        }
      }
    },
    release: async () => {
      clearInterval(timer);
      for (let i = 0; ; i++) {
        try {
          // Every group made, also those whose thread ended before it could be moved in. The browser's last threads
          // leave theirs a moment after it closed.
          for (const name of readdirSync(root, { withFileTypes: true })) {
            if (name.isDirectory()) rmdirSync(join(root, name.name));
          }
          rmdirSync(root);
          return;
        } catch (e) {
          if (i > 50) throw e;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    },
  };
}
