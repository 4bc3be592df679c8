// Device keys must be readable by the server (an HMAC is checked with the key itself), so they cannot be hashed;
// they are sealed with AES-256-GCM under a key file of the data directory, which stays out of the database.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { narrow, ownerDir, writeOwnerFile } from "./private_files.ts";

export const VAULT_KEY_FILE = "vault.key";

export interface Vault {
  seal(secret: string): string;
  /** The secret, or null when the sealed text is damaged or was sealed under another key. */
  open(sealed: string): string | null;
}

/** A random secret of the data directory, readable by its owner only, made on first use. */
export function secretFile(dataDir: string, name: string, bytes: number): Buffer {
  const file = join(dataDir, name);
  if (existsSync(file)) {
    narrow(file);
    const key = Buffer.from(readFileSync(file, "utf8").trim(), "hex");
    if (key.length !== bytes) throw new Error(`${file} does not hold a ${bytes}-byte hex secret`);
    return key;
  }
  const key = randomBytes(bytes);
  ownerDir(dataDir);
  writeOwnerFile(file, key.toString("hex") + "\n", "wx");
  return key;
}

export function openVault(dataDir: string): Vault {
  const key = secretFile(dataDir, VAULT_KEY_FILE, 32);
  return {
    seal(secret) {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(secret, "utf8"), cipher.final()]);
      return [iv, cipher.getAuthTag(), body].map((b) => b.toString("base64")).join(".");
    },
    open(sealed) {
      const [iv, tag, body] = sealed.split(".").map((p) => Buffer.from(p, "base64"));
      if (!iv || !tag || !body || iv.length !== 12 || tag.length !== 16) return null;
      try {
        const decipher = createDecipheriv("aes-256-gcm", key, iv);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
      } catch {
        return null;
      }
    },
  };
}
