// Node key store: the wrapping key is a random file readable by this user only, kept in the data directory.
import { chmod, mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { sealWith, unsealWith, type KeyStore } from "./keystore.ts";

export const KEY_FILE = "device_key.wrap";
const KEY_BYTES = 32;

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

function importKey(raw: Uint8Array): Promise<CryptoKey> {
  if (raw.length !== KEY_BYTES) throw new Error(`key file must hold ${KEY_BYTES} bytes`);
  return crypto.subtle.importKey("raw", raw as BufferSource, "AES-GCM", false, ["encrypt", "decrypt"]);
}

export function nodeKeyStore(dir: string): KeyStore {
  const file = join(dir, KEY_FILE);

  async function existing(): Promise<CryptoKey | null> {
    let raw: Buffer;
    try {
      raw = await readFile(file);
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
    // A copy restored with loose permissions is narrowed again rather than left readable by others.
    if (((await stat(file)).mode & 0o077) !== 0) await chmod(file, 0o600);
    return importKey(raw);
  }

  async function created(): Promise<CryptoKey> {
    await mkdir(dir, { recursive: true });
    const raw = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
    try {
      await writeFile(file, raw, { mode: 0o600, flag: "wx" });
    } catch (e) {
      // Another writer made it first: use theirs, so that everything sealed opens with one key.
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      const key = await existing();
      if (key === null) throw e;
      return key;
    }
    return importKey(raw);
  }

  return {
    async seal(secret) {
      return sealWith((await existing()) ?? (await created()), secret);
    },
    async unseal(sealed) {
      const key = await existing();
      if (key === null) throw new Error("the device key store is empty (its key file is missing)");
      return unsealWith(key, sealed);
    },
    async reset() {
      await rm(file, { force: true });
    },
  };
}
