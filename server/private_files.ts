// The data directory holds secrets (PIN hashes in the database, the vault key, the admin password, the TLS key): it
// is made readable by its owner only, and every secret file is narrowed to its owner on every start, so that a file
// made by an older server, or copied in with a looser mode, does not stay readable to others.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, writeFileSync } from "node:fs";

export const OWNER_FILE_MODE = 0o600;
export const OWNER_DIR_MODE = 0o700;

/** Creates the directory (and any missing parents) for its owner only; an existing one keeps its mode. */
export function ownerDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: OWNER_DIR_MODE });
}

/** Narrows an existing file to its owner; a missing one is left missing. */
export function narrow(file: string): void {
  if (existsSync(file)) chmodSync(file, OWNER_FILE_MODE);
}

/** Creates the file empty for its owner when missing, and narrows it when present. */
export function ownerFile(file: string): void {
  closeSync(openSync(file, "a", OWNER_FILE_MODE));
  chmodSync(file, OWNER_FILE_MODE);
}

/** Writes a secret file readable by its owner only, whether or not it existed. */
export function writeOwnerFile(file: string, data: string, flag = "w"): void {
  writeFileSync(file, data, { mode: OWNER_FILE_MODE, flag });
  chmodSync(file, OWNER_FILE_MODE);
}
