// Finds the Chromium the browser tests drive: QB_CHROMIUM, else Debian's chromium on PATH. On a fresh machine where
// it is missing and we run as root (CI), it is installed from Debian's packages first, as an operator would.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

export const CHROMIUM_PACKAGE = "chromium";
export const MISSING_CHROMIUM =
  `Chromium not found: install Debian's ${CHROMIUM_PACKAGE} package (apt-get install ${CHROMIUM_PACKAGE}) ` +
  "or set QB_CHROMIUM to the path of a Chromium binary";

type Which = (name: string) => string | null;

function which(name: string): string | null {
  try {
    const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
    return found !== "" && existsSync(found) ? found : null;
  } catch {
    return null;
  }
}

/** The binary to drive, or null when there is none. A QB_CHROMIUM that names no file is an error, not a fallback. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, find: Which = which): string | null {
  const set = env["QB_CHROMIUM"];
  if (set) {
    if (!existsSync(set)) throw new Error(`QB_CHROMIUM=${set} names no file`);
    return set;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    const found = find(name);
    if (found !== null) return found;
  }
  return null;
}

function aptInstall(): void {
  const run = (args: string[]): void => {
    execFileSync("apt-get", args, { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
  };
  console.log(`Chromium is missing: installing Debian's ${CHROMIUM_PACKAGE} package`);
  run(["update", "-qq"]);
  run(["install", "-y", "-qq", CHROMIUM_PACKAGE]);
}

/** The binary to drive, installing it when that is possible; throws the operator's message when it is not. */
export function ensureChromium(
  env: NodeJS.ProcessEnv = process.env,
  isRoot: boolean = process.getuid?.() === 0,
  install: () => void = aptInstall,
  find: Which = which,
): string {
  const found = findChromium(env, find);
  if (found !== null) return found;
  if (!isRoot) throw new Error(MISSING_CHROMIUM);
  try {
    install();
  } catch (e) {
    throw new Error(`${MISSING_CHROMIUM} (installing it failed: ${e instanceof Error ? e.message : String(e)})`);
  }
  const after = findChromium(env, find);
  if (after === null) throw new Error(MISSING_CHROMIUM);
  return after;
}
