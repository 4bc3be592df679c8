/** A string-keyed JSON map: the shape of every record that crosses a boundary. */
export type JsonObject = Record<string, unknown>;

export function isObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** JSON text decoded to an object, or null for anything else (bad JSON included). */
export function parseObject(text: string | null | undefined): JsonObject | null {
  if (text == null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return isObject(v) ? v : null;
  } catch {
    return null;
  }
}

/** Sets `key` as an own data property: even "__proto__" stays a key of the record instead of replacing its prototype. */
export function putKey(obj: JsonObject, key: string, value: unknown): void {
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * The map's keys in `order` first (those it holds), then the rest as they come. A JS object lists number-like keys
 * ("10", "20") first and in numeric order, whatever order they were added in; `order` keeps the order that counts.
 */
export function keysInOrder(map: JsonObject, order: unknown): string[] {
  const keys = Object.keys(map);
  const first = (Array.isArray(order) ? order : []).map(String).filter((k, i, all) => {
    return Object.prototype.hasOwnProperty.call(map, k) && all.indexOf(k) === i;
  });
  return [...first, ...keys.filter((k) => !first.includes(k))];
}

function isPlain(v: unknown): v is JsonObject {
  return isObject(v) && [Object.prototype, null].includes(Object.getPrototypeOf(v) as object | null);
}

/** Whether a Map sits anywhere that `jsonText` writes piece by piece: in arrays and plain objects. */
function holdsMap(v: unknown): boolean {
  // Most of a batch's values are text and numbers: they are passed over before any other test.
  if (typeof v !== "object" || v === null) return false;
  if (v instanceof Map) return true;
  if (Array.isArray(v)) return v.some(holdsMap);
  return isPlain(v) && Object.values(v).some(holdsMap);
}

/**
 * JSON text in which a `Map` is written as an object with its keys in the Map's order; everything else is written
 * as JSON.stringify writes it. This is how a map with number-like keys keeps its order on the wire.
 */
export function jsonText(v: unknown): string {
  // Records sent in bulk hold no Map, and the native writer is many times faster than writing them piece by piece.
  if (!holdsMap(v)) return JSON.stringify(v) ?? "null";
  if (v instanceof Map) {
    const parts: string[] = [];
    for (const [k, x] of v as Map<unknown, unknown>)
      if (x !== undefined) parts.push(`${JSON.stringify(String(k))}:${jsonText(x)}`);
    return `{${parts.join(",")}}`;
  }
  if (Array.isArray(v)) return `[${v.map((x) => (x === undefined ? "null" : jsonText(x))).join(",")}]`;
  // What is left holding a Map is a plain object.
  const o = v as JsonObject;
  const parts = Object.keys(o)
    .filter((k) => o[k] !== undefined && typeof o[k] !== "function")
    .map((k) => `${JSON.stringify(k)}:${jsonText(o[k])}`);
  return `{${parts.join(",")}}`;
}
