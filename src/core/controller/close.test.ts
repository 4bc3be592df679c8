import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Paths } from "../api.ts";
import { centavosToStr, isoUtcMs, peso, Ulid } from "../codec.ts";
import { auditFindings } from "../../../server/audit.ts";
import type { SaleLine } from "../group_sale.ts";
import type { JsonObject } from "../json.ts";
import { dutyRecord } from "../records/duty.ts";
import { MetaAccess } from "../store.ts";
import { buildZClaim, Summary } from "../summary.ts";
import { jsonText } from "../json.ts";
import { wirePayload, type PendingClose } from "../records/close.ts";
import { CloseTexts, endDuty, pendingCloseRecord, sendPendingClose } from "./close.ts";
import { RESET_QUEUED } from "./unenroll.ts";
import { lastSlip, settled, startSaleRig, type SaleRig } from "../../../tests/rigs/sale_rig.ts";
import {
  DEMO,
  editJson,
  isTo,
  queueTickets,
  startRig,
  stopId,
  waitFor,
  type Tap,
} from "../../../tests/rigs/controller_rig.ts";
import type { AppController } from "./app_controller.ts";
import type { HttpRequest } from "../../platform/http/http.ts";
import { AUTH_LOST_TEXT, BATCH_ROWS, MAX_BATCHES } from "./sync.ts";
import { saleBlock } from "./sale.ts";

/** A two-column row of the Z-read: label in 10, device and server values right-aligned in 11 each. */
function zRow(label: string, device: string, server: string): string {
  return label.padEnd(10).slice(0, 10) + device.padStart(11) + server.padStart(11);
}

const CLAIM_ROWS: [label: string, key: string, money: boolean][] = [
  ["Tickets", "tickets", false],
  ["Pax", "pax", false],
  ["Cash", "cash_centavos", true],
  ["QR", "qr_centavos", true],
  ["GROSS", "gross_centavos", true],
  ["Voids", "void_tickets", false],
  ["Void amt", "void_centavos", true],
  ["Expenses", "expense_centavos", true],
  ["Cash drop", "cash_drop_centavos", true],
];

/** Closes `rig.app`'s duty; the server makes the close and the terminal dies before the answer comes back. */
async function killedAfterClose(rig: SaleRig): Promise<void> {
  let reached!: () => void;
  const atServer = new Promise<void>((r) => (reached = r));
  rig.http.hold = (req) => {
    if (!isTo(req, Paths.dutyClose)) return Promise.resolve();
    reached();
    return new Promise<void>(() => undefined);
  };
  void rig.app.closeDuty();
  await atServer;
  rig.http.hold = null;
}

describe("a whole duty, closed online", () => {
  let rig: SaleRig;
  beforeAll(async () => {
    rig = await startSaleRig();
  });
  afterAll(() => rig.close());

  it("ends with the server's totals equal to the device's claim, field by field", async () => {
    const app = rig.app;
    const cats = ["REG", "STU", "SEN", "PWD"];
    const sold: JsonObject[] = [];
    for (let i = 0; i < 200; i++) {
      const reverse = i >= 100;
      const k = i % 100;
      const from = reverse ? 15 - (k % 5) : 1 + (k % 5);
      const to = reverse ? 1 + (k % 6) : 9 + (k % 7);
      await app.setDirection(reverse ? "REVERSE" : "FORWARD", stopId(from));
      const pay = i % 3 === 0 ? "qr" : "cash";
      if (i % 10 === 3) {
        const lines: SaleLine[] = [
          { code: "REG", qty: 2, idNo: null },
          { code: "SEN", qty: 1, idNo: i % 20 === 3 ? "SC 1001" : null },
          { code: "STU", qty: 1, idNo: null },
        ];
        const r = await app.issueGroup(stopId(to), lines, pay);
        expect(r.error).toBeNull();
        sold.push(...r.tickets);
      } else {
        const cat = cats[i % 4]!;
        const r = await app.issue(cat, stopId(to), pay, 1 + (i % 3), {
          discountIdNo: i % 8 < 4 ? `ID-${i}` : null,
        });
        expect(r.error).toBeNull();
        sold.push(r.ticket!);
      }
    }
    expect(sold.some((t) => t["discount_id_no"] !== undefined)).toBe(true);
    await settled(app);

    // Voids: three while fresh, then two more once ten minutes have passed.
    for (const t of sold.slice(-5, -2))
      expect(await app.voidTicket(String(t["ulid"]), "passenger_left", "")).toBeNull();
    await settled(app);
    await rig.clock.advance(11 * 60_000);
    for (const t of sold.slice(-2)) {
      expect(await app.voidTicket(String(t["ulid"]), "other", "")).toBe(
        "Too late — a ticket can only be voided within 10 minutes.",
      );
    }
    expect(await app.addCashEvent(150_000, "fuel", "expense", "diesel")).toBeNull();
    expect(await app.addCashEvent(5_000, "toll", "expense", "")).toBeNull();
    expect(await app.addCashEvent(300_000, "", "cash_drop", "terminal")).toBeNull();
    await settled(app);

    // The last records stay on the device; the close's own pass finds the ticket upload refused.
    rig.http.down = (req) => !isTo(req, Paths.dutyState);
    const lastSale = await app.issue("PWD", stopId(2), "cash", 1);
    expect(await app.voidTicket(String(lastSale.ticket!["ulid"]), "wrong_qty", "")).toBeNull();
    await app.issue("REG", stopId(2), "cash", 3);
    expect(await app.addCashEvent(1_000, "parking", "expense", "")).toBeNull();
    await settled(app);
    rig.http.down = null;
    let saleDuringClose: string | null = null;
    rig.http.rewrite = (req, reply) =>
      isTo(req, Paths.syncTickets)
        ? editJson(reply, () => ({ ok: false, error: "BUSY", message: "Busy" }), 503)
        : reply;
    rig.http.hold = async (req) => {
      if (isTo(req, Paths.syncTickets)) saleDuringClose = (await app.issue("REG", stopId(2), "cash", 1)).error;
    };
    const dutyUlid = app.duty!.duty_ulid;
    expect(await app.closeDuty()).toBeNull();
    rig.http.rewrite = null;
    rig.http.hold = null;
    expect(saleDuringClose).toBe("Duty is closing.");
    expect(rig.http.sent.filter((r) => isTo(r, Paths.dutyClose))).toHaveLength(0);
    expect(app.closing).toBe(true);
    await app.sync();
    expect(app.duty).toBeNull();
    expect(app.pendingClose).toBeNull();
    expect([await app.store.queuedCount(), app.queued]).toEqual([0, 0]);

    const last = app.lastClose!;
    expect(await app.store.getJson("last_close")).toEqual(last);
    expect(await app.store.getJson("duty")).toBeNull();
    const claim: JsonObject = last.claim;
    const server = last.z_server as JsonObject;
    expect(claim["tickets"]).toBeGreaterThan(200);
    expect(claim["void_tickets"]).toBe(4);
    for (const key of Object.keys(claim)) expect([key, server[key]]).toEqual([key, claim[key]]);
    expect(last.variance_flag).toBe(0);
    expect(last.duty).toMatchObject({ duty_ulid: dutyUlid });
    expect(last.duty).not.toHaveProperty("closing");
    expect(Object.keys(last.discounts).sort()).toEqual(["PWD", "SEN", "STU"]);

    const slip = lastSlip(rig.printer);
    expect(slip).toContain("Z-READ / DUTY CLOSE");
    expect(slip).toContain(" ".repeat(13) + "DEVICE" + " ".repeat(6) + "SERVER");
    for (const [label, key, money] of CLAIM_ROWS) {
      const v = (o: JsonObject) => (money ? centavosToStr(Number(o[key])) : String(o[key]));
      expect(slip).toContain(zRow(label, v(claim), v(server)));
    }
  });

  it("and the next duty, closed by the office while records are still on the device, reaches the office whole", async () => {
    const app = rig.app;
    await rig.onDuty();
    await settled(app);
    const dutyUlid = app.duty!.duty_ulid;
    rig.http.down = () => true;
    for (let i = 0; i < 30; i++) await app.issue(i % 2 === 0 ? "REG" : "SEN", stopId(5 + (i % 8)), "cash", 1);
    const sold = await app.issue("STU", stopId(9), "qr", 2);
    expect(await app.voidTicket(String(sold.ticket!["ulid"]), "other", "")).toBeNull();
    expect(await app.addCashEvent(20_000, "", "cash_drop", "")).toBeNull();
    await settled(app);
    const claim = buildZClaim(await app.dutySummary(), await app.store.lastSeq());
    rig.server.admin.closeDuty(dutyUlid);
    rig.http.down = null;
    await app.sync();
    await waitFor(() => app.duty === null, "the poll to learn of the office close");
    expect([await app.store.queuedCount(), app.queued, app.syncError]).toEqual([0, 0, null]);
    const row = rig.server.admin.listDuties().find((d) => d.duty_ulid === dutyUlid)!;
    expect(row.late_records).toBe(33);
    expect(row.z_server).toMatchObject(claim);
  });

  /** Sells a few tickets (one voided, one by QR) and records an expense; returns the net cash they leave the PAO. */
  async function aFewSales(app: AppController): Promise<number> {
    await app.setDirection("FORWARD", stopId(2));
    const cash = [await app.issue("REG", stopId(6), "cash", 2), await app.issue("SEN", stopId(8), "cash", 1)];
    const group = await app.issueGroup(stopId(9), [{ code: "STU", qty: 1, idNo: null }], "cash");
    await app.issue("REG", stopId(7), "qr", 1);
    const voided = await app.issue("PWD", stopId(4), "cash", 1, { discountIdNo: "PWD 7" });
    expect(await app.voidTicket(String(voided.ticket!["ulid"]), "wrong_qty", "")).toBeNull();
    expect(await app.addCashEvent(8_000, "toll", "expense", "")).toBeNull();
    await settled(app);
    // A record stored while a sync ran waits for the next one.
    await app.sync();
    expect(await app.store.queuedCount()).toBe(0);
    return [...cash.map((r) => r.ticket!), ...group.tickets].reduce((n, t) => n + Number(t["total"]), 0) - 8_000;
  }

  it("and a duty whose clock was set 20 minutes forward while offline reaches the office whole, its times doubted", async () => {
    const app = rig.app;
    const requests = onTheirWay(rig.http);
    const dutyUlid = await rig.onDuty();
    await app.setDirection("FORWARD", stopId(1));
    const before = await app.issue("REG", stopId(5), "cash", 1);
    await settled(app);
    rig.http.down = () => true;
    // What was on its way lands first: a reply taken after the jump would put the clock right at once.
    await waitFor(() => requests() === 0, "the requests on their way");
    rig.clock.jump(20 * 60_000);
    const offline: JsonObject[] = [];
    for (let i = 0; i < 5; i++)
      offline.push((await app.issue(i % 2 ? "STU" : "REG", stopId(6 + i), i % 3 ? "cash" : "qr", 1)).ticket!);
    expect(await app.voidTicket(String(offline[1]!["ulid"]), "wrong_qty", "")).toBeNull();
    expect(await app.addCashEvent(30_000, "fuel", "expense", "")).toBeNull();
    await settled(app);
    rig.http.down = null;
    await app.sync();
    // Put right by the server's clock, the device still dates nothing of the duty before what it holds.
    expect(await app.voidTicket(String(before.ticket!["ulid"]), "other", "")).toBe(
      "Too late — a ticket can only be voided within 10 minutes.",
    );
    const after = (await app.issue("SEN", stopId(9), "cash", 2)).ticket!;
    expect(await app.voidTicket(String(offline[4]!["ulid"]), "other", "")).toBeNull();
    expect(await app.addCashEvent(10_000, "", "cash_drop", "")).toBeNull();
    await settled(app);
    expect(Date.parse(String(after["issued_at"]))).toBeGreaterThanOrEqual(Date.parse(String(offline[4]!["issued_at"])));

    expect(await app.closeDuty()).toBeNull();
    expect([app.duty, app.queued, app.refused, app.rejectNotice]).toEqual([null, 0, 0, null]);
    const last = app.lastClose!;
    const claim: JsonObject = last.claim;
    expect(claim).toMatchObject({ tickets: 5, void_tickets: 2, expense_centavos: 30_000, cash_drop_centavos: 10_000 });
    for (const key of Object.keys(claim)) expect([key, (last.z_server as JsonObject)[key]]).toEqual([key, claim[key]]);
    expect(last.variance_flag).toBe(0);
    const found = rig.server.admin
      .audit()
      .flatMap((a) => auditFindings(a))
      .filter((f) => f.duty_ulid === dutyUlid);
    expect(found).toEqual([
      {
        duty_ulid: dutyUlid,
        text: expect.stringMatching(
          /^\d+ record\(s\) taken with a doubtful time, the first: "issued_at" 20 min ahead of the server's clock$/,
        ),
      },
    ]);
  });

  it("and the next duty, its terminal killed between the server's commit of the close and its reply, ends in a Z-read", async () => {
    await rig.onDuty();
    await settled(rig.app);
    const collected = await aFewSales(rig.app);
    await killedAfterClose(rig);
    const slips = rig.printer.slips.length;
    const app = await rig.restart();
    rig.stopLoop();
    await waitFor(() => app.refreshesRunning === 0 && !app.syncing, "the start-up refresh");
    expect([app.duty, app.pendingClose, await app.store.queuedCount(), app.syncError]).toEqual([null, null, 0, null]);
    const last = app.lastClose!;
    const claim = last.claim;
    expect(last.z_server).toMatchObject(claim);
    expect([last.variance_flag, (last.z_server as JsonObject)["net_cash_centavos"]]).toEqual([0, collected]);
    expect(rig.printer.slips.length).toBe(slips + 1);
    expect(lastSlip(rig.printer)).toContain("Z-READ / DUTY CLOSE");
  });

  // Last of the duties on this rig: enrolling its device code again retires the key its terminal signs with.
  it("and the next duty, its terminal reinstalled half-way, reaches the office with every sale and why the claim differs", async () => {
    await rig.onDuty();
    await settled(rig.app);
    const dutyUlid = rig.app.duty!.duty_ulid;
    const before = await aFewSales(rig.app);
    const earlier = await rig.app.dutySummary();
    const first = Number(rig.app.duty!.seq_open);
    const last = await rig.app.store.lastSeq();
    // The app's data is wiped: the same device code enrolls again from an empty database and adopts the duty.
    const again = await rig.another(DEMO.devices[0].code);
    rig.stopLoop(again);
    await settled(again);
    expect(again.duty).toMatchObject({ duty_ulid: dutyUlid });
    const after = await aFewSales(again);
    expect(await again.closeDuty()).toBeNull();
    expect([again.duty, await again.store.queuedCount(), again.syncError]).toEqual([null, 0, null]);
    const z = again.lastClose!.z_server as JsonObject;
    expect(z["net_cash_centavos"]).toBe(before + after);
    // What the reinstalled terminal claims is what it sold itself; the office is told what the rest is.
    expect(again.lastClose!.claim).toMatchObject({ seq_last: last + 5, tickets: 4 });
    expect(z).toMatchObject({ seq_last: last + 5, tickets: 8 });
    const findings = rig.server.admin.audit().flatMap((a) => auditFindings(a));
    expect(findings.filter((f) => f.duty_ulid === dutyUlid).map((f) => f.text)).toEqual([
      expect.stringMatching(/^totals differ from the device's claim: tickets device 4, server 8; /),
      `enrolled again during the duty: No. ${first}–${last} (${peso(earlier.grossCentavos)}) were sold by an ` +
        "earlier installation, whose records the device no longer holds",
    ]);
  });
});

/** Counts the requests on their way through `http` from now on: the count, read at any time. */
function onTheirWay(http: Tap): () => number {
  let n = 0;
  const send = http.send.bind(http);
  http.send = async (req) => {
    n++;
    try {
      return await send(req);
    } finally {
      n--;
    }
  };
  return () => n;
}

describe("a close without a network, and what the server answers it later", () => {
  let rig: SaleRig;
  let closeRequests = 0;
  /** The answer the "server" gives to the next closes without ever hearing of them; null lets them through. */
  let staged: { status: number; body: JsonObject } | null = null;
  /** What each close waits for before it is answered. */
  let closeGate: Promise<void> = Promise.resolve();
  beforeAll(async () => {
    rig = await startSaleRig();
    const inner = rig.http.send.bind(rig.http);
    rig.http.send = async (req) => {
      if (!isTo(req, Paths.dutyClose)) return inner(req);
      closeRequests++;
      await closeGate;
      if (staged === null) return inner(req);
      return { status: staged.status, headers: {}, body: new TextEncoder().encode(JSON.stringify(staged.body)) };
    };
  });
  afterAll(() => rig.close());
  beforeEach(async () => {
    await settled(rig.app);
    rig.http.down = null;
    rig.http.rewrite = null;
    staged = null;
    if (rig.app.duty === null) {
      await rig.onDuty();
      await settled(rig.app);
    }
  });

  /** Sells one ticket, then closes with the close request failing as if offline. */
  async function queueClose(): Promise<JsonObject> {
    const app = rig.app;
    const sale = await app.issue("REG", stopId(5), "cash", 1);
    await settled(app);
    rig.http.down = (req) => isTo(req, Paths.dutyClose);
    expect(await app.closeDuty()).toBeNull();
    rig.http.down = null;
    return sale.ticket!;
  }

  it("queues the close, refuses every money operation as closing, survives a restart and goes with the next sync", async () => {
    let app = rig.app;
    const ticket = await queueClose();
    expect(app.pendingClose).not.toBeNull();
    // every ticket went before the close, and the close itself is what still waits
    expect([app.queued, app.unsent]).toEqual([0, 1]);
    expect(app.duty!.closing).toBe(true);
    expect((await app.issue("REG", stopId(5), "cash", 1)).error).toBe("Duty is closing.");
    expect(await app.voidTicket(String(ticket["ulid"]), "other", "")).toBe("Duty is closing.");
    expect(await app.addCashEvent(100, "fuel", "expense", "")).toBe("Duty is closing.");

    const payload = app.pendingClose!.payload;
    // Still offline across the restart, so the start-up refresh cannot send it either.
    rig.http.down = () => true;
    app = await rig.restart();
    rig.stopLoop();
    await app.idle();
    expect(app.syncError).toMatch(/^Offline/);
    expect(app.pendingClose!.payload).toEqual(payload);
    expect(app.duty!.closing).toBe(true);
    expect(saleBlock(app)).toBe("Duty is closing.");
    rig.http.down = null;
    await app.sync();
    expect(app.duty).toBeNull();
    expect(app.pendingClose).toBeNull();
    expect(app.unsent).toBe(0);
    expect(await app.store.getJson("pending_close")).toBeNull();
    expect(app.lastClose!.claim).toEqual(payload.z_claim);
    expect(lastSlip(rig.printer)).toContain("Z-READ / DUTY CLOSE");
  });

  it("forgets the duty and its queued close together, or neither when the write fails", async () => {
    await queueClose();
    const realSet = MetaAccess.prototype.setJson;
    MetaAccess.prototype.setJson = async function (key, value) {
      if (key === "pending_close") throw new Error("disk full");
      return realSet.call(this, key, value);
    };
    try {
      await expect(endDuty(rig.app)).rejects.toThrow("disk full");
    } finally {
      MetaAccess.prototype.setJson = realSet;
    }
    // Half of it stored would leave a close that holds the next duty as closing.
    expect(await rig.app.store.getJson("duty")).toMatchObject({ closing: true });
    expect(await rig.app.store.getJson("pending_close")).not.toBeNull();
    const app = await rig.restart();
    rig.stopLoop();
    expect(saleBlock(app)).toBe("Duty is closing.");
    // The start-up refresh sends the close that is still queued.
    await app.idle();
    expect(app.duty).toBeNull();
    expect([app.pendingClose, await app.store.getJson("pending_close")]).toEqual([null, null]);
  });

  it("does nothing for a second close while one is queued", async () => {
    await queueClose();
    const before = closeRequests;
    expect(await rig.app.closeDuty()).toBeNull();
    expect(closeRequests).toBe(before);
    await rig.app.sync();
    expect(rig.app.duty).toBeNull();
  });

  it("opens the duty again when the server refuses the queued close", async () => {
    const app = rig.app;
    await queueClose();
    staged = { status: 422, body: { ok: false, error: "DUTY_CLAIM_BAD", message: "The claim does not add up." } };
    await app.sync();
    expect(app.syncError).toBe("Duty close refused: The claim does not add up. (DUTY_CLAIM_BAD)");
    expect(app.pendingClose).toBeNull();
    expect(await app.store.getJson("pending_close")).toBeNull();
    expect(app.duty).not.toHaveProperty("closing");
    expect(await app.store.getJson("duty")).not.toHaveProperty("closing");
    expect(saleBlock(app)).toBeNull();
    staged = null;
    expect(await app.closeDuty()).toBeNull();
    expect(app.duty).toBeNull();
  });

  it("keeps the close queued while the server fails", async () => {
    const app = rig.app;
    await queueClose();
    staged = { status: 503, body: { ok: false, message: "Down for maintenance" } };
    await app.sync();
    expect(app.syncError).toBe("Duty close will retry: Down for maintenance");
    expect(app.pendingClose).not.toBeNull();
    expect(app.duty!.closing).toBe(true);
    staged = null;
    await app.sync();
    expect(app.duty).toBeNull();
    expect(app.lastClose).toMatchObject({ ok: true });
  });

  /** Sells one ticket and closes; the server makes the close and its answer is lost, so the close stays queued. */
  async function answerLost(): Promise<void> {
    const app = rig.app;
    await app.issue("REG", stopId(5), "cash", 1);
    await settled(app);
    rig.http.rewrite = (req, r) => {
      if (isTo(req, Paths.dutyClose)) throw new Error("connection reset");
      return r;
    };
    expect(await app.closeDuty()).toBeNull();
    rig.http.rewrite = null;
  }

  it.each([
    ["the next sync", () => rig.app.sync()],
    // A poll finds no open duty now; the Collection page's refresh makes one.
    ["a duty poll, which sends it first", () => rig.app.fetchDutyState()],
  ])("still gets its Z-read when the server took the close but the answer was lost, by %s", async (_what, resend) => {
    const app = rig.app;
    await answerLost();
    const slips = rig.printer.slips.length;
    await resend();
    expect([app.duty, app.pendingClose, app.syncError]).toEqual([null, null, null]);
    expect(app.lastClose).toMatchObject({ ok: true, z_server: { tickets: 1 } });
    expect(rig.printer.slips.length).toBe(slips + 1);
  });

  it("gives the close's answer to every sender that waited for it, not only to the one that sent it", async () => {
    const app = rig.app;
    await answerLost();
    staged = { status: 503, body: { ok: false, error: "SERVER_ERROR", message: "Down" } };
    let answer!: () => void;
    closeGate = new Promise((go) => (answer = go));
    try {
      const sent = closeRequests;
      const notes: string[][] = [[], []];
      const sends = notes.map((n) => sendPendingClose(app, n));
      answer();
      await Promise.all(sends);
      expect(closeRequests).toBe(sent + 1);
      expect(notes).toEqual([["Duty close will retry: Down"], ["Duty close will retry: Down"]]);
    } finally {
      closeGate = Promise.resolve();
    }
  });

  it("keeps the duty and its close while the server fails the close a duty poll sends", async () => {
    const app = rig.app;
    await answerLost();
    staged = { status: 503, body: { ok: false, error: "SERVER_ERROR", message: "Down" } };
    await app.fetchDutyState();
    expect([app.closeQueued, app.syncError]).toEqual([true, "Duty close will retry: Down"]);
    staged = null;
    await app.fetchDutyState();
    expect([app.duty, app.pendingClose]).toEqual([null, null]);
    expect(lastSlip(rig.printer)).toContain("Z-READ / DUTY CLOSE");
  });

  it("ends the duty without a Z-read when the server answers the queued close that the duty is not open", async () => {
    const app = rig.app;
    await queueClose();
    const dutyUlid = app.duty!.duty_ulid;
    staged = { status: 409, body: { ok: false, error: "DUTY_NOT_OPEN", message: "This duty is not open." } };
    const slips = rig.printer.slips.length;
    await app.sync();
    expect(app.syncError).toBe("The server had already closed this duty.");
    expect(app.duty).toBeNull();
    expect(app.pendingClose).toBeNull();
    expect(app.lastClose).toBeNull();
    expect(rig.printer.slips.length).toBe(slips);
    // The answer was staged: the server itself still has the duty open.
    rig.server.admin.closeDuty(dutyUlid);
  });

  it("has its queued claim taken for a duty the office closed meanwhile, and prints the Z-read", async () => {
    const app = rig.app;
    await queueClose();
    const dutyUlid = app.duty!.duty_ulid;
    const claim = app.pendingClose!.payload.z_claim;
    rig.server.admin.closeDuty(dutyUlid);
    const slips = rig.printer.slips.length;
    await app.sync();
    expect([app.syncError, app.duty, app.pendingClose]).toEqual([null, null, null]);
    expect(app.lastClose).toMatchObject({ ok: true, variance_flag: 0, claim, z_server: { tickets: 1 } });
    expect(rig.printer.slips.length).toBe(slips + 1);
    const row = rig.server.admin.listDuties().find((d) => d.duty_ulid === dutyUlid)!;
    expect([row.z_claim, row.variance_flag]).toEqual([claim, 0]);
  });

  it("returns a direct refusal and leaves the duty open with nothing queued", async () => {
    const app = rig.app;
    staged = { status: 409, body: { ok: false, error: "DUTY_BUSY", message: "Try again" } };
    expect(await app.closeDuty()).toBe("Try again (DUTY_BUSY)");
    expect(app.duty).not.toBeNull();
    expect(app.duty).not.toHaveProperty("closing");
    expect(app.pendingClose).toBeNull();
    staged = null;
    expect(await app.closeDuty()).toBeNull();
  });

  it("waits on the running sync and a pass of its own, so the close follows every ticket queued before it", async () => {
    const app = rig.app;
    await queueTickets(app, 60);
    const running = app.sync();
    // Nothing moves the controller's clock: the close waits on the passes themselves.
    const closing = app.closeDuty();
    await running;
    expect(await closing).toBeNull();
    const claim = app.lastClose!.claim;
    expect(claim["tickets"]).toBe(60);
    expect((app.lastClose!.z_server as JsonObject)["tickets"]).toBe(60);
    expect(app.lastClose!.variance_flag).toBe(0);
  });

  it("closes a duty without tickets on the number before its first", async () => {
    const app = rig.app;
    await endDuty(app);
    await rig.onDuty();
    await settled(app);
    const seqOpen = Number(app.duty!.seq_open);
    expect(await app.store.lastSeq()).toBe(seqOpen - 1);
    expect(await app.closeDuty()).toBeNull();
    expect(app.lastClose!.claim).toMatchObject({ seq_last: seqOpen - 1, tickets: 0 });
  });

  it("keeps a close the server accepted even when a state poll dropped the duty before its answer", async () => {
    const app = rig.app;
    await app.issue("REG", stopId(5), "cash", 1);
    await settled(app);
    const { duty_ulid, seq_open, route_id, bus_no, pao, driver } = app.duty!;
    const send = rig.http.send;
    rig.http.send = async (req) => {
      const r = await send(req);
      // The close is in on the server; a poll lands before the terminal reads the answer.
      if (isTo(req, Paths.dutyClose)) await app.fetchDutyState();
      return r;
    };
    try {
      expect(await app.closeDuty()).toBeNull();
    } finally {
      rig.http.send = send;
    }
    expect(app.duty).toBeNull();
    expect(app.lastClose).toMatchObject({ ok: true, duty: { duty_ulid, seq_open, route_id, bus_no, pao, driver } });
    expect(await app.store.getJson("last_close")).toEqual(app.lastClose);
    expect(lastSlip(rig.printer)).toContain("Z-READ / DUTY CLOSE");
  });
});

describe("closing with nothing to close", () => {
  it.each([
    ["no duty", null, "No open duty."],
    ["a duty but no enrollment", { duty_ulid: "01HZY3S7J9K2M4N6P8Q0R2T4V6", seq_open: 1 }, "Not enrolled"],
  ])("refuses with %s", async (_what, duty, text) => {
    const rig = await startRig();
    try {
      if (duty !== null) await rig.app.lifecycle.adopt(dutyRecord(duty));
      expect(await rig.app.closeDuty()).toBe(text);
    } finally {
      await rig.close();
    }
  });
});

describe("a close never overtakes the records of its duty", () => {
  let rig: SaleRig;
  beforeEach(async () => {
    rig = await startSaleRig();
  });
  afterEach(() => rig.close());

  /** A reply of 503 to every request to `path`. */
  function refuse(path: string): void {
    rig.http.rewrite = (req, reply) =>
      isTo(req, path) ? editJson(reply, () => ({ ok: false, error: "BUSY", message: "Try later" }), 503) : reply;
  }

  /** The server's figures of the closed duty equal the device's claim, and nothing is left to send. */
  async function closedWhole(): Promise<void> {
    const app = rig.app;
    expect(app.duty).toBeNull();
    const last = app.lastClose!;
    expect(last.z_server).toMatchObject(last.claim);
    expect(last.variance_flag).toBe(0);
    expect([await app.store.queuedCount(), app.queued]).toEqual([0, 0]);
  }

  /** A duty with a ticket, a void and a cash event stored but not yet sent. */
  async function unsentRecords(): Promise<void> {
    const app = rig.app;
    rig.http.down = (req) => !isTo(req, Paths.dutyState);
    const sold = await app.issue("SEN", stopId(7), "cash", 2);
    expect(await app.voidTicket(String(sold.ticket!["ulid"]), "other", "")).toBeNull();
    await app.issue("REG", stopId(9), "qr", 1);
    expect(await app.addCashEvent(2_500, "toll", "expense", "")).toBeNull();
    await settled(app);
    rig.http.down = null;
  }

  it.each([Paths.syncTickets, Paths.voidTickets, Paths.dutyCashEvents])(
    "holds a queued close while the pass's %s batch is refused, and sends it once they went",
    async (path) => {
      const app = rig.app;
      await unsentRecords();
      rig.http.down = (req) => isTo(req, Paths.dutyClose) || isTo(req, path);
      expect(await app.closeDuty()).toBeNull();
      rig.http.down = null;
      expect(app.closing).toBe(true);
      refuse(path);
      await app.sync();
      expect(app.duty).not.toBeNull();
      expect(rig.http.sent.filter((r) => isTo(r, Paths.dutyClose))).toHaveLength(0);
      rig.http.rewrite = null;
      await app.sync();
      await closedWhole();
    },
  );

  it("is found queued after the terminal died while its direct close was on its way, and is sent again", async () => {
    await rig.app.issue("REG", stopId(5), "cash", 1);
    await settled(rig.app);
    await killedAfterClose(rig);
    rig.http.down = () => true;
    const app = await rig.restart();
    expect(app.closing).toBe(true);
    expect((await app.issue("REG", stopId(6), "cash", 1)).error).toBe("Duty is closing.");
    rig.http.down = null;
    await settled(app);
    await app.sync();
    await closedWhole();
    expect(rig.server.admin.tickets()).toHaveLength(1);
  });

  it("gets its Z-read after the terminal died between the server's commit of the close and its reply", async () => {
    await rig.app.issue("REG", stopId(5), "cash", 1);
    await settled(rig.app);
    await killedAfterClose(rig);
    const slips = rig.printer.slips.length;
    // The network is there at the restart: its refresh polls the duty before it syncs, and finds it closed.
    const app = await rig.restart();
    rig.stopLoop();
    await waitFor(() => app.refreshesRunning === 0 && !app.syncing, "the start-up refresh");
    await closedWhole();
    expect(rig.printer.slips.length).toBe(slips + 1);
    expect(lastSlip(rig.printer)).toContain("Z-READ / DUTY CLOSE");
  });

  it("found queued at start-up without its duty, is still sent, and never holds the next duty as closing", async () => {
    await rig.app.issue("REG", stopId(5), "cash", 1);
    await settled(rig.app);
    const closed = rig.app.duty!.duty_ulid;
    await killedAfterClose(rig);
    // What an older terminal could leave behind: the close stored, its duty's record gone.
    await rig.app.store.setJson("duty", null);
    rig.http.down = (req) => isTo(req, Paths.dutyClose);
    const app = await rig.restart();
    rig.stopLoop();
    await waitFor(() => app.refreshesRunning === 0 && !app.syncing, "the start-up refresh");
    expect([app.duty, app.closing, app.unsent]).toEqual([null, false, 1]);
    expect(await app.resetDevice()).toBe(RESET_QUEUED);

    await rig.onDuty();
    const next = app.duty!.duty_ulid;
    expect([app.closing, app.closeQueued]).toEqual([false, false]);
    expect((await app.issue("REG", stopId(6), "cash", 1)).error).toBeNull();
    // The next duty's close would take the place of the unsent one.
    expect(await app.closeDuty()).toBe(CloseTexts.earlierWaiting);
    expect([app.duty!.duty_ulid, app.closing, app.pendingClose!.payload.duty_ulid]).toEqual([next, false, closed]);

    rig.http.down = null;
    const slips = rig.printer.slips.length;
    await app.sync();
    const closedOf = (): unknown => (app.lastClose!["duty"] as JsonObject)["duty_ulid"];
    expect([app.pendingClose, closedOf(), app.duty!.duty_ulid]).toEqual([null, closed, next]);
    expect(rig.printer.slips.length).toBe(slips + 1);
    expect(lastSlip(rig.printer)).toContain("Z-READ / DUTY CLOSE");
    expect(await app.closeDuty()).toBeNull();
    expect([app.duty, closedOf()]).toEqual([null, next]);
  });

  it("has its claim taken when the office closed the duty while the direct close was on its way", async () => {
    const app = rig.app;
    await app.issue("REG", stopId(5), "cash", 1);
    await settled(app);
    const dutyUlid = app.duty!.duty_ulid;
    const send = rig.http.send;
    rig.http.send = async (req) => {
      if (isTo(req, Paths.dutyClose)) rig.server.admin.closeDuty(dutyUlid);
      return send(req);
    };
    try {
      expect(await app.closeDuty()).toBeNull();
    } finally {
      rig.http.send = send;
    }
    await closedWhole();
    expect(lastSlip(rig.printer)).toContain("Z-READ / DUTY CLOSE");
    const row = rig.server.admin.listDuties().find((d) => d.duty_ulid === dutyUlid)!;
    expect([row.z_claim, row.variance_flag]).toEqual([app.lastClose!.claim, 0]);
  });

  it.each([
    ["a server error", 500, "SERVER_ERROR"],
    ["the refusal of a replayed copy", 401, "AUTH_REPLAY"],
  ])(
    "queues a direct close answered with %s after the server made it, and ends the duty when the resend is answered",
    async (_what, status, error) => {
      const app = rig.app;
      await app.issue("REG", stopId(5), "cash", 1);
      await settled(app);
      rig.http.rewrite = (req, reply) =>
        isTo(req, Paths.dutyClose) ? editJson(reply, () => ({ ok: false, error, message: "Oops" }), status) : reply;
      expect(await app.closeDuty()).toBeNull();
      rig.http.rewrite = null;
      expect(app.closing).toBe(true);
      expect((await app.issue("REG", stopId(6), "cash", 1)).error).toBe("Duty is closing.");
      await app.sync();
      await closedWhole();
      expect(rig.server.admin.tickets()).toHaveLength(1);
    },
  );

  it("stays queued behind its records when a duty poll finds the duty closed by the office", async () => {
    const app = rig.app;
    const dutyUlid = app.duty!.duty_ulid;
    await unsentRecords();
    rig.http.down = (req) => !isTo(req, Paths.dutyState);
    expect(await app.closeDuty()).toBeNull();
    rig.server.admin.closeDuty(dutyUlid);
    await app.fetchDutyState();
    expect(app.closeQueued).toBe(true);
    expect(rig.http.sent.filter((r) => isTo(r, Paths.dutyClose))).toHaveLength(0);
    rig.http.down = null;
    await app.sync();
    await closedWhole();
  });

  it.each([
    ["a refused ticket batch", () => refuse(Paths.syncTickets)],
    ["a lost connection", () => (rig.http.down = (req: HttpRequest) => isTo(req, Paths.dutyCashEvents))],
  ])("queues a direct close behind %s instead of sending it ahead", async (_what, fault) => {
    const app = rig.app;
    await unsentRecords();
    fault();
    expect(await app.closeDuty()).toBeNull();
    expect(rig.http.sent.filter((r) => isTo(r, Paths.dutyClose))).toHaveLength(0);
    expect([app.closing, app.duty!.closing, saleBlock(app)]).toEqual([true, true, "Duty is closing."]);
    rig.http.rewrite = null;
    rig.http.down = null;
    await app.sync();
    await closedWhole();
  });

  it("queues a direct close while more tickets wait than one pass sends", async () => {
    const app = rig.app;
    const pass = BATCH_ROWS * MAX_BATCHES;
    await queueTickets(app, pass + 100);
    expect(await app.closeDuty()).toBeNull();
    expect(app.pendingClose).not.toBeNull();
    expect(rig.server.admin.tickets()).toHaveLength(pass);
    await app.sync();
    await closedWhole();
    expect(app.lastClose!.claim).toMatchObject({ tickets: pass + 100 });
  }, 180_000);

  it("refuses money while the close is on its way, and takes it again when the close is refused", async () => {
    const app = rig.app;
    const sold = await app.issue("REG", stopId(5), "cash", 1);
    await settled(app);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const send = rig.http.send;
    // The office's server refuses the close after a long wait; it never made it.
    rig.http.send = async (req) => {
      if (!isTo(req, Paths.dutyClose)) return send(req);
      rig.http.sent.push(req);
      await gate;
      const body = { ok: false, error: "DUTY_BUSY", message: "Try again" };
      return { status: 409, headers: {}, body: new TextEncoder().encode(JSON.stringify(body)) };
    };
    const closing = app.closeDuty();
    await waitFor(() => rig.http.sent.some((r) => isTo(r, Paths.dutyClose)), "the close request");
    expect(app.closing).toBe(true);
    expect((await app.issue("REG", stopId(5), "cash", 1)).error).toBe("Duty is closing.");
    expect((await app.issueGroup(stopId(5), [{ code: "REG", qty: 2, idNo: null }], "cash")).error).toBe(
      "Duty is closing.",
    );
    expect(await app.voidTicket(String(sold.ticket!["ulid"]), "other", "")).toBe("Duty is closing.");
    expect(await app.addCashEvent(100, "fuel", "expense", "")).toBe("Duty is closing.");
    release();
    expect(await closing).toBe("Try again (DUTY_BUSY)");
    expect([app.closing, app.pendingClose]).toEqual([false, null]);
    expect((await app.issue("REG", stopId(5), "cash", 1)).error).toBeNull();

    rig.http.send = send;
    await settled(app);
    expect(await app.closeDuty()).toBeNull();
    await closedWhole();
    expect(app.lastClose!.claim).toMatchObject({ tickets: 2 });
  });

  it("is sent once when a pass runs while the direct close is on its way", async () => {
    const app = rig.app;
    await app.issue("REG", stopId(5), "cash", 1);
    await settled(app);
    let reached!: () => void;
    const atServer = new Promise<void>((r) => (reached = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    rig.http.hold = (req) => {
      if (!isTo(req, Paths.dutyClose)) return Promise.resolve();
      reached();
      return gate;
    };
    const slips = rig.printer.slips.length;
    const closing = app.closeDuty();
    await atServer;
    // A loop tick, the network coming back, the sync chip.
    await app.sync();
    release();
    expect(await closing).toBeNull();
    rig.http.hold = null;
    await closedWhole();
    expect(rig.http.sent.filter((r) => isTo(r, Paths.dutyClose))).toHaveLength(1);
    expect(rig.printer.slips.length).toBe(slips + 1);
  });

  it("turns away a sale that was being built when the close began", async () => {
    const app = rig.app;
    const sale = app.issue("REG", stopId(5), "cash", 1);
    const closing = app.closeDuty();
    expect((await sale).error).toBe("Duty is closing.");
    expect(await closing).toBeNull();
    await closedWhole();
    expect(app.lastClose!.claim).toMatchObject({ tickets: 0 });
    expect(await app.store.lastSeq()).toBe(Number((app.lastClose!.duty as JsonObject)["seq_open"]) - 1);
  });

  it("shows the device-key text when the direct close gets a 401, and keeps the duty open", async () => {
    const app = rig.app;
    rig.http.rewrite = (req, reply) =>
      isTo(req, Paths.dutyClose)
        ? editJson(reply, () => ({ ok: false, error: "BAD_SIGNATURE", message: "Signature mismatch" }), 401)
        : reply;
    expect(await app.closeDuty()).toBe(AUTH_LOST_TEXT);
    expect(app.syncError).toBe(AUTH_LOST_TEXT);
    expect([app.duty !== null, app.pendingClose, app.closing]).toEqual([true, null, false]);
  });
});

describe("an office close while the device still holds records of the duty", () => {
  let rig: SaleRig;
  beforeEach(async () => {
    rig = await startSaleRig();
  });
  afterEach(() => rig.close());

  it("delivers them all the same: the office sees them late, nothing stays queued, and un-enrolling is open", async () => {
    const app = rig.app;
    const dutyUlid = app.duty!.duty_ulid;
    rig.http.down = () => true;
    const single = await app.issue("SEN", stopId(7), "cash", 2);
    await app.issueGroup(
      stopId(9),
      [
        { code: "REG", qty: 2, idNo: null },
        { code: "STU", qty: 1, idNo: null },
      ],
      "qr",
    );
    expect(await app.voidTicket(String(single.ticket!["ulid"]), "other", "")).toBeNull();
    expect(await app.addCashEvent(40_000, "fuel", "expense", "")).toBeNull();
    await settled(app);
    rig.server.admin.closeDuty(dutyUlid);
    // Still offline half an hour later, the device cannot know and sells on.
    await rig.clock.advance(30 * 60_000);
    await app.issue("REG", stopId(9), "cash", 1);
    await settled(app);
    const claim = buildZClaim(await app.dutySummary(), await app.store.lastSeq());

    rig.http.down = null;
    await app.sync();
    await waitFor(() => app.duty === null, "the poll to learn of the office close");
    expect([await app.store.queuedCount(), app.syncError]).toEqual([0, null]);
    const row = rig.server.admin.listDuties().find((d) => d.duty_ulid === dutyUlid)!;
    expect(row.late_records).toBe(6);
    expect(row.z_server).toMatchObject(claim);
    expect(await app.resetDevice()).toBeNull();
  });

  it("keeps a notice of records given up for good until the conductor has seen it", async () => {
    const app = rig.app;
    await app.store.addCashEvent({
      ulid: Ulid.next(),
      duty_ulid: Ulid.next(),
      kind: "expense",
      category: "fuel",
      amount: 100,
      note: "",
      recorded_at: isoUtcMs(rig.clock.now()),
    });
    await app.sync();
    const notice = app.rejectNotice!;
    expect(notice).toMatch(/^Server rejected 1 cash event\(s\): .*unknown_duty/);
    rig.server.admin.closeDuty(app.duty!.duty_ulid);
    await app.fetchDutyState();
    await rig.onDuty();
    await settled(app);
    expect(app.syncError).toBe(notice);

    const again = await rig.restart();
    rig.stopLoop();
    await settled(again);
    expect([again.rejectNotice, again.syncError]).toEqual([notice, notice]);
    await again.dismissRejectNotice();
    expect([again.rejectNotice, again.syncError, await again.store.getMeta("reject_notice")]).toEqual([
      null,
      null,
      null,
    ]);
    await again.sync();
    expect(again.syncError).toBeNull();
  });
});

describe("the close payload on the wire", () => {
  it("sends the claim's categories in the order they were first sold, number-like codes and all", () => {
    const sold = (code: string) => ({
      wire: { total: 1500, qty: 1, unit_fare: 1500, payment_type: "cash", category_code: code },
      extra: {},
      voided: false,
    });
    const summary = Summary.fromRows([sold("20"), sold("__proto__"), sold("10"), sold("20")], []);
    // Stored and read back, as a queued close is.
    const pending = JSON.parse(JSON.stringify(pendingCloseRecord(Ulid.next(), summary, 4, 0))) as PendingClose;
    const text = jsonText(wirePayload(pending));
    expect(text).toContain(
      '"by_category":{"20":{"tickets":2,"pax":2,"gross_centavos":3000},"__proto__":{"tickets":1,"pax":1,' +
        '"gross_centavos":1500},"10":{"tickets":1,"pax":1,"gross_centavos":1500}}',
    );
    expect(JSON.parse(text)).toEqual(pending.payload);
  });
});
