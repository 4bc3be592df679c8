// Where the server listens and keeps its data: flags first, then environment, then the defaults.
import { resolve } from "node:path";

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
}

export const DEFAULTS: Settings = { host: "localhost", port: 8443, dataDir: "var" };

export const SETTINGS_HELP = `  --host <name>      address to listen on (env QB_HOST; default ${DEFAULTS.host})
  --port <n>         port, 0 for any free one (env QB_PORT; default ${DEFAULTS.port})
  --data-dir <dir>   database, keys and certificate (env QB_DATA_DIR; default ${DEFAULTS.dataDir}/)`;

export class SettingsError extends Error {
  override name = "SettingsError";
}

/** Reads --host, --port and --data-dir (also as --name=value) out of argv; returns the settings and the rest. */
export function readSettings(argv: readonly string[], env: NodeJS.ProcessEnv): { settings: Settings; rest: string[] } {
  const flags: Record<string, string> = {};
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    const m = /^--(host|port|data-dir)(?:=(.*))?$/.exec(a);
    if (!m) {
      rest.push(a);
      continue;
    }
    const value = m[2] ?? argv[++i];
    if (value === undefined) throw new SettingsError(`--${m[1]} needs a value`);
    flags[m[1]!] = value;
  }
  const host = flags["host"] ?? env["QB_HOST"] ?? DEFAULTS.host;
  const portText = flags["port"] ?? env["QB_PORT"] ?? String(DEFAULTS.port);
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port > 65535) throw new SettingsError(`not a port: ${portText}`);
  const dataDir = resolve(flags["data-dir"] ?? env["QB_DATA_DIR"] ?? DEFAULTS.dataDir);
  return { settings: { host, port, dataDir }, rest };
}
