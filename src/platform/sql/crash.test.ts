import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { Store } from "../../core/store.ts";
import { nodeSqlOpener } from "./node.ts";
import { removeTempDirs, spyOpener, tempDir } from "./__fixtures__/engines.ts";

afterAll(removeTempDirs);

const SELLER = fileURLToPath(new URL("./__fixtures__/sell_loop.ts", import.meta.url));
const LANES = 4;
const KILLS_PER_LANE = 6;

/**
 * Starts a seller on `dir` and SIGKILLs it: in the first round at a random moment of its start-up (possibly while
 * the schema is being created), later at a random moment of selling once a sale went through.
 */
function sellAndKill(dir: string, duringStartup: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", SELLER, dir], { stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    let killed = false;
    const kill = () => {
      killed = true;
      child.kill("SIGKILL");
    };
    child.stderr.on("data", (b: Buffer) => (stderr += b.toString()));
    // Timed from the first committed sale, so that a slow disk cannot let every kill land before one.
    let stdout = "";
    let armed = false;
    child.stdout.on("data", (b: Buffer) => {
      stdout += b.toString();
      if (duringStartup || armed || !stdout.includes("sold")) return;
      armed = true;
      setTimeout(kill, 5 + Math.random() * 60);
    });
    if (duringStartup) setTimeout(kill, 150 + Math.random() * 250);
    child.on("error", reject);
    child.on("exit", (_code, signal) => {
      if (killed && signal === "SIGKILL") resolve();
      else reject(new Error(`seller ended on its own (${signal ?? _code}): ${stderr}`));
    });
  });
}

/** Reopens the file and checks the counter and every stored ticket; returns how many tickets it holds. */
async function checkIntact(dir: string): Promise<number> {
  const spy = spyOpener(nodeSqlOpener(dir));
  const store = new Store(spy.opener);
  await store.open();
  const rows = await spy
    .db()
    .all<{ device_seq: number; wire: string }>("SELECT device_seq, wire FROM tickets ORDER BY device_seq");
  rows.forEach((r, i) => {
    expect(r.device_seq).toBe(i + 1);
    expect((JSON.parse(r.wire) as { device_seq: number }).device_seq).toBe(r.device_seq);
  });
  expect(await store.getMeta("device_seq")).toBe(rows.length === 0 ? null : String(rows.length));
  expect(await store.queuedCount()).toBe(rows.length);
  await store.close();
  return rows.length;
}

describe("a seller killed at random moments", () => {
  it(`keeps device_seq gap-free and every wire readable over ${LANES * KILLS_PER_LANE} kills`, async () => {
    const lanes = Array.from({ length: LANES }, async () => {
      const dir = tempDir();
      let sold = 0;
      for (let round = 0; round < KILLS_PER_LANE; round++) {
        await sellAndKill(dir, round === 0);
        const now = await checkIntact(dir);
        expect(now).toBeGreaterThanOrEqual(sold);
        sold = now;
      }
      return sold;
    });
    const sold = await Promise.all(lanes);
    // The kills must have landed while selling, not only before the first sale.
    expect(sold.every((n) => n > 0)).toBe(true);
  });
});
