// The enrollment record: the server the device is enrolled with, the device code and key it signs with, its
// cooperative and how far its clock is from the server's. Held in memory with the key; stored in meta "setup" with
// the key sealed by the platform's key store, never as it is.
import { isObject } from "../json.ts";

export type SetupRecord = {
  /** The server's base URL, without a trailing "/". */
  base: string;
  device_code: string;
  /** The device key, 64 lowercase hex characters. */
  key_hex: string;
  /** The server's cooperative id as enrollment returned it. */
  coop_id: unknown;
  /** Server clock minus device clock, in whole seconds. */
  clock_offset: number;
};

export const SEALED_KEY_FIELD = "key_sealed";

/** The record as meta "setup" holds it: the key replaced by its sealed text. */
export type StoredSetup = Omit<SetupRecord, "key_hex"> & { [SEALED_KEY_FIELD]: string };

/** The record, keys in their fixed order. */
export function setupRecord(f: SetupRecord): SetupRecord {
  return {
    base: f.base,
    device_code: f.device_code,
    key_hex: f.key_hex,
    coop_id: f.coop_id,
    clock_offset: f.clock_offset,
  };
}

export function storedSetup(setup: SetupRecord, sealedKey: string): StoredSetup {
  const { key_hex: _key, ...rest } = setup;
  return { ...rest, [SEALED_KEY_FIELD]: sealedKey };
}

/** The stored record opened again with its unsealed key. */
export function openedSetup(stored: StoredSetup, keyHex: string): SetupRecord {
  const { [SEALED_KEY_FIELD]: _sealed, ...rest } = stored;
  return setupRecord({ ...rest, key_hex: keyHex });
}

function text(v: Record<string, unknown>, key: string): string {
  const value = v[key];
  if (typeof value !== "string") throw new TypeError(`enrollment record field "${key}" is not text`);
  return value;
}

/**
 * The stored record, or a TypeError naming the field that is wrong. An offset that is not a whole number of seconds
 * counts as none.
 */
export function parseStoredSetup(v: unknown): StoredSetup {
  if (!isObject(v)) throw new TypeError("enrollment record is not a JSON object");
  const sealed = text(v, SEALED_KEY_FIELD);
  const offset = Number.parseInt(String(v["clock_offset"]), 10);
  return {
    base: text(v, "base"),
    device_code: text(v, "device_code"),
    coop_id: v["coop_id"],
    clock_offset: Number.isNaN(offset) ? 0 : offset,
    [SEALED_KEY_FIELD]: sealed,
  };
}
