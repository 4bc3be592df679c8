import { describe, expect, it } from "vitest";
import { DB_MISSING_TEXT, openMadeOnce, takeWhenFree, type MadeMarks } from "./pool_guard.ts";

const PATH = "/qb_bus_pos.db";

function marksOf(initial: string[]): MadeMarks & { all: Set<string> } {
  const all = new Set(initial);
  return { all, has: async (p) => all.has(p), add: async (p) => void all.add(p) };
}

describe("opening the pool's database", () => {
  it.each([
    ["a new device: an empty pool, no mark", [], [], true],
    ["the database again", [PATH, PATH + "-wal"], [PATH], true],
    ["the database of a device from before the marks", [PATH], [], true],
    ["the pool without the database it once made", [], [PATH], false],
    ["the pool with the database's log but not the database", [PATH + "-wal"], [], false],
    ["the pool holding only another database", ["/other.db"], [PATH], false],
  ])("%s", async (_what, files, marked, opens) => {
    const marks = marksOf(marked);
    let opened = 0;
    const open = () => openMadeOnce({ getFileNames: () => files }, PATH, marks, () => ++opened);
    if (opens) {
      await expect(open()).resolves.toBe(1);
      expect(marks.all.has(PATH)).toBe(true);
    } else {
      await expect(open()).rejects.toThrow(DB_MISSING_TEXT);
      expect(opened).toBe(0);
    }
  });

  it("leaves no mark when the open fails, so the next start may make the database", async () => {
    const marks = marksOf([]);
    const failing = openMadeOnce({ getFileNames: () => [] }, PATH, marks, () => {
      throw new Error("disk I/O error");
    });
    await expect(failing).rejects.toThrow("disk I/O error");
    expect(marks.all.size).toBe(0);
  });
});

describe("taking the pool while the page before still holds its files", () => {
  const held = () =>
    new DOMException(
      "Access Handles cannot be created if there is another open Access Handle",
      "NoModificationAllowedError",
    );
  const wrapped = () => new Error("OPFS SAH pool failed", { cause: held() });

  /** A pool whose files are held for the first `heldFor` tries, then taken; with the sleeps it was made to wait. */
  function pool(heldFor: number, failure: () => Error = held) {
    let tries = 0;
    const sleeps: number[] = [];
    const take = async () => {
      tries++;
      if (tries <= heldFor) throw failure();
      return "pool";
    };
    return { take, sleeps, sleep: async (ms: number) => void sleeps.push(ms), tries: () => tries };
  }

  it.each([
    ["free at once", 0, held],
    ["let go after three tries", 3, held],
    ["held, as the library reports it", 2, wrapped],
  ])("takes the pool when it is %s", async (_what, heldFor, failure) => {
    const p = pool(heldFor, failure);
    await expect(takeWhenFree(p.take, p.sleep)).resolves.toBe("pool");
    expect(p.tries()).toBe(heldFor + 1);
    expect(p.sleeps).toEqual(Array(heldFor).fill(100));
  });

  it("gives up after 3 s of files held elsewhere, and at once on any other failure", async () => {
    const stuck = pool(1000);
    await expect(takeWhenFree(stuck.take, stuck.sleep)).rejects.toThrow("Access Handles cannot be created");
    expect(stuck.sleeps.reduce((a, b) => a + b, 0)).toBe(3000);
    const broken = pool(1000, () => new Error("Missing required OPFS APIs."));
    await expect(takeWhenFree(broken.take, broken.sleep)).rejects.toThrow("Missing required OPFS APIs.");
    expect(broken.tries()).toBe(1);
  });
});
