// The reference server's own SQLite database (never the device's). Each migration is one step of user_version, so a
// data directory made by an older server is brought forward on open and nothing stored is rebuilt.
import Database from "better-sqlite3";
import { join } from "node:path";
import { narrow, ownerDir, ownerFile } from "./private_files.ts";

export type Db = Database.Database;

export const DB_FILE = "server.db";

/** The tables a fare is priced from. */
const FARE_TABLES = ["coop", "routes", "stops", "matrices", "categories"] as const;

const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE coop (id INTEGER PRIMARY KEY, name TEXT NOT NULL, rounding_mode TEXT NOT NULL DEFAULT 'QUARTER');
  CREATE TABLE routes (
    id INTEGER PRIMARY KEY, code TEXT, name TEXT NOT NULL, direction_mode TEXT NOT NULL DEFAULT 'SPLIT'
  );
  CREATE TABLE stops (
    id INTEGER PRIMARY KEY, route_id INTEGER NOT NULL REFERENCES routes(id), seq INTEGER NOT NULL,
    name TEXT NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL
  );
  CREATE INDEX ix_stops_route ON stops (route_id, seq);
  CREATE TABLE matrices (
    version_id INTEGER PRIMARY KEY, route_id INTEGER NOT NULL REFERENCES routes(id),
    direction TEXT NOT NULL CHECK (direction IN ('FORWARD', 'REVERSE')), cells TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE categories (
    code TEXT PRIMARY KEY, label TEXT NOT NULL, discount_bp INTEGER NOT NULL, requires_id INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL
  );
  CREATE TABLE crew (
    id INTEGER PRIMARY KEY, first_name TEXT NOT NULL, last_name TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('driver', 'pao')),
    pin_hash TEXT, pin_failures INTEGER NOT NULL DEFAULT 0, pin_locked_until INTEGER
  );
  CREATE TABLE buses (id INTEGER PRIMARY KEY, bus_no TEXT NOT NULL, plate_no TEXT NOT NULL, home_route_id INTEGER);
  CREATE TABLE devices (
    code TEXT PRIMARY KEY, bus_id INTEGER REFERENCES buses(id), ulid TEXT, key_sealed TEXT, app_version TEXT,
    enrolled_at INTEGER
  );
  CREATE INDEX ix_devices_ulid ON devices (ulid);
  CREATE TABLE enroll_tokens (
    token_hash TEXT PRIMARY KEY, device_code TEXT NOT NULL REFERENCES devices(code),
    created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, used_at INTEGER
  );
  CREATE TABLE nonces (
    device_code TEXT NOT NULL, nonce TEXT NOT NULL, seen_at INTEGER NOT NULL, PRIMARY KEY (device_code, nonce)
  ) WITHOUT ROWID;
  CREATE INDEX ix_nonces_seen ON nonces (seen_at);
  CREATE TABLE duties (
    ulid TEXT PRIMARY KEY, device_code TEXT NOT NULL REFERENCES devices(code), bus_id INTEGER NOT NULL,
    route_id INTEGER NOT NULL, driver_crew_id INTEGER NOT NULL, pao_crew_id INTEGER NOT NULL,
    seq_open INTEGER NOT NULL, business_date TEXT NOT NULL, opened_at TEXT NOT NULL,
    closed_at TEXT, client_closed_at TEXT, z_claim TEXT, z_server TEXT, variance_flag INTEGER, trips INTEGER
  );
  CREATE UNIQUE INDEX ux_duties_open_device ON duties (device_code) WHERE closed_at IS NULL;
  CREATE UNIQUE INDEX ux_duties_open_bus ON duties (bus_id) WHERE closed_at IS NULL;
  CREATE TABLE tickets (
    ulid TEXT PRIMARY KEY, device_code TEXT NOT NULL, duty_ulid TEXT NOT NULL REFERENCES duties(ulid),
    device_seq INTEGER NOT NULL, direction TEXT NOT NULL, category_code TEXT NOT NULL, qty INTEGER NOT NULL,
    total INTEGER NOT NULL, payment_type TEXT NOT NULL, issued_at TEXT NOT NULL, wire TEXT NOT NULL,
    received_at TEXT NOT NULL, UNIQUE (device_code, device_seq)
  );
  CREATE INDEX ix_tickets_duty ON tickets (duty_ulid, device_seq);
  CREATE TABLE voids (
    ticket_ulid TEXT PRIMARY KEY REFERENCES tickets(ulid), reason TEXT NOT NULL, note TEXT NOT NULL,
    voided_at TEXT NOT NULL, received_at TEXT NOT NULL
  );
  CREATE TABLE cash_events (
    ulid TEXT PRIMARY KEY, device_code TEXT NOT NULL, duty_ulid TEXT NOT NULL REFERENCES duties(ulid),
    kind TEXT NOT NULL, category TEXT NOT NULL, amount INTEGER NOT NULL, note TEXT NOT NULL,
    recorded_at TEXT NOT NULL, received_at TEXT NOT NULL
  );
  CREATE INDEX ix_cash_duty ON cash_events (duty_ulid);
  CREATE TABLE gps_pings (
    id INTEGER PRIMARY KEY, device_code TEXT NOT NULL, duty_ulid TEXT, lat REAL NOT NULL, lng REAL NOT NULL,
    recorded_at TEXT NOT NULL, speed_kmh REAL, heading INTEGER, accuracy_m INTEGER NOT NULL,
    received_at TEXT NOT NULL, UNIQUE (device_code, recorded_at)
  );
  CREATE TABLE pay_intents (
    ulid TEXT PRIMARY KEY, token_hash TEXT NOT NULL, route_id INTEGER NOT NULL, from_stop_id INTEGER NOT NULL,
    to_stop_id INTEGER NOT NULL, category_code TEXT NOT NULL, qty INTEGER NOT NULL, total_centavos INTEGER NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'failed', 'consumed')),
    created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL,
    consumed_at INTEGER, consumed_ticket_ulid TEXT, consumed_by TEXT
  );
  `,
  // Keys replaced by re-enrollment or revoked: tickets signed before that still verify.
  `
  CREATE TABLE retired_keys (
    device_code TEXT NOT NULL, device_ulid TEXT NOT NULL, key_sealed TEXT NOT NULL, retired_at INTEGER NOT NULL
  );
  CREATE INDEX ix_retired_keys_ulid ON retired_keys (device_ulid);
  `,
  // Records a device sent after its duty was closed (sold offline, or before it learnt of an office close).
  `
  ALTER TABLE duties ADD COLUMN late_records INTEGER NOT NULL DEFAULT 0;
  `,
  // Every write to the tables the fares are priced from counts here, whichever connection makes it (the server or an
  // admin command beside it), so the server's fare engine is rebuilt only when they changed.
  `
  CREATE TABLE fare_rev (rev INTEGER NOT NULL);
  INSERT INTO fare_rev (rev) VALUES (0);
  ${FARE_TABLES.flatMap((table) =>
    ["INSERT", "UPDATE", "DELETE"].map(
      (event) =>
        `CREATE TRIGGER fare_rev_${table}_${event.toLowerCase()} AFTER ${event} ON ${table}
         BEGIN UPDATE fare_rev SET rev = rev + 1; END;`,
    ),
  ).join("\n")}
  `,
  // A record refused for good was still made on a device, and its money may have been collected: it is kept, once,
  // with its reason, for the office. A record taken although its time cannot be one of its duty's says why.
  `
  CREATE TABLE refused_records (
    id INTEGER PRIMARY KEY, device_code TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('ticket', 'void', 'cash_event')), ulid TEXT NOT NULL, duty_ulid TEXT, reason TEXT NOT NULL, message TEXT NOT NULL, record TEXT NOT NULL,
    received_at TEXT NOT NULL, UNIQUE (device_code, kind, ulid, record)
  );
  ALTER TABLE tickets ADD COLUMN time_doubt TEXT;
  ALTER TABLE voids ADD COLUMN time_doubt TEXT;
  ALTER TABLE cash_events ADD COLUMN time_doubt TEXT;
  `,
];

export function migrate(db: Db): void {
  const at = db.pragma("user_version", { simple: true }) as number;
  if (at > MIGRATIONS.length)
    throw new Error(`database version ${at} is newer than this server (${MIGRATIONS.length})`);
  for (let v = at; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

function connect(dataDir: string, synchronous: "FULL" | "NORMAL"): Db {
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.pragma(`synchronous = ${synchronous}`);
  return db;
}

/**
 * The server's connection. Each commit reaches the disk before the reply that acknowledges it: a terminal stops
 * sending what the server acknowledged. (In WAL mode SQLite would otherwise sync only at checkpoints, and a power cut
 * could take back records already acknowledged.)
 */
export function openDb(dataDir: string): Db {
  ownerDir(dataDir);
  // SQLite gives its -wal and -shm files the database file's mode, so the database is made private before it opens.
  const file = join(dataDir, DB_FILE);
  ownerFile(file);
  for (const side of ["-wal", "-shm"]) narrow(file + side);
  const db = connect(dataDir, "FULL");
  try {
    migrate(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

/**
 * A second connection to an opened database, for the replay guard's nonces, whose commits do not wait for the disk:
 * the commit of a request's records, written after its nonce into the same log and synced, takes the nonce to the
 * disk too, so a signed request costs one sync rather than two.
 */
export function openGuardDb(dataDir: string): Db {
  return connect(dataDir, "NORMAL");
}

// Compiling a statement costs more than running it on the request paths, which run the same few statements for every
// record; each connection keeps its compiled statements for its lifetime.
const compiled = new WeakMap<Db, Map<string, Database.Statement>>();

/** `db.prepare(sql)`, compiled once per connection. */
export function stmt(db: Db, sql: string): Database.Statement {
  let cache = compiled.get(db);
  if (cache === undefined) compiled.set(db, (cache = new Map()));
  let st = cache.get(sql);
  if (st === undefined) cache.set(sql, (st = db.prepare(sql)));
  return st;
}

export function getSetting(db: Db, key: string): string | null {
  const row = stmt(db, "SELECT value FROM settings WHERE key = ?").get(key) as { value: string } | undefined;
  return row?.value ?? null;
}

export function setSetting(db: Db, key: string, value: string | null): void {
  if (value === null) stmt(db, "DELETE FROM settings WHERE key = ?").run(key);
  else
    stmt(db, "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = ?").run(
      key,
      value,
      value,
    );
}
