// Prepaid boarding passes: reading the scanned text, fitting it to the open duty, asking the server whether an
// online payment is real and unused, and the scan flow that joins camera, dialog and sale.

import { Paths, type QbApi } from "../api.ts";
import { stopOrPlaceholder, type FareEngine } from "../fare.ts";
import { BoardingPass, PASS_PREFIXES } from "../records/boarding_pass.ts";
import type { DutyRecord } from "../records/duty.ts";
import type { IssueOptions, IssueResult, PaymentType } from "./sale.ts";

export interface PassCheck {
  categoryName: string;
  error: string | null;
  fromName: string;
  pass: BoardingPass | null;
  toName: string;
  total: number;
}

const refusedPass = (error: string): PassCheck => ({
  categoryName: "",
  error,
  fromName: "",
  pass: null,
  toName: "",
  total: 0,
});

/** What the controller state a pass check needs. */
export interface PassCheckCtx {
  fares: FareEngine;
  duty: DutyRecord | null;
  direction: string;
}

export function checkBoardingPass(c: PassCheckCtx, text: string): PassCheck {
  const pass = BoardingPass.parse(text);
  if (!pass) return refusedPass("Not a QuillBrook boarding pass.");
  if (!c.duty) return refusedPass("Open a duty first.");
  const routeId = Number(c.duty.route_id);
  if (pass.routeId !== routeId) return refusedPass("This pass is for a different route.");
  const r = c.fares.fare(routeId, c.direction, pass.fromStopId, pass.toStopId, pass.categoryCode, pass.qty);
  if (!r.ok) {
    if (r.code === "QB_DIRECTION_MISMATCH") return refusedPass("This pass is for the opposite direction.");
    return refusedPass(r.message || "No fare.");
  }
  const route = c.fares.routes.get(routeId);
  const category = c.fares.categories.find((k) => k.code === pass.categoryCode);
  return {
    categoryName: category?.label ?? pass.categoryCode,
    error: null,
    fromName: stopOrPlaceholder(route, pass.fromStopId).name,
    pass,
    toName: stopOrPlaceholder(route, pass.toStopId).name,
    total: r.total,
  };
}

export interface OnlineCheck {
  error: string | null;
  status: string | null;
  totalCentavos: number;
}

const refusedOnline = (error: string): OnlineCheck => ({ error, status: null, totalCentavos: 0 });

const numOr = (v: unknown, fallback: number): number => (typeof v === "number" ? Math.trunc(v) : fallback);

export async function verifyOnlinePass(api: QbApi | null, pass: BoardingPass): Promise<OnlineCheck> {
  if (!api || pass.intent == null || pass.token == null) return refusedOnline("Not an online payment pass.");
  let res;
  try {
    res = await api.post(Paths.payIntentRedeem, { intent: pass.intent, token: pass.token, action: "check" });
  } catch {
    return refusedOnline("No signal — the payment cannot be checked right now.");
  }
  if (res.status === 404) return refusedOnline("Payment not found for this pass.");
  if (!res.ok) return refusedOnline(`${res.message} (${res.error})`);
  const b = res.body;
  const same =
    numOr(b["route_id"], -1) === pass.routeId &&
    numOr(b["from_stop_id"], -1) === pass.fromStopId &&
    numOr(b["to_stop_id"], -1) === pass.toStopId &&
    numOr(b["qty"], -1) === pass.qty &&
    b["category_code"] === pass.categoryCode;
  if (!same) return refusedOnline("This pass does not match the payment on record.");
  return {
    error: null,
    status: b["status"] == null ? "" : String(b["status"]),
    totalCentavos: numOr(b["total_centavos"], -1),
  };
}

/** Money as the screens write it; handed in because its form belongs to the theme. */
export type MoneyText = (centavos: number) => string;

export const RED = 0xffb3261e;
export const GREEN = 0xff1b7f3b;
export const AMBER = 0xffe8a317;

/** Only a clean online check that says "paid" lets the pass be issued as paid online. */
export function isPaidOnline(online: OnlineCheck | null): boolean {
  return online != null && online.error == null && online.status === "paid";
}

const STATUS_TEXT: Record<string, string> = {
  consumed: "This pass was ALREADY USED for a ticket.",
  expired: "This payment has expired.",
  failed: "This payment failed.",
};

/** The dialog's payment line; null when no online check was made. */
export function paymentMessage(online: OnlineCheck | null, money: MoneyText): string | null {
  if (online == null) return null;
  if (isPaidOnline(online)) return `BAYAD NA — verified online (${money(online.totalCentavos)})`;
  if (online.error != null) return online.error;
  return STATUS_TEXT[online.status ?? ""] ?? "Not paid yet — the payment is still pending.";
}

export type PassAnswer = "online" | "qr" | "cash";

export interface PassDialog {
  fromName: string;
  toName: string;
  categoryName: string;
  qty: number;
  total: number;
  passAmount: number;
  onlineChecked: boolean;
  paidOnline: boolean;
  paymentMessage: string | null;
  /** The answers the dialog may offer, in the order it shows them. */
  answers: PassAnswer[];
}

export function passDialog(check: PassCheck, online: OnlineCheck | null, money: MoneyText): PassDialog {
  const pass = check.pass!;
  const paidOnline = isPaidOnline(online);
  const answers: PassAnswer[] = paidOnline ? ["online"] : online != null ? ["cash"] : ["qr", "cash"];
  return {
    fromName: check.fromName,
    toName: check.toName,
    categoryName: check.categoryName,
    qty: pass.qty,
    total: check.total,
    passAmount: pass.amount,
    onlineChecked: online != null,
    paidOnline,
    paymentMessage: paymentMessage(online, money),
    answers,
  };
}

export interface PassSale {
  categoryCode: string;
  destinationStopId: number;
  paymentType: PaymentType;
  qty: number;
  originOverride: number;
  payIntent: string | null;
  payToken: string | null;
}

/** The sale a dialog answer asks for; only "online" redeems the payment. */
export function passSale(pass: BoardingPass, answer: PassAnswer): PassSale {
  const online = answer === "online";
  return {
    categoryCode: pass.categoryCode,
    destinationStopId: pass.toStopId,
    paymentType: online ? "qr" : answer,
    qty: pass.qty,
    originOverride: pass.fromStopId,
    payIntent: online ? pass.intent : null,
    payToken: online ? pass.token : null,
  };
}

export interface Notice {
  text: string;
  color: number;
}

export function saleNotice(r: IssueResult, money: MoneyText): Notice {
  if (!r.ticket) return { text: r.error ?? "Could not issue the ticket.", color: RED };
  const head = `Ticket #${String(r.ticket["device_seq"])} · ${money(Number(r.ticket["total"]))}`;
  if (r.printError != null) return { text: `${head} saved — print failed: ${r.printError}`, color: AMBER };
  return { text: `${head} printed`, color: GREEN };
}

/** The parts of the controller the scan flow drives. */
export interface ScanController {
  checkBoardingPass(text: string): PassCheck;
  verifyOnlinePass(pass: BoardingPass): Promise<OnlineCheck>;
  issue(
    categoryCode: string,
    destinationStopId: number,
    paymentType: PaymentType,
    qty: number,
    opts?: IssueOptions,
  ): Promise<IssueResult>;
}

/** What the screen lends the scan flow: its camera page, its dialog and its message bar. */
export interface ScanScreen {
  /** The first scanned text that begins with one of `prefixes`, or null when the conductor went back. */
  scan(prefixes: readonly string[]): Promise<string | null>;
  /** False once the calling screen is gone. */
  mounted(): boolean;
  ask(dialog: PassDialog): Promise<PassAnswer | null>;
  notify(notice: Notice): void;
  money: MoneyText;
}

export async function scanBoardingPass(screen: ScanScreen, app: ScanController): Promise<void> {
  const text = await screen.scan(PASS_PREFIXES);
  if (text == null || !screen.mounted()) return;
  const check = app.checkBoardingPass(text);
  if (check.error != null || !check.pass) {
    screen.notify({ text: check.error ?? "Not a QuillBrook boarding pass.", color: RED });
    return;
  }
  const pass = check.pass;
  let online: OnlineCheck | null = null;
  if (pass.intent != null) {
    online = await app.verifyOnlinePass(pass);
    if (!screen.mounted()) return;
  }
  const dialog = passDialog(check, online, screen.money);
  const answer = await screen.ask(dialog);
  if (answer == null || !dialog.answers.includes(answer)) return;
  const sale = passSale(pass, answer);
  const r = await app.issue(sale.categoryCode, sale.destinationStopId, sale.paymentType, sale.qty, {
    originOverride: sale.originOverride,
    payIntent: sale.payIntent,
    payToken: sale.payToken,
  });
  screen.notify(saleNotice(r, screen.money));
}
