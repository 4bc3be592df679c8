/*
 * Takes an enrollment record to its stored form and back: storedSetup swaps the key for its sealed
 * text, parseStoredSetup checks what was read, and openedSetup puts the plain key back.
 */
import { describe, expect, it } from "vitest";
import { openedSetup, parseStoredSetup, setupRecord, storedSetup, type SetupRecord } from "./setup.ts";

const SETUP: SetupRecord = {
  base: "https://coop.test",
  device_code: "DAV-0001",
  key_hex: "ab".repeat(32),
  coop_id: 7,
  clock_offset: -40,
};

describe("the enrollment record", () => {
  it("is stored with its key sealed, never as it is, and opens again as it was", () => {
    // The trip through JSON text leaves plain parsed data, so the parser gets no help from the
    // original object or its type.
    const stored = JSON.parse(JSON.stringify(storedSetup(SETUP, "SEALED"))) as unknown;
    expect(JSON.stringify(stored)).not.toContain(SETUP.key_hex);
    expect(stored).toEqual({
      base: SETUP.base,
      device_code: "DAV-0001",
      coop_id: 7,
      clock_offset: -40,
      key_sealed: "SEALED",
    });
    const opened = openedSetup(parseStoredSetup(stored), SETUP.key_hex);
    expect(opened).toEqual(SETUP);
    // toEqual ignores key order, so the order fixed by setupRecord needs this check of its own.
    expect(Object.keys(opened)).toEqual(Object.keys(setupRecord(SETUP)));
  });

  // parseInt stops at the point, so 12.7 gives 12; "undefined" and "soon" give NaN, which becomes
  // 0.
  it.each([
    ["text", "120", 120],
    ["a fraction", 12.7, 12],
    ["nothing", undefined, 0],
    ["a word", "soon", 0],
  ])("reads a stored clock offset of %s as whole seconds", (_what, offset, seconds) => {
    const stored = { ...storedSetup(SETUP, "S"), clock_offset: offset };
    expect(parseStoredSetup(stored).clock_offset).toBe(seconds);
  });

  it.each([
    ["no sealed key", { key_sealed: undefined }, 'enrollment record field "key_sealed" is not text'],
    ["a base that is a number", { base: 42 }, 'enrollment record field "base" is not text'],
    ["no device code", { device_code: null }, 'enrollment record field "device_code" is not text'],
  ])("refuses a stored record with %s", (_what, over, text) => {
    // The override is spread last, so it replaces the good field.
    expect(() => parseStoredSetup({ ...storedSetup(SETUP, "S"), ...over })).toThrow(new TypeError(text));
  });
});
