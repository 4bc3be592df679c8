// Test rig for the controller: the reference server over HTTPS on loopback in a temp directory, and a controller on
// a file database in another, with a manual clock whose passing time the server follows too, a simulated location
// source and a captured log. Shared by every controller test.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer, type RefServer } from "../../server/app.ts";
import type { EnrollToken } from "../../server/admin_ops.ts";
import { DEMO } from "../../server/seed.ts";
import { ManualClock } from "../../src/platform/clock.ts";
import type { HttpClient, HttpReply, HttpRequest } from "../../src/platform/http/http.ts";
import { nodeHttp } from "../../src/platform/http/node.ts";
import { KEY_FILE, nodeKeyStore } from "../../src/platform/keystore/node.ts";
import { SimulatedLocation } from "../../src/platform/location/simulated.ts";
import type { LocationFix } from "../../src/platform/location/location.ts";
import { browserNetwork } from "../../src/platform/network.ts";
import { nodeSqlOpener } from "../../src/platform/sql/node.ts";
import type { SqlDb, SqlOpener, SqlParams, SqlTx } from "../../src/platform/sql/driver.ts";
import { isoUtcMs, Ulid } from "../../src/core/codec.ts";
import type { JsonObject } from "../../src/core/json.ts";
import { ticketWire, type Direction } from "../../src/core/records/ticket.ts";
import { AppController } from "../../src/core/controller/app_controller.ts";
import { pendingCloseRecord } from "../../src/core/controller/close.ts";
import { Summary } from "../../src/core/summary.ts";
import type { Platform } from "../../src/core/controller/platform.ts";
import type { ScreenWake } from "../../src/platform/wake_lock.ts";
import { HeldLoop } from "./held_loop.ts";

export { DEMO };

export interface RigOptions {
  /** How far the server clock runs ahead of the device's, in milliseconds. */
  serverAheadMs?: number;
  /** The screen wake lock the device offers; none unless given. */
  screenWake?: ScreenWake;
}

/** The controller's HTTP client with a window onto it: what was sent, and replies or outages a test can stage. */
export interface Tap extends HttpClient {
  sent: HttpRequest[];
  /** Replaces the server's reply to a request (return the reply itself to leave it alone). */
  rewrite: ((req: HttpRequest, reply: HttpReply) => HttpReply) | null;
  /** A request for which this returns true fails as if the network were down. */
  down: ((req: HttpRequest) => boolean) | null;
  /** The server's reply reaches the caller only once this resolves: a slow network, on cue. */
  hold: ((req: HttpRequest) => Promise<void>) | null;
  /** A reply this gives is the answer, and the server is never asked (null leaves the request to the server). */
  stage: ((req: HttpRequest) => HttpReply | null) | null;
}

export function tap(inner: HttpClient): Tap {
  const t: Tap = {
    sent: [],
    rewrite: null,
    down: null,
    hold: null,
    stage: null,
    async send(req) {
      t.sent.push(req);
      if (t.down?.(req) === true) throw new Error("connect ECONNREFUSED 127.0.0.1");
      const staged = t.stage?.(req) ?? null;
      if (staged !== null) return staged;
      const reply = await inner.send(req);
      await t.hold?.(req);
      return t.rewrite === null ? reply : t.rewrite(req, reply);
    },
  };
  return t;
}

/** A JSON reply body rewritten by `edit`. */
export function editJson(reply: HttpReply, edit: (body: JsonObject) => JsonObject, status = reply.status): HttpReply {
  const body = JSON.parse(new TextDecoder().decode(reply.body)) as JsonObject;
  return { ...reply, status, body: new TextEncoder().encode(JSON.stringify(edit(body))) };
}

export type WriteHook = (sql: string, params: SqlParams) => void;

const WRITE = /^\s*(INSERT|UPDATE|REPLACE|DELETE)\b/i;

/**
 * The database with `hook()` run before every write statement: it throws as a failing disk would (the statement,
 * and the batch or transaction holding it, fail), or acts meanwhile, as another writer would.
 */
export function hookedWrites(open: SqlOpener, hook: () => WriteHook | null): SqlOpener {
  return async (name, version, hooks) => {
    const db = await open(name, version, hooks);
    const before = (sql: string, params: SqlParams = []): Promise<never> | null => {
      const h = hook();
      if (h === null || !WRITE.test(sql)) return null;
      try {
        h(sql, params);
        return null;
      } catch (e) {
        return Promise.reject(e);
      }
    };
    const guard = <T extends SqlTx>(tx: T): T => ({
      ...tx,
      exec: (sql) => before(sql) ?? tx.exec(sql),
      run: (sql, params) => before(sql, params) ?? tx.run(sql, params),
      get: (sql, params) => before(sql, params) ?? tx.get(sql, params),
      all: (sql, params) => before(sql, params) ?? tx.all(sql, params),
    });
    const hooked: SqlDb = {
      ...guard(db),
      batch: (sts, order) =>
        sts.reduce<Promise<never> | null>((r, s) => r ?? before(s.sql, s.params), null) ?? db.batch(sts, order),
      transaction: (fn) => db.transaction((tx) => fn(guard(tx))),
    };
    return hooked;
  };
}

/** Whether the request goes to `path` (query aside). */
export function isTo(req: HttpRequest, path: string): boolean {
  return new URL(req.url).pathname === path;
}

export interface Rig {
  server: RefServer;
  clock: ManualClock;
  location: SimulatedLocation;
  http: Tap;
  /** The device's network events, as a browser window gives them: dispatch "online" for a connection come back. */
  network: EventTarget;
  /** Every "VOVOZ" line the controllers of this rig logged. */
  log: string[];
  /** The controller's data directory: database file and key file. */
  dir: string;
  /** Runs before every write to a database of this rig's controllers (see `hookedWrites`); null for none. */
  writes: WriteHook | null;
  app: AppController;
  /** A fresh one-time enrollment code for the device (DAV-0001, bound to bus 7, unless told otherwise). */
  token(deviceCode?: string): EnrollToken;
  /** Enrolls `app` through the controller with a fresh code; throws with the refusal text. */
  enroll(deviceCode?: string): Promise<void>;
  /** Enrolls and opens a duty on the seeded route with the first driver and PAO; returns the duty ULID. */
  onDuty(): Promise<string>;
  /** Stops the 20 s loop of `app` (the rig's own by default), for tests that move the clock by hours. */
  stopLoop(app?: AppController): void;
  /** Every file of the device's data directory (database, journal, key file) by name, as raw bytes. */
  deviceFiles(): Promise<Map<string, Buffer>>;
  /** Deletes the key store's key file, as a wiped keystore would. */
  dropKeyFile(): Promise<void>;
  /** Another terminal on the same server and clock, with its own data directory, enrolled as `deviceCode`. */
  another(deviceCode: string): Promise<AppController>;
  /** A new controller on the same database and key file, started; the old one's loop is stopped. */
  restart(over?: Partial<Platform>): Promise<AppController>;
  close(): Promise<void>;
}

/** The loop of each controller a rig made, by its platform. */
const heldLoops = new WeakMap<Platform, HeldLoop>();

function platformFor(
  rig: Pick<Rig, "dir" | "http" | "network" | "clock" | "location" | "log" | "writes">,
  dir = rig.dir,
  screenWake?: ScreenWake,
): Platform {
  const loop = new HeldLoop(rig.clock);
  const platform: Platform = {
    ...(screenWake === undefined ? {} : { screenWake }),
    sqlOpener: hookedWrites(nodeSqlOpener(dir), () => rig.writes),
    http: rig.http,
    keyStore: nodeKeyStore(dir),
    location: rig.location,
    clock: rig.clock,
    network: browserNetwork(rig.network),
    log: (line) => rig.log.push(line),
    httpTimeoutMs: 10_000,
    repeat: loop.repeat,
  };
  heldLoops.set(platform, loop);
  return platform;
}

function stopLoops(app: AppController): void {
  heldLoops.get(app.platform)?.stop();
}

/** A controller that is done with: no loop, no network events, no GPS, and no sync pass under way. */
async function retire(app: AppController): Promise<void> {
  app.loop.stop();
  await app.stopGps();
  // Not `idle`: a restart stands for the terminal's death, and a test may hold a request of it for ever.
  await waitFor(() => !app.syncing, "the old controller's sync to end");
}

/** Starts a server and a controller (started, not enrolled). */
export async function startRig(opts: RigOptions = {}): Promise<Rig> {
  const serverDir = await mkdtemp(join(tmpdir(), "qb-ctl-server-"));
  const dir = await mkdtemp(join(tmpdir(), "qb-ctl-device-"));
  const start = Date.now();
  const clock = new ManualClock(start);
  const ahead = opts.serverAheadMs ?? 0;
  // The server keeps to the time that passed, so a test that sets the device clock (`clock.jump`) sets it alone.
  const server = await startServer({ port: 0, dataDir: serverDir, nowMs: () => start + clock.monotonic() + ahead });
  const location = new SimulatedLocation(clock);
  const log: string[] = [];
  const http = tap(nodeHttp({ ca: server.caPem }));
  const apps: AppController[] = [];
  const dirs = [serverDir, dir];
  const rig: Rig = {
    server,
    clock,
    location,
    http,
    network: new EventTarget(),
    log,
    dir,
    writes: null,
    app: null as unknown as AppController,
    token: (deviceCode = DEMO.devices[0].code) => server.admin.createEnrollToken(deviceCode),
    async enroll(deviceCode = DEMO.devices[0].code) {
      const t = rig.token(deviceCode);
      const refusal = await rig.app.enroll(server.url, t.deviceCode, t.token);
      if (refusal !== null) throw new Error(`enrollment refused: ${refusal}`);
    },
    async onDuty() {
      if (rig.app.setup === null) await rig.enroll();
      const pao = DEMO.paos[0];
      const refusal = await rig.app.openDuty(DEMO.drivers[0].id, pao.id, pao.pin!, DEMO.route.id);
      if (refusal !== null) throw new Error(`duty open refused: ${refusal}`);
      return rig.app.duty!.duty_ulid;
    },
    stopLoop: (app = rig.app) => stopLoops(app),
    async deviceFiles() {
      const out = new Map<string, Buffer>();
      for (const name of await readdir(dir)) out.set(name, await readFile(join(dir, name)));
      return out;
    },
    dropKeyFile: () => rm(join(dir, KEY_FILE)),
    async another(deviceCode) {
      const otherDir = await mkdtemp(join(tmpdir(), "qb-ctl-device-"));
      dirs.push(otherDir);
      const other = new AppController(platformFor(rig, otherDir));
      apps.push(other);
      await other.init();
      const t = rig.token(deviceCode);
      const refusal = await other.enroll(server.url, t.deviceCode, t.token);
      if (refusal !== null) throw new Error(`enrollment refused: ${refusal}`);
      return other;
    },
    async restart(over = {}) {
      const old = rig.app;
      await retire(old);
      await old.store.close();
      rig.app = new AppController({ ...platformFor(rig, dir, opts.screenWake), ...over });
      apps.push(rig.app);
      await rig.app.init();
      return rig.app;
    },
    async close() {
      for (const a of apps) {
        await retire(a).catch(() => undefined);
        await a.store.close().catch(() => undefined);
      }
      await server.close();
      for (const d of dirs) await rm(d, { recursive: true, force: true });
    },
  };
  rig.app = new AppController(platformFor(rig, dir, opts.screenWake));
  apps.push(rig.app);
  await rig.app.init();
  return rig;
}

/** Enrolled and on duty, with the 20 s loop stopped and the refresh that enrollment started finished. */
export async function onDutyQuiet(rig: Rig): Promise<void> {
  await rig.onDuty();
  rig.stopLoop();
  await rig.app.idle();
}

/** Polls `cond` on the real clock (network replies take real time) until it holds. */
export async function waitFor(cond: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export const stopId = (seq: number): number => DEMO.stops[seq - 1]!.id;

/**
 * Stores a ticket of the held duty as a sale would, priced by the loaded fares (REG cash, stop 1 → 5 forward by
 * default); `over` replaces wire fields. Returns the wire record.
 */
export async function queueTicket(app: AppController, over: JsonObject = {}): Promise<JsonObject> {
  const duty = app.duty;
  if (duty === null) throw new Error("queueTicket needs an open duty");
  const origin = (over["origin_stop_id"] as number | undefined) ?? stopId(1);
  const dest = (over["destination_stop_id"] as number | undefined) ?? stopId(5);
  const direction = (over["direction"] as string | undefined) ?? "FORWARD";
  const cat = (over["category_code"] as string | undefined) ?? "REG";
  const fare = app.fares.fare(Number(duty.route_id), direction, origin, dest, cat, 1);
  if (!fare.ok) throw new Error(`cannot price the test ticket: ${fare.message}`);
  return app.store.enqueue(
    (seq) => ({
      ...ticketWire({
        ulid: Ulid.next(),
        device_id: app.deviceUlid,
        coop_id: DEMO.coop.id,
        route_id: Number(duty.route_id),
        direction: direction as Direction,
        origin_stop_id: origin,
        destination_stop_id: dest,
        category_code: cat,
        qty: 1,
        unit_fare: fare.unitFare,
        total: fare.total,
        matrix_version_id: fare.matrixVersionId,
        payment_type: "cash",
        issued_at: isoUtcMs(app.clock.now()),
        device_seq: seq,
        duty_ulid: duty.duty_ulid,
      }),
      ...over,
    }),
    { route: DEMO.route.name },
  );
}

/** Queues `n` tickets in one go. */
export async function queueTickets(app: AppController, n: number, over: JsonObject = {}): Promise<JsonObject[]> {
  const out: JsonObject[] = [];
  for (let i = 0; i < n; i++) out.push(await queueTicket(app, over));
  return out;
}

/** A location fix at a seeded stop (by route position), stamped with the rig's clock. */
export function fixAt(rig: Pick<Rig, "clock">, seq: number, over: Partial<LocationFix> = {}): LocationFix {
  const s = DEMO.stops[seq - 1]!;
  return { lat: s.lat, lng: s.lng, timestampMs: rig.clock.now(), accuracy: 5, speed: 8, heading: 90, ...over };
}

/**
 * A close of nothing queued for the held duty, as a kill mid-close leaves one: the duty refuses money until it is
 * dropped. Never sent unless a test syncs.
 */
export function queueBareClose(app: AppController): Promise<void> {
  const duty = app.duty!;
  return app.lifecycle.queueClose(
    pendingCloseRecord(duty.duty_ulid, new Summary(), duty.seq_open - 1, app.clock.now()),
  );
}

/** Drops the close `queueBareClose` queued, if one is. */
export async function dropBareClose(app: AppController): Promise<void> {
  const pending = app.pendingClose;
  if (pending !== null) await app.lifecycle.reopen(pending);
}
