import { describe, expect, it } from "vitest";
import { DB_MISSING_TEXT, openMadeOnce, type MadeMarks } from "./pool_guard.ts";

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
