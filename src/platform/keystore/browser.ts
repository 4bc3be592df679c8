// Browser key store: a non-extractable AES-GCM key kept in IndexedDB. Script can use it to seal and unseal but can
// never read its bytes, so a copy of the site's storage alone does not reveal the device key.
import { sealWith, unsealWith, type KeyStore } from "./keystore.ts";

const DB_NAME = "qb_keystore";
const STORE = "keys";
const ENTRY = "device_wrap";

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("IndexedDB request failed"));
  });
}

function openDb(): Promise<IDBDatabase> {
  const r = indexedDB.open(DB_NAME, 1);
  r.onupgradeneeded = () => r.result.createObjectStore(STORE);
  return request(r);
}

async function withStore<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb();
  try {
    const tx = db.transaction(STORE, mode);
    const result = await request(fn(tx.objectStore(STORE)));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
      tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
    });
    return result;
  } finally {
    db.close();
  }
}

async function storedKey(): Promise<CryptoKey | null> {
  const v = await withStore<unknown>("readonly", (s) => s.get(ENTRY));
  return v instanceof CryptoKey ? v : null;
}

async function keyForSealing(): Promise<CryptoKey> {
  const held = await storedKey();
  if (held !== null) return held;
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  // `add` refuses to overwrite: if another tab stored a key first, theirs wins and is read back.
  try {
    await withStore("readwrite", (s) => s.add(key, ENTRY));
  } catch {
    const other = await storedKey();
    if (other !== null) return other;
    throw new Error("could not keep the device key store in IndexedDB");
  }
  return key;
}

export function browserKeyStore(): KeyStore {
  return {
    async seal(secret) {
      return sealWith(await keyForSealing(), secret);
    },
    async unseal(sealed) {
      const key = await storedKey();
      if (key === null) throw new Error("the device key store is empty (its IndexedDB entry is missing)");
      return unsealWith(key, sealed);
    },
    async reset() {
      await withStore("readwrite", (s) => s.delete(ENTRY));
    },
  };
}
