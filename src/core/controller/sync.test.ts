import { describe, expect, it } from "vitest";
import { Paths, REQUEST_BODY_LIMIT } from "../api.ts";
import { isoUtcMs, Ulid } from "../codec.ts";
import type { JsonObject } from "../json.ts";
import { cashEventRecord } from "../records/cash_event.ts";
import { buildApi } from "./startup.ts";
import { AUTH_LOST_TEXT, BATCH_ROWS, fitBatch, flush, MAX_BATCHES, pendingConsumes, queues } from "./sync.ts";
import {
  editJson,
  isTo,
  queueTicket,
  queueTickets,
  type Rig,
  onDutyQuiet,
  stopId,
  waitFor,
} from "../../../tests/rigs/controller_rig.ts";
import { useRig } from "../../../tests/rigs/use_rig.ts";
import type { AppController } from "./app_controller.ts";
import { serverNow } from "./sale.ts";
import { SALE_HOLD_LIMIT_MS } from "./sales_first.ts";
import { Printer } from "../printer.ts";

const MIN = 60_000;

/** A ticket the server refuses for good: its total is not unit fare × qty. */
const BAD_TOTAL = { total: 1 };

function postsTo(rig: Rig, path: string): JsonObject[] {
  return rig.http.sent
    .filter((r) => r.method === "POST" && isTo(r, path))
    .map((r) => JSON.parse(new TextDecoder().decode(r.body)) as JsonObject);
}

async function state(rig: Rig, ulid: unknown): Promise<unknown> {
  return (await rig.app.store.ticket(String(ulid)))?.state;
}

async function voidOf(rig: Rig, ticket: JsonObject, afterMs = 60_000): Promise<void> {
  const at = isoUtcMs(Date.parse(String(ticket["issued_at"])) + afterMs);
  expect(await rig.app.store.markVoid(String(ticket["ulid"]), "other", "", at)).toBe(true);
}

function cashEvent(rig: Rig, over: Partial<{ duty_ulid: string; amount: number }> = {}) {
  return { ...cashEventRecord(rig.app.duty!.duty_ulid, "expense", "fuel", 25_000, "", rig.clock.now()), ...over };
}

/** What one pass sends of a queue at most. */
const PASS_ROWS = BATCH_ROWS * MAX_BATCHES;

describe("sync", () => {
  const rig = useRig(async (r) => {
    await onDutyQuiet(r);
    r.http.sent.length = 0;
  });

  it("sends tickets, voids and cash events, marks what the server took, and runs one pass at a time", async () => {
    const app = rig.app;
    const [t1, t2] = await queueTickets(app, 2);
    await voidOf(rig, t1!);
    await app.store.addCashEvent(cashEvent(rig));
    expect(app.queued).toBe(0);
    const first = app.sync();
    const second = app.sync();
    await Promise.all([first, second]);
    expect(postsTo(rig, Paths.syncTickets)).toHaveLength(1);
    expect(postsTo(rig, Paths.syncTickets)[0]).toMatchObject({ device_id: app.deviceUlid });
    expect([await state(rig, t1!["ulid"]), await state(rig, t2!["ulid"])]).toEqual(["synced", "synced"]);
    expect((await app.store.ticket(String(t1!["ulid"])))!.void_state).toBe("synced");
    expect(await app.store.queuedCount()).toBe(0);
    expect([app.queued, app.syncing, app.online, app.syncError]).toEqual([0, false, true, null]);
    expect(app.lastSync!.getTime()).toBe(rig.clock.now());
    expect(rig.server.admin.cashEvents()).toHaveLength(1);
  });

  it("moves a pass's worth of tickets and one more in two passes, and sends a queued close only after the queues drained", async () => {
    const app = rig.app;
    await queueTicket(app);
    rig.http.down = (req) => isTo(req, Paths.dutyClose) || isTo(req, Paths.syncTickets);
    expect(await app.closeDuty()).toBeNull();
    expect(app.pendingClose).not.toBeNull();
    rig.http.down = null;
    await queueTickets(app, PASS_ROWS);
    rig.http.sent.length = 0;

    await app.sync();
    expect(postsTo(rig, Paths.syncTickets).map((b) => (b["tickets"] as unknown[]).length)).toEqual(
      Array<number>(MAX_BATCHES).fill(BATCH_ROWS),
    );
    expect(postsTo(rig, Paths.dutyClose)).toHaveLength(0);
    expect(app.queued).toBe(1);

    await app.sync();
    expect(postsTo(rig, Paths.syncTickets)).toHaveLength(MAX_BATCHES + 1);
    expect(postsTo(rig, Paths.dutyClose)).toHaveLength(1);
    expect(app.duty).toBeNull();
    expect(app.lastClose!.claim).toMatchObject({ tickets: 1 });
    expect(app.syncError).toBeNull();
    expect(app.queued).toBe(0);
    expect(rig.server.admin.tickets()).toHaveLength(PASS_ROWS + 1);
  }, 180_000);

  it.each([
    { queued: PASS_ROWS, drained: true },
    { queued: PASS_ROWS + 1, drained: false },
  ])(
    "reports $queued queued tickets as drained: $drained",
    async ({ queued, drained }) => {
      await queueTickets(rig.app, queued);
      expect(await flush(rig.app, queues(rig.app.store).tickets, [])).toBe(drained);
      expect(await rig.app.store.queuedCount()).toBe(queued - PASS_ROWS);
    },
    180_000,
  );

  it("takes tickets refused for good out of the queue without blocking the ones behind them, and never resends them", async () => {
    const app = rig.app;
    const bad = await queueTickets(app, BATCH_ROWS + 10, BAD_TOTAL);
    const good = await queueTicket(app);
    await app.sync();
    expect(await state(rig, good["ulid"])).toBe("synced");
    expect(await state(rig, bad[0]!["ulid"])).toBe("refused");
    expect(await state(rig, bad[bad.length - 1]!["ulid"])).toBe("refused");
    const sizes = postsTo(rig, Paths.syncTickets).map((b) => (b["tickets"] as unknown[]).length);
    expect(sizes).toEqual([BATCH_ROWS, 11]);
    const notes = app.syncError!.split("\n");
    expect(notes).toHaveLength(2);
    expect(notes[0]).toMatch(
      new RegExp(`^Server rejected ${BATCH_ROWS} ticket\\(s\\): \\{"ulid":"[0-9A-Z]{26}","reason":"total_mismatch"`),
    );
    expect(notes[1]).toMatch(/^Server rejected 10 ticket\(s\): /);
    // Both refusals stand until seen; neither hides the other.
    expect(app.rejectNotice).toBe(app.syncError);
    expect([app.queued, app.unsent, app.refused, await app.store.queuedCount()]).toEqual([0, 0, BATCH_ROWS + 10, 0]);

    rig.http.sent.length = 0;
    await app.sync();
    expect(postsTo(rig, Paths.syncTickets)).toEqual([]);
    expect(app.syncError).toBe(app.rejectNotice);
    const again = await rig.restart();
    rig.stopLoop();
    await waitFor(() => !again.syncing, "the start-up sync");
    expect([again.refused, again.queued, again.rejectNotice]).toEqual([BATCH_ROWS + 10, 0, app.rejectNotice]);
  });

  it("ends the ticket queue after one batch when its only ticket is refused", async () => {
    await queueTicket(rig.app, BAD_TOTAL);
    await rig.app.sync();
    expect(postsTo(rig, Paths.syncTickets)).toHaveLength(1);
    expect(rig.app.syncError).toMatch(/^Server rejected 1 ticket\(s\): /);
  });

  it("keeps every batch within the server's request limit, and refuses for good a ticket too large to go alone", async () => {
    const app = rig.app;
    // A pay intent is any value the pass carried; these make each ticket a fifth of what one request may hold.
    const fifth = { pay_intent: "P".repeat(REQUEST_BODY_LIMIT / 5) };
    const [first] = await queueTickets(app, 1, fifth);
    const huge = await queueTicket(app, { pay_intent: "P".repeat(REQUEST_BODY_LIMIT) });
    const behind = await queueTickets(app, 3, fifth);
    await app.sync();
    const sent = rig.http.sent.filter((r) => r.method === "POST" && isTo(r, Paths.syncTickets));
    expect(sent.every((r) => r.body!.length <= REQUEST_BODY_LIMIT)).toBe(true);
    const batches = postsTo(rig, Paths.syncTickets).map((b) => (b["tickets"] as JsonObject[]).map((t) => t["ulid"]));
    expect(batches).toEqual([[first!["ulid"]], behind.map((t) => t["ulid"])]);
    expect(await state(rig, huge["ulid"])).toBe("refused");
    for (const t of [first!, ...behind]) expect(await state(rig, t["ulid"])).toBe("synced");
    const note = `Too large to send (over ${REQUEST_BODY_LIMIT} bytes), kept on this device: 1 ticket(s): {"ulid":"${String(huge["ulid"])}"}`;
    expect([app.syncError, app.rejectNotice, app.refused, app.queued]).toEqual([note, note, 1, 0]);

    rig.http.sent.length = 0;
    await app.sync();
    expect(postsTo(rig, Paths.syncTickets)).toEqual([]);
    expect(app.syncError).toBe(note);
  });

  it("refuses for good every refused void and cash event but a void of a ticket the server does not know yet", async () => {
    const app = rig.app;
    const unsold = await queueTicket(app, BAD_TOTAL);
    const late = await queueTicket(app);
    await voidOf(rig, unsold);
    await voidOf(rig, late, 11 * MIN);
    const stray = cashEvent(rig, { duty_ulid: Ulid.next() });
    await app.store.addCashEvent(stray);
    await app.sync();

    const voidState = async (t: JsonObject) => (await app.store.ticket(String(t["ulid"])))!.void_state;
    expect([await state(rig, unsold["ulid"]), await voidState(unsold), await voidState(late)]).toEqual([
      "refused",
      "refused",
      "refused",
    ]);
    expect((await app.store.cashEvents(stray.duty_ulid))[0]!.state).toBe("refused");
    const notes = app.syncError!.split("\n");
    expect(notes[0]).toMatch(/^Server rejected 1 ticket\(s\): /);
    expect(notes[1]).toMatch(/^Server rejected 2 void\(s\): \{"ulid":"[0-9A-Z]{26}","reason":"ticket_refused"/);
    expect(notes[2]).toMatch(/^Server rejected 1 cash event\(s\): \{"ulid":"[0-9A-Z]{26}","reason":"unknown_duty"/);
    expect(notes).toHaveLength(3);
    expect(app.rejectNotice).toBe(app.syncError);
    expect([await app.store.queuedCount(), app.refused]).toEqual([0, 4]);

    // The sale of this one does not get through: its void waits, quietly, and goes once the sale has.
    const unsent = await queueTicket(app);
    await voidOf(rig, unsent);
    const busy = new TextEncoder().encode(JSON.stringify({ ok: false, error: "BUSY", message: "Try later" }));
    rig.http.stage = (req) => (isTo(req, Paths.syncTickets) ? { status: 503, headers: {}, body: busy } : null);
    await app.sync();
    expect([await voidState(unsent), app.syncError]).toEqual(["queued", "ticket(s): Try later (BUSY)"]);
    rig.http.stage = null;
    await app.sync();
    expect([await voidState(unsent), app.refused]).toEqual(["synced", 4]);
    // A pass without notes shows the standing refusal.
    expect(app.syncError).toBe(app.rejectNotice);
  });

  it("notes a refused queue and still tries the next", async () => {
    const app = rig.app;
    await queueTicket(app);
    await app.store.addCashEvent(cashEvent(rig));
    rig.http.rewrite = (req, reply) =>
      isTo(req, Paths.syncTickets)
        ? editJson(reply, () => ({ ok: false, error: "BUSY", message: "Try later" }), 200)
        : reply;
    await app.sync();
    expect(app.syncError).toBe("ticket(s): Try later (BUSY)");
    expect(app.queued).toBe(1);
    expect(rig.server.admin.cashEvents()).toHaveLength(1);
  });

  it("stops on a refused device key and stays enrolled", async () => {
    const app = rig.app;
    const t = await queueTicket(app);
    await app.store.addCashEvent(cashEvent(rig));
    rig.server.admin.revokeDevice("DAV-0001");
    await app.sync();
    expect(app.syncError).toBe(AUTH_LOST_TEXT);
    expect([app.online, app.setup !== null, app.api !== null]).toEqual([true, true, true]);
    expect(await state(rig, t["ulid"])).toBe("queued");
    expect(postsTo(rig, Paths.dutyCashEvents)).toHaveLength(0);
    expect(app.queued).toBe(2);
  });

  it("reports a lost network as offline, keeping what was marked before it", async () => {
    const app = rig.app;
    const tickets = await queueTickets(app, BATCH_ROWS + 1);
    let batches = 0;
    rig.http.down = (req) => isTo(req, Paths.syncTickets) && ++batches > 1;
    await app.sync();
    expect(app.syncError).toBe("Offline — will retry (connect ECONNREFUSED 127.0.0.1)");
    expect(app.online).toBe(false);
    expect(await state(rig, tickets[BATCH_ROWS - 1]!["ulid"])).toBe("synced");
    expect(await state(rig, tickets[BATCH_ROWS]!["ulid"])).toBe("queued");
    expect([app.queued, app.syncing]).toEqual([1, false]);
  });

  it("sends the next batch while the server still answers the one before, and no third beside them", async () => {
    const app = rig.app;
    const tickets = await queueTickets(app, 3 * BATCH_ROWS);
    const onTheWay = () => postsTo(rig, Paths.syncTickets).length - answered;
    let answered = 0;
    let most = 0;
    rig.http.hold = async (req) => {
      if (!isTo(req, Paths.syncTickets)) return;
      // The first reply waits until the second batch has gone.
      if (answered === 0) await waitFor(() => onTheWay() === 2, "a second batch on its way");
      most = Math.max(most, onTheWay());
      answered++;
    };
    await app.sync();
    expect(most).toBe(2);
    const sent = postsTo(rig, Paths.syncTickets).flatMap((b) => (b["tickets"] as JsonObject[]).map((t) => t["ulid"]));
    expect(sent).toEqual(tickets.map((t) => t["ulid"]));
    expect([app.queued, app.syncError]).toEqual([0, null]);
  });

  it("holds its batches back while a sale waits on the printer, and sends them once it printed or the wait ran long", async () => {
    const app = rig.app;
    await queueTickets(app, 2);
    const slips: (() => void)[] = [];
    Printer.use({
      raw: () => new Promise<void>((printed) => slips.push(printed)),
      available: async () => true,
      printedLength: async () => "0 mm",
      setMethodCallHandler: () => undefined,
    });
    const quiet = () => new Promise((r) => setTimeout(r, 50));
    try {
      const printedSale = app.issue("REG", stopId(3), "cash", 1);
      await waitFor(() => slips.length === 1, "the first slip at the printer");
      const pass = app.sync();
      await quiet();
      expect(postsTo(rig, Paths.syncTickets)).toHaveLength(0);
      slips[0]!();
      expect((await printedSale).printError).toBeNull();
      await pass;
      expect(postsTo(rig, Paths.syncTickets)).toHaveLength(1);

      const stuckSale = app.issue("REG", stopId(4), "cash", 1);
      await waitFor(() => slips.length === 2, "the second slip at the printer");
      const next = app.sync();
      await quiet();
      expect(postsTo(rig, Paths.syncTickets)).toHaveLength(1);
      rig.clock.advance(SALE_HOLD_LIMIT_MS);
      await next;
      expect(postsTo(rig, Paths.syncTickets)).toHaveLength(2);
      slips[1]!();
      await stuckSale;
    } finally {
      Printer.use(null);
    }
    await app.sync();
    expect(await app.store.queuedCount()).toBe(0);
  });

  it("takes the reply of the batch on its way beside a refused one, and sends no more", async () => {
    const app = rig.app;
    const tickets = await queueTickets(app, 3 * BATCH_ROWS);
    let batch = 0;
    rig.http.stage = (req) =>
      isTo(req, Paths.syncTickets) && ++batch === 1
        ? { status: 503, headers: {}, body: new TextEncoder().encode('{"ok":false,"error":"BUSY","message":"Later"}') }
        : null;
    await app.sync();
    expect(postsTo(rig, Paths.syncTickets)).toHaveLength(2);
    const states = await Promise.all(tickets.map((t) => state(rig, t["ulid"])));
    // The second batch went beside the first: the server took it.
    expect(states.map((s) => s === "synced")).toEqual(tickets.map((_, i) => i >= BATCH_ROWS && i < 2 * BATCH_ROWS));
    expect(app.syncError).toBe("ticket(s): Later (BUSY)");
    expect(app.queued).toBe(2 * BATCH_ROWS);
  });

  it("goes on sending while a slow mark runs, and marks the replies that came meanwhile together", async () => {
    const app = rig.app;
    const tickets = await queueTickets(app, 4 * BATCH_ROWS);
    let replies = 0;
    rig.http.rewrite = (_req, reply) => (replies++, reply);
    const mark = app.store.markSynced.bind(app.store);
    const marked: number[] = [];
    app.store.markSynced = async (ids) => {
      marked.push(ids.length);
      if (marked.length === 1) await waitFor(() => replies === 4, "four replies");
      return mark(ids);
    };
    await app.sync();
    expect(marked).toEqual([BATCH_ROWS, 3 * BATCH_ROWS]);
    const sent = postsTo(rig, Paths.syncTickets).flatMap((b) => (b["tickets"] as JsonObject[]).map((t) => t["ulid"]));
    expect(sent).toEqual(tickets.map((t) => t["ulid"]));
    expect([app.queued, app.syncError]).toEqual([0, null]);
  });

  it("reads a long queue on past the rows it took, never again from its head, and sends each row once", async () => {
    const app = rig.app;
    const tickets = await queueTickets(app, 5 * BATCH_ROWS + 7);
    const events = Array.from({ length: 3 * BATCH_ROWS }, () => cashEvent(rig));
    for (const e of events) await app.store.addCashEvent(e);
    const asked: string[] = [];
    const [read, readCash] = [app.store.queued.bind(app.store), app.store.queuedCashEvents.bind(app.store)];
    app.store.queued = (n, after) => (asked.push(`tickets ${n} after ${after ?? "none"}`), read(n, after));
    app.store.queuedCashEvents = (n, after) => (asked.push(`cash ${n} after ${after ?? "none"}`), readCash(n, after));
    await app.sync();
    const seq = (i: number) => tickets[i]!["device_seq"];
    // After the three reads that hand out rows, reads past the last row look for any sold meanwhile.
    const last = (i: number) => `tickets ${2 * BATCH_ROWS} after ${seq(i)}`;
    expect(asked.filter((a) => a.startsWith("tickets"))).toEqual([
      `tickets ${2 * BATCH_ROWS} after none`,
      last(2 * BATCH_ROWS - 1),
      last(4 * BATCH_ROWS - 1),
      ...Array<string>(2).fill(last(tickets.length - 1)),
    ]);
    expect(asked.filter((a) => a.startsWith("cash")).slice(0, 2)).toEqual([
      `cash ${2 * BATCH_ROWS} after none`,
      `cash ${2 * BATCH_ROWS} after ${events[2 * BATCH_ROWS - 1]!.ulid}`,
    ]);
    const sent = postsTo(rig, Paths.syncTickets).flatMap((b) => (b["tickets"] as JsonObject[]).map((t) => t["ulid"]));
    expect(sent).toEqual(tickets.map((t) => t["ulid"]));
    expect([app.queued, app.syncError]).toEqual([0, null]);
  });

  it("reads the voids before the tickets' last mark, and still sends each void once after every ticket", async () => {
    const app = rig.app;
    const tickets = await queueTickets(app, 2 * BATCH_ROWS + 20);
    for (const t of tickets) await voidOf(rig, t);
    const steps: string[] = [];
    const [mark, read] = [app.store.markSynced.bind(app.store), app.store.queuedVoids.bind(app.store)];
    app.store.markSynced = (ids) => (steps.push("mark"), mark(ids));
    app.store.queuedVoids = (n, after) => (steps.push("read voids"), read(n, after));
    await app.sync();
    expect(steps.indexOf("read voids")).toBeLessThan(steps.lastIndexOf("mark"));
    const paths = rig.http.sent.filter((r) => r.method === "POST").map((r) => r.url);
    expect(paths.findLastIndex((u) => u.endsWith(Paths.syncTickets))).toBeLessThan(
      paths.findIndex((u) => u.endsWith(Paths.voidTickets)),
    );
    const voided = postsTo(rig, Paths.voidTickets).flatMap((b) =>
      (b["voids"] as JsonObject[]).map((v) => v["ticket_ulid"]),
    );
    expect(voided).toEqual(tickets.map((t) => t["ulid"]));
    expect([app.queued, app.syncError]).toEqual([0, null]);
  });

  // A mark that fails ends the pass at the next reply, or at the end of the queue; the batch sent beside that reply
  // has gone already, and stays queued too.
  it.each([
    { queued: 3 * BATCH_ROWS + 1, failing: 2, posts: [BATCH_ROWS, BATCH_ROWS, BATCH_ROWS, 1], synced: BATCH_ROWS },
    { queued: 30, failing: 1, posts: [30], synced: 0 },
  ])(
    "ends the pass when mark $failing of a $queued-ticket queue fails, sending nothing twice and losing nothing",
    async ({ queued, failing, posts, synced }) => {
      const app = rig.app;
      const tickets = await queueTickets(app, queued);
      // Each mark of up to 500 rows is one statement.
      let marks = 0;
      rig.writes = (sql) => {
        if (/^UPDATE tickets SET state = 'synced'/.test(sql) && ++marks === failing) throw new Error("disk I/O error");
      };
      await app.sync();
      expect(app.syncError).toBe("Offline — will retry (disk I/O error)");
      // A batch the pass set off before it ended may still be on its way out.
      await waitFor(() => postsTo(rig, Paths.syncTickets).length === posts.length, "the batches set off");
      const sent = postsTo(rig, Paths.syncTickets).map((b) => (b["tickets"] as JsonObject[]).map((t) => t["ulid"]));
      expect(sent.map((b) => b.length)).toEqual(posts);
      expect(new Set(sent.flat()).size).toBe(sent.flat().length);
      const states = await Promise.all(tickets.map((t) => state(rig, t["ulid"])));
      expect(states.filter((s) => s === "synced")).toHaveLength(synced);
      expect(states.slice(0, synced).every((s) => s === "synced")).toBe(true);
      expect(app.queued).toBe(queued - synced);

      // The next pass sends what stayed queued; the server keeps each ticket once.
      rig.writes = null;
      await app.sync();
      expect([app.queued, app.syncError]).toEqual([0, null]);
      expect(rig.server.admin.tickets()).toHaveLength(queued);
    },
  );

  it("tells a quiet terminal that the network went away and came back, through the duty-state poll", async () => {
    const app = rig.app;
    await app.sync();
    await waitFor(() => app.online, "online");
    rig.http.down = () => true;
    await app.sync();
    // Nothing was queued, so only the poll the pass starts could find out.
    await waitFor(() => !app.online, "offline");
    await app.sync();
    expect(app.online).toBe(false);
    rig.http.down = null;
    await app.sync();
    await waitFor(() => app.online, "online again");
  });

  /** Holds the server's replies to `path` until released; `reached` resolves when the first one is held. */
  function holdReplies(path: string): { reached: Promise<void>; release: () => void } {
    let reach!: () => void;
    const reached = new Promise<void>((r) => (reach = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    rig.http.hold = (req) => {
      if (!isTo(req, path)) return Promise.resolve();
      reach();
      return gate;
    };
    return { reached, release };
  }

  it("runs a pass asked for while one runs right after it, once for every caller that asked", async () => {
    const app = rig.app;
    await queueTicket(app);
    await app.store.addCashEvent(cashEvent(rig));
    const held = holdReplies(Paths.dutyCashEvents);
    const first = app.sync();
    await held.reached;
    // A sale stored once the pass is past the tickets, and its sync, and another caller's.
    const late = await queueTicket(app);
    const asked = [app.sync(), app.sync()];
    held.release();
    await Promise.all([first, ...asked]);
    rig.http.hold = null;
    expect(await state(rig, late["ulid"])).toBe("synced");
    expect(postsTo(rig, Paths.syncTickets).map((b) => (b["tickets"] as unknown[]).length)).toEqual([1, 1]);
    expect([app.queued, app.syncing]).toEqual([0, false]);
  });

  it("is idle only once the duty-state poll a pass started without waiting has its answer", async () => {
    const app = rig.app;
    rig.server.admin.closeDuty(app.duty!.duty_ulid);
    const held = holdReplies(Paths.dutyState);
    await app.sync();
    await held.reached;
    let idle = false;
    const waiting = app.idle().then(() => (idle = true));
    await app.store.queuedCount();
    expect([app.syncing, idle, app.duty !== null]).toEqual([false, false, true]);
    held.release();
    await waiting;
    rig.http.hold = null;
    expect(app.duty).toBeNull();
  });

  it.each<[string, (r: Rig) => Promise<unknown>]>([
    ["the device says its network is back", async (r) => r.network.dispatchEvent(new Event("online"))],
    ["another request gets through", (r) => r.app.fetchDutyState()],
  ])("sends what waits at once when %s, not at the next tick", async (_what, back) => {
    const app = rig.app;
    rig.http.down = () => true;
    const t = await queueTicket(app);
    await app.sync();
    expect([app.online, app.queued]).toEqual([false, 1]);
    rig.http.down = null;
    await back(rig);
    await app.idle();
    expect([app.online, app.queued, app.syncError]).toEqual([true, 0, null]);
    expect(await state(rig, t["ulid"])).toBe("synced");
  });

  it("treats a reply of the wrong shape as offline", async () => {
    await queueTicket(rig.app);
    rig.http.rewrite = (req, reply) =>
      isTo(req, Paths.syncTickets) ? editJson(reply, () => ({ ok: true, accepted_ulids: "all" })) : reply;
    await rig.app.sync();
    expect(rig.app.syncError).toBe('Offline — will retry (reply field "accepted_ulids" is not a list)');
    expect(rig.app.queued).toBe(1);
  });
});

describe("fitBatch", () => {
  const wrap = (rows: JsonObject[]): JsonObject => ({ device_id: "D", tickets: rows });
  /** The bytes of the body holding rows {"p": …} whose texts are `texts`. */
  const bytesOf = (texts: string[]) => new TextEncoder().encode(JSON.stringify(wrap(texts.map((p) => ({ p }))))).length;
  /** A row whose text makes the body of it and `before` exactly `bytes` long, written with `char`. */
  const filling = (before: string[], bytes: number, char = "x"): string =>
    char.repeat((bytes - bytesOf([...before, ""])) / new TextEncoder().encode(char).length);
  const half = "x".repeat(REQUEST_BODY_LIMIT / 2 - 100);

  it.each([
    { what: "small rows, BATCH_ROWS at most", texts: Array<string>(BATCH_ROWS + 5).fill("a"), taken: BATCH_ROWS },
    { what: "a body of exactly the limit", texts: [half, filling([half], REQUEST_BODY_LIMIT), "a"], taken: 2 },
    { what: "a body one byte over", texts: [half, filling([half], REQUEST_BODY_LIMIT + 1), "a"], taken: 1 },
    // "₱" is one character but three bytes: the limit counts bytes.
    {
      what: "fewer characters than the limit but more bytes",
      texts: [half, "₱".repeat(REQUEST_BODY_LIMIT / 4)],
      taken: 1,
    },
  ])("takes $taken rows: $what", ({ texts, taken }) => {
    const { rows, body } = fitBatch(
      texts.map((p) => ({ p })),
      wrap,
    );
    expect(rows).toHaveLength(taken);
    expect(body!.length).toBe(bytesOf(texts.slice(0, taken)));
    expect(body!.length).toBeLessThanOrEqual(REQUEST_BODY_LIMIT);
  });

  it("gives a first row over the limit alone and without a body", () => {
    const { rows, body } = fitBatch([{ p: filling([], REQUEST_BODY_LIMIT + 1) }, { p: "a" }], wrap);
    expect([rows.length, body]).toEqual([1, null]);
  });
});

describe("online payment consumes", () => {
  const rig = useRig(onDutyQuiet);

  it("drops redeemed and refused consumes, keeps failed ones, and never loses one added meanwhile", async () => {
    const app = rig.app;
    const replies: Record<string, [number, JsonObject] | "network down"> = {
      ok: [200, { ok: true }],
      gone: [404, { ok: false, error: "INTENT_UNKNOWN", message: "No such payment" }],
      used: [409, { ok: false }],
      broken: [500, {}],
      refused: [200, { ok: false, error: "NOT_PAID" }],
      offline: "network down",
    };
    const items = Object.keys(replies).map((intent) => ({ intent, token: `tok-${intent}`, ticket_ulid: Ulid.next() }));
    const late = { intent: "late", token: "tok-late", ticket_ulid: Ulid.next() };
    await app.store.setJson("pending_consumes", { items });
    const intentOf = (body: Uint8Array | undefined): string =>
      String((JSON.parse(new TextDecoder().decode(body)) as JsonObject)["intent"]);
    rig.http.down = (req) => isTo(req, Paths.payIntentRedeem) && replies[intentOf(req.body)] === "network down";
    rig.http.rewrite = (req, reply) => {
      if (!isTo(req, Paths.payIntentRedeem)) return reply;
      const intent = intentOf(req.body);
      // A sale stores its own consume while this pass is sending.
      if (intent === "ok") void app.store.setJson("pending_consumes", { items: [...items, late] });
      const [status, json] = replies[intent] as [number, JsonObject];
      return editJson(reply, () => json, status);
    };
    await app.sync();
    const sent = rig.http.sent.filter((r) => isTo(r, Paths.payIntentRedeem));
    expect(JSON.parse(new TextDecoder().decode(sent[0]!.body))).toEqual({
      intent: "ok",
      token: "tok-ok",
      action: "consume",
      ticket_ulid: items[0]!.ticket_ulid,
    });
    expect((await pendingConsumes(app)).map((i) => i["intent"])).toEqual(["broken", "refused", "offline", "late"]);
    expect(app.syncError!.split("\n")).toEqual([
      "Online payment gone could not be marked used: INTENT_UNKNOWN",
      "Online payment used could not be marked used: HTTP_409",
    ]);
  });

  it("deletes the key when nothing is left", async () => {
    const app = rig.app;
    await app.store.setJson("pending_consumes", { items: [{ intent: "a", token: "t", ticket_ulid: Ulid.next() }] });
    rig.http.rewrite = (req, reply) =>
      isTo(req, Paths.payIntentRedeem) ? editJson(reply, () => ({ ok: true }), 200) : reply;
    await app.sync();
    expect(await app.store.getMeta("pending_consumes")).toBeNull();
  });
});

describe("a device clock that jumped", () => {
  const AHEAD = 3_600_000;
  const rig = useRig(onDutyQuiet, { serverAheadMs: AHEAD });

  it("is corrected from the 401 and the pass goes on; the device-key text is kept for a key refused for good", async () => {
    const app = rig.app;
    const t = await queueTicket(app, { issued_at: isoUtcMs(serverNow(app)) });
    // The device's clock jumped an hour back since the offset was learnt, and a client built since knows no better.
    await app.enrolled.adoptClockOffset(app.setup!, 0);
    buildApi(app);
    const sent = rig.http.sent.length;
    await app.sync();
    expect([app.syncError, await state(rig, t["ulid"])]).toEqual([null, "synced"]);
    // The first request of the pass went out an hour early and was refused, then signed again.
    const first = rig.http.sent[sent]!;
    expect(Number(rig.http.sent[sent + 1]!.headers["X-QB-Timestamp"]) - Number(first.headers["X-QB-Timestamp"])).toBe(
      3600,
    );
    expect(app.api!.clockOffset).toBe(3600);
    expect((await app.store.getJson("setup"))!["clock_offset"]).toBe(3600);

    await queueTicket(app, { issued_at: isoUtcMs(serverNow(app)) });
    rig.server.admin.revokeDevice("DAV-0001");
    await app.sync();
    expect(app.syncError).toBe(AUTH_LOST_TEXT);
  });

  /** Sells, voids that sale and records an expense, all offline, then syncs online: what the server refused. */
  async function recordOfflineThenSync(app: AppController): Promise<{ stamps: number[]; refused: unknown }> {
    await app.setDirection("FORWARD", stopId(1));
    const sale = await app.issue("REG", stopId(5), "cash", 1);
    expect(sale.error).toBeNull();
    const ulid = String(sale.ticket!["ulid"]);
    await rig.clock.advance(30_000);
    expect(await app.voidTicket(ulid, "other", "")).toBeNull();
    expect(await app.addCashEvent(5_000, "fuel", "expense", "")).toBeNull();
    await app.idle();
    rig.http.down = null;
    await app.sync();
    expect(rig.server.admin.tickets().map((x) => x.wire["ulid"])).toContain(ulid);
    expect(rig.server.admin.voids().map((x) => x["ticket_ulid"])).toContain(ulid);
    const view = (await app.store.ticket(ulid))!;
    const [event] = await app.cashEvents();
    return {
      stamps: [view.wire["issued_at"], view.voided_at, event!.recorded_at].map((t) => Date.parse(String(t))),
      refused: app.rejectNotice,
    };
  }

  // The server refuses for good a record dated 15 min before its duty opened: a back jump must not date sales.
  it("back 20 min while offline, dates sales, voids and cash events by the time that passed, and the server takes them", async () => {
    rig.http.down = () => true;
    await rig.clock.advance(60_000);
    rig.clock.jump(-20 * MIN);
    await rig.clock.advance(60_000);
    const serverNow = (): number => rig.clock.now() + 20 * MIN + AHEAD;
    const before = serverNow();
    const { stamps, refused } = await recordOfflineThenSync(rig.app);
    expect(refused).toBeNull();
    // Within the jitter allowed to the offset, and the whole second the server's time is given in.
    for (const at of stamps) expect(at).toBeGreaterThan(before - 3_500);
    for (const at of stamps) expect(at).toBeLessThanOrEqual(serverNow());
  });

  it("forward 20 min while offline, has its sales taken, and dates nothing of the duty before them once a reply sets it right", async () => {
    const app = rig.app;
    await app.setDirection("FORWARD", stopId(1));
    rig.http.down = () => true;
    rig.clock.jump(20 * MIN);
    const ahead = (await app.issue("REG", stopId(5), "cash", 1)).ticket!;
    await waitFor(() => !app.syncing, "the offline sync to fail");
    rig.http.down = null;
    await app.sync();
    // The reply has taught the clock the server's time, twenty minutes behind the sale.
    expect(serverNow(app)).toBeLessThan(Date.parse(String(ahead["issued_at"])) - 19 * MIN);
    expect(await app.voidTicket(String(ahead["ulid"]), "other", "")).toBeNull();
    expect(await app.addCashEvent(5_000, "fuel", "expense", "")).toBeNull();
    const after = (await app.issue("REG", stopId(6), "cash", 1)).ticket!;
    await waitFor(() => !app.syncing, "the sync to end");
    await app.sync();

    const [event] = await app.cashEvents();
    const view = (await app.store.ticket(String(ahead["ulid"])))!;
    const issued = Date.parse(String(ahead["issued_at"]));
    for (const t of [view.voided_at, event!.recorded_at, after["issued_at"]])
      expect(Date.parse(String(t))).toBeGreaterThanOrEqual(issued);
    expect([app.rejectNotice, app.queued, app.refused]).toEqual([null, 0, 0]);
    expect(rig.server.admin.tickets().map((t) => t.time_doubt)).toEqual([
      expect.stringMatching(/^"issued_at" 20 min ahead of the server's clock$/),
      expect.stringMatching(/ahead of the server's clock$/),
    ]);
    expect(rig.server.admin.voids().map((v) => v["ticket_ulid"])).toEqual([ahead["ulid"]]);
  });

  it("back 20 min and restarted offline, dates sales no earlier than the duty's newest record", async () => {
    const newest = Date.parse(
      String((await queueTicket(rig.app, { issued_at: isoUtcMs(serverNow(rig.app)) }))["issued_at"]),
    );
    rig.http.down = () => true;
    rig.clock.jump(-20 * MIN);
    const app = await rig.restart();
    rig.stopLoop();
    await rig.clock.advance(60_000);
    const { stamps, refused } = await recordOfflineThenSync(app);
    expect(refused).toBeNull();
    for (const at of stamps) expect(at).toBeGreaterThanOrEqual(newest + 60_000);
  });
});
