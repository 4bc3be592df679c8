// The conductor's sale screen, built for one hand on a moving bus: where the bus is, who is riding, where they get
// off, one big button that issues and prints. Every effect goes through the controller, every price through the
// fare engine; the page itself keeps only the choice being made and the last sale.
import { memo, startTransition, useEffect, useMemo, useRef, useState } from "react";
import type { AppController } from "../../core/controller/app_controller.ts";
import { VOID_REASONS } from "../../core/records/money_rules.ts";
import type { DutyLive } from "../../core/duty_live.ts";
import type { Stop } from "../../core/fare.ts";
import type { JsonObject } from "../../core/json.ts";
import { showInspector } from "../inspector/inspector.tsx";
import { GroupPanel } from "./group_panel.tsx";
import { GroupVoidPicker, VOID_FAILED, VoidDialog, voidTitle, type VoidChoice } from "../collection/sheets.tsx";
import {
  afterSale,
  deriveSale,
  flipped,
  idFieldText,
  initialSaleState,
  lastValue,
  setGroupCount,
  shownSuggestion,
  STALE_FARES,
  startCategory,
  steppedStop,
  toggleGroup,
  type DestItem,
  type SaleState,
  type SaleView,
} from "./ticket_model.ts";
import {
  CashHelper,
  CategoryChips,
  DestGrid,
  ErrorBar,
  GpsBanner,
  LastTicketBar,
  LiveStrip,
  PayToggle,
  QrPayScreen,
  QtyStepper,
  StopHeader,
  sameStrip,
  type LastTicket,
} from "./ticket_widgets.tsx";
import { breakable, c, money } from "../shared/theme.ts";
import {
  LayerTitle,
  ListRow,
  refusalOf,
  Spinner,
  TextField,
  useLayers,
  useMounted,
  useStable,
} from "../shared/toolkit.tsx";
import { lastSaleOf, readVoids, ulidOf, useLastSale, type LastSale } from "./last_sale.ts";
import { useDebouncedReload, useSelect } from "../shared/use_controller.ts";
import { Perforation } from "../shared/widgets.tsx";

const LIVE_DEBOUNCE_MS = 500;
/** How long a sale runs before ISSUE shows its spinner. */
const SPINNER_DELAY_MS = 150;

function seqOf(t: JsonObject): number {
  return Number(t["device_seq"]);
}

export function ticketText(wire: JsonObject, extra: JsonObject): string {
  const cat = extra["cat"] ?? wire["category_code"];
  return "#" + seqOf(wire) + " · " + String(cat) + " × " + String(wire["qty"]) + " · " + money(Number(wire["total"]));
}

export function lastTicketOf(sale: LastSale, voidable: readonly number[]): LastTicket | null {
  const first = sale.tickets[0];
  const last = sale.tickets[sale.tickets.length - 1];
  if (first === undefined || last === undefined) return null;
  const open = sale.tickets.filter((t) => !sale.voided.has(ulidOf(t)));
  const to = sale.extras[0]?.["to"];
  return {
    firstSeq: seqOf(first),
    lastSeq: seqOf(last),
    to: typeof to === "string" ? to : "",
    total: open.reduce((s, t) => s + Number(t["total"]), 0),
    printError: sale.printError,
    allVoided: open.length === 0,
    canVoid: voidable.length > 0,
    count: sale.tickets.length,
    voidedCount: sale.tickets.length - open.length,
  };
}

/** What the payment QR screen says the money is for. */
export function payDescription(view: SaleView, s: SaleState, destName: string): string {
  const what = s.groupMode
    ? (view.plan?.lines ?? []).map((l) => l.qty + " × " + l.label).join(" + ")
    : s.qty + " × " + (view.category?.label ?? s.categoryCode);
  return what + " · " + (view.origin?.name ?? "") + " → " + destName;
}

/** What the page reads of the controller: where the bus is, the fare table and whether it may sell. */
function tripOf(app: AppController) {
  return {
    routeId: Number(app.duty?.route_id ?? -1),
    snapshot: app.fares.snapshot,
    stale: app.fares.isStale(),
    direction: app.direction,
    originStopId: app.originStopId,
    closing: app.closing,
    suggestion: app.stopSuggestion,
  };
}

export function TicketPage({ app, active = true }: { app: AppController; active?: boolean }) {
  const trip = useSelect(app, tripOf, active);
  const layers = useLayers();
  const mounted = useMounted();
  const [s, setS] = useState<SaleState>(() => ({
    ...initialSaleState,
    categoryCode: startCategory(app.fares.categories, initialSaleState.categoryCode),
  }));
  const [busy, setBusy] = useState(false);
  const lastSale = lastSaleOf(app);
  const [errorText, setErrorText] = useState<string | null>(null);
  const busyRef = useRef(false);
  const [grid] = useState(lastValue<DestItem[]>);

  const { routeId } = trip;
  const position = {
    fares: app.fares,
    routeId,
    direction: trip.direction,
    originStopId: trip.originStopId,
    closing: trip.closing,
  };
  const view = deriveSale(position, s, grid);
  // The engine refills the same list when a fare table loads; a copy per table lets the chips see the change.
  const categories = useMemo(() => [...app.fares.categories], [app.fares, trip.snapshot]);

  const liveRefresh = useRef<() => void>(() => undefined);
  const refreshLive = useStable((): void => liveRefresh.current());

  // The current stop must be one of this route's stops in this direction.
  useEffect(() => {
    const ordered = app.fares.routes.get(routeId)?.stopsFor(app.direction) ?? [];
    const held = app.originStopId;
    if (held !== null && ordered.some((st) => st.id === held)) return;
    void app.setDirection(app.direction, ordered[0]?.id ?? null);
  }, [app, routeId]);

  const update = (patch: Partial<SaleState>): void => setS((prev) => ({ ...prev, ...patch }));

  const step = useStable((delta: -1 | 1): void => {
    const id = steppedStop(view.ordered, view.originIndex, delta);
    if (id !== null) void app.setDirection(app.direction, id);
  });

  const flip = useStable((): void => {
    const next = flipped(view.route, app.direction, app.originStopId);
    void app.setDirection(next.direction, next.stop);
  });

  const pickOrigin = useStable(async (): Promise<void> => {
    const choices = view.ordered.slice(0, -1);
    const id = await layers.open<number>(
      "sheet",
      (close) => <StopPicker stops={choices} current={app.originStopId} onPick={close} />,
      { heightFactor: 0.75 },
    );
    if (id !== undefined) void app.setDirection(app.direction, id);
  });
  const openInspector = useStable(() => showInspector(layers, app));
  const selectCategory = useStable((code: string) => update({ categoryCode: code }));
  const toggleGroupMode = useStable(() => setS((prev) => toggleGroup(categories, prev)));
  const selectDest = useStable((id: number) => update({ destStopId: id }));

  const finishSale = (
    tickets: readonly JsonObject[],
    extras: readonly JsonObject[],
    printError: string | null,
    error: string | null,
  ): void => {
    // The bar redraws alone, at once: its box is a store of its own, which React draws before anything else. The
    // fresh choice, the spinner's end and the strip are asked for in the same breath, so a tap that comes before they
    // show still lands on the fresh choice; as a transition, React draws them after the bar, in tasks of their own.
    lastSale.sold(tickets, extras, printError);
    startTransition(() => {
      setS(afterSale);
      setErrorText(error);
      setBusy(false);
    });
    refreshLive();
  };

  const doIssue = async (dest: number): Promise<void> => {
    const needsId = view.category?.requiresId === true;
    const r = await app.issue(s.categoryCode, dest, s.payment, s.qty, {
      discountIdNo: needsId ? s.idText : null,
    });
    if (!mounted()) return;
    if (r.ticket === null) {
      setErrorText(r.error ?? "Could not issue the ticket.");
      return;
    }
    finishSale([r.ticket], [r.extra ?? {}], r.printError, null);
  };

  const doIssueGroup = async (dest: number): Promise<void> => {
    const r = await app.issueGroup(dest, view.lines, s.payment);
    if (!mounted()) return;
    if (r.tickets.length === 0) {
      setErrorText(r.error ?? "Could not issue the tickets.");
      return;
    }
    finishSale(r.tickets, r.extras, r.printError, r.error);
  };

  const issue = async (): Promise<void> => {
    const dest = view.effectiveDest;
    if (dest === null || busyRef.current) return;
    const priced = s.groupMode ? view.plan?.ok : view.quote?.ok;
    if (!priced || view.amountDue === null) return;
    const payQr = app.payQr;
    if (s.payment === "qr" && payQr !== null) {
      const destName = view.ahead.find((st) => st.id === dest)?.name ?? "";
      const paid = await layers.open<boolean>("page", (close) => (
        <QrPayScreen
          payload={payQr.payload}
          label={payQr.label}
          amount={view.amountDue!}
          description={payDescription(view, s, destName)}
          onAnswer={close}
        />
      ));
      if (paid !== true || !mounted()) return;
    }
    busyRef.current = true;
    const selling = s.groupMode ? doIssueGroup(dest) : doIssue(dest);
    // Most sales print before a spinner could be seen, and drawing one would hold up the commit's reply on this
    // thread; a further tap is refused meanwhile all the same.
    setTimeout(() => {
      if (busyRef.current && mounted()) setBusy(true);
    }, SPINNER_DELAY_MS);
    setErrorText(null);
    try {
      await selling;
    } catch (e) {
      // A store failure while selling one ticket: nothing was sold, and the page must say so.
      if (mounted()) setErrorText("Could not issue the ticket: " + (e instanceof Error ? e.message : String(e)));
    } finally {
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  };

  const refreshFares = async (): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setErrorText(null);
    const err = await app.fetchSnapshot();
    busyRef.current = false;
    if (!mounted()) return;
    setBusy(false);
    setErrorText(err);
  };

  const suggestion = shownSuggestion(view.ordered, view.originIndex, trip.suggestion);
  const terminus = view.ordered[view.ordered.length - 1];

  return (
    <div style={{ display: "flex", flexDirection: "column", flex: "1 1 auto", minHeight: 0 }}>
      <StopHeader
        terminusName={terminus?.name ?? ""}
        currentName={view.origin?.name ?? null}
        canBack={view.canBack}
        canForward={view.canForward}
        onStep={step}
        onPick={pickOrigin}
        onFlip={flip}
      />
      {suggestion !== null && (
        <GpsBanner
          stopName={suggestion.name}
          back={suggestion.back}
          onAccept={() => void app.acceptStopSuggestion()}
          onDismiss={() => app.dismissStopSuggestion()}
        />
      )}
      <LiveFigures app={app} active={active} refresh={liveRefresh} onTap={openInspector} />
      {s.groupMode ? (
        <GroupPanel
          categories={categories}
          state={s}
          fares={view.groupFares}
          destChosen={view.effectiveDest !== null}
          onSet={(code, n) => setS((prev) => setGroupCount(categories, prev, code, n))}
          onIds={(code, text) =>
            setS((prev) => ({ ...prev, groupIds: new Map(prev.groupIds).set(code, idFieldText(text)) }))
          }
          onSingle={toggleGroupMode}
        />
      ) : (
        <CategoryChips
          categories={categories}
          selected={s.categoryCode}
          onSelect={selectCategory}
          onMore={toggleGroupMode}
        />
      )}
      <DestGrid items={view.destItems} selected={view.effectiveDest} onSelect={selectDest} />
      {errorText !== null && <ErrorBar text={errorText} onClose={() => setErrorText(null)} />}
      <LastSaleSlot app={app} active={active} hidden={errorText !== null} onError={setErrorText} onVoid={refreshLive} />
      <CheckoutPanel
        state={s}
        view={view}
        busy={busy}
        onUpdate={update}
        onIssue={() => void issue()}
        onRefreshFares={() => void refreshFares()}
      />
    </div>
  );
}

/**
 * The last-sale bar with its reprint and void, apart from the page: a sale's bar redraws alone, without the page
 * around it. Kept mounted while the error bar stands in its place, so a void or a reprint on its way still ends here.
 */
const LastSaleSlot = memo(function LastSaleSlot(props: {
  app: AppController;
  active: boolean;
  hidden: boolean;
  onError: (text: string | null) => void;
  onVoid: () => void;
}) {
  const { app, active } = props;
  const layers = useLayers();
  const mounted = useMounted();
  const sale = useLastSale(app, active);
  const lastSale = lastSaleOf(app);
  // A void made on another page, or one that lost to another void, shows here once the store has it.
  useDebouncedReload(app, LIVE_DEBOUNCE_MS, () => void readVoids(app), active);
  const voidable = useSelect(
    app,
    (a) => sale.tickets.flatMap((t, i) => (a.voidBlockReason(t, sale.voided.has(ulidOf(t))) === null ? [i] : [])),
    active,
  );
  const last = lastTicketOf(sale, voidable);

  const voidLast = async (): Promise<void> => {
    if (voidable.length === 0) return;
    let pos = voidable[0]!;
    if (voidable.length >= 2) {
      const choices = voidable.map((i) => ({
        label: ticketText(sale.tickets[i]!, sale.extras[i] ?? {}),
        ulid: String(sale.tickets[i]!["ulid"]),
      }));
      const ulid = await layers.open<string>("dialog", (close) => <GroupVoidPicker choices={choices} close={close} />);
      if (ulid === undefined) return;
      pos = sale.tickets.findIndex((t) => String(t["ulid"]) === ulid);
    }
    const wire = sale.tickets[pos]!;
    const title = sale.tickets.length > 1 ? ticketText(wire, sale.extras[pos] ?? {}) : voidTitle(wire);
    const choice = await layers.open<VoidChoice>("dialog", (close) => (
      <VoidDialog title={title} reasons={VOID_REASONS} close={close} />
    ));
    if (choice === undefined) return;
    const ulid = ulidOf(wire);
    const err = await refusalOf(() => app.voidTicket(ulid, choice.reason, choice.note), VOID_FAILED);
    if (err === null) lastSale.markVoided(sale.tickets, [ulid]);
    else void readVoids(app);
    if (!mounted()) return;
    props.onError(err);
    props.onVoid();
  };

  const reprint = async (): Promise<void> => {
    const keep = sale.tickets.flatMap((t, i) => (sale.voided.has(ulidOf(t)) ? [] : [i]));
    const err = await app.printGroup(
      keep.map((i) => sale.tickets[i]!),
      keep.map((i) => sale.extras[i] ?? {}),
      { reprint: true },
    );
    // A refusal may be for a void this page has not heard of yet: the bar then stops offering the reprint.
    lastSale.setPrintError(sale.tickets, err);
    if (err !== null) void readVoids(app);
    if (!mounted()) return;
    props.onError(err === null ? null : "Reprint failed: " + err);
  };

  if (props.hidden || last === null) return null;
  return <LastTicketBar last={last} onReprint={() => void reprint()} onVoid={() => void voidLast()} />;
});

/**
 * The live strip and the figures it shows, kept here rather than in the page: a refresh redraws the strip, not the
 * whole page. `refresh` is set to the function that reloads them at once, for the page to call after a sale or a void.
 */
const LiveFigures = memo(function LiveFigures(props: {
  app: AppController;
  active: boolean;
  refresh: { current: () => void };
  onTap: () => void;
}) {
  const { app } = props;
  const mounted = useMounted();
  const [live, setLive] = useState<DutyLive | null>(null);
  const reload = (): void => {
    if (app.duty === null) return;
    void app.dutyLive().then((l) => {
      // The reload after a burst of notifications mostly finds what the sale's own refresh already showed.
      if (mounted()) setLive((shown) => (sameStrip(shown, l) ? shown : l));
    });
  };
  useEffect(() => {
    props.refresh.current = reload;
  });
  useDebouncedReload(app, LIVE_DEBOUNCE_MS, reload, props.active);
  return <LiveStrip live={live} onTap={props.onTap} />;
});

function CheckoutPanel(props: {
  state: SaleState;
  view: SaleView;
  busy: boolean;
  onUpdate: (patch: Partial<SaleState>) => void;
  onIssue: () => void;
  onRefreshFares: () => void;
}) {
  const { state: s, view: v } = props;
  const blocked = v.blockReason !== null || v.amountDue === null;
  const stale = v.blockReason === STALE_FARES;
  return (
    <div className="qb-isolated" style={{ flex: "0 0 auto", background: c("kSurface"), padding: "0 10px 10px" }}>
      <div style={{ margin: "0 -10px" }}>
        <Perforation />
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        {!s.groupMode && <QtyStepper qty={s.qty} onSet={(qty) => props.onUpdate({ qty })} />}
        <PayToggle payment={s.payment} onSet={(payment) => props.onUpdate({ payment })} />
      </div>
      {!s.groupMode && v.category?.requiresId === true && (
        <div style={{ marginTop: 8 }}>
          <TextField
            label="ID no. (optional)"
            value={s.idText}
            onChange={(t) => props.onUpdate({ idText: idFieldText(t) })}
            autoCapitalize="characters"
          />
        </div>
      )}
      {s.payment === "cash" && (
        <CashHelper
          due={v.blockReason === null ? v.amountDue : null}
          tendered={v.tenderedShown}
          onTendered={(tendered) => props.onUpdate({ tendered })}
        />
      )}
      <button
        type="button"
        className="qb-btn qb-filled"
        disabled={props.busy || (blocked && !stale)}
        onClick={stale ? props.onRefreshFares : props.onIssue}
        style={{ width: "100%", minHeight: 56, marginTop: 8, borderRadius: 14, fontSize: 17 }}
      >
        {props.busy ? (
          <Spinner size={24} color="#fff" />
        ) : stale ? (
          <span style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
            <span>{STALE_FARES}</span>
            <span style={{ fontSize: 13, fontWeight: 700 }}>Tap to refresh it now</span>
          </span>
        ) : blocked ? (
          (v.blockReason ?? "Pick a destination")
        ) : (
          <>
            {/* the stop's name wraps onto a second line rather than being cut */}
            <span style={{ flex: "0 1 auto", minWidth: 0, fontWeight: 900, textAlign: "left", lineHeight: 1.2 }}>
              {breakable(v.issueLabel)}
            </span>
            <span className="qb-tabular" style={{ flex: "0 0 auto", fontWeight: 900 }}>
              {money(v.amountDue!)}
            </span>
          </>
        )}
      </button>
    </div>
  );
}

function StopPicker(props: { stops: readonly Stop[]; current: number | null; onPick: (id: number) => void }) {
  return (
    <>
      <LayerTitle style={{ fontSize: 18, fontWeight: 800, padding: "4px 18px 10px" }}>Nasaan na ang bus?</LayerTitle>
      <div className="qb-scroll qb-rows" role="radiogroup">
        {props.stops.map((st) => {
          const on = st.id === props.current;
          return (
            <ListRow key={st.id} role="radio" checked={on} onClick={() => props.onPick(st.id)}>
              <span
                style={{
                  width: 20,
                  height: 20,
                  borderRadius: "50%",
                  border: `2px solid ${on ? c("kAccentFg") : c("kInkDim")}`,
                  boxShadow: on ? `inset 0 0 0 4px ${c("kSurface")}` : undefined,
                  background: on ? c("kAccentFg") : "transparent",
                  flex: "0 0 auto",
                }}
              />
              <span style={{ fontWeight: 600, fontSize: 15 }}>{breakable(st.name)}</span>
            </ListRow>
          );
        })}
      </div>
    </>
  );
}
