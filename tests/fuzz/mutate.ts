// Inputs for the fuzz suites: pure garbage finds little behind the first shape check, so most cases start from a
// well-formed value and break it in one to three places (a key dropped, a value swapped for an odd one).
import fc from "fast-check";

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
type Path = (string | number)[];

/**
 * Values that break readers: wrong types, boundaries, text that looks like a number or a time. Each case gets its own
 * copy: the constants' `[]` and `{}` would otherwise be one object shared by every case that draws them, so a later
 * change made inside one case would show in the others, and could even put such an object inside itself.
 */
export const oddValue: fc.Arbitrary<unknown> = fc
  .oneof(
    fc.constantFrom(
      null,
      true,
      "",
      " ",
      0,
      -1,
      1.5,
      -0,
      2 ** 53,
      1e308,
      "1",
      "NaN",
      "2026-02-30T10:00:00.000Z",
      "9999-12-31T23:59:59.999Z",
      "0".repeat(26),
      "__proto__",
      [],
      {},
    ),
    fc.integer(),
    fc.double(),
    fc.string({ maxLength: 40 }),
    fc.jsonValue({ maxDepth: 2 }),
  )
  .map((v) => structuredClone(v));

function paths(v: Json, at: Path = []): Path[] {
  const here = at.length > 0 ? [at] : [];
  if (Array.isArray(v)) return [...here, ...v.flatMap((x, i) => paths(x, [...at, i]))];
  if (v !== null && typeof v === "object")
    return [...here, ...Object.entries(v).flatMap(([k, x]) => paths(x, [...at, k]))];
  return here;
}

type Change = { path: Path; drop: boolean; value: unknown };

function applied(base: Json, changes: readonly Change[]): unknown {
  const out = structuredClone(base) as unknown;
  for (const { path, drop, value } of changes) {
    let parent = out as Record<string | number, unknown>;
    for (const key of path.slice(0, -1)) {
      const next = parent[key];
      if (next === null || typeof next !== "object") break;
      parent = next as Record<string | number, unknown>;
    }
    const last = path[path.length - 1]!;
    if (drop && !Array.isArray(parent)) delete parent[last];
    else parent[last] = structuredClone(value);
  }
  return out;
}

/** `base` broken in one to three places; now and then wholly replaced by an odd value. */
export function broken(value: object): fc.Arbitrary<unknown> {
  const base = value as Json;
  const all = paths(base);
  if (all.length === 0) return oddValue;
  const change = fc.record({ path: fc.constantFrom(...all), drop: fc.boolean(), value: oddValue });
  return fc.oneof(
    { weight: 8, arbitrary: fc.array(change, { minLength: 1, maxLength: 3 }).map((cs) => applied(base, cs)) },
    { weight: 1, arbitrary: fc.constant(base).map((b) => structuredClone(b)) },
    { weight: 1, arbitrary: oddValue },
  );
}

/** A text of fields joined by `sep`, with a field now and then changed, dropped or joined badly. */
export function brokenFields(fields: readonly string[], sep = "|"): fc.Arbitrary<string> {
  const field = fc.oneof(
    fc.string({ maxLength: 12 }),
    fc.constantFrom("", " ", "0", "-1", "11", "1.5", "٣", "9".repeat(20), `a${sep}b`),
  );
  return fc.oneof(
    {
      weight: 6,
      arbitrary: fc
        .array(fc.tuple(fc.nat({ max: fields.length - 1 }), fc.option(field, { nil: undefined })), {
          minLength: 1,
          maxLength: 3,
        })
        .map((edits) => {
          const out: (string | undefined)[] = [...fields];
          for (const [i, v] of edits) out[i] = v;
          return out.filter((f) => f !== undefined).join(sep);
        }),
    },
    { weight: 1, arbitrary: fc.constant(fields.join(sep)) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.string({ maxLength: 3 }), fc.string({ maxLength: 3 }))
        .map(([a, b]) => a + fields.join(sep) + b),
    },
    { weight: 1, arbitrary: fc.string({ maxLength: 80 }) },
  );
}
