// Whether built JavaScript parses on the oldest WebView the build targets (Chromium 69). Acorn reads up to ES2020,
// the first edition with syntax Chromium 69 has (import.meta, BigInt literals); what ES2020 added beyond Chromium
// 69 is flagged from the tree, and anything later fails to parse at that edition.
import { parse, type Node } from "acorn";

const NEWER_THAN_69: [string, (n: Node & Record<string, unknown>) => boolean][] = [
  ["optional chaining (Chromium 80)", (n) => n.type === "ChainExpression"],
  ["nullish coalescing (Chromium 80)", (n) => n.type === "LogicalExpression" && n["operator"] === "??"],
  ["export * as (Chromium 72)", (n) => n.type === "ExportAllDeclaration" && n["exported"] != null],
];

function walk(node: unknown, visit: (n: Node & Record<string, unknown>) => void): void {
  if (Array.isArray(node)) {
    for (const child of node) walk(child, visit);
  } else if (node !== null && typeof node === "object" && typeof (node as { type?: unknown }).type === "string") {
    visit(node as Node & Record<string, unknown>);
    for (const value of Object.values(node)) if (value !== null && typeof value === "object") walk(value, visit);
  }
}

/** Every construct in `source` newer than Chromium 69, with its offset; empty when the module parses there. */
export function newerSyntax(source: string): string[] {
  let tree: Node;
  try {
    tree = parse(source, { ecmaVersion: 2020, sourceType: "module" });
  } catch (e) {
    return [`does not parse as ES2020: ${e instanceof Error ? e.message : String(e)}`];
  }
  const found: string[] = [];
  walk(tree, (n) => {
    for (const [what, is] of NEWER_THAN_69) if (is(n)) found.push(`${what} at ${n.start}`);
  });
  return found;
}
