// A terminal in a process of its own, for tests that kill it: the real controller on a file database in the
// directory named by the first argument, driven over the IPC channel by its parent (terminal_process.ts). Its clock is
// the real one plus an offset the parent moves, so clock jumps survive neither a restart nor anything else but this.
import { Printer } from "../../src/core/printer.ts";
import { AppController } from "../../src/core/controller/app_controller.ts";
import { onPosition } from "../../src/core/controller/gps.ts";
import type { JsonObject } from "../../src/core/json.ts";
import { systemClock, type Clock } from "../../src/platform/clock.ts";
import type { HttpClient } from "../../src/platform/http/http.ts";
import { nodeHttp } from "../../src/platform/http/node.ts";
import { nodeKeyStore } from "../../src/platform/keystore/node.ts";
import { SimulatedLocation } from "../../src/platform/location/simulated.ts";
import { VirtualPrinter } from "../../src/platform/printer/virtual.ts";
import { nodeSqlOpener } from "../../src/platform/sql/node.ts";
import { DEMO } from "../../server/seed.ts";
import { HeldLoop } from "../rigs/held_loop.ts";
import type { ChildCall, ChildReply, ChildState } from "./terminal_process.ts";

const dir = process.argv[2];
const ca = process.env["QB_CHILD_CA"];
const offset0 = Number(process.env["QB_CHILD_CLOCK_OFFSET_MS"] ?? "0");
if (dir === undefined || ca === undefined) throw new Error("usage: terminal_child <dir> (QB_CHILD_CA set)");

let offsetMs = offset0;
/**
 * Requests still to be sent twice, byte for byte, as a retrying middlebox would after losing the first reply: the
 * terminal sees the second copy's answer. (The proxy cannot repeat a request inside TLS.)
 */
let duplicateNext = 0;
const network = nodeHttp({ ca });
const http: HttpClient = {
  async send(req) {
    if (duplicateNext === 0) return network.send(req);
    duplicateNext--;
    await network.send(req).catch(() => undefined);
    return network.send(req);
  },
};
const clock: Clock = { ...systemClock, now: () => Date.now() + offsetMs };
Printer.use(new VirtualPrinter());
const loop = new HeldLoop(clock);
const app = new AppController({
  sqlOpener: nodeSqlOpener(dir),
  http,
  keyStore: nodeKeyStore(dir),
  location: new SimulatedLocation(clock),
  clock,
  log: () => undefined,
  // Short, so that a black-holed request costs the test little.
  httpTimeoutMs: 1_500,
  repeat: loop.repeat,
});

const stopId = (seq: number): number => DEMO.stops[seq - 1]!.id;

function state(): ChildState {
  return {
    dutyUlid: app.duty === null ? null : app.duty.duty_ulid,
    closing: app.pendingClose !== null,
    queued: app.queued,
    syncError: app.syncError,
    clockOffsetMs: offsetMs,
  };
}

type Op = (args: JsonObject) => Promise<unknown>;

const ops: Record<string, Op> = {
  init: async () => {
    await app.init();
    if (app.initError !== null) throw new Error(app.initError);
    return state();
  },
  enroll: async (a) => app.enroll(String(a["url"]), String(a["deviceCode"]), String(a["token"])),
  openDuty: async () => {
    const pao = DEMO.paos[0];
    const refusal = await app.openDuty(DEMO.drivers[0].id, pao.id, pao.pin!, DEMO.route.id);
    if (refusal === null) await app.setDirection("FORWARD", stopId(1));
    return refusal;
  },
  sell: async (a) => {
    const r = await app.issue(String(a["cat"]), stopId(Number(a["dest"])), a["qr"] ? "qr" : "cash", Number(a["qty"]), {
      payIntent: a["payIntent"],
      payToken: (a["payToken"] as string | undefined) ?? null,
    });
    return { error: r.error, ulids: r.ticket === null ? [] : [r.ticket["ulid"]] };
  },
  group: async (a) => {
    const lines = (a["lines"] as { code: string; qty: number }[]).map((l) => ({ ...l, idNo: null }));
    const r = await app.issueGroup(stopId(Number(a["dest"])), lines, "cash");
    return { error: r.error, ulids: r.tickets.map((t) => t["ulid"]) };
  },
  void: async (a) => app.voidTicket(String(a["ulid"]), "other", "model"),
  cash: async (a) => app.addCashEvent(Number(a["amount"]), "fuel", String(a["kind"]), ""),
  gps: async () => {
    const s = DEMO.stops[Math.floor(Math.random() * DEMO.stops.length)]!;
    const fix = { lat: s.lat, lng: s.lng, timestampMs: clock.now(), accuracy: 5, speed: 8, heading: 90 };
    const before = app.lastFixAt;
    await onPosition(app, fix);
    // A fix within 9 s of the last one is held at the gate: nothing stored then.
    return app.lastFixAt === before ? null : fix.timestampMs;
  },
  sync: async () => {
    await app.sync();
    return state();
  },
  close: async () => app.closeDuty(),
  refresh: async () => {
    await app.refreshAll();
    return state();
  },
  duplicate: async (a) => {
    duplicateNext += Number(a["n"]);
    return null;
  },
  jump: async (a) => {
    offsetMs += Number(a["ms"]);
    return offsetMs;
  },
  state: async () => state(),
  /** Waits for the sync that a sale or a start-up started without waiting, and for what it started in turn. */
  settle: async () => {
    await app.idle();
    return state();
  },
  exit: async () => {
    loop.stop();
    await app.stopGps();
    await ops["settle"]!({});
    await app.store.close();
    setImmediate(() => process.exit(0));
    return null;
  },
};

process.on("message", (m: ChildCall) => {
  const op = ops[m.op];
  const answer = (r: ChildReply): void => void process.send?.(r);
  if (op === undefined) return answer({ id: m.id, error: `unknown op ${m.op}` });
  op(m.args).then(
    (result) => answer({ id: m.id, result: result ?? null }),
    (e: unknown) => answer({ id: m.id, error: e instanceof Error ? e.message : String(e) }),
  );
});
// A parent that went away leaves no terminal behind.
process.on("disconnect", () => process.exit(0));
process.send?.({ id: 0, result: "ready" });
