// Fuzzing every server reply the terminal reads: the controller runs against the reference server, but the reply to
// the call under test is swapped for a broken copy of a real one (or garbage) on its way back. Every operation ends
// with a result or a text to show, never an exception, and a refusal leaves the device's stored state as it was.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Paths } from "../../src/core/api.ts";
import { Ulid } from "../../src/core/codec.ts";
import { BoardingPass } from "../../src/core/records/boarding_pass.ts";
import { CloseTexts } from "../../src/core/controller/close.ts";
import { SUGGEST_GATE_S, suggestStop } from "../../src/core/controller/gps.ts";
import type { AppController } from "../../src/core/controller/app_controller.ts";
import type { JsonObject } from "../../src/core/json.ts";
import type { HttpReply, HttpRequest } from "../../src/platform/http/http.ts";
import { DEMO, fixAt, isTo, onDutyQuiet, queueTickets, startRig, type Rig } from "../rigs/controller_rig.ts";
import { DEMO_TRIP } from "../../server/testkit.ts";
import { fuzzOptions, longRun, Tally } from "./fuzz.ts";
import { broken } from "./mutate.ts";

const utf8 = new TextEncoder();
const STORED_KEYS = ["setup", "profile", "snapshot", "duty", "last_close", "pending_close", "pending_consumes"];

/** Everything the device keeps that a reply could change: its meta records and its queue. */
async function stored(app: AppController): Promise<JsonObject> {
  const out: JsonObject = { queued: await app.store.queuedCount() };
  for (const k of STORED_KEYS) out[k] = await app.store.getMeta(k);
  return out;
}

/** A real reply to `path`, read once through the controller's own client. */
async function realBody(rig: Rig, path: string, call: () => Promise<unknown>): Promise<JsonObject> {
  let body: JsonObject | null = null;
  rig.http.rewrite = (req, reply) => {
    if (isTo(req, path)) body = JSON.parse(new TextDecoder().decode(reply.body)) as JsonObject;
    return reply;
  };
  await call();
  rig.http.rewrite = null;
  if (body === null) throw new Error(`no reply to ${path} was seen`);
  return body;
}

/** A 200 reply with this body. */
const json = (body: JsonObject): HttpReply => ({ status: 200, headers: {}, body: utf8.encode(JSON.stringify(body)) });

/** An answer that takes nothing, for calls beside the one under test. */
const NOTHING_TAKEN = json({ ok: true, accepted_ulids: [], rejected: [], stored: 0 });

/** Takes every ticket sent, so that the tickets a void case sells to void do not pile up in the queue. */
const TAKEN = (req: HttpRequest): HttpReply => {
  const sent = JSON.parse(new TextDecoder().decode(req.body)) as { tickets: JsonObject[] };
  return json({ ok: true, accepted_ulids: sent.tickets.map((t) => t["ulid"]!), rejected: [] });
};

const STATUSES = [200, 200, 200, 200, 201, 204, 304, 400, 401, 403, 404, 409, 423, 500, 502];

/** A reply with a broken copy of `template` or a body that is not JSON at all, under a plausible status. */
function fuzzedReply(template: JsonObject): fc.Arbitrary<HttpReply> {
  const body = fc.oneof(
    { weight: 9, arbitrary: broken(template).map((v) => utf8.encode(JSON.stringify(v) ?? "")) },
    { weight: 1, arbitrary: fc.string({ maxLength: 20 }).map((s) => utf8.encode(s)) },
  );
  return fc.record({
    status: fc.constantFrom(...STATUSES),
    headers: fc.constant({ "content-type": "application/json" }),
    body,
  });
}

/** Answers every call to `path` with `reply` in the server's stead, which is never asked. */
function answer(rig: Rig, path: string, reply: HttpReply): void {
  rig.http.stage = (req: HttpRequest) => (isTo(req, path) ? reply : null);
}

/** A refusal text by its kind: the words before any figure, code or detail ("Server rejected 2 ticket(s): …"). */
const refusalKind = (text: string): string =>
  text
    .split(/[(:—]/)[0]!
    .replace(/\d+/g, "")
    .trim()
    .toLowerCase()
    .replace(/[^a-z]+/g, "_")
    .replace(/^_|_$/g, "") || "empty";

interface Case {
  parser: string;
  path: string;
  /** Readies the device for one call. */
  before?: () => Promise<void>;
  /** The operation under test: a text to show, null on success. */
  call: () => Promise<string | null>;
  /** Puts the device back after a call that succeeded. */
  after?: () => Promise<void>;
}

async function run(rig: Rig, c: Case, template: JsonObject, short: number): Promise<void> {
  const tally = new Tally(c.parser);
  await fc.assert(
    fc.asyncProperty(fuzzedReply(template), async (reply) => {
      await c.before?.();
      const before = await stored(rig.app);
      // The calls an operation makes beside the one under test get a plain answer in the server's stead.
      rig.http.stage = (req) => (isTo(req, c.path) ? reply : NOTHING_TAKEN);
      let text: string | null;
      try {
        text = await c.call();
      } finally {
        rig.http.stage = null;
      }
      await rig.app.idle();
      if (text === null) {
        tally.accepted();
        await c.after?.();
        return;
      }
      expect(typeof text).toBe("string");
      expect([c.parser, text, await stored(rig.app)]).toEqual([c.parser, text, before]);
      tally.refused(refusalKind(text));
    }),
    fuzzOptions(short),
  );
  tally.report();
}

/** One rig for a describe's tests, readied once; what it returns stands for that rig while they run. */
function sharedRig(ready: (rig: Rig) => Promise<void>): Rig {
  let current: Rig | null = null;
  beforeAll(async () => {
    current = await startRig();
    await ready(current);
  }, 60_000);
  afterAll(() => current?.close());
  return new Proxy({} as Rig, {
    get: (_target, key) => Reflect.get(current!, key),
    set: (_target, key, value) => Reflect.set(current!, key, value),
  });
}

const LIMIT = longRun() ? 24 * 3_600_000 : 60_000;

describe("fuzzed server replies, enrolled", () => {
  const rig = sharedRig(async (r) => {
    await r.enroll();
    r.stopLoop();
    await r.app.idle();
  });

  it(
    "device profile and fare snapshot",
    async () => {
      const api = rig.app.api!;
      const profile = (await api.get(Paths.deviceProfile)).body;
      // A profile or fare table the fuzz got accepted is replaced by the real one again before the next case.
      const real = async (path: string, body: JsonObject, fetch: () => Promise<string | null>): Promise<void> => {
        answer(rig, path, json(body));
        try {
          expect(await fetch()).toBeNull();
        } finally {
          rig.http.stage = null;
        }
      };
      const profileCase = {
        parser: "reply_profile",
        path: Paths.deviceProfile,
        call: () => rig.app.fetchProfile(),
        after: () => real(Paths.deviceProfile, profile, () => rig.app.fetchProfile()),
      };
      await run(rig, profileCase, profile, 40);
      const snapshot = (await api.get(Paths.bootstrap)).body;
      const snapshotCase = {
        parser: "reply_snapshot",
        path: Paths.bootstrap,
        call: () => rig.app.fetchSnapshot(),
        after: () => real(Paths.bootstrap, snapshot, () => rig.app.fetchSnapshot()),
      };
      await run(rig, snapshotCase, snapshot, 40);
    },
    LIMIT,
  );

  it(
    "duty open and duty state",
    async () => {
      const pao = DEMO.paos[0];
      const open = () => rig.app.openDuty(DEMO.drivers[0].id, pao.id, pao.pin!, DEMO.route.id);
      const opened = await realBody(rig, Paths.dutyOpen, open);
      const state = (await rig.app.api!.get(Paths.dutyState)).body;
      // A duty held after a call that succeeded is dropped the way a server close drops it.
      const drop = async (): Promise<void> => {
        const held = rig.app.duty;
        if (held !== null) {
          expect(typeof held["duty_ulid"] === "string" && Number.isSafeInteger(held["seq_open"])).toBe(true);
        }
        answer(rig, Paths.dutyState, json({ ok: true, open: null }));
        await rig.app.fetchDutyState();
        rig.http.stage = null;
        expect(rig.app.duty).toBeNull();
      };
      await drop();
      await run(rig, { parser: "reply_duty_open", path: Paths.dutyOpen, call: open, after: drop }, opened, 40);
      const poll = async (): Promise<string | null> => {
        await rig.app.fetchDutyState();
        return rig.app.duty === null ? "no duty" : null;
      };
      await run(rig, { parser: "reply_duty_state", path: Paths.dutyState, call: poll, after: drop }, state, 40);
    },
    LIMIT,
  );
});

describe("fuzzed server replies, on duty", () => {
  const rig = sharedRig(onDutyQuiet);

  // A queue, how a case fills it, and which rejected entries the terminal drops (marks done) instead of resending.
  const queues = [
    {
      parser: "reply_sync_tickets",
      path: Paths.syncTickets,
      fill: () => queueTickets(rig.app, 2),
      queued: async () => (await rig.app.store.queued(200)).map((t) => String(t["ulid"])),
      // A ticket refused for whatever reason is refused for good: resent, it would be refused again.
      drops: (_reason: unknown) => true,
    },
    {
      parser: "reply_sync_voids",
      path: Paths.voidTickets,
      fill: async () => {
        for (const t of await queueTickets(rig.app, 2)) {
          expect(await rig.app.voidTicket(String(t["ulid"]), "wrong_destination", "")).toBeNull();
        }
      },
      queued: async () => (await rig.app.store.queuedVoids(200)).map((v) => String(v["ticket_ulid"])),
      drops: (reason: unknown) => reason !== "unknown_ticket",
    },
    {
      parser: "reply_sync_cash",
      path: Paths.dutyCashEvents,
      fill: async () => {
        for (const amount of [5000, 7000]) expect(await rig.app.addCashEvent(amount, "fuel", "expense", "")).toBeNull();
      },
      queued: async () => (await rig.app.store.queuedCashEvents(200)).map((e) => String(e["ulid"])),
      drops: (_reason: unknown) => true,
    },
  ];

  it.each(queues)(
    "$parser: the sync marks only what the reply accepted or refused for good, and never throws",
    async (q) => {
      // Every call but the one under test takes nothing, so what a case finds queued is what it filled.
      const quiet = (req: HttpRequest): HttpReply | null =>
        isTo(req, q.path) ? null : isTo(req, Paths.syncTickets) ? TAKEN(req) : NOTHING_TAKEN;
      const settle = async (): Promise<void> => {
        rig.http.stage = (req) => quiet(req) ?? NOTHING_TAKEN;
        await rig.app.idle();
      };
      await settle();
      await q.fill();
      await settle();
      rig.http.stage = quiet;
      const real = await realBody(rig, q.path, () => rig.app.sync());
      // The real reply, its two ULIDs standing for whichever two records a case finds queued.
      const slots = ["SLOTA000000000000000000000", "SLOTB000000000000000000000"];
      const template = {
        ...real,
        accepted_ulids: slots,
        rejected: [{ ulid: slots[1], reason: "bad_record", message: "" }],
      };
      const tally = new Tally(q.parser);
      await fc.assert(
        fc.asyncProperty(fuzzedReply(template), async (slotted) => {
          await settle();
          if ((await q.queued()).length < 2) await q.fill();
          await settle();
          const ulids = await q.queued();
          const text = new TextDecoder()
            .decode(slotted.body)
            .replaceAll(slots[0]!, ulids[0]!)
            .replaceAll(slots[1]!, ulids[1]!);
          rig.http.stage = (req) => (isTo(req, q.path) ? { ...slotted, body: utf8.encode(text) } : quiet(req)!);
          try {
            await rig.app.sync();
          } finally {
            rig.http.stage = null;
          }
          const left = new Set(await q.queued());
          const marked = ulids.filter((u) => !left.has(u));
          let body: JsonObject | null = null;
          try {
            const parsed: unknown = JSON.parse(text);
            body =
              parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as JsonObject) : null;
          } catch {
            body = null;
          }
          const accepted = Array.isArray(body?.["accepted_ulids"]) ? (body["accepted_ulids"] as unknown[]) : [];
          const rejected = Array.isArray(body?.["rejected"]) ? (body["rejected"] as unknown[]) : [];
          const dropped = rejected.flatMap((r) =>
            r !== null && typeof r === "object" && !Array.isArray(r) && q.drops((r as JsonObject)["reason"])
              ? [String((r as JsonObject)["ulid"])]
              : [],
          );
          for (const u of marked) expect(accepted.map(String).includes(u) || dropped.includes(u)).toBe(true);
          if (marked.length > 0) tally.accepted();
          else tally.refused(rig.app.syncError === null ? "nothing_marked" : refusalKind(rig.app.syncError));
        }),
        fuzzOptions(30),
      );
      tally.report();
    },
    LIMIT,
  );

  it(
    "nearest stop: a stop of the route ahead offered, or none, and nothing stored",
    async () => {
      const fix = fixAt(rig, 4);
      const reply = await realBody(rig, Paths.nearestStop, async () => {
        await rig.clock.advance(SUGGEST_GATE_S * 1000);
        await suggestStop(rig.app, fix);
      });
      const tally = new Tally("reply_nearest_stop");
      await fc.assert(
        fc.asyncProperty(fuzzedReply(reply), async (fuzzed) => {
          const before = await stored(rig.app);
          await rig.clock.advance(SUGGEST_GATE_S * 1000);
          rig.http.stage = (req) => (isTo(req, Paths.nearestStop) ? fuzzed : NOTHING_TAKEN);
          await suggestStop(rig.app, fix).finally(() => (rig.http.stage = null));
          expect(await stored(rig.app)).toEqual(before);
          const s = rig.app.stopSuggestion;
          if (s === null) return tally.refused("no_suggestion");
          const stops = rig.app.fares.routes.get(DEMO.route.id)!.stopsFor(rig.app.direction);
          expect(["high", "medium"]).toContain(s.confidence);
          expect(stops.slice(0, -1).map((x) => x.id)).toContain(s.stopId);
          expect(s.stopId).not.toBe(rig.app.originStopId);
          tally.accepted();
        }),
        fuzzOptions(60),
      );
      tally.report();
    },
    LIMIT,
  );

  it(
    "online payment check: a status and a total, or a refusal text",
    async () => {
      const pay = rig.server.admin.createPayIntent(DEMO_TRIP);
      const pass = BoardingPass.parse(pay.text)!;
      const reply = await realBody(rig, Paths.payIntentRedeem, () => rig.app.verifyOnlinePass(pass));
      const tally = new Tally("reply_pay_check");
      await fc.assert(
        fc.asyncProperty(fuzzedReply(reply), async (fuzzed) => {
          const before = await stored(rig.app);
          answer(rig, Paths.payIntentRedeem, fuzzed);
          const check = await rig.app.verifyOnlinePass(pass).finally(() => (rig.http.stage = null));
          expect(await stored(rig.app)).toEqual(before);
          if (check.error !== null) {
            expect([check.status, check.totalCentavos]).toEqual([null, 0]);
            return tally.refused(refusalKind(check.error));
          }
          expect(typeof check.status === "string" && Number.isInteger(check.totalCentavos)).toBe(true);
          tally.accepted();
        }),
        fuzzOptions(60),
      );
      tally.report();
    },
    LIMIT,
  );
});

describe("fuzzed server replies, closing", () => {
  const rig = sharedRig(onDutyQuiet);

  it(
    "duty close: the duty ended or its close queued, or a refusal text with the duty open as it was",
    async () => {
      const pao = DEMO.paos[0];
      const opened = await realBody(rig, Paths.dutyOpen, async () => {
        // The rig's duty is closed on the server first, so that this open is answered with a duty of its own.
        rig.server.admin.closeDuty(rig.app.duty!.duty_ulid);
        await rig.app.fetchDutyState();
        return rig.app.openDuty(DEMO.drivers[0].id, pao.id, pao.pin!, DEMO.route.id);
      });
      const close = await realBody(rig, Paths.dutyClose, () => rig.app.closeDuty());
      // After a close that ended or queued, the next case gets a duty of its own, opened by a staged reply.
      const reopen = async (): Promise<void> => {
        rig.http.stage = (req) =>
          isTo(req, Paths.dutyState)
            ? json({ ok: true, open: null })
            : isTo(req, Paths.dutyOpen)
              ? json({ ...opened, duty_ulid: Ulid.next() })
              : NOTHING_TAKEN;
        try {
          await rig.app.fetchDutyState();
          expect(rig.app.duty).toBeNull();
          expect(await rig.app.openDuty(DEMO.drivers[0].id, pao.id, pao.pin!, DEMO.route.id)).toBeNull();
        } finally {
          rig.http.stage = null;
        }
      };
      await reopen();
      const tally = new Tally("reply_duty_close");
      await fc.assert(
        fc.asyncProperty(fuzzedReply(close), async (fuzzed) => {
          const before = await stored(rig.app);
          rig.http.stage = (req) => (isTo(req, Paths.dutyClose) ? fuzzed : NOTHING_TAKEN);
          let text: string | null;
          try {
            text = await rig.app.closeDuty();
          } finally {
            rig.http.stage = null;
          }
          const ended = rig.app.duty === null;
          const queued = rig.app.pendingClose !== null;
          if (text === null || text === CloseTexts.alreadyClosed) {
            // Ended with the server's answer kept, or queued to be sent again; either way no more money is taken.
            expect(ended || (queued && rig.app.duty!.closing === true)).toBe(true);
            if (ended && text === null) expect(rig.app.lastClose).not.toBeNull();
            tally.accepted();
            return reopen();
          }
          expect([text, ended, queued, await stored(rig.app)]).toEqual([text, false, false, before]);
          tally.refused(refusalKind(text));
        }),
        fuzzOptions(40),
      );
      tally.report();
    },
    LIMIT,
  );
});

describe("fuzzed server replies, enrolling", () => {
  const rig = sharedRig(async (r) => r.stopLoop());

  it(
    "enrollment: enrolled with a key, or a refusal text and nothing stored",
    async () => {
      const enroll = async (): Promise<string | null> => {
        const t = rig.token();
        return rig.app.enroll(rig.server.url, t.deviceCode, t.token);
      };
      const reply = await realBody(rig, Paths.enroll, enroll);
      const undo = async (): Promise<void> => {
        rig.stopLoop();
        await rig.app.idle();
        expect(await rig.app.resetDevice()).toBeNull();
      };
      await undo();
      await run(rig, { parser: "reply_enroll", path: Paths.enroll, call: enroll, after: undo }, reply, 40);
    },
    LIMIT,
  );
});
