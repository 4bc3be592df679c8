// A device's signing key is replaced at every enrollment and dropped by a revocation; the old one is kept, sealed,
// so that the tickets it signed while it was in force still check as genuine.
import type { Db } from "./db.ts";

/** Moves the device's current key, if any, to the retired keys as of `atMs`. */
export function retireKey(db: Db, deviceCode: string, atMs: number): void {
  db.prepare(
    `INSERT INTO retired_keys (device_code, device_ulid, key_sealed, retired_at)
     SELECT code, ulid, key_sealed, ? FROM devices WHERE code = ? AND key_sealed IS NOT NULL AND ulid IS NOT NULL`,
  ).run(atMs, deviceCode);
}

/** The sealed keys that may have signed a ticket of this device issued at `issuedMs`: current ones first. */
export function ticketKeys(db: Db, deviceUlid: string, issuedMs: number): { code: string; key_sealed: string }[] {
  return db
    .prepare(
      `SELECT code, key_sealed FROM devices WHERE ulid = @ulid AND key_sealed IS NOT NULL
       UNION ALL
       SELECT device_code, key_sealed FROM retired_keys WHERE device_ulid = @ulid AND retired_at >= @issued`,
    )
    .all({ ulid: deviceUlid, issued: issuedMs }) as { code: string; key_sealed: string }[];
}
