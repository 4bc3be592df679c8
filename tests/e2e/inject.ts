// Self-contained fixtures (no imports) as plain scripts, to run in every page before the app's code.
import { readFile } from "node:fs/promises";
import { transformWithOxc } from "vite";

/** The fixture at `path` as a script that declares its exports as plain functions, followed by `then`. */
export async function fixtureScript(path: string, then: string): Promise<string> {
  const { code } = await transformWithOxc(await readFile(path, "utf8"), path, { lang: "ts" });
  // the fixture imports nothing, so without its export keywords it runs as a plain script
  return `(() => {\n${code.replace(/^export /gm, "")}\n${then}\n})();`;
}
