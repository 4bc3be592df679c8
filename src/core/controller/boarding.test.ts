import { describe, expect, it } from "vitest";
import {
  AMBER,
  BoardingPass,
  GREEN,
  passDialog,
  passSale,
  paymentMessage,
  RED,
  saleNotice,
  scanBoardingPass,
} from "./boarding.ts";
import type { OnlineCheck, PassAnswer, PassCheck, PassDialog, ScanController } from "./boarding.ts";
import type { IssueResult } from "./sale.ts";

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
    ["printed", { error: null, printError: null, ticket }, "Ticket #42 · ₱80.00 printed", GREEN],
    [
      "print failed",
      { error: null, printError: "Out of paper", ticket },
      "Ticket #42 · ₱80.00 saved — print failed: Out of paper",
      AMBER,
    ],
    ["refused", { error: "Duty is closing.", printError: null, ticket: null }, "Duty is closing.", RED],
    ["no text", { error: null, printError: null, ticket: null }, "Could not issue the ticket.", RED],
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
        return { error: null, printError: null, ticket: { device_seq: 5, total: opts.check.total } };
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
