// The PAO's till: what the duty has taken and must remit, discounts, voids, gastos and cash drops, trips, sync and
// the recent tickets, with the actions that act on money. The shell keeps it alive, so it follows the controller
// all the time; reads are debounced so a burst of changes costs one reload.
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { AppController } from "../../core/controller/app_controller.ts";
import { EXPENSE_CATEGORIES, VOID_REASONS } from "../../core/records/money_rules.ts";
import type { TripStats } from "../../core/duty_live.ts";
import { isObject } from "../../core/json.ts";
import type { DutyRecord } from "../../core/records/duty.ts";
import type { TicketView } from "../../core/store.ts";
import { Summary } from "../../core/summary.ts";
import {
  ActionBtn,
  CashEventList,
  CloseDutyDialog,
  DiscountTable,
  NetCashHero,
  RecentTile,
  ServerLine,
  TripsTable,
  VoidsLine,
  type CashEventItem,
} from "./collection_widgets.tsx";
import { showInspector } from "../inspector/inspector.tsx";
import { Icon } from "../shared/icons.tsx";
import { CashEventSheet, VOID_FAILED, VoidDialog, voidTitle, type VoidChoice } from "./sheets.tsx";
import { AMBER, c, css, GREEN, money, RED } from "../shared/theme.ts";
import { refusalOf, Spinner, useLayers, useMounted, useSnack } from "../shared/toolkit.tsx";
import { useDebouncedReload, useSelect } from "../shared/use_controller.ts";
import { SectionLabel, StatTile } from "../shared/widgets.tsx";

const RELOAD_DEBOUNCE_MS = 500;
/**
 * Caps the rendered list: of 45 tickets returned by the store, the first 30 are shown.
 */
const RECENT_MAX = 30;
/**
 * Measured in finger travel, not in the height of the indicator, which is half of it.
 */
const PULL_TRIGGER_PX = 70;

/**
 * The outcome of one load, replaced as a whole so that totals, tickets, cash events and trips on
 * the page come from the same pass.
 */
interface Loaded {
  summary: Summary;
  recent: TicketView[];
  cashEvents: CashEventItem[];
  trips: readonly TripStats[];
}

/**
 * Lets only finite numbers through from the server's untyped figures. A 0 stays 0, so "none" and
 * "not known" remain apart.
 */
function numberOrNull(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

/**
 * The page draws on two sources: `held` is selected straight from the controller, while `data` is
 * read by `load` and may lag behind it. Actions that change money call `load` themselves rather
 * than wait for the debounced reload.
 */
export function CollectionPage({ app, active = true }: { app: AppController; active?: boolean }) {
  const held = useSelect(
    app,
    (a) => ({
      duty: a.duty,
      snapshot: a.fares.snapshot,
      closing: a.closing,
      closeQueued: a.closeQueued,
      unsent: a.unsent,
    }),
    active,
  );
  const layers = useLayers();
  const snack = useSnack();
  const mounted = useMounted();
  const [data, setData] = useState<Loaded | null>(null);
  const [busy, setBusy] = useState(false);
  const [refreshing, setRefreshing] = useState(false);

  // Reads everything the page lists, one step after another, and publishes it in a single update.
  // With no duty it returns early and leaves the last loaded figures in place.
  const load = async (): Promise<void> => {
    // Taken from the controller at call time, because `held` belongs to the render that created
    // this function.
    const duty = app.duty;
    if (duty === null) return;
    const summary = await app.dutySummary();
    const recent = (await app.store.recent(duty.seq_open)).slice(0, RECENT_MAX);
    const cashEvents = await app.cashEvents();
    const live = await app.dutyLive();
    // The reads take time and the page may be gone by now, so the state is set only while it is
    // mounted.
    if (mounted()) setData({ summary, recent, cashEvents, trips: live.trips });
  };
  useDebouncedReload(app, RELOAD_DEBOUNCE_MS, () => void load(), active);
  // Asks for the duty state when the page mounts and again only if the controller is another one.
  useEffect(() => {
    void app.fetchDutyState();
  }, [app]);

  // Shows the outcome of an action: an error wins over the success text, and two nulls show
  // nothing. After unmounting it stays silent.
  const message = (error: string | null, success: string | null): void => {
    if (!mounted()) return;
    if (error !== null) snack(error, RED);
    else if (success !== null) snack(success, GREEN);
  };

  // The empty object lets the page render without a duty; the fields read from it below each have
  // a fallback.
  const duty: Partial<DutyRecord> = held.duty ?? {};
  // Stands in until the first load has finished, so the tiles need no case of their own for
  // missing data.
  const summary = data?.summary ?? new Summary();
  const zServer = isObject(duty.z_server) ? duty.z_server : {};
  const route = app.fares.routes.get(Number(duty.route_id ?? -1));
  // Categories whose discount total is zero are left out, and with none remaining the whole
  // section is not rendered.
  const discounted = [...summary.byCategory].filter(([, t]) => t.discount > 0);
  // A code that the current fare categories no longer list is shown as itself, so its discount row
  // keeps a label.
  const labelOf = (code: string): string => app.fares.categories.find((cat) => cat.code === code)?.label ?? code;
  // Runs parallel to `data.recent`: entry i tells whether ticket i may be voided, and the list
  // below reads it by index, so neither may be sorted or filtered alone. It goes through the
  // controller because the reason can change without a reload.
  const voidable = useSelect(
    app,
    (a) => (data?.recent ?? []).map((t) => a.voidBlockReason(t.wire, t.voided) === null),
    active,
  );

  const cashEvent = async (isExpense: boolean): Promise<void> => {
    // Resolves with true only when something was recorded; closing the sheet otherwise ends the
    // action silently. The sheet gets the cash on hand from a fresh summary, as the one on the
    // page may be behind by the debounce.
    const recorded = await layers.open<boolean>("sheet", (close) => (
      <CashEventSheet
        isExpense={isExpense}
        categories={EXPENSE_CATEGORIES}
        cashOnHand={async () => (await app.dutySummary()).netCashCentavos}
        onSubmit={(category, amount, note) =>
          app.addCashEvent(amount, category, isExpense ? "expense" : "cash_drop", note)
        }
        close={close}
      />
    ));
    if (recorded !== true || !mounted()) return;
    message(null, isExpense ? "Gastos recorded" : "Cash drop recorded");
    void load();
  };

  const reprint = async (t: TicketView): Promise<void> => {
    // The printing call resolves with an error text or null, which is the form `message` takes.
    const err = await app.printTicket(t.wire, t.extra, { reprint: true });
    message(err, "Sent to the printer");
  };

  const voidOne = async (t: TicketView): Promise<void> => {
    const choice = await layers.open<VoidChoice>("dialog", (close) => (
      <VoidDialog title={voidTitle(t.wire)} reasons={VOID_REASONS} close={close} />
    ));
    // No choice means the dialog was dismissed, and the ticket is left alone.
    if (choice === undefined) return;
    const err = await refusalOf(() => app.voidTicket(String(t.wire["ulid"]), choice.reason, choice.note), VOID_FAILED);
    message(err, "Ticket #" + String(t.wire["device_seq"]) + " voided");
    // Reloads after a refusal as well as after a void, so the tile shows what the store holds now.
    if (mounted()) void load();
  };

  const xRead = async (): Promise<void> => {
    // Hands over the totals currently loaded on the page, without reading them again.
    const err = await app.printZ({ duty: app.duty }, { xRead: true, live: summary });
    message(err, "X-read sent to the printer");
  };

  const close = async (): Promise<void> => {
    // The dialog's callback is called `done` because `close` is already this function.
    const yes = await layers.open<boolean>("dialog", (done) => (
      <CloseDutyDialog busNo={String(duty.bus_no ?? "")} summary={summary} close={done} />
    ));
    if (yes !== true) return;
    // Set only after the confirmation; it disables the button, so a second tap cannot start
    // another close while this one runs.
    setBusy(true);
    const err = await refusalOf(() => app.closeDuty(), "Could not close the duty: ");
    if (!mounted()) return;
    setBusy(false);
    // Only a refusal is announced; a close that went through passes two nulls and shows no text.
    message(err, null);
  };

  // The order matters: sync and the duty state come first, so that `load` reads the figures they
  // leave behind. The indicator is held until the last step is done.
  const pullRefresh = async (): Promise<void> => {
    setRefreshing(true);
    await app.sync();
    await app.fetchDutyState();
    await load();
    if (mounted()) setRefreshing(false);
  };

  return (
    <PullToRefresh refreshing={refreshing} onRefresh={() => void pullRefresh()}>
      <div style={{ display: "flex", flexDirection: "column", gap: 12, padding: 12 }}>
        <NetCashHero summary={summary} pao={String(duty.pao ?? "")} driver={String(duty.driver ?? "")} />
        <div style={{ display: "flex", gap: 10 }}>
          <StatTile label="Gross" value={money(summary.grossCentavos)} />
          <StatTile label="QR payments" value={money(summary.qrCentavos)} />
        </div>
        <div style={{ display: "flex", gap: 10 }}>
          <StatTile label="Tickets" value={String(summary.tickets)} />
          <StatTile label="Passengers" value={String(summary.pax)} />
        </div>
        {discounted.length > 0 && (
          <>
            <SectionLabel text="Discounts given" />
            <DiscountTable rows={discounted.map(([code, totals]) => ({ code, label: labelOf(code), totals }))} />
          </>
        )}
        <VoidsLine count={summary.voidTickets} amount={summary.voidCentavos} />
        <SectionLabel text="Gastos & cash drops" />
        <div style={{ display: "flex", gap: 10 }}>
          <ActionBtn label="Gastos" disabled={held.closing} onClick={() => void cashEvent(true)} />
          <ActionBtn label="Cash drop" disabled={held.closing} onClick={() => void cashEvent(false)} />
        </div>
        <CashEventList
          events={data?.cashEvents ?? []}
          expenses={summary.expenseCentavos}
          drops={summary.cashDropCentavos}
        />
        <SectionLabel text="Trips" />
        <TripsTable trips={data?.trips ?? []} route={route} />
        <ServerLine
          queued={held.unsent}
          serverTickets={numberOrNull(zServer["tickets"])}
          serverGross={numberOrNull(zServer["gross_centavos"])}
        />
        <div style={{ display: "flex", gap: 10 }}>
          <button type="button" className="qb-btn qb-outlined" style={{ flex: "1 1 0" }} onClick={() => void xRead()}>
            <Icon name="print" size={20} />
            X-read
          </button>
          <button
            type="button"
            className="qb-btn qb-outlined"
            style={{ flex: "1 1 0" }}
            onClick={() => showInspector(layers, app)}
          >
            <Icon name="checklist" size={20} />
            Inspector
          </button>
        </div>
        {held.closeQueued ? (
          <div
            style={{
              display: "flex",
              gap: 10,
              alignItems: "center",
              padding: 12,
              borderRadius: 12,
              background: c("kAmberTint"),
              border: `1.5px solid ${css(AMBER)}`,
              color: c("kAmberInk"),
              fontWeight: 800,
            }}
          >
            <Icon name="scheduleSend" />
            Closing queued — will send when online. No more tickets, voids or cash events.
          </div>
        ) : (
          <button
            type="button"
            className="qb-btn qb-filled"
            disabled={busy}
            onClick={() => void close()}
            style={{ minHeight: 54, background: css(RED), color: "#fff", borderRadius: 14 }}
          >
            {busy ? <Spinner size={20} color="#fff" /> : <Icon name="clockLock" />}
            Close duty
          </button>
        )}
        <SectionLabel text="Recent tickets" />
        {(data?.recent.length ?? 0) === 0 ? (
          <div className="qb-card" style={{ padding: 14, color: c("kInkDim") }}>
            No tickets on this duty yet.
          </div>
        ) : (
          <div role="list" aria-label="Recent tickets" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
            {data!.recent.map((t, i) => (
              <RecentTile
                key={String(t.wire["ulid"])}
                view={t}
                canVoid={voidable[i]!}
                onReprint={() => void reprint(t)}
                onVoid={() => void voidOne(t)}
              />
            ))}
          </div>
        )}
      </div>
    </PullToRefresh>
  );
}

/**
 * A scrolling column that always scrolls, so that pulling it down from the top can refresh it; the indicator
 * stays until the refresh has finished.
 */
function PullToRefresh(props: { refreshing: boolean; onRefresh: () => void; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  // Where the finger went down, or null when the touch does not count as a pull. It is a ref,
  // since changing it need not render anything.
  const start = useRef<number | null>(null);
  const onStart = (y: number): void => {
    // Only a touch that starts at the top can pull; elsewhere it is plain scrolling. A negative
    // offset from a bounce counts as the top, and a missing element counts as scrolled.
    start.current = (ref.current?.scrollTop ?? 1) <= 0 ? y : null;
  };
  const onMove = (y: number): void => {
    if (start.current === null) return;
    // Keeps the travel between 0 and 120: from a start at 200, a finger at 290 gives 90, at 350
    // gives 120, and at 180, above the start, gives 0.
    setPull(Math.max(0, Math.min(120, y - start.current)));
  };
  const onEnd = (): void => {
    // A pull of 70 or more fires on release, not during the move, and a refresh that is still
    // running is not started twice.
    if (start.current !== null && pull >= PULL_TRIGGER_PX && !props.refreshing) props.onRefresh();
    start.current = null;
    setPull(0);
  };
  // The gap opens at half the finger's travel, 35 px at the trigger point, and stays at 48 px
  // while refreshing.
  const shown = props.refreshing ? 48 : pull / 2;
  return (
    <div
      ref={ref}
      className="qb-scroll"
      onTouchStart={(e) => onStart(e.touches[0]!.clientY)}
      onTouchMove={(e) => onMove(e.touches[0]!.clientY)}
      onTouchEnd={onEnd}
      style={{ overscrollBehavior: "contain" }}
    >
      <div
        aria-hidden={!props.refreshing}
        style={{
          height: shown,
          overflow: "hidden",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          transition: start.current === null ? "height 150ms" : undefined,
        }}
      >
        {(props.refreshing || pull > 0) && <Spinner size={24} color={c("kAccentFg")} />}
      </div>
      <div style={{ minHeight: "calc(100% + 1px)" }}>{props.children}</div>
    </div>
  );
}
