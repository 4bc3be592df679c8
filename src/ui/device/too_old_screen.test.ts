/*
 * Checks the two sentences tooOldText builds for a WebView that lacks capabilities, without
 * touching the DOM. Entries from the real CAPABILITIES table go in, so a changed name or minimum
 * version there shows up here as a text mismatch.
 */
import { describe, expect, it } from "vitest";
import { CAPABILITIES } from "../../platform/capabilities.ts";
import { tooOldText } from "./too_old_screen.ts";

describe("the too-old WebView screen's text", () => {
  const { webLocks, moduleWorkers, opfs } = CAPABILITIES;

  // One, two and three names cover joinNames: alone, joined by "and", then with a comma before the
  // "and".
  it.each([
    [[webLocks], "it lacks Web Locks (navigator.locks)."],
    [[webLocks, opfs], "it lacks Web Locks (navigator.locks) and the origin private file system (OPFS)."],
    [[webLocks, moduleWorkers, opfs], "it lacks Web Locks (navigator.locks), module workers and the origin private"],
  ])("names every missing capability in one sentence", (missing, part) => {
    const { lead } = tooOldText(missing, false);
    expect(lead.startsWith("This device's WebView is too old to keep sales safely: ")).toBe(true);
    // The third row stops mid-name, so this is a substring check.
    expect(lead).toContain(part);
  });

  it("states the minimum WebView for the storage path in use", () => {
    expect(tooOldText([webLocks], true).needs).toBe(
      "The terminal needs Android System WebView 69 or newer; the shell keeps the database, so OPFS, module workers " +
        "and WebAssembly are not needed.",
    );
    expect(tooOldText([opfs], false).needs).toBe(
      "The terminal needs Android System WebView 109 or newer, or 69 or newer in a shell that keeps the database " +
        "in its own SQLite.",
    );
  });
});
