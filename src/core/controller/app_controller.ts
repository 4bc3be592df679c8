// The one state object of the terminal. Screens read its fields, call its operations and redraw when it notifies;
// the operations themselves live in the modules beside this file, one per concern, and the class only delegates.
import type { Clock } from "../../platform/clock.ts";
import type { LocationSubscription } from "../../platform/location/location.ts";
import type { QbApi } from "../api.ts";
import { DutyTrips, type DutyLive } from "../duty_live.ts";
import { FareEngine } from "../fare.ts";
import type { JsonObject } from "../json.ts";
import { Store } from "../store.ts";
import type { Summary } from "../summary.ts";
import type { UpdateNotice } from "../version.ts";
import type { SaleLine } from "../group_sale.ts";
import { Receipt } from "../receipt.ts";
import type { BoardingPass } from "../records/boarding_pass.ts";
import type { LastClose, PendingClose } from "../records/close.ts";
import type { DutyRecord } from "../records/duty.ts";
import type { Direction } from "../records/ticket.ts";
import { boundBusOf, payQrOf, type BoundBus, type ProfileRecord } from "../records/profile.ts";
import type { SetupRecord } from "../records/setup.ts";
import { slipCtxOf, type SlipCtx } from "../slips.ts";
import type { CashEventRow } from "../records/cash_event.ts";
import { ScreenAwake } from "./awake.ts";
import * as boarding from "./boarding.ts";
import { clockDriftText } from "./clock_drift.ts";
import * as close from "./close.ts";
import * as duty from "./duty.ts";
import * as enrollment from "./enrollment.ts";
import * as gps from "./gps.ts";
import { DutyLifecycle } from "./duty_lifecycle.ts";
import { Enrolled } from "./enrolled.ts";
import { InFlight } from "./in_flight.ts";
import { SalesFirst } from "./sales_first.ts";
import { Log } from "./log.ts";
import type { Platform } from "./platform.ts";
import * as startup from "./startup.ts";
import * as sale from "./sale.ts";
import * as reports from "./reports.ts";
import * as outbound from "./sync.ts";
import * as cash from "./cash_events.ts";
import * as voids from "./voids.ts";
import { RecordClock } from "./record_clock.ts";
import { SyncLoop } from "./sync_loop.ts";
import { SyncStatus } from "./sync_status.ts";
import * as unenroll from "./unenroll.ts";

export type Listener = () => void;

export class AppController {
  store: Store;
  /** The open duty's trips, kept in step with the store's sales and voids. */
  readonly trips: DutyTrips;
  /** The held duty and where its close stands; the only writer of both. */
  readonly lifecycle: DutyLifecycle;
  fares: FareEngine;
  ready = false;
  deviceUlid = "";
  api: QbApi | null = null;
  queued = 0;
  /** Records the server refused for good: out of the queue, so counted apart from those still to send. */
  refused = 0;
  /** The connection and the sync line; the only writer of both. */
  readonly status = new SyncStatus();
  gpsStatus: string | null = null;
  direction: Direction = "FORWARD";
  originStopId: number | null = null;
  stopSuggestion: gps.StopSuggestion | null = null;
  lastSuggestAt: Date | null = null;
  /** The sync loop, while it runs. */
  readonly loop = new SyncLoop();
  positionSub: LocationSubscription | null = null;
  night = false;
  onTheme: ((night: boolean) => void) | null = null;
  initError: string | null = null;
  /** Why the last full refresh could not fetch the profile or the fare table; null when both came. */
  refreshError: string | null = null;
  /** Full refreshes on their way; screens that wait for the profile and fares show them at work. */
  refreshesRunning = 0;
  lastFixAt: Date | null = null;

  readonly platform: Platform;
  readonly clock: Clock;
  readonly log: Log;
  /** The enrollment and the device profile; the only writer of both. */
  readonly enrolled: Enrolled;
  readonly gps = new gps.GpsState();
  readonly syncFlight = new outbound.SyncFlight();
  /** The duty poll the last sync pass started; the loop waits for it before it judges whether the server answers. */
  dutyPoll: Promise<void> = Promise.resolve();
  /** Operations that talk to the server, counted while they run; see `idle`. */
  readonly inFlight = new InFlight();
  /** Sales on their way, which the sync's next batch waits for. */
  readonly salesFirst: SalesFirst;
  /** The times stamped on the open duty's sales, voids and cash events. */
  readonly recordClock = new RecordClock(() => sale.serverNow(this));
  /** The screen's hold, taken while a duty is open. */
  readonly awake: ScreenAwake;
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  constructor(platform: Platform) {
    this.platform = platform;
    this.clock = platform.clock;
    this.salesFirst = new SalesFirst(platform.clock);
    this.log = new Log(platform.log);
    this.store = new Store(platform.sqlOpener, () => platform.clock.now());
    this.trips = new DutyTrips(this.store);
    this.lifecycle = new DutyLifecycle(this.store);
    this.enrolled = new Enrolled(this.store, platform.keyStore);
    this.fares = new FareEngine({ now: () => platform.clock.now() });
    this.awake = new ScreenAwake(
      platform.screenWake,
      () => this.duty !== null,
      () => this.notifyListeners(),
    );
    this.subscribe(() => this.awake.follow());
  }

  // ---- listeners (shaped for React's useSyncExternalStore) ----

  /** Registers a redraw callback; returns the function that removes it. */
  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Changes with every notification, so a snapshot of it tells a screen whether to redraw. */
  getVersion = (): number => this._version;

  notifyListeners(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  // ---- derived values ----

  /** The open duty; null when none is held. */
  get duty(): DutyRecord | null {
    return this.lifecycle.duty;
  }

  /** Record of the last closed duty; kept until the next duty opens. */
  get lastClose(): LastClose | null {
    return this.lifecycle.lastClose;
  }

  /** The duty close waiting to be sent; null when none. */
  get pendingClose(): PendingClose | null {
    return this.lifecycle.pendingClose;
  }

  get online(): boolean {
    return this.status.online;
  }

  get syncError(): string | null {
    return this.status.error;
  }

  get lastSync(): Date | null {
    return this.status.lastSync;
  }

  get syncing(): boolean {
    return this.status.syncing;
  }

  get rejectNotice(): string | null {
    return this.status.rejectNotice;
  }

  /** The enrollment; null while the device is not enrolled. */
  get setup(): Readonly<SetupRecord> | null {
    return this.enrolled.setup;
  }

  get profile(): Readonly<ProfileRecord> | null {
    return this.enrolled.profile;
  }

  get boundBus(): BoundBus | null {
    return boundBusOf(this.profile);
  }

  /** What a passenger paying by QR scans; null when the cooperative has none. */
  get payQr(): { payload: string; label: string } | null {
    return payQrOf(this.profile);
  }

  get coopName(): string {
    return enrollment.coopNameOf(this.profile, this.fares.snapshot);
  }

  /** The receipt header and footer the profile asks slips to carry. */
  get receipt(): Receipt | null {
    return Receipt.fromProfile(this.profile);
  }

  /** What still waits for the server: the queued records, and a queued duty close as one more. */
  get unsent(): number {
    return this.queued + (this.pendingClose === null ? 0 : 1);
  }

  /** How far the device clock is from the server's, in words, when it is too far; null otherwise. */
  get clockDrift(): string | null {
    return clockDriftText(this.api?.clockOffset ?? 0);
  }

  get updateInfo(): UpdateNotice | null {
    return enrollment.updateInfoOf(this.profile);
  }

  /**
   * Resolves once every server call the controller started has settled, and whatever those started in turn: sync
   * passes and the passes asked for behind them, duty-state polls, refreshes, fetches, closes, stop suggestions.
   */
  idle(): Promise<void> {
    return this.inFlight.idle();
  }

  // ---- start-up, loop, setters ----

  init(): Promise<void> {
    return startup.init(this);
  }

  refreshAll(): Promise<string | null> {
    return this.inFlight.track(startup.refreshAll(this));
  }

  setNight(on: boolean): Promise<void> {
    return startup.setNight(this, on);
  }

  setDirection(direction: Direction, stopId: number | null): Promise<void> {
    return startup.setDirection(this, direction, stopId);
  }

  resetDevice(): Promise<string | null> {
    return unenroll.resetDevice(this);
  }

  // ---- enrollment, profile, fares ----

  parseEnrollQr(text: string): enrollment.EnrollCode | null {
    return enrollment.parseEnrollQr(text);
  }

  /** What `enroll` would refuse the typed fields with before asking the server; null when they can go. */
  enrollRefusal(server: string, deviceCode: string, token: string): string | null {
    const typed = enrollment.typedEnrollment(server, deviceCode, token);
    return typeof typed === "string" ? typed : null;
  }

  enroll(server: string, deviceCode: string, token: string): Promise<string | null> {
    return this.inFlight.track(enrollment.enroll(this, server, deviceCode, token));
  }

  fetchProfile(): Promise<string | null> {
    return this.inFlight.track(enrollment.fetchProfile(this));
  }

  fetchSnapshot(): Promise<string | null> {
    return this.inFlight.track(enrollment.fetchSnapshot(this));
  }

  // ---- duty ----

  openDuty(driverCrewId: number, paoCrewId: number, pin: string, routeId: number): Promise<string | null> {
    return this.inFlight.track(duty.openDuty(this, driverCrewId, paoCrewId, pin, routeId));
  }

  fetchDutyState(): Promise<void> {
    return this.inFlight.track(duty.fetchDutyState(this));
  }

  crew(role: string): duty.Crew[] {
    return duty.crewOf(this.fares.snapshot, role);
  }

  dutySummary(): Promise<Summary> {
    return duty.dutySummary(this);
  }

  dutyLive(): Promise<DutyLive> {
    return duty.dutyLive(this);
  }

  // ---- outbound sync ----

  sync(): Promise<void> {
    return this.inFlight.track(outbound.sync(this));
  }

  /** A sync whose answer says whether every queued record went through (see `outbound.syncPass`). */
  syncPass(): Promise<boolean> {
    return this.inFlight.track(outbound.syncPass(this));
  }

  dismissRejectNotice(): Promise<void> {
    return outbound.dismissRejectNotice(this);
  }

  // ---- selling ----

  get _slipCtx(): SlipCtx {
    return slipCtxOf(this);
  }

  issue(
    categoryCode: string,
    destinationStopId: number,
    paymentType: sale.PaymentType,
    qty: number,
    opts?: sale.IssueOptions,
  ): Promise<sale.IssueResult> {
    return this.salesFirst.hold(sale.issue(this, categoryCode, destinationStopId, paymentType, qty, opts));
  }

  issueGroup(destinationStopId: number, lines: readonly SaleLine[], paymentType: sale.PaymentType) {
    return this.salesFirst.hold(sale.issueGroup(this, destinationStopId, lines, paymentType));
  }

  printTicket(ticket: JsonObject, extra: JsonObject, opts?: { reprint?: boolean }): Promise<string | null> {
    return sale.printTicket(this, ticket, extra, opts);
  }

  printGroup(tickets: readonly JsonObject[], extras: readonly JsonObject[], opts?: { reprint?: boolean }) {
    return sale.printGroup(this, tickets, extras, opts);
  }

  qrPayload(ticket: JsonObject): string {
    return sale.ticketQrPayload(this, ticket);
  }

  verifyUrl(ticket: JsonObject): string {
    return sale.ticketVerifyUrl(this, ticket);
  }

  // ---- voids and cash events ----

  voidTicket(ulid: string, reason: string, note: string): Promise<string | null> {
    return voids.voidTicket(this, ulid, reason, note);
  }

  voidBlockReason(ticket: JsonObject, voided: boolean): string | null {
    return voids.voidBlockReason(this, ticket, voided);
  }

  addCashEvent(amount: number, category: string, kind: string, note: string): Promise<string | null> {
    return cash.addCashEvent(this, amount, category, kind, note);
  }

  cashEvents(): Promise<CashEventRow[]> {
    return cash.cashEvents(this);
  }

  // ---- duty close ----

  /** The duty takes no more money: a close is queued, or one is on its way. */
  get closing(): boolean {
    return this.lifecycle.closing;
  }

  /** A close waits for a signal; one on its way is queued too (against a kill mid-close) but is not waiting. */
  get closeQueued(): boolean {
    return this.lifecycle.phase === "queued";
  }

  closeDuty(): Promise<string | null> {
    return this.inFlight.track(close.closeDuty(this));
  }

  // ---- boarding passes ----

  checkBoardingPass(text: string): boarding.PassCheck {
    return boarding.checkBoardingPass(this, text);
  }

  verifyOnlinePass(pass: BoardingPass): Promise<boarding.OnlineCheck> {
    return this.inFlight.track(boarding.verifyOnlinePass(this.api, pass));
  }

  // ---- reports ----

  printZ(close: reports.DutyRead, opts?: reports.PrintZOptions): Promise<string | null> {
    return reports.printZ(this, close, opts);
  }

  printInspectorReport(): Promise<string | null> {
    return reports.printInspectorReport(this);
  }

  testPrint(): Promise<string | null> {
    return reports.testPrint(this);
  }

  // ---- GPS ----

  startGps(): Promise<void> {
    return gps.startGps(this);
  }

  stopGps(): Promise<void> {
    return gps.stopGps(this);
  }

  acceptStopSuggestion(): Promise<void> {
    return gps.acceptStopSuggestion(this);
  }

  dismissStopSuggestion(): void {
    gps.dismissStopSuggestion(this);
  }
}
