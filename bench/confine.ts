// Slows the whole browser, not only the page's thread: the DevTools throttle leaves the database worker, the
// compositor and the browser's own processes at full host speed. Every Chromium process runs on one core under a CPU
// quota, as far as this machine lets us: a cgroup's quota where one can be made, else the core alone.
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, rmdirSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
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

/**
 * Confines a browser to one core (the last, `QB_BENCH_SLOW_CORE` to choose) at first at `sharePct` % of it; `none`
 * with the reason when not even `taskset` works here.
 */
export function confine(chromium: string, tmpDir: string, sharePct: number): Confinement | { none: string } {
  const core = Number(process.env["QB_BENCH_SLOW_CORE"] ?? availableParallelism() - 1);
  if (spawnSync("taskset", ["-c", String(core), "true"]).status !== 0) {
    return { none: `taskset -c ${core} does not run on this machine` };
  }
  // The bench's own process (and the reference server inside it) keeps off that core, or it would take the
  // browser's time there whenever the scheduler put it on it.
  const others = Array.from({ length: availableParallelism() }, (_, i) => i).filter((i) => i !== core);
  if (others.length > 0) spawnSync("taskset", ["-a", "-p", "-c", others.join(","), String(process.pid)]);
  const name = `qb-bench-${process.pid}`;
  const group =
    cgroupV2("/sys/fs/cgroup", name, sharePct) ??
    cgroupV2("/sys/fs/cgroup/unified", name, sharePct) ??
    cgroupV1("/sys/fs/cgroup/cpu", name, sharePct);
  const executable = join(tmpDir, "chromium-confined.sh");
  const join1 = group === null ? "" : `echo $$ > ${join(group.dir, "cgroup.procs")}\n`;
  writeFileSync(executable, `#!/bin/sh\n${join1}exec taskset -c ${core} ${chromium} "$@"\n`);
  chmodSync(executable, 0o755);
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
