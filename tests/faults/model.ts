// A model-based run of the terminal against faults: a real controller in a child process on a file database, the
// reference server behind the fault proxy, and fast-check choosing what happens: sales, voids, cash events, GPS,
// syncs, closes (direct and queued), SIGKILLs with restarts, the network going down, lost replies, server failures
// after commit and clock jumps. After recovery and a final sync, `verify` compares the device and the server.
import fc from "fast-check";
import Database from "better-sqlite3";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isoUtcMs } from "../../src/core/codec.ts";
import type { JsonObject } from "../../src/core/json.ts";
import { Store } from "../../src/core/store.ts";
import { buildZClaim } from "../../src/core/summary.ts";
import { nodeSqlOpener } from "../../src/platform/sql/node.ts";
import { startServer, type RefServer } from "../../server/app.ts";
import type { HandledRequest } from "../../server/http.ts";
import { DEMO } from "../../server/seed.ts";
import { varianceKeys, type ZTotals } from "../../server/totals.ts";
import { FAULT_KINDS, startFaultProxy, type Fault, type FaultKind, type FaultProxy } from "./proxy.ts";
import { ChildGone, TerminalProcess, type ChildState } from "./terminal_process.ts";

export interface ModelOptions {
  seed: number;
  /** Fresh worlds (server, proxy, device) to run. */
  runs: number;
  /** Most commands per run. */
  commands: number;
  /** Stop after this much wall time, finishing the run under way. */
  deadlineMs?: number;
  log?: (line: string) => void;
}

/** What a set of runs drove and found; the soak prints it. */
export interface ModelStats {
  runs: number;
  commands: number;
  records: { tickets: number; voids: number; cashEvents: number; pings: number; consumes: number };
  kills: number;
  /** Connections through the proxy. */
  proxyRounds: number;
  faults: Record<string, number>;
  refusals: Record<string, number>;
  lost: number;
  duplicated: number;
  /** Every broken invariant, worded. */
  violations: string[];
}

export function emptyStats(): ModelStats {
  return {
    runs: 0,
    commands: 0,
    records: { tickets: 0, voids: 0, cashEvents: 0, pings: 0, consumes: 0 },
    kills: 0,
    proxyRounds: 0,
    faults: {},
    refusals: {},
    lost: 0,
    duplicated: 0,
    violations: [],
  };
}

const bump = (m: Record<string, number>, k: string, n = 1): void => void (m[k] = (m[k] ?? 0) + n);

// ---- the world of one run ----

interface Acked {
  tickets: Map<string, string>;
  voids: Set<string>;
  cash: Set<string>;
  pings: Set<string>;
  /** Online payments by intent: the ticket they paid for. */
  consumes: Map<string, string>;
}

export class World {
  term!: TerminalProcess;
  state!: ChildState;
  netDown = false;
  readonly faultQueue: Fault[] = [];
  failAfterCommit = 0;
  serverSkewMs = 0;
  /** How far the device clock is off; a restarted terminal keeps it, as a device's own clock would. */
  deviceOffsetMs = 0;
  readonly acked: Acked = {
    tickets: new Map(),
    voids: new Set(),
    cash: new Set(),
    pings: new Set(),
    consumes: new Map(),
  };
  /** First acceptance of each record, and each duty's first accepted close, by commit order. */
  readonly firstAccepted = new Map<string, number>();
  readonly closedAt = new Map<string, number>();
  private commits = 0;

  private constructor(
    readonly stats: ModelStats,
    readonly dir: string,
    readonly serverDir: string,
    readonly server: RefServer,
    readonly proxy: FaultProxy,
    readonly proxyUrl: string,
  ) {}

  static async create(stats: ModelStats): Promise<World> {
    const serverDir = await mkdtemp(join(tmpdir(), "qb-model-server-"));
    const dir = await mkdtemp(join(tmpdir(), "qb-model-device-"));
    // The server and its hook need each other: the hook is bound once the world exists.
    let world: World | null = null;
    const server = await startServer({
      port: 0,
      dataDir: serverDir,
      nowMs: () => Date.now() + (world?.serverSkewMs ?? 0),
      onReply: (r) => world?.onReply(r),
    });
    const proxy = await startFaultProxy({ port: Number(new URL(server.url).port) });
    world = new World(stats, dir, serverDir, server, proxy, `https://${proxy.host}`);
    proxy.plan = () => world.nextFault();
    return world;
  }

  private nextFault(): Fault {
    if (this.netDown) return { kind: "reset" };
    return this.faultQueue.shift() ?? { kind: "pass" };
  }

  private onReply(r: HandledRequest): number | undefined {
    this.proxy.committed(r.remotePort);
    const at = ++this.commits;
    let body: JsonObject = {};
    try {
      body = JSON.parse(r.reply) as JsonObject;
    } catch {
      // Not JSON: nothing to learn from it.
    }
    if (r.status >= 400 && typeof body["error"] === "string") bump(this.stats.refusals, "server " + body["error"]);
    for (const u of Array.isArray(body["accepted_ulids"]) ? body["accepted_ulids"] : []) {
      if (!this.firstAccepted.has(String(u))) this.firstAccepted.set(String(u), at);
    }
    for (const rej of Array.isArray(body["rejected"]) ? (body["rejected"] as JsonObject[]) : []) {
      bump(this.stats.refusals, "rejected " + String(rej["reason"]));
    }
    if (r.path === "/api/duty_close.php" && r.status === 200) {
      const duty = String((r.body as JsonObject)["duty_ulid"]);
      if (!this.closedAt.has(duty)) this.closedAt.set(duty, at);
    }
    if (this.failAfterCommit > 0 && r.method === "POST") {
      this.failAfterCommit--;
      bump(this.stats.faults, "500 after commit");
      return 500;
    }
    return undefined;
  }

  async spawn(): Promise<void> {
    this.term = await TerminalProcess.spawn(this.dir, this.server.caPem, this.deviceOffsetMs);
    this.state = await this.term.call<ChildState>("init");
  }

  async enrollAndOpen(): Promise<void> {
    const { token } = this.server.admin.createEnrollToken(DEMO.devices[0].code);
    const refusal = await this.term.call("enroll", { url: this.proxyUrl, deviceCode: DEMO.devices[0].code, token });
    if (refusal !== null) throw new Error(`enrollment refused: ${String(refusal)}`);
    const open = await this.term.call("openDuty");
    if (open !== null) throw new Error(`duty open refused: ${String(open)}`);
    await this.refresh();
  }

  async refresh(): Promise<void> {
    this.state = await this.term.call<ChildState>("state");
  }

  refused(text: unknown): void {
    // By kind: what follows a colon or a parenthesis names the one case (an address, a ticket range, a TLS error).
    if (typeof text === "string") bump(this.stats.refusals, "device " + text.replace(/(: |\().*$/s, "").trim());
  }

  /** A sale's answer: its tickets count as sold, its refusal as a refusal. */
  sold(r: { error: string | null; ulids: string[] }): void {
    this.refused(r.error);
    for (const u of r.ulids) this.acked.tickets.set(u, this.state.dutyUlid ?? "");
    this.stats.records.tickets += r.ulids.length;
  }

  async dispose(): Promise<void> {
    await this.term?.kill().catch(() => undefined);
    await this.proxy.close();
    await this.server.close();
    await rm(this.dir, { recursive: true, force: true });
    await rm(this.serverDir, { recursive: true, force: true });
  }
}

// ---- commands ----

type Cmd = fc.AsyncCommand<World, World>;

const onDuty = (w: World): boolean => w.state.dutyUlid !== null;

export async function jumpDevice(w: World, ms: number): Promise<void> {
  w.deviceOffsetMs += ms;
  await w.term.call("jump", { ms });
}

class Sell implements Cmd {
  constructor(readonly a: { cat: string; dest: number; qty: number; qr: boolean }) {}
  check = onDuty;
  async run(w: World): Promise<void> {
    w.sold(await w.term.call("sell", this.a));
  }
  toString = (): string => `sell(${JSON.stringify(this.a)})`;
}

class SellPrepaid implements Cmd {
  constructor(readonly dest: number) {}
  check = onDuty;
  async run(w: World): Promise<void> {
    const pass = w.server.admin.createPayIntent({
      routeId: DEMO.route.id,
      fromStopId: DEMO.stops[0]!.id,
      toStopId: DEMO.stops[this.dest - 1]!.id,
      categoryCode: "REG",
      qty: 1,
    });
    const r = await w.term.call<{ error: string | null; ulids: string[] }>("sell", {
      cat: "REG",
      dest: this.dest,
      qty: 1,
      qr: true,
      payIntent: pass.intent,
      payToken: pass.token,
    });
    w.sold(r);
    if (r.ulids[0] !== undefined) {
      w.acked.consumes.set(pass.intent, r.ulids[0]);
      w.stats.records.consumes++;
    }
  }
  toString = (): string => `sellPrepaid(${this.dest})`;
}

class Group implements Cmd {
  constructor(readonly a: { dest: number; lines: { code: string; qty: number }[] }) {}
  check = onDuty;
  async run(w: World): Promise<void> {
    w.sold(await w.term.call("group", this.a));
  }
  toString = (): string => `group(${JSON.stringify(this.a)})`;
}

/** Voids one of the last tickets sold in the held duty. */
class Void implements Cmd {
  constructor(readonly pick: number) {}
  check = (w: World): boolean => onDuty(w) && this.target(w) !== undefined;
  private target(w: World): string | undefined {
    const mine = [...w.acked.tickets].filter(([u, d]) => d === w.state.dutyUlid && !w.acked.voids.has(u));
    return mine.slice(-3)[this.pick % 3]?.[0] ?? mine[mine.length - 1]?.[0];
  }
  async run(w: World): Promise<void> {
    const ulid = this.target(w)!;
    const r = await w.term.call("void", { ulid });
    if (r === null) {
      w.acked.voids.add(ulid);
      w.stats.records.voids++;
    } else w.refused(r);
  }
  toString = (): string => `void(${this.pick})`;
}

class Cash implements Cmd {
  constructor(readonly a: { kind: string; amount: number }) {}
  check = onDuty;
  async run(w: World): Promise<void> {
    const r = await w.term.call("cash", this.a);
    if (r === null) w.stats.records.cashEvents++;
    else w.refused(r);
  }
  toString = (): string => `cash(${JSON.stringify(this.a)})`;
}

class Gps implements Cmd {
  check = (): boolean => true;
  async run(w: World): Promise<void> {
    // Past the 9 s gate, so that every call stores a ping.
    await jumpDevice(w, 10_000);
    const at = await w.term.call<number | null>("gps");
    if (at === null) return;
    w.acked.pings.add(isoUtcMs(at));
    w.stats.records.pings++;
  }
  toString = (): string => "gps";
}

class Sync implements Cmd {
  check = (): boolean => true;
  async run(w: World): Promise<void> {
    w.state = await w.term.call<ChildState>("sync");
  }
  toString = (): string => "sync";
}

class Close implements Cmd {
  check = onDuty;
  async run(w: World): Promise<void> {
    w.refused(await w.term.call("close"));
    await w.refresh();
  }
  toString = (): string => "close";
}

class OpenDuty implements Cmd {
  check = (w: World): boolean => !onDuty(w);
  async run(w: World): Promise<void> {
    w.refused(await w.term.call("openDuty"));
    await w.refresh();
  }
  toString = (): string => "openDuty";
}

/** Starts an operation and SIGKILLs the terminal a moment later, then starts it again on the same files. */
class Kill implements Cmd {
  constructor(readonly a: { during: "sell" | "group" | "void" | "cash" | "sync" | "close" | "gps"; afterMs: number }) {}
  check = (): boolean => true;
  async run(w: World): Promise<void> {
    const op = this.a.during;
    const args: JsonObject =
      op === "sell"
        ? { cat: "REG", dest: 6, qty: 1, qr: false }
        : op === "group"
          ? {
              dest: 9,
              lines: [
                { code: "REG", qty: 2 },
                { code: "STU", qty: 1 },
              ],
            }
          : op === "void"
            ? { ulid: [...w.acked.tickets.keys()].pop() ?? "" }
            : op === "cash"
              ? { kind: "expense", amount: 5_000 }
              : {};
    const call = w.term.call<unknown>(op, args).then(
      (r) => ({ done: true as const, r }),
      (e: unknown) => {
        if (e instanceof ChildGone) return { done: false as const };
        throw e;
      },
    );
    await new Promise((r) => setTimeout(r, this.a.afterMs));
    await w.term.kill();
    w.stats.kills++;
    const out = await call;
    // An answer that made it out before the kill is as good as any other.
    if (out.done) {
      if (op === "sell" || op === "group") w.sold(out.r as { error: string | null; ulids: string[] });
      if (op === "void" && out.r === null) w.acked.voids.add(String(args["ulid"]));
    }
    checkDeviceIntact(w);
    await w.spawn();
  }
  toString = (): string => `kill(${JSON.stringify(this.a)})`;
}

class Network implements Cmd {
  constructor(readonly down: boolean) {}
  check = (w: World): boolean => w.netDown !== this.down;
  async run(w: World): Promise<void> {
    w.netDown = this.down;
    if (this.down) bump(w.stats.faults, "network down");
  }
  toString = (): string => (this.down ? "networkDown" : "networkUp");
}

class Faults implements Cmd {
  constructor(readonly faults: Fault[]) {}
  check = (): boolean => true;
  async run(w: World): Promise<void> {
    w.faultQueue.push(...this.faults);
  }
  toString = (): string => `faults(${this.faults.map((f) => f.kind).join(",")})`;
}

/** The next requests reach the server twice with the same signature and nonce. */
class DuplicateRequests implements Cmd {
  constructor(readonly n: number) {}
  check = (): boolean => true;
  async run(w: World): Promise<void> {
    bump(w.stats.faults, "request sent twice", this.n);
    await w.term.call("duplicate", { n: this.n });
  }
  toString = (): string => `duplicateRequests(${this.n})`;
}

class FailAfterCommit implements Cmd {
  constructor(readonly n: number) {}
  check = (): boolean => true;
  async run(w: World): Promise<void> {
    w.failAfterCommit += this.n;
  }
  toString = (): string => `failAfterCommit(${this.n})`;
}

class ClockJump implements Cmd {
  constructor(readonly a: { server: boolean; ms: number }) {}
  check = (): boolean => true;
  async run(w: World): Promise<void> {
    bump(w.stats.faults, this.a.server ? "server clock jump" : "device clock jump");
    if (this.a.server) w.serverSkewMs += this.a.ms;
    else await jumpDevice(w, this.a.ms);
  }
  toString = (): string => `clockJump(${JSON.stringify(this.a)})`;
}

const dest = fc.integer({ min: 2, max: 15 });
const faultArb: fc.Arbitrary<Fault> = fc.oneof(
  fc.constant<Fault>({ kind: "blackhole" }),
  fc.constant<Fault>({ kind: "reset" }),
  fc.constant<Fault>({ kind: "dropReply" }),
  fc.constant<Fault>({ kind: "duplicate" }),
  fc.integer({ min: 10, max: 400 }).map<Fault>((ms) => ({ kind: "delay", ms })),
  fc
    .record({ side: fc.constantFrom<"request" | "reply">("request", "reply"), afterBytes: fc.nat(6_000) })
    .map<Fault>((c) => ({ kind: "cut", ...c })),
  fc.nat(4_000).map<Fault>((afterBytes) => ({ kind: "garbage", afterBytes })),
);

const sell = fc
  .record({ cat: fc.constantFrom("REG", "STU"), dest, qty: fc.integer({ min: 1, max: 3 }), qr: fc.boolean() })
  .map((a) => new Sell(a));

// fast-check picks among these evenly, so the common things are listed more than once.
const commandArbs: fc.Arbitrary<Cmd>[] = [
  sell,
  sell,
  sell,
  sell,
  fc
    .record({
      dest,
      lines: fc.uniqueArray(fc.record({ code: fc.constantFrom("REG", "STU"), qty: fc.integer({ min: 1, max: 4 }) }), {
        minLength: 1,
        maxLength: 2,
        selector: (l) => l.code,
      }),
    })
    .map((a) => new Group(a)),
  dest.map((d) => new SellPrepaid(d)),
  fc.nat(2).map((p) => new Void(p)),
  fc.nat(2).map((p) => new Void(p)),
  fc
    .record({ kind: fc.constantFrom("expense", "cash_drop"), amount: fc.integer({ min: 1, max: 500_000 }) })
    .map((a) => new Cash(a)),
  fc.constant(new Gps()),
  fc.constant(new Sync()),
  fc.constant(new Sync()),
  fc.constant(new Close()),
  fc.constant(new OpenDuty()),
  fc
    .record({
      during: fc.constantFrom("sell", "group", "void", "cash", "sync", "close", "gps"),
      afterMs: fc.integer({ min: 0, max: 120 }),
    })
    .map((a) => new Kill(a)),
  fc.boolean().map((down) => new Network(down)),
  fc.array(faultArb, { minLength: 1, maxLength: 6 }).map((f) => new Faults(f)),
  fc.integer({ min: 1, max: 3 }).map((n) => new FailAfterCommit(n)),
  fc.integer({ min: 1, max: 3 }).map((n) => new DuplicateRequests(n)),
  fc
    .record({
      server: fc.boolean(),
      ms: fc.oneof(fc.integer({ min: -90_000, max: 90_000 }), fc.integer({ min: -20 * 60_000, max: 20 * 60_000 })),
    })
    .map((a) => new ClockJump(a)),
];

// ---- checks ----

interface DeviceRows {
  tickets: {
    ulid: string;
    device_seq: number;
    duty_ulid: string;
    state: string;
    void_state: string | null;
    voided_at: string | null;
    wire: string;
  }[];
  cash: { ulid: string; duty_ulid: string; state: string; recorded_at: string }[];
  meta: Map<string, string>;
  pings: number;
}

function readDevice(dir: string): DeviceRows {
  // Read-write: a kill can leave a hot journal, which only a writer may roll back.
  const db = new Database(join(dir, "qb_bus_pos.db"), { fileMustExist: true });
  try {
    return {
      tickets: db
        .prepare(
          "SELECT ulid, device_seq, duty_ulid, state, void_state, voided_at, wire FROM tickets ORDER BY device_seq",
        )
        .all() as DeviceRows["tickets"],
      cash: db.prepare("SELECT ulid, duty_ulid, state, recorded_at FROM cash_events").all() as DeviceRows["cash"],
      meta: new Map((db.prepare("SELECT k, v FROM meta").all() as { k: string; v: string }[]).map((r) => [r.k, r.v])),
      pings: (db.prepare("SELECT COUNT(*) AS n FROM gps").get() as { n: number }).n,
    };
  } finally {
    db.close();
  }
}

/** After a kill: the counter has no gap, every ticket is whole, and nothing the terminal reported stored is gone. */
function checkDeviceIntact(w: World): void {
  const d = readDevice(w.dir);
  const v = (text: string): void => void w.stats.violations.push(text);
  d.tickets.forEach((t, i) => {
    if (t.device_seq !== i + 1) v(`device_seq ${t.device_seq} stands at place ${i + 1}`);
    const wire = JSON.parse(t.wire) as JsonObject;
    if (wire["device_seq"] !== t.device_seq || wire["ulid"] !== t.ulid) v(`ticket ${t.ulid} is not whole`);
  });
  const last = d.tickets.length === 0 ? null : String(d.tickets.length);
  if ((d.meta.get("device_seq") ?? null) !== last) v(`meta device_seq ${d.meta.get("device_seq")} for ${last}`);
  const have = new Set(d.tickets.map((t) => t.ulid));
  for (const u of w.acked.tickets.keys()) if (!have.has(u)) v(`sold ticket ${u} gone after a kill`);
}

/** Brings the network back, lets the terminal recover and drain, and closes what is open. */
export async function recover(w: World): Promise<void> {
  w.netDown = false;
  w.faultQueue.length = 0;
  w.failAfterCommit = 0;
  await w.term.stop();
  await w.spawn();
  for (let round = 0; round < 8; round++) {
    // The full refresh also adopts a duty the server opened while its reply was lost.
    w.state = await w.term.call<ChildState>("refresh");
    w.state = await w.term.call<ChildState>("sync");
    if (w.state.dutyUlid !== null && !w.state.closing) w.refused(await w.term.call("close"));
    await w.refresh();
    if (w.state.dutyUlid === null && w.state.queued === 0) break;
  }
  w.state = await w.term.call<ChildState>("sync");
  await w.term.stop();
}

/** The device and the server after recovery: every broken invariant, worded. */
export async function verify(w: World): Promise<void> {
  const d = readDevice(w.dir);
  checkDeviceIntact(w);
  const admin = w.server.admin;
  const duties = admin.listDuties();
  const recordsOf = (duty: string): string[] => [
    ...d.tickets.filter((t) => t.duty_ulid === duty).map((t) => t.ulid),
    ...d.cash.filter((e) => e.duty_ulid === duty).map((e) => e.ulid),
  ];
  const v = (text: string): void => void w.stats.violations.push(text);

  const serverTickets = admin.tickets().filter((t) => t.device_code === DEMO.devices[0].code);
  const onServer = new Map(serverTickets.map((t) => [String(t.wire["ulid"]), t]));
  const onDevice = new Set(d.tickets.map((t) => t.ulid));
  const lost = d.tickets.filter((t) => !onServer.has(t.ulid));
  const extra = serverTickets.filter((t) => !onDevice.has(String(t.wire["ulid"])));
  w.stats.lost += lost.length;
  w.stats.duplicated += extra.length + (serverTickets.length - onServer.size);
  for (const t of lost) v(`ticket #${t.device_seq} (${t.state}) never reached the server`);
  for (const t of extra) v(`server holds ticket ${String(t.wire["ulid"])} the device never stored`);
  const seqs = serverTickets.map((t) => Number(t.wire["device_seq"])).sort((a, b) => a - b);
  if (seqs.some((s, i) => s !== i + 1)) v(`server device_seq has a gap: ${seqs.join(",")}`);

  const voidedOnDevice = new Set(d.tickets.filter((t) => t.void_state !== null).map((t) => t.ulid));
  const voidedOnServer = new Set(admin.voids().map((x) => String(x["ticket_ulid"])));
  for (const u of voidedOnDevice) {
    if (voidedOnServer.has(u)) continue;
    w.stats.lost++;
    v(`void of ${u} lost`);
  }
  for (const u of voidedOnServer) {
    if (voidedOnDevice.has(u)) continue;
    w.stats.duplicated++;
    v(`server holds a void of ${u} the device never made`);
  }
  const cashOnServer = new Set(admin.cashEvents().map((e) => String(e["ulid"])));
  for (const e of d.cash) {
    if (cashOnServer.has(e.ulid)) continue;
    w.stats.lost++;
    v(`cash event ${e.ulid} lost`);
  }
  const cashOnDevice = new Set(d.cash.map((e) => e.ulid));
  for (const u of cashOnServer) {
    if (cashOnDevice.has(u)) continue;
    w.stats.duplicated++;
    v(`server holds cash event ${u} the device never recorded`);
  }
  const pingsOnServer = new Set(admin.gpsPings().map((p) => String(p["recorded_at"])));
  for (const p of w.acked.pings) {
    if (pingsOnServer.has(p)) continue;
    w.stats.lost++;
    v(`GPS ping ${p} lost`);
  }

  for (const t of d.tickets) {
    const intent = (JSON.parse(t.wire) as JsonObject)["pay_intent"];
    if (typeof intent !== "string") continue;
    const row = admin.payIntent(intent);
    if (row?.["status"] === "consumed" && row["consumed_ticket_ulid"] === t.ulid) continue;
    w.stats.lost++;
    v(`online payment of ticket #${t.device_seq} was never marked used (${String(row?.["status"])})`);
  }
  for (const k of ["pending_close", "pending_consumes", "duty"]) {
    if (d.meta.has(k)) v(`meta "${k}" still held after recovery`);
  }
  const states = [...d.tickets.flatMap((t) => [t.state, t.void_state]), ...d.cash.map((e) => e.state)];
  for (const state of ["queued", "refused"]) {
    const n = states.filter((x) => x === state).length;
    if (n > 0) v(`${n} tickets, voids or cash events ${state === "queued" ? "still queued" : "refused for good"}`);
  }
  if (d.pings > 0) v(`${d.pings} GPS pings still queued on the device`);

  const store = new Store(nodeSqlOpener(w.dir));
  await store.open();
  try {
    for (const duty of duties) {
      const ulid = duty.duty_ulid;
      const claim = duty.z_claim;
      if (duty.closed_at === null || claim === null) {
        v(`duty ${ulid} ${duty.closed_at === null ? "still open on the server" : "closed without a claim"}`);
        continue;
      }
      const keys = varianceKeys(claim, duty.z_server as ZTotals);
      if (keys.length > 0) v(`duty ${ulid}: server totals differ from the claim in ${keys.join(", ")}`);
      const seqLast = Number(claim.seq_last);
      const own = buildZClaim(await store.summaryBySeq(duty.seq_open, seqLast, ulid), seqLast);
      if (JSON.stringify(own) !== JSON.stringify(claim)) v(`duty ${ulid}: the claim is not the device's records`);
      const closeAt = w.closedAt.get(ulid);
      const late =
        closeAt === undefined ? [] : recordsOf(ulid).filter((u) => (w.firstAccepted.get(u) ?? Infinity) > closeAt);
      if (late.length > 0) v(`duty ${ulid}: the close was accepted ahead of ${late.length} of its records`);
    }
  } finally {
    await store.close();
  }
}

// ---- the run ----

/** Runs fast-check's command sequences against fresh worlds; returns what they drove and every violation found. */
export async function runModel(o: ModelOptions): Promise<ModelStats> {
  const stats = emptyStats();
  const start = Date.now();
  const log = o.log ?? (() => undefined);
  log(`model seed ${o.seed}: ${o.runs} runs of up to ${o.commands} commands`);
  await fc.assert(
    fc.asyncProperty(fc.commands(commandArbs, { maxCommands: o.commands, size: "max" }), async (cmds) => {
      if (o.deadlineMs !== undefined && Date.now() - start > o.deadlineMs) return;
      const w = await World.create(stats);
      const before = stats.violations.length;
      const run = ++stats.runs;
      try {
        await w.spawn();
        await w.enrollAndOpen();
        await fc.asyncModelRun(() => ({ model: w, real: w }), cmds);
        stats.commands += [...cmds].length;
        await recover(w);
        await verify(w);
      } catch (e) {
        stats.violations.push(`run stopped: ${e instanceof Error ? e.stack : String(e)}`);
      } finally {
        stats.proxyRounds += FAULT_KINDS.reduce((n, k: FaultKind) => n + w.proxy.counts[k], 0);
        for (const k of FAULT_KINDS)
          if (k !== "pass" && w.proxy.counts[k] > 0) bump(stats.faults, k, w.proxy.counts[k]);
        await w.dispose();
      }
      for (const x of stats.violations.slice(before)) log(`run ${run}: ${x}`);
      if (stats.violations.length > before) log(`run ${run} commands: ${cmds.toString()}`);
    }),
    // Each run is a whole world; shrinking one would replay it many times over, so a failure is reported as found.
    { seed: o.seed, numRuns: o.runs, endOnFailure: true },
  );
  return stats;
}
