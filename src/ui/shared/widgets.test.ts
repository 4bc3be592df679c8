// How the sync chip looks for each state of the connection and the queue.
import { describe, expect, it } from "vitest";
import { syncChipLook } from "./widgets.tsx";

describe("the sync chip", () => {
  it.each([
    [{ online: false, syncing: true, unsent: 2 }, 0xffe8a317, "sync", "OFFLINE", "2 queued"],
    [{ online: true, syncing: true, unsent: 0 }, 0xff6ee7a0, "sync", "SYNCING", "all sent"],
    [{ online: true, syncing: false, unsent: 3 }, 0xff8ccbff, "cloudDone", "ONLINE", "3 queued"],
    [{ online: false, syncing: false, unsent: 0 }, 0xffe8a317, "cloudOff", "OFFLINE", "all sent"],
  ])("%j", (s, color, icon, title, detail) => {
    expect(syncChipLook(s)).toEqual({ color, icon, title, detail });
  });
});
