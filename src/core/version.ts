import { version } from "../../package.json";
import { isObject } from "./json.ts";

/** The app's own version: the package's, so a release changes it in package.json alone. */
export const appSemver: string = version;
export const appVersion = "android-davUDU-" + appSemver;

export type Semver = readonly [major: number, minor: number, patch: number];

const SEMVER_RE = /^\s*v?(\d{1,6})\.(\d{1,6})\.(\d{1,6})(?:\+[0-9A-Za-z.-]+)?\s*$/;

export function parseSemver(s: string): Semver | null {
  const m = SEMVER_RE.exec(s);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/** Sign of (s − current), or null when either side does not parse. */
export function compareSemver(s: string, current: string = appSemver): -1 | 0 | 1 | null {
  const a = parseSemver(s);
  const b = parseSemver(current);
  if (!a || !b) return null;
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return a[i]! > b[i]! ? 1 : -1;
  }
  return 0;
}

export function isNewerVersion(s: string | null | undefined, current: string = appSemver): boolean {
  return s != null && compareSemver(s, current) === 1;
}

export interface UpdateNotice {
  readonly latest: string;
  readonly url: string;
}

/** A JSON value as text: a list or object is written as JSON, so ["1.4.0"] never reads as the version 1.4.0. */
function jsonText(v: unknown): string {
  return typeof v === "object" && v !== null ? JSON.stringify(v) : String(v);
}

/** The update notice for the profile's "pos_app" value, or null. Nothing is ever downloaded. */
export function updateAvailable(v: unknown, current: string = appSemver): UpdateNotice | null {
  if (!isObject(v)) return null;
  const latest = v["latest"] == null ? null : jsonText(v["latest"]).trim();
  if (!isNewerVersion(latest, current)) return null;
  const url = v["url"] == null ? "" : jsonText(v["url"]).trim();
  return { latest: latest!, url };
}
