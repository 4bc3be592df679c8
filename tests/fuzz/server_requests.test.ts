// Fuzzing every request body the reference server reads, sent as a terminal would (signed where the endpoint is):
// each gets a reply below 500 in the refusal envelope or a result, and a refused request leaves every stored record
// as it was. Triggers on the server's record tables count every write, so "as it was" is exact, not sampled.
import Database from "better-sqlite3";
import fc from "fast-check";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DB_FILE } from "../../server/db.ts";
import { insertDuty } from "../../server/duties.ts";
import { ADMIN_ENROLL_PATH, ADMIN_USER } from "../../server/routes/admin_page.ts";
import { DEMO } from "../../server/seed.ts";
import { COMPARED_KEYS } from "../../server/totals.ts";
import {
  cashEvent,
  DEMO_TRIP,
  OPEN_DUTY,
  openedDuty,
  rawSigned,
  replyJson,
  startTestServer,
  syncTickets,
  ticket,
  voidOf,
  type Terminal,
  type TestServer,
} from "../../server/testkit.ts";
import { Paths, QbApi } from "../../src/core/api.ts";
import { isoUtcMs, Ulid } from "../../src/core/codec.ts";
import type { JsonObject } from "../../src/core/json.ts";
import { qrPayload } from "../../src/core/ticket_qr.ts";
import { appVersion } from "../../src/core/version.ts";
import type { HttpReply } from "../../src/platform/http/http.ts";
import { fuzzOptions, longRun, Tally } from "./fuzz.ts";
import { broken, brokenFields } from "./mutate.ts";

// The tables whose rows are the cooperative's records. Crew rows are left out: a wrong PIN is a refusal that counts a
// try, by design.
const RECORD_TABLES = [
  "tickets",
  "voids",
  "cash_events",
  "duties",
  "gps_pings",
  "pay_intents",
  "devices",
  "enroll_tokens",
  "retired_keys",
];

let t: TestServer;
let a: Terminal; // DAV-0001 on bus 7, with a duty open and a few tickets stored
let b: Terminal; // DAV-0002 on bus 8, without a duty: the duty-open and close cases use it
let duty: string;
let stored: JsonObject[];
let audit: Database.Database;
let seq = 0;

/** Device B's open duty, read straight from the database (the admin's listing counts every duty's figures). */
const openOfB = (): string | null =>
  (
    audit.prepare("SELECT ulid FROM duties WHERE device_code = ? AND closed_at IS NULL").get(b.deviceCode) as
      { ulid: string } | undefined
  )?.ulid ?? null;

const writes = (): number => (audit.prepare("SELECT n FROM fuzz_writes").get() as { n: number }).n;

beforeAll(async () => {
  t = await startTestServer();
  a = await t.enroll();
  b = await t.enroll(DEMO.devices[1].code);
  t.server.admin.bindDevice(b.deviceCode, DEMO.buses[1].id);
  duty = await openedDuty(a);
  stored = [1, 2, 3].map(() => ticket(a, duty, ++seq));
  await syncTickets(a, stored);
  audit = new Database(join(t.server.dataDir, DB_FILE));
  audit.exec("CREATE TABLE fuzz_writes (n INTEGER NOT NULL); INSERT INTO fuzz_writes VALUES (0);");
  for (const table of RECORD_TABLES) {
    for (const op of ["INSERT", "UPDATE", "DELETE"]) {
      audit.exec(
        `CREATE TRIGGER fuzz_${table}_${op} AFTER ${op} ON ${table} BEGIN UPDATE fuzz_writes SET n = n + 1; END`,
      );
    }
  }
}, 60_000);
afterAll(async () => {
  audit?.close();
  await t?.close();
});

const utf8 = new TextEncoder();

// Cases go to the server in process, through all its hooks, parsers and handlers but no socket, so that a long run
// of them costs the server's work and not the network's.
const direct = (): TestServer => ({ ...t, http: t.server.inProcess });

async function unsigned(method: "GET" | "POST", path: string, body?: string): Promise<HttpReply> {
  return t.server.inProcess.send({
    method,
    url: t.server.url + path,
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    ...(body === undefined ? {} : { body: utf8.encode(body) }),
    timeoutMs: 10_000,
  });
}

/** What a fuzz case sends, and how its reply reads. */
interface Endpoint {
  parser: string;
  input: fc.Arbitrary<unknown>;
  send: (input: unknown) => Promise<HttpReply>;
  /** A reply that stored nothing new; on such a reply no record may have changed. */
  refused: (status: number, body: JsonObject) => string | null;
  /** Sets the fixture up before a case, outside the writes it is judged by. */
  prepare?: () => Promise<void>;
  /** Puts the fixture back after a case that was accepted (a duty opened or closed, a device enrolled). */
  reset?: () => Promise<void>;
}

/** Stands for device B's open duty in a close template; the case sends the real one. */
const B_DUTY = "BDUTY0000000000000000000000";

/** A claim of a duty with nothing in it, every compared key present. */
const zeroClaim = (): JsonObject => ({
  ...Object.fromEntries(COMPARED_KEYS.filter((k) => k !== "by_category").map((k) => [k, 0])),
  by_category: {},
});

const envelope = (status: number, body: JsonObject): string | null =>
  status >= 400 || body["ok"] === false ? String(body["error"] ?? `HTTP_${status}`) : null;

/** Batches answer 200 and list per-record refusals; a batch with nothing accepted stored nothing. */
const batch = (status: number, body: JsonObject): string | null => {
  const refused = envelope(status, body);
  if (refused !== null) return refused;
  const accepted = body["accepted_ulids"] as unknown[];
  const rejected = body["rejected"] as JsonObject[];
  expect(Array.isArray(accepted) && Array.isArray(rejected)).toBe(true);
  return accepted.length === 0 ? String(rejected[0]?.["reason"] ?? "empty") : null;
};

/** A ULID or device number that the mutation left as in the template is made fresh, so cases do not collide. */
function fresh(v: unknown, template: JsonObject, keys: Record<string, () => unknown>): unknown {
  if (v === null || typeof v !== "object" || Array.isArray(v)) return v;
  const out = { ...(v as JsonObject) };
  for (const [k, make] of Object.entries(keys)) if (out[k] === template[k]) out[k] = make() as JsonObject[string];
  return out;
}

const signedPost =
  (who: () => Terminal, path: string) =>
  (input: unknown): Promise<HttpReply> =>
    rawSigned(direct(), who(), { path, body: JSON.stringify(input) ?? "null" });

/** Device A's batch, its records given fresh identities where the mutation left them as in the template. */
function freshBatch(
  path: string,
  key: string,
  template: JsonObject,
  keys: Record<string, () => unknown>,
): (input: unknown) => Promise<HttpReply> {
  return (v) => {
    const body = structuredClone(v) as JsonObject | null;
    if (body && Array.isArray(body[key])) body[key] = body[key].map((x) => fresh(x, template, keys)) as JsonObject[];
    return signedPost(() => a, path)(body);
  };
}

function endpoints(): Endpoint[] {
  const ticketTemplate = ticket(a, duty, 999_000);
  const eventTemplate = cashEvent(duty);
  const openB = {
    ...OPEN_DUTY,
    bus_id: DEMO.buses[1].id,
    driver_crew_id: DEMO.drivers[1].id,
    pao_crew_id: DEMO.paos[1].id,
    pin: DEMO.paos[1].pin!,
  };
  const closeB = async (): Promise<void> => {
    const open = openOfB();
    if (open !== null) t.server.admin.closeDuty(open);
  };
  const enrollToken = t.server.admin.createEnrollToken("DAV-0003").token;
  const pay = t.server.admin.createPayIntent(DEMO_TRIP);
  const payload = qrPayload(stored[0]!, a.keyHex);
  const aDirect = new QbApi({
    base: t.server.url,
    deviceCode: a.deviceCode,
    keyHex: a.keyHex,
    clockOffset: 0,
    http: t.server.inProcess,
  });
  let bDuty = "";
  const pingTemplate: JsonObject = {
    lat: 7.05,
    lng: 125.6,
    recorded_at: isoUtcMs(Date.now()),
    speed_kmh: 20,
    heading: 90,
    accuracy_m: 8,
  };
  // Each case a ping of its own, a millisecond earlier than the one before: a repeated fix is stored once.
  const pingStart = Date.now();
  let pingAge = 0;
  return [
    {
      parser: "req_enroll",
      input: broken({
        device_code: "DAV-0003",
        enroll_token: enrollToken,
        device_ulid: Ulid.next(),
        app_version: appVersion,
      }),
      send: (v) => unsigned("POST", Paths.enroll, JSON.stringify(v) ?? "null"),
      refused: envelope,
    },
    {
      parser: "req_duty_open",
      input: broken(openB),
      send: signedPost(() => b, Paths.dutyOpen),
      refused: envelope,
      reset: closeB,
    },
    {
      parser: "req_duty_close",
      input: broken({ duty_ulid: B_DUTY, z_claim: zeroClaim(), client_closed_at: isoUtcMs(Date.now()) }),
      prepare: async () => {
        // Opened straight in the database: through the endpoint every case would pay for a PIN hash.
        const { bus_id, route_id, driver_crew_id, pao_crew_id } = openB;
        const row = { device_code: b.deviceCode, bus_id, route_id, driver_crew_id, pao_crew_id, seq_open: 1 };
        bDuty = openOfB() ?? insertDuty(audit, row, Date.now()).ulid;
      },
      send: (v) => {
        const body = JSON.stringify(v)?.replaceAll(B_DUTY, bDuty) ?? "null";
        return rawSigned(direct(), b, { path: Paths.dutyClose, body });
      },
      refused: envelope,
    },
    {
      parser: "req_sync_tickets",
      input: broken({ device_id: a.deviceUlid, tickets: [ticketTemplate] }),
      send: freshBatch(Paths.syncTickets, "tickets", ticketTemplate, {
        ulid: () => Ulid.next(),
        device_seq: () => ++seq,
      }),
      refused: batch,
    },
    {
      parser: "req_void_tickets",
      input: broken({
        device_id: a.deviceUlid,
        voids: [voidOf(stored[1]!)],
      }),
      send: signedPost(() => a, Paths.voidTickets),
      refused: batch,
    },
    {
      parser: "req_cash_events",
      input: broken({ device_id: a.deviceUlid, events: [eventTemplate] }),
      send: freshBatch(Paths.dutyCashEvents, "events", eventTemplate, { ulid: () => Ulid.next() }),
      refused: batch,
    },
    {
      parser: "req_gps_ping",
      input: broken({ pings: [pingTemplate] }),
      send: freshBatch(Paths.gpsPing, "pings", pingTemplate, { recorded_at: () => isoUtcMs(pingStart - ++pingAge) }),
      refused: (status, body) => envelope(status, body) ?? (body["stored"] === 0 ? "nothing_stored" : null),
    },
    {
      parser: "req_pay_intent",
      input: broken({ intent: pay.intent, token: pay.token, action: "check" }),
      send: signedPost(() => a, Paths.payIntentRedeem),
      refused: envelope,
    },
    {
      parser: "req_nearest_stop",
      input: broken({ lat: "7.050000", lng: "125.600000", accuracy_m: "8" }),
      send: async (v) => {
        const query =
          v !== null && typeof v === "object" && !Array.isArray(v)
            ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, String(x)]))
            : { [String(v)]: "" };
        const r = await aDirect.get(Paths.nearestStop, { query });
        return { status: r.status, headers: {}, body: utf8.encode(JSON.stringify(r.body)) };
      },
      refused: envelope,
    },
    {
      parser: "req_verify_page",
      input: brokenFields(payload.split("."), "."),
      send: (p) => unsigned("GET", `${Paths.verify}?p=${encodeURIComponent(String(p))}`),
      refused: (status) => (status >= 400 ? `http_${status}` : null),
    },
    {
      parser: "req_admin_enroll_form",
      input: fc.oneof(
        broken({ device: "DAV-0004" }).map((v) =>
          v !== null && typeof v === "object" && !Array.isArray(v)
            ? new URLSearchParams(Object.entries(v).map(([k, x]) => [k, String(x)])).toString()
            : String(v),
        ),
        fc.string({ maxLength: 40 }),
      ),
      send: (form) =>
        t.server.inProcess.send({
          method: "POST",
          url: t.server.url + ADMIN_ENROLL_PATH,
          headers: {
            "Content-Type": "application/x-www-form-urlencoded",
            Authorization: "Basic " + Buffer.from(`${ADMIN_USER}:${t.server.adminPassword}`).toString("base64"),
            Host: "coop.example",
            Origin: "https://coop.example",
          },
          body: utf8.encode(String(form)),
          timeoutMs: 10_000,
        }),
      refused: (status) => (status >= 400 ? `http_${status}` : null),
    },
    {
      parser: "req_frame",
      input: fc.oneof(
        fc.string({ maxLength: 60 }),
        fc.constantFrom("", "{", "[]", "null", '{"device_id":', "\u0000", '{"__proto__":{"ok":true}}'),
      ),
      send: (raw) => rawSigned(direct(), a, { path: Paths.syncTickets, body: String(raw) }),
      refused: batch,
    },
  ];
}

describe("fuzzed server requests", () => {
  it(
    "every endpoint answers below 500 and stores nothing when it refuses",
    async () => {
      for (const ep of endpoints()) {
        const tally = new Tally(ep.parser);

        await fc.assert(
          fc.asyncProperty(ep.input, async (input) => {
            await ep.prepare?.();
            const before = writes();
            const reply = await ep.send(input);
            expect([ep.parser, reply.status < 500]).toEqual([ep.parser, true]);
            const html = (reply.headers["content-type"] ?? "").startsWith("text/html");
            const body = html ? {} : replyJson(reply);
            const refusal = ep.refused(reply.status, body);
            if (refusal === null) {
              tally.accepted();
              await ep.reset?.();
              return;
            }
            expect([ep.parser, refusal, writes()]).toEqual([ep.parser, refusal, before]);
            tally.refused(refusal);
          }),
          fuzzOptions(120),
        );
        tally.report();
      }
    },
    longRun() ? 24 * 3_600_000 : 60_000,
  );
});
