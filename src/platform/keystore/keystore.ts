// Protection of the device key at rest. The database only ever receives the sealed text; the wrapping key stays
// with the platform (a non-extractable WebCrypto key in the browser, a 0600 file under Node).

export interface KeyStore {
  /** Encrypts `secret`; the text returned is safe to store beside ordinary data. */
  seal(secret: Uint8Array): Promise<string>;
  /** Decrypts what `seal` returned; fails when the text was tampered with or the wrapping key is gone. */
  unseal(sealed: string): Promise<Uint8Array>;
  /** Deletes the wrapping key, so nothing sealed before can be opened again. */
  reset(): Promise<void>;
}

const FORMAT = "A256GCM.";
const IV_BYTES = 12;
// Binds the ciphertext to its purpose: a blob sealed for something else does not open as a device key.
const PURPOSE = new TextEncoder().encode("qb-device-key");

function toBase64(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** AES-256-GCM with a fresh IV: "A256GCM." + base64(iv ‖ ciphertext ‖ tag). */
export async function sealWith(key: CryptoKey, secret: Uint8Array): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const ct = new Uint8Array(
    await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: PURPOSE }, key, secret as BufferSource),
  );
  const out = new Uint8Array(IV_BYTES + ct.length);
  out.set(iv);
  out.set(ct, IV_BYTES);
  return FORMAT + toBase64(out);
}

export async function unsealWith(key: CryptoKey, sealed: string): Promise<Uint8Array> {
  if (!sealed.startsWith(FORMAT)) throw new Error("sealed device key has an unknown format");
  let raw: Uint8Array<ArrayBuffer>;
  try {
    raw = fromBase64(sealed.slice(FORMAT.length));
  } catch {
    throw new Error("sealed device key is not base64");
  }
  if (raw.length <= IV_BYTES) throw new Error("sealed device key is too short");
  try {
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: raw.slice(0, IV_BYTES), additionalData: PURPOSE },
      key,
      raw.slice(IV_BYTES) as BufferSource,
    );
    return new Uint8Array(plain);
  } catch {
    throw new Error("sealed device key does not open with this device's key store");
  }
}
