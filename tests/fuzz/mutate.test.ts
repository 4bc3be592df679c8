import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { broken, oddValue } from "./mutate.ts";

/** Every object and array reachable from `v`. */
function objectsOf(v: unknown, into: Set<object> = new Set()): Set<object> {
  if (typeof v !== "object" || v === null || into.has(v)) return into;
  into.add(v);
  for (const x of Object.values(v)) objectsOf(x, into);
  return into;
}

describe("fuzz cases", () => {
  const base = { a: { b: [1, { c: "x" }] }, d: [] };

  it.each([
    ["broken copies of a value", broken(base)],
    ["odd values", oddValue],
  ])("%s share no object with each other or with the value they were made from", (_what, arb) => {
    const seen = objectsOf(base);
    for (const v of fc.sample(arb, { numRuns: 3_000, seed: 1314 })) {
      for (const o of objectsOf(v)) {
        expect(seen.has(o)).toBe(false);
        seen.add(o);
      }
    }
  });

  it("a case edited in place changes no later case and never comes to hold itself", () => {
    const cases = fc.sample(broken(base), { numRuns: 3_000, seed: 1313 });
    for (const v of cases) {
      expect(() => JSON.stringify(v)).not.toThrow();
      for (const o of objectsOf(v)) Object.assign(o, { edited: true });
    }
    for (const v of fc.sample(broken(base), { numRuns: 3_000, seed: 1313 }))
      expect(JSON.stringify(v)).not.toContain("edited");
  });
});
