import { describe, expect, it } from "vitest";
import { jsonText, keysInOrder } from "./json.ts";

describe("jsonText", () => {
  it("writes a Map's keys in the Map's order, and everything else as JSON.stringify does", () => {
    const cats = new Map<string, unknown>([
      ["20", { tickets: 1 }],
      ["__proto__", { tickets: 2 }],
      ["10", { tickets: 3 }],
    ]);
    expect(jsonText({ a: 1, by_category: cats, skip: undefined })).toBe(
      '{"a":1,"by_category":{"20":{"tickets":1},"__proto__":{"tickets":2},"10":{"tickets":3}}}',
    );
    const plain = {
      s: "x\n\u2028",
      n: -1.5,
      t: true,
      z: null,
      list: [1, undefined, "b"],
      at: new Date(0),
      nested: { k: [] },
    };
    expect(jsonText(plain)).toBe(JSON.stringify(plain));
    expect(
      jsonText([
        {
          n: 1,
          m: new Map([
            ["2", 1],
            ["1", 2],
          ]),
        },
        plain,
      ]),
    ).toBe(`[{"n":1,"m":{"2":1,"1":2}},${JSON.stringify(plain)}]`);
  });
});

describe("keysInOrder", () => {
  it("puts the given order first, skips what the map lacks and repeats, and keeps the rest after", () => {
    const map = { "10": 1, "20": 2, B: 3, A: 4 };
    expect(keysInOrder(map, ["20", "X", "B", "20"])).toEqual(["20", "B", "10", "A"]);
    expect(keysInOrder(map, undefined)).toEqual(["10", "20", "B", "A"]);
  });
});
