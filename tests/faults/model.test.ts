// The fault model as every `npm test` runs it: a short, fixed-seed run (`npm run soak` runs the long one), and the
// cases it once found, each as a scenario of its own.
import { describe, expect, it } from "vitest";
import { emptyStats, jumpDevice, recover, runModel, verify, World } from "./model.ts";

const SEED = Number(process.env["QB_MODEL_SEED"] ?? "20261220");

describe("the terminal under faults, kills and clock jumps", () => {
  it("keeps every record once on both sides, the counter gap-free and each close after its records", async () => {
    console.log(`fault model seed ${SEED} (QB_MODEL_SEED replays another)`);
    const stats = await runModel({ seed: SEED, runs: 3, commands: 40, log: (l) => console.log(l) });
    expect(stats.kills).toBeGreaterThan(0);
    expect(stats.records.tickets).toBeGreaterThan(0);
    expect(stats.violations).toEqual([]);
    expect([stats.lost, stats.duplicated]).toEqual([0, 0]);
  }, 180_000);
});

/** A world on duty, `scenario` played on it, then recovery and every invariant. */
async function violationsAfter(scenario: (w: World) => Promise<void>): Promise<string[]> {
  const w = await World.create(emptyStats());
  try {
    await w.spawn();
    await w.enrollAndOpen();
    await w.term.call("settle");
    await scenario(w);
    await recover(w);
    await verify(w);
    return w.stats.violations;
  } finally {
    await w.dispose();
  }
}

const sellOne = (w: World): Promise<void> =>
  w.term
    .call<{ error: string | null; ulids: string[] }>("sell", { cat: "REG", dest: 5, qty: 1, qr: false })
    .then((r) => w.sold(r));

describe("a close under faults", () => {
  // The close's own sync loses its ticket upload: the close is queued behind the tickets instead of going ahead.
  it("waits for the records that its own sync could not send", async () => {
    const found = await violationsAfter(async (w) => {
      w.netDown = true;
      for (let i = 0; i < 3; i++) await sellOne(w);
      await w.term.call("settle");
      w.netDown = false;
      w.faultQueue.push({ kind: "reset" });
      expect(await w.term.call("close")).toBeNull();
    });
    expect(found).toEqual([]);
  }, 60_000);

  // A 500 does not say that the close was not made; selling on in a duty the server closed would strand every
  // later record, so the close is queued and the duty takes no more money.
  it("answered 500 after the server closed the duty stops selling and is sent again", async () => {
    const found = await violationsAfter(async (w) => {
      await sellOne(w);
      await w.term.call("settle");
      w.failAfterCommit = 1;
      expect(await w.term.call("close")).toBeNull();
      await w.refresh();
      await sellOne(w);
    });
    expect(found).toEqual([]);
  }, 60_000);
});

/** The device clock set by `ms` while the network is down, a sale, and the network back. */
const saleOfflineAfterJump =
  (ms: number) =>
  async (w: World): Promise<void> => {
    w.netDown = true;
    await jumpDevice(w, ms);
    await sellOne(w);
    await w.term.call("settle");
    w.netDown = false;
  };

describe("a device clock set back", () => {
  // The server refuses for good a record dated more than 15 min before its duty opened; a clock set back 20 min must
  // not date the sales made before the next reply.
  it("20 min while offline dates its sales by the time that passed, and the server takes them", async () => {
    expect(await violationsAfter(saleOfflineAfterJump(-20 * 60_000))).toEqual([]);
  }, 60_000);

  it("20 min, with the terminal restarted while offline, dates its sales no earlier than the duty's last", async () => {
    const found = await violationsAfter(async (w) => {
      await sellOne(w);
      await w.term.call("settle");
      w.netDown = true;
      await jumpDevice(w, -20 * 60_000);
      await w.term.stop();
      await w.spawn();
      await sellOne(w);
      await w.term.call("settle");
      w.netDown = false;
    });
    expect(found).toEqual([]);
  }, 60_000);
});

describe("a clock set 20 min ahead of the other while offline", () => {
  // A device clock set forward looks to the terminal just like time spent asleep, so it follows it: the sales it
  // stamps before the next reply lie more than the server's 15-minute allowance in the future. The server takes them
  // (their money was collected), and the duty closes with them.
  it("on the device: its sales reach the server and count in the duty", async () => {
    expect(await violationsAfter(saleOfflineAfterJump(20 * 60_000))).toEqual([]);
  }, 60_000);

  it("on the server, set back: the sales it dates ahead of its own clock are taken all the same", async () => {
    const found = await violationsAfter(async (w) => {
      w.netDown = true;
      w.serverSkewMs -= 20 * 60_000;
      await sellOne(w);
      await w.term.call("settle");
      w.netDown = false;
    });
    expect(found).toEqual([]);
  }, 60_000);
});
