// The pieces of the sale screen. None keeps state of its own: each draws what the ticket page hands it and
// reports taps through its callbacks.
import { memo, useEffect, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from "react";
import { encode } from "uqr";
import type { DutyLive } from "../../core/duty_live.ts";
import type { Category, Stop } from "../../core/fare.ts";
import { ticketRange } from "../../core/group_sale.ts";
import { Icon } from "../shared/icons.tsx";
import {
  AMBER,
  AMBER_TEXT,
  BADGE_INK,
  breakable,
  c,
  css,
  kEyebrow,
  money,
  moneyStyle,
  PALE_AMBER,
} from "../shared/theme.ts";
import { firstWord } from "./ticket_model.ts";
import { IconButton, LayerTitle } from "../shared/toolkit.tsx";
import { FitText, MoneyText } from "../shared/widgets.tsx";

// ---- the last sale ----

/** The last sale as its bar shows it. */
export interface LastTicket {
  firstSeq: number;
  lastSeq: number;
  /** Where its passengers get off: every ticket of a sale goes to the same stop. */
  to: string;
  /** Sum of the totals of the tickets not voided here. */
  total: number;
  printError: string | null;
  allVoided: boolean;
  canVoid: boolean;
  count: number;
  voidedCount: number;
}

export function lastTicketLabel(t: LastTicket): string {
  if (t.count === 1) return "#" + t.firstSeq;
  const seqs: number[] = [];
  for (let n = t.firstSeq; n <= t.lastSeq; n++) seqs.push(n);
  return ticketRange(seqs);
}

/** The bar's first line: which tickets, where to, and what they still count for. */
export function lastTicketLine(t: LastTicket): string {
  const to = t.to === "" ? "" : " → " + breakable(t.to);
  return lastTicketLabel(t) + to + " · " + money(t.total);
}

export function lastTicketStatus(t: LastTicket): string {
  if (t.allVoided) return t.count === 1 ? "VOIDED" : "ALL VOIDED";
  let s = t.printError !== null ? "print failed ⚠" : "printed ✓";
  if (t.voidedCount > 0) s += " · " + t.voidedCount + " voided";
  if (t.count >= 2) s += " · " + t.count + " tickets";
  return s;
}

export function LastTicketBar(props: { last: LastTicket; onReprint: () => void; onVoid: () => void }) {
  const t = props.last;
  const [bg, border] = t.allVoided
    ? [c("kMuted"), c("kInkDim")]
    : t.printError !== null
      ? [c("kAmberTint"), css(AMBER)]
      : [c("kAccentTint"), c("kAccent")];
  return (
    <div
      role="status"
      aria-label="Last sale"
      className="qb-isolated"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "6px 8px 4px 14px",
        background: bg,
        borderTop: `3px solid ${border}`,
        flex: "0 0 auto",
      }}
    >
      <div style={{ flex: "1 1 auto", minWidth: 0 }}>
        <div
          className="qb-tabular"
          style={{ fontWeight: 800, fontSize: 15, textDecoration: t.allVoided ? "line-through" : undefined }}
        >
          <MoneyText text={lastTicketLine(t)} />
        </div>
        <div style={{ fontSize: 12, fontWeight: 600, color: c("kInkDim") }}>{lastTicketStatus(t)}</div>
      </div>
      {!t.allVoided && (
        <>
          <button type="button" className="qb-btn qb-text" onClick={props.onReprint} style={{ color: c("kInk") }}>
            <Icon name="print" size={18} />
            Reprint
          </button>
          {t.canVoid && (
            <button type="button" className="qb-btn qb-text" onClick={props.onVoid} style={{ color: c("kBadFg") }}>
              Void
            </button>
          )}
        </>
      )}
    </div>
  );
}

export function ErrorBar(props: { text: string; onClose: () => void }) {
  return (
    <div
      role="alert"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "4px 4px 4px 12px",
        background: c("kBadTint"),
        borderTop: `3px solid ${c("kBadFg")}`,
        color: c("kBadFg"),
        flex: "0 0 auto",
      }}
    >
      <Icon name="error" size={20} />
      <div className="qb-clamp3" style={{ flex: "1 1 auto", fontWeight: 700, fontSize: 13 }}>
        {props.text}
      </div>
      <IconButton icon="close" label="Close" onClick={props.onClose} iconSize={20} />
    </div>
  );
}

/** Said under a suggested stop that the bus has already passed: accepting it moves the current stop back. */
export const GPS_BACK = "Pabalik — nadaanan na ang hintuang ito.";

export function GpsBanner(props: { stopName: string; back: boolean; onAccept: () => void; onDismiss: () => void }) {
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        // 8 px below keeps Oo and Dismiss apart from the live strip, itself a tap target
        padding: "4px 0 8px 12px",
        background: css(AMBER),
        color: css(BADGE_INK),
        flex: "0 0 auto",
      }}
    >
      <Icon name="gps" size={20} />
      <div style={{ flex: "1 1 auto", minWidth: 0 }}>
        <div className="qb-clamp2" style={{ fontWeight: 700 }}>
          {"GPS: nasa " + breakable(props.stopName) + " na?"}
        </div>
        {props.back && <div style={{ fontSize: 12, fontWeight: 800 }}>{GPS_BACK}</div>}
      </div>
      <button
        type="button"
        className="qb-btn"
        onClick={props.onAccept}
        style={{
          minHeight: 48,
          minWidth: 56,
          background: css(BADGE_INK),
          color: "#fff",
          fontWeight: 800,
          padding: "0 16px",
        }}
      >
        Oo
      </button>
      <IconButton icon="close" label="Dismiss" onClick={props.onDismiss} iconSize={20} />
    </div>
  );
}

const dot = <span style={{ opacity: 0.5, margin: "0 6px" }}>•</span>;

/** Whether `LiveStrip` shows the same for both: the trip, who is aboard and the trip's tickets and amount. */
export function sameStrip(a: DutyLive | null, b: DutyLive | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.trip === b.trip &&
    a.onBoard === b.onBoard &&
    a.current.ticketCount === b.current.ticketCount &&
    a.current.amount === b.current.amount
  );
}

export const LiveStrip = memo(function LiveStrip(props: { live: DutyLive | null; onTap: () => void }) {
  const l = props.live;
  const label = { fontSize: 10, fontWeight: 800, letterSpacing: 0.8, marginRight: 4 };
  return (
    <button
      type="button"
      onClick={props.onTap}
      className="qb-isolated"
      style={{
        height: 48,
        flex: "0 0 48px",
        display: "flex",
        alignItems: "center",
        padding: "0 10px 0 14px",
        border: 0,
        background: c("kPanelSoft"),
        color: "rgba(255,255,255,0.85)",
        cursor: "pointer",
        fontSize: 13,
        width: "100%",
        whiteSpace: "nowrap",
      }}
    >
      {l === null ? (
        "…"
      ) : (
        <>
          <span style={label}>TRIP</span>
          <b style={{ color: "#fff" }}>{l.trip}</b>
          {dot}
          <span style={label}>SAKAY</span>
          <b style={{ color: css(AMBER_TEXT) }}>{l.onBoard}</b>
          {dot}
          <span className="qb-tabular" style={{ flex: "1 1 auto", textAlign: "left", overflow: "hidden" }}>
            {l.current.ticketCount + " tix · " + money(l.current.amount)}
          </span>
          <span className="qb-hidden"> — inspector view</span>
          <Icon name="chevronRight" size={18} />
        </>
      )}
    </button>
  );
});

// ---- paying cash ----

export const BANKNOTES = [2000, 5000, 10000, 20000, 50000, 100000] as const;

/** The banknotes worth offering: those strictly greater than the amount due. */
export function notesAbove(due: number): number[] {
  return BANKNOTES.filter((n) => n > due);
}

export function changeDue(due: number, tendered: number | null): number {
  return tendered === null ? 0 : tendered - due;
}

/**
 * The change to give and the notes a passenger may hand over. The row stays, with no notes to pick, while nothing is
 * due: choosing a stop, and the fresh choice after a sale, then leave the stops where the conductor's thumb found them.
 */
export function CashHelper(props: {
  due: number | null;
  tendered: number | null;
  onTendered: (t: number | null) => void;
}) {
  const due = props.due;
  const change = due === null ? 0 : changeDue(due, props.tendered);
  return (
    // 8 px between the notes and the buttons above and below them, as between any two things to tap, and no more:
    // the row stands even while nothing is due, and the page has no room to spare with a notice showing.
    <div style={{ display: "flex", alignItems: "center", height: 52, gap: 8, marginTop: 4 }}>
      <div style={{ width: 104, flex: "0 0 104px" }}>
        <div style={{ ...kEyebrow, fontSize: 10 }}>SUKLI</div>
        <FitText style={moneyStyle(20, { color: change < 1 ? c("kInkDim") : c("kAccentFg"), weight: 900 })}>
          {money(change)}
        </FitText>
      </div>
      {due !== null && (
        <div className="qb-chips" style={{ overflowX: "auto", flex: "1 1 auto", paddingTop: 4, alignSelf: "stretch" }}>
          <CashChip label="Exact" selected={props.tendered === null} onClick={() => props.onTendered(null)} />
          {notesAbove(due).map((n) => (
            <CashChip
              key={n}
              label={"₱" + n / 100}
              selected={props.tendered === n}
              onClick={() => props.onTendered(n)}
            />
          ))}
        </div>
      )}
    </div>
  );
}

function CashChip(props: { label: string; selected: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      className="qb-chip"
      aria-pressed={props.selected}
      onClick={props.onClick}
      style={{
        minWidth: 48,
        padding: "0 12px",
        justifyContent: "center",
        background: props.selected ? c("kInk") : c("kSurface"),
        color: props.selected ? c("kSurface") : c("kInk"),
        borderColor: props.selected ? c("kInk") : c("kLine"),
      }}
    >
      {props.label}
    </button>
  );
}

// ---- paying by QR ----

function QrCode(props: { text: string }) {
  const qr = encode(props.text, { border: 0 });
  const n = qr.size;
  let d = "";
  qr.data.forEach((row, y) =>
    row.forEach((on, x) => {
      if (on) d += `M${x} ${y}h1v1h-1z`;
    }),
  );
  return (
    <svg
      viewBox={`-2 -2 ${n + 4} ${n + 4}`}
      role="img"
      aria-label="Payment QR code"
      shapeRendering="crispEdges"
      style={{ width: "100%", height: "100%", display: "block" }}
    >
      <rect x={-2} y={-2} width={n + 4} height={n + 4} fill="#fff" />
      <path d={d} fill="#000" />
    </svg>
  );
}

export function QrPayScreen(props: {
  payload: string;
  label: string;
  amount: number;
  description: string;
  onAnswer: (paid: boolean) => void;
}) {
  return (
    <div
      style={{
        flex: "1 1 auto",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 10,
        padding: "20px 20px 16px",
        background: c("kPanel"),
        color: "#fff",
        overflowY: "auto",
      }}
    >
      <LayerTitle style={{ ...kEyebrow, color: css(AMBER), fontSize: 13 }}>SCAN TO PAY</LayerTitle>
      <FitText style={{ ...moneyStyle(44, { color: "#fff" }), maxWidth: "100%", textAlign: "center" }}>
        {money(props.amount)}
      </FitText>
      <div className="qb-clamp2" style={{ textAlign: "center", opacity: 0.85 }}>
        {props.description}
      </div>
      <div
        style={{
          background: "#fff",
          borderRadius: 18,
          padding: 16,
          width: "100%",
          maxWidth: 320,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 10,
          color: "#14181F",
        }}
      >
        <div style={{ width: "100%", aspectRatio: "1" }}>
          <QrCode text={props.payload} />
        </div>
        <div className="qb-clamp2" style={{ fontWeight: 700, textAlign: "center" }}>
          {props.label}
        </div>
      </div>
      <button
        type="button"
        className="qb-btn qb-filled"
        onClick={() => props.onAnswer(true)}
        style={{ width: "100%", marginTop: 8 }}
      >
        Bayad na — i-issue ang tiket
      </button>
      <button
        type="button"
        className="qb-btn qb-outlined"
        onClick={() => props.onAnswer(false)}
        style={{ width: "100%", color: "#fff", borderColor: "#fff" }}
      >
        Kanselahin
      </button>
    </div>
  );
}

// ---- the sale screen's controls ----

function Step(props: { dir: "back" | "forward"; enabled: boolean; onStep: () => void }) {
  return (
    <IconButton
      icon={props.dir === "back" ? "chevronLeft" : "chevronRight"}
      label={props.dir === "back" ? "Previous stop" : "Next stop"}
      disabled={!props.enabled}
      onClick={props.onStep}
      iconSize={30}
      color="#fff"
    />
  );
}

export const StopHeader = memo(function StopHeader(props: {
  terminusName: string;
  currentName: string | null;
  canBack: boolean;
  canForward: boolean;
  onStep: (delta: -1 | 1) => void;
  onPick: () => void;
  onFlip: () => void;
}) {
  return (
    <div
      className="qb-isolated"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "8px 8px 8px 2px",
        background: c("kPanel"),
        color: "#fff",
        flex: "0 0 auto",
      }}
    >
      <Step dir="back" enabled={props.canBack} onStep={() => props.onStep(-1)} />
      <button
        type="button"
        onClick={props.onPick}
        style={{
          flex: "1 1 auto",
          minWidth: 0,
          border: 0,
          background: "transparent",
          color: "#fff",
          textAlign: "left",
          cursor: "pointer",
          padding: "2px 4px",
        }}
      >
        <div className="qb-clamp2" style={{ fontSize: 11, fontWeight: 700, color: "rgba(255,255,255,0.85)" }}>
          <span style={{ color: css(AMBER_TEXT), fontWeight: 900, letterSpacing: 1, marginRight: 6 }}>NASAAN NA</span>
          {"Papuntang " + breakable(props.terminusName)}
        </div>
        <div style={{ display: "flex", alignItems: "center", gap: 2 }}>
          <span className="qb-clamp2" style={{ fontSize: 18, fontWeight: 900, lineHeight: 1.15 }}>
            {props.currentName === null ? "Tap to choose" : breakable(props.currentName)}
          </span>
          <Icon name="expand" size={20} />
        </div>
      </button>
      <Step dir="forward" enabled={props.canForward} onStep={() => props.onStep(1)} />
      <button
        type="button"
        className="qb-btn"
        onClick={props.onFlip}
        style={{
          background: css(AMBER),
          color: css(BADGE_INK),
          fontWeight: 900,
          fontSize: 13,
          flexDirection: "column",
          minHeight: 52,
          flex: "0 0 58px",
          padding: 0,
          borderRadius: 12,
          gap: 0,
        }}
      >
        <Icon name="swap" size={22} />
        Balik
      </button>
    </div>
  );
});

export function discountText(cat: Category): string | null {
  return cat.discountBp > 0 ? "-" + Math.floor(cat.discountBp / 100) + "%" : null;
}

export const CategoryChips = memo(function CategoryChips(props: {
  categories: readonly Category[];
  selected: string;
  onSelect: (code: string) => void;
  onMore: () => void;
}) {
  return (
    // Wrapped, not scrolled sideways: every category and the way into group mode are in sight without a swipe. When
    // the page runs short of room (an ID field, the change row and the last sale all showing) the chips give way
    // before the stops do, down to one row that scrolls.
    <div
      className="qb-chips qb-isolated"
      style={{ flexWrap: "wrap", padding: "8px 10px", flex: "0 1 auto", minHeight: 64, overflowY: "auto" }}
    >
      {props.categories.map((cat) => {
        const sel = cat.code === props.selected;
        const disc = discountText(cat);
        return (
          <button
            key={cat.code}
            type="button"
            className="qb-chip"
            aria-pressed={sel}
            onClick={() => props.onSelect(cat.code)}
            style={{
              background: sel ? c("kAccent") : c("kSurface"),
              color: sel ? "#fff" : c("kInk"),
              borderColor: sel ? c("kAccentFg") : c("kLine"),
            }}
          >
            {cat.requiresId && <Icon name="badge" size={16} />}
            {/* the discount under the name keeps the chips narrow enough for two rows at most */}
            <span style={{ display: "flex", flexDirection: "column", lineHeight: 1.1 }}>
              {firstWord(cat.label)}
              {disc !== null && (
                <span style={{ color: sel ? css(PALE_AMBER) : c("kAccentFg"), fontWeight: 900, fontSize: 12 }}>
                  {disc}
                </span>
              )}
            </span>
          </button>
        );
      })}
      <button
        type="button"
        className="qb-chip"
        onClick={props.onMore}
        style={{ borderStyle: "dashed", borderColor: c("kAccentFg"), color: c("kAccentFg") }}
      >
        + Iba pang uri
      </button>
    </div>
  );
});

const DEST_ROW_PX = 50;
const DEST_EYEBROW_PX = 22;
const DEST_GAP_PX = 8;

/** Scrolls `grid` so that its chosen button is wholly in sight, however little of the grid is shown. */
function revealChosen(grid: HTMLElement): void {
  const chosen = grid.querySelector<HTMLElement>('[aria-pressed="true"]');
  if (chosen === null) return;
  const top = chosen.getBoundingClientRect().top - grid.getBoundingClientRect().top + grid.scrollTop;
  const bottom = top + chosen.offsetHeight;
  if (top < grid.scrollTop) grid.scrollTop = top;
  else if (bottom > grid.scrollTop + grid.clientHeight) grid.scrollTop = bottom - grid.clientHeight + DEST_GAP_PX;
}

export const DestGrid = memo(function DestGrid(props: {
  items: readonly { stop: Stop; fare: number | null }[];
  selected: number | null;
  onSelect: (id: number) => void;
}) {
  const gridRef = useRef<HTMLDivElement>(null);
  // The chosen stop stays in sight when it is chosen and when the grid shrinks under it (group mode, the change row).
  useLayoutEffect(() => {
    const grid = gridRef.current;
    if (grid !== null) revealChosen(grid);
  }, [props.selected]);
  useEffect(() => {
    const grid = gridRef.current;
    if (grid === null) return undefined;
    const watch = new ResizeObserver(() => revealChosen(grid));
    watch.observe(grid);
    return () => watch.disconnect();
  }, [props.items.length === 0]);
  if (props.items.length === 0) {
    return (
      <div style={{ padding: 10, flex: "1 1 auto" }}>
        <div className="qb-card" style={{ padding: 16, color: c("kInkDim"), fontWeight: 600 }}>
          {'Dulo na ng ruta — tap "Balik" to start the return trip.'}
        </div>
      </div>
    );
  }
  return (
    <div
      className="qb-isolated"
      style={{
        flex: "1 1 0",
        // two rows of stops stay in sight whatever else the page shows: the group panel gives way first
        minHeight: DEST_EYEBROW_PX + DEST_ROW_PX * 2 + DEST_GAP_PX * 2,
        display: "flex",
        flexDirection: "column",
        padding: "0 10px",
      }}
    >
      <div style={{ ...kEyebrow, height: DEST_EYEBROW_PX, padding: "4px 2px 0" }}>BABABA SA</div>
      <div
        ref={gridRef}
        role="group"
        aria-label="Destination"
        style={{
          flex: "1 1 0",
          minHeight: 0,
          overflowY: "auto",
          display: "grid",
          gridTemplateColumns: "1fr 1fr",
          gridAutoRows: `minmax(${DEST_ROW_PX}px, auto)`,
          gap: DEST_GAP_PX,
          paddingBottom: DEST_GAP_PX,
        }}
      >
        {props.items.map(({ stop, fare }) => (
          <DestButton
            key={stop.id}
            id={stop.id}
            name={stop.name}
            fare={fare}
            selected={stop.id === props.selected}
            onSelect={props.onSelect}
          />
        ))}
      </div>
    </div>
  );
});

/** Drawn again only when its own stop, fare or selection changes, not for every change of the grid. */
const DestButton = memo(function DestButton(props: {
  id: number;
  name: string;
  fare: number | null;
  selected: boolean;
  onSelect: (id: number) => void;
}) {
  const sel = props.selected;
  return (
    <button
      type="button"
      aria-pressed={sel}
      disabled={props.fare === null}
      onClick={() => props.onSelect(props.id)}
      className="qb-isolated"
      style={{
        display: "flex",
        flexWrap: "wrap",
        alignItems: "center",
        alignContent: "center",
        justifyContent: "space-between",
        columnGap: 8,
        padding: "4px 10px",
        borderRadius: 10,
        border: `2px solid ${sel ? c("kAccentFg") : c("kLine")}`,
        background: sel ? c("kAccent") : c("kSurface"),
        color: sel ? "#fff" : props.fare === null ? c("kInkDim") : c("kInk"),
        cursor: props.fare === null ? "default" : "pointer",
        textAlign: "left",
        minWidth: 0,
      }}
    >
      {/* A stop's name is what the conductor reads: it wraps between its words, and its row grows, rather than being
          cut; the fare moves under a name that leaves it no room beside it. */}
      <span style={{ fontWeight: 700, fontSize: 13, lineHeight: 1.15, minWidth: 0, overflowWrap: "break-word" }}>
        {breakable(props.name)}
      </span>
      <span className="qb-tabular" style={{ fontWeight: 900, fontSize: 13, flex: "0 0 auto", marginLeft: "auto" }}>
        {props.fare === null ? "—" : money(props.fare)}
      </span>
    </button>
  );
});

export function QtyStepper(props: { qty: number; onSet: (qty: number) => void }) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
      <IconButton
        icon="minus"
        label="Fewer passengers"
        disabled={props.qty < 2}
        onClick={() => props.onSet(props.qty - 1)}
      />
      <b className="qb-tabular" aria-label="Passengers" style={{ fontSize: 22, minWidth: 30, textAlign: "center" }}>
        {props.qty}
      </b>
      <IconButton
        icon="plus"
        label="More passengers"
        disabled={props.qty > 49}
        onClick={() => props.onSet(props.qty + 1)}
      />
    </div>
  );
}

/** Cash or QR: two buttons side by side, the chosen one filled. */
export function PayToggle(props: { payment: "cash" | "qr"; onSet: (p: "cash" | "qr") => void }) {
  const seg = (value: "cash" | "qr", label: string): ReactNode => {
    const sel = props.payment === value;
    const style: CSSProperties = {
      flex: "1 1 0",
      height: 48,
      border: `1.4px solid ${c("kInk")}`,
      borderRadius: 12,
      fontWeight: 800,
      fontSize: 15,
      cursor: "pointer",
      background: sel ? c("kInk") : "transparent",
      color: sel ? c("kSurface") : c("kInk"),
    };
    return (
      <button type="button" aria-pressed={sel} onClick={() => props.onSet(value)} style={style}>
        {label}
      </button>
    );
  };
  return (
    <div role="group" aria-label="Payment" style={{ display: "flex", flex: "1 1 auto", gap: 8 }}>
      {seg("cash", "Cash")}
      {seg("qr", "QR")}
    </div>
  );
}
