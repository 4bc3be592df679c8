// One sync pass of 1000 queued tickets and 1000 queued voids to the reference server over HTTPS on loopback, on a
// file database. Target: at most 0.6 s. The server's share is the time the pass spent waiting on its requests
// (server work plus loopback TLS); the rest is the device's own reading, encoding and marking. Of that wait, the
// server's own handling is what its replies' Server-Timing give.

import { performance } from "node:perf_hooks";
import { isoUtcMs } from "../src/core/codec.ts";
import { queueTickets, startRig } from "../tests/rigs/controller_rig.ts";
import { print } from "./harness.ts";

const TICKETS = 1000;
const RUNS = 3;

interface Run {
  totalMs: number;
  serverMs: number;
  handlingMs: number;
  requests: number;
}

async function oneRun(): Promise<Run> {
  const rig = await startRig();
  try {
    await rig.onDuty();
    rig.stopLoop();
    const app = rig.app;
    await app.idle();
    const tickets = await queueTickets(app, TICKETS);
    for (const t of tickets) {
      const voidedAt = isoUtcMs(Date.parse(String(t["issued_at"])) + 60_000);
      await app.store.markVoid(String(t["ulid"]), "other", "", voidedAt);
    }
    if ((await app.store.queuedCount()) !== 2 * TICKETS) throw new Error("the queues were not filled");

    const send = rig.http.send.bind(rig.http);
    let serverMs = 0;
    let handlingMs = 0;
    let requests = 0;
    rig.http.send = async (req) => {
      const t0 = performance.now();
      try {
        const reply = await send(req);
        handlingMs += Number(/app;dur=([\d.]+)/.exec(reply.headers["server-timing"] ?? "")?.[1] ?? 0);
        return reply;
      } finally {
        serverMs += performance.now() - t0;
        requests++;
      }
    };
    const t0 = performance.now();
    await app.sync();
    const totalMs = performance.now() - t0;
    if (app.queued !== 0 || app.syncError !== null) {
      throw new Error(`the pass left ${app.queued} queued: ${String(app.syncError)}`);
    }
    return { totalMs, serverMs, handlingMs, requests };
  } finally {
    await rig.close();
  }
}

const runs: Run[] = [];
for (let i = 0; i < RUNS; i++) runs.push(await oneRun());
runs.sort((a, b) => a.totalMs - b.totalMs);
const mid = runs[Math.floor(RUNS / 2)]!;
const ms = (n: number): string => `${n.toFixed(0)} ms`;
print(`sync of ${TICKETS} tickets + ${TICKETS} voids (median of ${RUNS})`, {
  total: `${ms(mid.totalMs)} (target ≤ 600 ms)`,
  server: `${ms(mid.serverMs)} (${((100 * mid.serverMs) / mid.totalMs).toFixed(0)} %) over ${mid.requests} requests`,
  "of it the server's own handling": ms(mid.handlingMs),
  device: ms(mid.totalMs - mid.serverMs),
  runs: runs.map((r) => ms(r.totalMs)).join(", "),
});
