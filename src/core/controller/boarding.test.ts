import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PayTrip } from "../../../server/admin_ops.ts";
import { Paths } from "../api.ts";
import { AMBER, GREEN, passDialog, passSale, paymentMessage, RED, saleNotice, scanBoardingPass } from "./boarding.ts";
import type { Notice, OnlineCheck, PassAnswer, PassCheck, PassDialog, ScanController, ScanScreen } from "./boarding.ts";
import type { IssueResult } from "./sale.ts";
import { BoardingPass } from "../records/boarding_pass.ts";
import { settled, startSaleRig, type SaleRig } from "../../../tests/rigs/sale_rig.ts";
import { DEMO, isTo, stopId } from "../../../tests/rigs/controller_rig.ts";

const INTENT = "01HZY3S7J9K2M4N6P8Q0R2T4V6";
const TOKEN = "ab".repeat(32);
const v1 = (...f: string[]) => ["QBPAY1", "x", ...f].join("|");
const v2 = (...f: string[]) => ["QBPAY2", "x", ...f].join("|");
const FIELDS = ["7", "3", "9", "SEN", "2", "4000"];

describe("BoardingPass.parse", () => {
  it("reads both versions, ignoring white space around the whole text", () => {
    expect(BoardingPass.parse(`  ${v1(...FIELDS)}\n`)).toEqual(new BoardingPass(7, 3, 9, "SEN", 2, 4000));
    expect(BoardingPass.parse(v2(...FIELDS, INTENT, TOKEN))).toEqual(
      new BoardingPass(7, 3, 9, "SEN", 2, 4000, INTENT, TOKEN),
    );
    expect(BoardingPass.parse(v1("7", "3", "9", "A1B2C3D4", "10", "0"))?.qty).toBe(10);
  });

  it.each([
    ["9 fields", v1(...FIELDS, INTENT)],
    ["QBPAY2 with 8 fields", v2(...FIELDS)],
    ["QBPAY1 with 10 fields", v1(...FIELDS, INTENT, TOKEN)],
    ["unknown magic", ["QBPAY3", "x", ...FIELDS].join("|")],
    ["passenger count 0", v1("7", "3", "9", "SEN", "0", "4000")],
    ["passenger count 11", v1("7", "3", "9", "SEN", "11", "4000")],
    ["negative amount", v1("7", "3", "9", "SEN", "2", "-1")],
    ["lowercase category", v1("7", "3", "9", "sen", "2", "4000")],
    ["category of 9 characters", v1("7", "3", "9", "ABCDEFGHI", "2", "4000")],
    ["equal stops", v1("7", "3", "3", "SEN", "2", "4000")],
    ["route not a number", v1("x7", "3", "9", "SEN", "2", "4000")],
    ["fractional amount", v1("7", "3", "9", "SEN", "2", "40.5")],
    ["padded field", v1(" 7", "3", "9", "SEN", "2", "4000")],
    ["uppercase token", v2(...FIELDS, INTENT, TOKEN.toUpperCase())],
    ["short token", v2(...FIELDS, INTENT, TOKEN.slice(1))],
    ["intent with the letter U", v2(...FIELDS, INTENT.slice(0, 25) + "U", TOKEN)],
    ["lowercase intent", v2(...FIELDS, INTENT.toLowerCase(), TOKEN)],
  ])("refuses a text with %s", (_what, text) => {
    expect(BoardingPass.parse(text)).toBeNull();
  });
});

const money = (c: number) => `₱${(c / 100).toFixed(2)}`;
const online = (o: Partial<OnlineCheck>): OnlineCheck => ({ error: null, status: "paid", totalCentavos: 8000, ...o });

describe("payment message and dialog answers", () => {
  it.each<[string, OnlineCheck | null, string | null, PassAnswer[]]>([
    ["no online check", null, null, ["qr", "cash"]],
    ["paid", online({}), "BAYAD NA — verified online (₱80.00)", ["online"]],
    ["consumed", online({ status: "consumed" }), "This pass was ALREADY USED for a ticket.", ["cash"]],
    ["expired", online({ status: "expired" }), "This payment has expired.", ["cash"]],
    ["failed", online({ status: "failed" }), "This payment failed.", ["cash"]],
    ["pending", online({ status: "pending" }), "Not paid yet — the payment is still pending.", ["cash"]],
    ["empty status", online({ status: "" }), "Not paid yet — the payment is still pending.", ["cash"]],
    [
      "an error",
      { error: "No signal — the payment cannot be checked right now.", status: null, totalCentavos: 0 },
      "No signal — the payment cannot be checked right now.",
      ["cash"],
    ],
  ])("%s", (_what, o, message, answers) => {
    expect(paymentMessage(o, money)).toBe(message);
    const check: PassCheck = {
      categoryName: "Senior",
      error: null,
      fromName: "A",
      pass: BoardingPass.parse(v2(...FIELDS, INTENT, TOKEN)),
      toName: "B",
      total: 8000,
    };
    const d = passDialog(check, o, money);
    expect(d.answers).toEqual(answers);
    expect([d.onlineChecked, d.paidOnline]).toEqual([o != null, answers[0] === "online"]);
  });

  it("redeems the payment only for the answer online", () => {
    const pass = BoardingPass.parse(v2(...FIELDS, INTENT, TOKEN))!;
    expect(passSale(pass, "online")).toMatchObject({ paymentType: "qr", payIntent: INTENT, payToken: TOKEN });
    expect(passSale(pass, "qr")).toMatchObject({ paymentType: "qr", payIntent: null, payToken: null });
    expect(passSale(pass, "cash")).toMatchObject({
      paymentType: "cash",
      originOverride: 3,
      destinationStopId: 9,
      categoryCode: "SEN",
      qty: 2,
      payIntent: null,
    });
  });
});

describe("sale notice", () => {
  const ticket = { device_seq: 42, total: 8000 };
  it.each<[string, IssueResult, string, number]>([
    ["printed", { error: null, printError: null, ticket, extra: {} }, "Ticket #42 · ₱80.00 printed", GREEN],
    [
      "print failed",
      { error: null, printError: "Out of paper", ticket, extra: {} },
      "Ticket #42 · ₱80.00 saved — print failed: Out of paper",
      AMBER,
    ],
    ["refused", { error: "Duty is closing.", printError: null, ticket: null, extra: null }, "Duty is closing.", RED],
    ["no text", { error: null, printError: null, ticket: null, extra: null }, "Could not issue the ticket.", RED],
  ])("%s", (_what, r, text, color) => {
    expect(saleNotice(r, money)).toEqual({ text, color });
  });
});

describe("scanBoardingPass", () => {
  function harness(opts: {
    scanned: string | null;
    check: PassCheck;
    online?: OnlineCheck;
    answer: PassAnswer | null;
  }) {
    const calls: string[] = [];
    const issued: unknown[][] = [];
    const notices: { text: string; color: number }[] = [];
    const dialogs: PassDialog[] = [];
    const app: ScanController = {
      checkBoardingPass: () => opts.check,
      verifyOnlinePass: async () => {
        calls.push("verify");
        return opts.online!;
      },
      issue: async (...args) => {
        issued.push(args);
        return { error: null, printError: null, ticket: { device_seq: 5, total: opts.check.total }, extra: {} };
      },
    };
    const screen = {
      scan: async () => opts.scanned,
      mounted: () => true,
      ask: async (d: PassDialog) => {
        dialogs.push(d);
        return opts.answer;
      },
      notify: (n: { text: string; color: number }) => notices.push(n),
      money,
    };
    return { run: () => scanBoardingPass(screen, app), calls, issued, notices, dialogs };
  }
  const good = (text: string): PassCheck => ({
    categoryName: "Senior",
    error: null,
    fromName: "A",
    pass: BoardingPass.parse(text),
    toName: "B",
    total: 8000,
  });

  it("issues a paid online pass with the intent and reports it in green", async () => {
    const h = harness({
      scanned: "x",
      check: good(v2(...FIELDS, INTENT, TOKEN)),
      online: online({}),
      answer: "online",
    });
    await h.run();
    expect(h.issued).toEqual([["SEN", 9, "qr", 2, { originOverride: 3, payIntent: INTENT, payToken: TOKEN }]]);
    expect(h.notices).toEqual([{ text: "Ticket #5 · ₱80.00 printed", color: GREEN }]);
  });

  it("never issues an unpaid online pass as paid online, even when the dialog says so", async () => {
    const h = harness({
      scanned: "x",
      check: good(v2(...FIELDS, INTENT, TOKEN)),
      online: online({ status: "consumed" }),
      answer: "online",
    });
    await h.run();
    expect(h.dialogs[0]!.paymentMessage).toBe("This pass was ALREADY USED for a ticket.");
    expect(h.issued).toEqual([]);
  });

  it("does not ask the server about a version 1 pass", async () => {
    const h = harness({ scanned: "x", check: good(v1(...FIELDS)), answer: "qr" });
    await h.run();
    expect(h.calls).toEqual([]);
    expect(h.issued[0]).toEqual(["SEN", 9, "qr", 2, { originOverride: 3, payIntent: null, payToken: null }]);
  });

  it("shows a refused pass in red and stops; a cancelled scan does nothing", async () => {
    const refused: PassCheck = { ...good(v1(...FIELDS)), error: "This pass is for a different route.", pass: null };
    const h = harness({ scanned: "x", check: refused, answer: "cash" });
    await h.run();
    expect(h.notices).toEqual([{ text: "This pass is for a different route.", color: RED }]);
    expect(h.dialogs).toEqual([]);
    const back = harness({ scanned: null, check: good(v1(...FIELDS)), answer: "cash" });
    await back.run();
    expect([back.notices, back.dialogs, back.issued]).toEqual([[], [], []]);
  });
});

describe("boarding passes against the reference server", () => {
  let rig: SaleRig;
  beforeAll(async () => {
    rig = await startSaleRig();
  });
  afterAll(() => rig.close());
  beforeEach(async () => {
    await settled(rig.app);
    rig.http.down = null;
    rig.http.rewrite = null;
    await rig.app.setDirection("FORWARD", stopId(1));
  });

  const passFor = (over: Partial<PayTrip> = {}) =>
    rig.server.admin.createPayIntent({
      routeId: DEMO.route.id,
      fromStopId: stopId(2),
      toStopId: stopId(7),
      categoryCode: "STU",
      qty: 2,
      ...over,
    });

  it("prices a pass for the open duty with the device's fares and names its stops", () => {
    const p = passFor();
    const check = rig.app.checkBoardingPass(p.text);
    expect(check).toMatchObject({
      error: null,
      fromName: DEMO.stops[1]!.name,
      toName: DEMO.stops[6]!.name,
      categoryName: "Student",
      total: p.totalCentavos,
    });
  });

  it.each([
    ["not a pass", () => "QB1.whatever", "Not a QuillBrook boarding pass."],
    ["another route", () => v1("999", "1002", "1007", "REG", "1", "1500"), "This pass is for a different route."],
    [
      "the opposite direction",
      () => v1(String(DEMO.route.id), String(stopId(7)), String(stopId(2)), "REG", "1", "1500"),
      "This pass is for the opposite direction.",
    ],
    [
      "an unknown category",
      () => v1(String(DEMO.route.id), String(stopId(2)), String(stopId(7)), "VIP", "1", "1500"),
      "Unknown or disabled passenger category.",
    ],
  ])("refuses %s", (_what, text, error) => {
    expect(rig.app.checkBoardingPass(text())).toEqual({
      categoryName: "",
      error,
      fromName: "",
      pass: null,
      toName: "",
      total: 0,
    });
  });

  it.each<[string, () => Promise<string>, Partial<OnlineCheck>]>([
    ["paid", async () => passFor().text, { error: null, status: "paid" }],
    ["pending", async () => passFor({ status: "pending" }).text, { error: null, status: "pending" }],
    ["failed", async () => passFor({ status: "failed" }).text, { error: null, status: "failed" }],
    [
      "expired",
      async () => {
        const p = passFor({ ttlMinutes: 1 });
        await rig.clock.advance(61_000);
        return p.text;
      },
      { error: null, status: "expired" },
    ],
    [
      "unknown to the server",
      async () => v2(String(DEMO.route.id), String(stopId(2)), String(stopId(7)), "STU", "2", "2400", INTENT, TOKEN),
      { error: "Payment not found for this pass.", status: null, totalCentavos: 0 },
    ],
    [
      "different from the payment on record",
      async () => {
        const p = passFor({ qty: 3 });
        return p.text.replace("|STU|3|", "|STU|2|");
      },
      { error: "This pass does not match the payment on record.", status: null, totalCentavos: 0 },
    ],
    [
      "checked without a signal",
      async () => {
        const p = passFor();
        rig.http.down = (req) => isTo(req, Paths.payIntentRedeem);
        return p.text;
      },
      { error: "No signal — the payment cannot be checked right now.", status: null, totalCentavos: 0 },
    ],
  ])("reports a payment %s", async (_what, text, expected) => {
    const check = rig.app.checkBoardingPass(await text());
    expect(check.error).toBeNull();
    expect(await rig.app.verifyOnlinePass(check.pass!)).toMatchObject(expected);
  });

  it("never asks the server about a version 1 pass", async () => {
    const before = rig.http.sent.length;
    const pass = BoardingPass.parse(v1(String(DEMO.route.id), "1002", "1007", "REG", "1", "1500"))!;
    expect(await rig.app.verifyOnlinePass(pass)).toEqual({
      error: "Not an online payment pass.",
      status: null,
      totalCentavos: 0,
    });
    expect(rig.http.sent.length).toBe(before);
  });

  it("sells a paid pass as paid online, queues its consume with the ticket, and the sync redeems it", async () => {
    const app = rig.app;
    const p = passFor();
    // The bus is at another stop; the pass boards where it says.
    await app.setDirection("FORWARD", stopId(4));
    rig.http.down = (req) => isTo(req, Paths.syncTickets) || isTo(req, Paths.payIntentRedeem);
    const notices: Notice[] = [];
    const screen: ScanScreen = {
      scan: async () => p.text,
      mounted: () => true,
      ask: async (d) => {
        rig.http.down = (req) => isTo(req, Paths.syncTickets);
        expect(d).toMatchObject({ paidOnline: false, answers: ["cash"] });
        return "cash";
      },
      notify: (n) => notices.push(n),
      money,
    };
    // Offline, the payment cannot be confirmed: only cash is offered, and nothing is redeemed.
    await scanBoardingPass(screen, app);
    expect(notices[0]!.color).toBe(GREEN);
    await settled(app);
    expect(await app.store.getJson("pending_consumes")).toBeNull();

    rig.http.down = (req) => isTo(req, Paths.syncTickets);
    const asked: PassDialog[] = [];
    await scanBoardingPass({ ...screen, ask: async (d) => (asked.push(d), "online") }, app);
    expect(asked[0]).toMatchObject({ paidOnline: true, onlineChecked: true, total: p.totalCentavos });
    expect(notices[1]).toEqual({ text: `Ticket #2 · ${money(p.totalCentavos)} printed`, color: GREEN });
    await settled(app);
    const ticket = (await app.store.recent(1))[0]!.wire;
    expect(ticket).toMatchObject({ origin_stop_id: stopId(2), payment_type: "qr", pay_intent: p.intent });
    expect(await app.store.getJson("pending_consumes")).toEqual({
      items: [{ intent: p.intent, token: p.token, ticket_ulid: ticket["ulid"] }],
    });

    rig.http.down = null;
    await app.sync();
    expect(await app.store.getJson("pending_consumes")).toBeNull();
    const again = await app.verifyOnlinePass(BoardingPass.parse(p.text)!);
    expect(again).toMatchObject({ error: null, status: "consumed" });
    expect(paymentMessage(again, money)).toBe("This pass was ALREADY USED for a ticket.");
  });
});
