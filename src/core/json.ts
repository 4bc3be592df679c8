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
