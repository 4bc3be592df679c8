// The display pieces of the collection page, each fed by the page: the net cash hero, the discount table, voids,
// cash events, trips, the server line, recent tickets and the close confirmation.
import type { CSSProperties, ReactNode } from "react";
import { manilaStamp } from "../../core/codec.ts";
import { voidReasonLabel } from "../../core/records/money_rules.ts";
import type { TripStats } from "../../core/duty_live.ts";
import type { RouteInfo } from "../../core/fare.ts";
import type { TicketView } from "../../core/store.ts";
import type { CategoryTotals, Summary } from "../../core/summary.ts";
import { Icon, type IconName } from "../shared/icons.tsx";
import { categoryLabel } from "./sheets.tsx";
import { AMBER, breakable, c, css, kEyebrow, money, moneyStyle, RED } from "../shared/theme.ts";
import { ConfirmActions, IconButton, LayerTitle } from "../shared/toolkit.tsx";
import { FitText, MoneyText } from "../shared/widgets.tsx";

/** The label of a void reason code; the code itself when it has none. */
export const AppReasonLabels = { of: voidReasonLabel };

/**
 * Every count but 1 takes the s, so 0 gives "0 tickets". The word has to be one that forms its
 * plural with a plain s.
 */
const plural = (n: number, word: string): string => n + " " + word + (n === 1 ? "" : "s");

/**
 * The large figure is the summary's own net, not a result worked out here; the smaller line shows
 * the cash, expense and drop figures beside it. All of them are in centavos until money() turns
 * them into text.
 */
export function NetCashHero(props: { summary: Summary; pao: string; driver: string }) {
  const s = props.summary;
  // More paid out than taken in: the card turns to the warning colours, not the green of money in hand.
  const short = s.netCashCentavos < 0;
  // The text colours follow the same test as the background: white on the accent colour, amber ink
  // on the amber tint. Changing one without the others would leave text that is hard to read on
  // its card.
  const ink = short ? c("kAmberInk") : "#fff";
  const dim = short ? c("kAmberInk") : "rgba(255,255,255,0.9)";
  return (
    <div
      style={{
        background: short ? c("kAmberTint") : c("kAccent"),
        border: short ? `2px solid ${css(AMBER)}` : undefined,
        color: ink,
        borderRadius: 16,
        padding: "14px 16px",
      }}
    >
      <div style={{ fontSize: 11, letterSpacing: 1.5, fontWeight: 800, color: dim }}>NET CASH TO REMIT</div>
      <FitText style={moneyStyle(44, { color: ink, lineHeight: 1.1 })}>{money(s.netCashCentavos)}</FitText>
      <div className="qb-clamp2 qb-tabular" style={{ fontSize: 13, color: dim }}>
        <MoneyText
          text={
            "Cash " +
            money(s.cashCentavos) +
            " − gastos " +
            money(s.expenseCentavos) +
            " − drops " +
            money(s.cashDropCentavos)
          }
        />
      </div>
      <div className="qb-clamp2" style={{ fontSize: 13, color: dim, marginTop: 2 }}>
        {"PAO " + props.pao + " · Driver " + props.driver}
      </div>
    </div>
  );
}

/**
 * One template serves the caption row, the body rows and the total row, and its four tracks must
 * match the four cells each of them holds.
 */
const DISCOUNT_COLS = "2.2fr 0.8fr 1.5fr 1.5fr";

/**
 * A grid item by default refuses to get narrower than its content, so a long word or amount would
 * widen its column in one row only; minWidth 0 lifts that limit and the text wraps instead. The
 * caller's style is spread last and wins, which TripsTable uses to choose a gentler wrapping for
 * names.
 */
function Cell(props: { children: ReactNode; right?: boolean; style?: CSSProperties }) {
  return (
    <div
      className="qb-tabular"
      style={{ textAlign: props.right ? "right" : "left", minWidth: 0, overflowWrap: "anywhere", ...props.style }}
    >
      {props.children}
    </div>
  );
}

/**
 * Each table row is a grid of its own, so the columns line up only because the rows of a table
 * share this same template, gap and side padding. Change them here rather than on a single row.
 */
function gridRow(columns: string): CSSProperties {
  return { display: "grid", gridTemplateColumns: columns, gap: 6, padding: "8px 12px", alignItems: "center" };
}

/** A table's caption row; the captions after the first `leftCount` are right-aligned. */
function TableHead(props: { row: CSSProperties; captions: readonly string[]; leftCount: number }) {
  // The caption text is also the React key, so the captions of one table must differ from each
  // other. With a leftCount of 1, index 0 stays left and indexes 1, 2 and 3 go right, over the
  // numbers below them.
  return (
    <div style={{ ...props.row, background: c("kCanvas") }}>
      {props.captions.map((text, i) => (
        <Cell key={text} right={i >= props.leftCount} style={{ ...kEyebrow, fontSize: 10 }}>
          {text}
        </Cell>
      ))}
    </div>
  );
}

/**
 * The TOTAL row is added up from the rows passed in, so it covers exactly what is listed, and an
 * empty list gives totals of zero. The minus sign before a discount is put on as text, which means
 * the discounts are expected as positive centavos.
 */
export function DiscountTable(props: { rows: readonly { code: string; label: string; totals: CategoryTotals }[] }) {
  const row = gridRow(DISCOUNT_COLS);
  // Adds up one field over all rows as plain numbers; money() formats the finished sum, so the
  // total does not depend on how the single rows are written out. Starting from 0 keeps reduce
  // from throwing on an empty list.
  const sum = (k: keyof CategoryTotals): number => props.rows.reduce((n, r) => n + r.totals[k], 0);
  const bad: CSSProperties = { color: c("kBadFg"), fontWeight: 800 };
  return (
    <div className="qb-card" style={{ overflow: "hidden" }}>
      <TableHead row={row} captions={["TYPE", "PAX", "REGULAR", "DISCOUNT"]} leftCount={1} />
      {props.rows.map((r) => (
        <div key={r.code} style={{ ...row, borderTop: `1px solid ${c("kLine")}` }}>
          <Cell style={{ fontWeight: 700 }}>
            <span className="qb-clamp2">{r.label}</span>
          </Cell>
          <Cell right>{r.totals.pax}</Cell>
          <Cell right>
            <span className="qb-amount">{money(r.totals.base)}</span>
          </Cell>
          <Cell right style={bad}>
            <span className="qb-amount">{"−" + money(r.totals.discount)}</span>
          </Cell>
        </div>
      ))}
      <div style={{ ...row, background: c("kAccentTint"), fontWeight: 800 }}>
        <Cell>TOTAL</Cell>
        <Cell right>{sum("pax")}</Cell>
        <Cell right>
          <span className="qb-amount">{money(sum("base"))}</span>
        </Cell>
        <Cell right style={bad}>
          <span className="qb-amount">{"−" + money(sum("discount"))}</span>
        </Cell>
      </div>
    </div>
  );
}

/**
 * The amount shows only when there is at least one void: a count of 2 with 2600 centavos reads "2
 * tickets · ₱26.00", while a count of 0 reads "none" whatever the amount.
 */
export function VoidsLine(props: { count: number; amount: number }) {
  // This one flag picks the border, the background, the text colour and the wording, so they
  // change together.
  const any = props.count >= 1;
  const fg = any ? c("kBadFg") : c("kInkDim");
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "10px 12px",
        borderRadius: 12,
        border: `1px solid ${any ? c("kBadFg") : c("kLine")}`,
        background: any ? c("kBadTint") : c("kSurface"),
        color: fg,
      }}
    >
      <Icon name="block" size={20} />
      <span style={{ ...kEyebrow, color: fg, flex: "1 1 auto" }}>VOIDS</span>
      <b className="qb-tabular">
        <MoneyText text={any ? plural(props.count, "ticket") + " · " + money(props.amount) : "none"} />
      </b>
    </div>
  );
}

/**
 * A disabled button gets no inline background, since an inline one would override whatever the
 * style sheet's classes set for that state. The zero flex basis lets several of these in one row
 * share the width equally.
 */
export function ActionBtn(props: { label: string; onClick: () => void; disabled: boolean }) {
  return (
    <button
      type="button"
      className="qb-btn qb-filled"
      disabled={props.disabled}
      onClick={props.onClick}
      style={{ flex: "1 1 0", minHeight: 50, background: props.disabled ? undefined : c("kPanel"), borderRadius: 12 }}
    >
      <Icon name="plus" size={20} />
      {props.label}
    </button>
  );
}

/** Hours and minutes, Manila time, of an ISO stamp; empty when it does not parse. */
export function clockTime(iso: unknown): string {
  // The parameter is unknown because ticket fields come in untyped from the wire record. Anything
  // that is not a string gives an empty time instead of an error while the page is drawn.
  if (typeof iso !== "string") return "";
  const ms = Date.parse(iso);
  // The NaN test comes first so that only a real time reaches manilaStamp. Dropping the first
  // eleven characters removes the date and its separator: 00:05 UTC is 08:05 in Manila, and
  // "08:05" is what remains.
  return Number.isNaN(ms) ? "" : manilaStamp(ms).slice(11);
}

/** How a record's sync state shows: waiting to go, refused for good by the server, or on the server. */
function syncLook(state: string): { name: IconName; color: string } {
  // Only these two states are tested by name; any other string falls through to the green check
  // mark. A new state that does not mean "on the server" needs its own branch here.
  if (state === "queued") return { name: "clock", color: css(AMBER) };
  if (state === "refused") return { name: "cloudOff", color: c("kBadFg") };
  return { name: "checkCircle", color: c("kOkFg") };
}

/**
 * Used for cash events, which show their sync state as it is. RecentTile calls syncLook itself,
 * because there a void takes the place of the sync icon.
 */
function SyncMark(props: { state: string }) {
  const look = syncLook(props.state);
  return <Icon name={look.name} size={18} color={look.color} />;
}

/**
 * The fields as the list reads them: the ulid is the row's key and must be unique, the state goes
 * to syncLook, and recorded_at is an ISO stamp that clockTime turns into Manila time.
 */
export interface CashEventItem {
  ulid: string;
  kind: string;
  /**
   * Read only for expenses; a cash drop shows a fixed name instead.
   */
  category: string;
  /**
   * Positive centavos for both kinds; the list writes the minus sign itself, so a negative value
   * would show two.
   */
  amount: number;
  note: string | null;
  recorded_at: string;
  state: string;
}

/**
 * The two totals at the foot come from the props and are not added up from the events, so the
 * caller must pass figures that belong to the same list.
 */
export function CashEventList(props: { events: readonly CashEventItem[]; expenses: number; drops: number }) {
  // With no events the card holds only this sentence, and the row of totals is left out as well.
  if (props.events.length === 0) {
    return (
      <div className="qb-card" style={{ padding: 14, color: c("kInkDim") }}>
        No expenses or cash drops yet.
      </div>
    );
  }
  // Drawn above each event but the first, and above the totals, so the lines fall between rows and
  // none doubles the card's top edge.
  const divider = { borderTop: `1px solid ${c("kLine")}` };
  return (
    <div className="qb-card">
      {props.events.map((e, i) => {
        // Whatever is not "cash_drop" is shown as an expense under its category label.
        const drop = e.kind === "cash_drop";
        // Null and an empty note are treated alike, so the separating dot appears only when there
        // is text after it.
        const note = e.note ?? "";
        return (
          <div
            key={e.ulid}
            style={{ display: "flex", alignItems: "center", gap: 10, padding: "10px 12px", ...(i > 0 ? divider : {}) }}
          >
            <Icon name={drop ? "inbox" : "receipt"} color={drop ? c("kAccentFg") : c("kAmberInk")} />
            <div style={{ flex: "1 1 auto", minWidth: 0 }}>
              <div style={{ fontWeight: 700 }}>{drop ? "Cash drop" : categoryLabel(e.category)}</div>
              <div className="qb-clamp2" style={{ fontSize: 12, color: c("kInkDim") }}>
                {clockTime(e.recorded_at) + (note !== "" ? " · " + note : "")}
              </div>
            </div>
            <b className="qb-amount" style={{ color: c("kBadFg") }}>
              {"−" + money(e.amount)}
            </b>
            <SyncMark state={e.state} />
          </div>
        );
      })}
      <div
        style={{ display: "flex", justifyContent: "space-between", padding: "10px 12px", fontWeight: 800, ...divider }}
      >
        <span className="qb-tabular">
          <MoneyText text={"Gastos " + money(props.expenses)} />
        </span>
        <span className="qb-tabular">
          <MoneyText text={"Drops " + money(props.drops)} />
        </span>
      </div>
    </div>
  );
}

/** "Papuntang" and the last stop of the route in that direction; the raw direction when the route has none. */
export function directionName(route: RouteInfo | undefined, direction: string): string {
  // An unknown route and a route without stops both end up as an empty list, whose element at
  // index -1 is undefined, and the raw direction is returned. Otherwise the name is right only if
  // stopsFor puts the terminus last.
  const stops = route?.stopsFor(direction) ?? [];
  const last = stops[stops.length - 1];
  return last === undefined ? direction : "Papuntang " + last.name;
}

/**
 * Rows appear in the reverse of the order given, so the last trip in the list stands on top. The
 * trip number is the row's key and must not repeat within the list.
 */
export function TripsTable(props: { trips: readonly TripStats[]; route: RouteInfo | undefined }) {
  if (props.trips.length === 0) {
    return (
      <div className="qb-card" style={{ padding: 14, color: c("kInkDim") }}>
        No trips yet.
      </div>
    );
  }
  // Five tracks for the five captions. The number column has a fixed width and the other four
  // share what is left in proportion.
  const row = gridRow("34px 2.4fr 0.9fr 0.9fr 1.6fr");
  // The trips are copied before being reversed because reverse() works in place: without the copy,
  // each render would flip the caller's own array and the order would alternate.
  return (
    <div className="qb-card" style={{ overflow: "hidden" }}>
      <TableHead row={row} captions={["#", "DIRECTION", "TIX", "PAX", "GROSS"]} leftCount={2} />
      {[...props.trips].reverse().map((t) => (
        <div key={t.number} style={{ ...row, borderTop: `1px solid ${c("kLine")}` }}>
          <Cell style={{ fontWeight: 800 }}>{t.number}</Cell>
          {/* the whole name of where the trip went, wrapped between its words */}
          <Cell style={{ overflowWrap: "break-word" }}>{breakable(directionName(props.route, t.direction))}</Cell>
          <Cell right>{t.ticketCount}</Cell>
          <Cell right>{t.pax}</Cell>
          <Cell right style={{ fontWeight: 800 }}>
            <span className="qb-amount">{money(t.amount)}</span>
          </Cell>
        </div>
      ))}
    </div>
  );
}

/** The server line's text: what is waiting and what the server has seen. */
export function serverLineText(queued: number, serverTickets: number | null, serverGross: number | null): string {
  // Null means there is no server count to show and drops that part. Zero is a real count and
  // reads "server sees 0 tickets".
  const sees = serverTickets === null ? "" : "server sees " + plural(serverTickets, "ticket");
  // While something waits, the server's ticket count may follow but its gross is left out: 3
  // queued with 1 ticket seen gives "3 items waiting to sync · server sees 1 ticket".
  if (queued >= 1) return plural(queued, "item") + " waiting to sync" + (sees === "" ? "" : " · " + sees);
  // The gross appears only along with a ticket count. If the count is there and the gross is null,
  // it is written as ₱0.00.
  return sees === "" ? "All synced" : "All synced · " + sees + ", " + money(serverGross ?? 0);
}

/**
 * The icon turns on the same test as serverLineText, at least one item queued, and the two must
 * stay in step or the cloud would contradict the words.
 */
export function ServerLine(props: { queued: number; serverTickets: number | null; serverGross: number | null }) {
  const waiting = props.queued >= 1;
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 10, padding: "4px 2px" }}>
      <Icon name={waiting ? "cloudUpload" : "cloudDone"} color={waiting ? css(AMBER) : c("kOkFg")} size={22} />
      <span style={{ fontWeight: 600 }}>
        <MoneyText text={serverLineText(props.queued, props.serverTickets, props.serverGross)} />
      </span>
    </div>
  );
}

/**
 * One recent ticket. Where the passenger gets off comes first and whole, as that is how a conductor finds the
 * ticket to void; the number and the origin follow on a line that may shorten, and the amount and the actions keep
 * their own room.
 */
export function RecentTile(props: { view: TicketView; canVoid: boolean; onReprint: () => void; onVoid: () => void }) {
  // The wire record is read by field name without types, so each value is converted before it is
  // shown. String() would print a missing wire field as "undefined", whereas the two stop names
  // from extra fall back to an empty text.
  const { wire, extra, voided } = props.view;
  const ink = voided ? c("kInkDim") : c("kInk");
  const strike = voided ? "line-through" : undefined;
  // A void hides the sync state: the block icon is shown whether or not the record is still
  // queued.
  const icon: { name: IconName; color: string } = voided
    ? { name: "block", color: c("kBadFg") }
    : syncLook(props.view.state);
  const from = "#" + String(wire["device_seq"]) + " · from " + String(extra["from"] ?? "");
  // The time goes through clockTime, so a stamp that does not parse leaves a gap between the dots
  // and the rest of the line still shows.
  const meta =
    String(wire["category_code"]) +
    " ×" +
    String(wire["qty"]) +
    " · " +
    clockTime(wire["issued_at"]) +
    " · " +
    String(wire["payment_type"]);
  // A voided ticket loses both buttons and gains the VOID badge, with the reason beside it when
  // there is one; canVoid controls the Void button alone, so reprinting stays possible without it.
  // The lower row's left padding of 30 is the icon's 20 plus the gap of 10, which sets its text
  // under the destination.
  return (
    <div
      role="listitem"
      style={{
        display: "flex",
        flexDirection: "column",
        gap: 2,
        padding: "10px 8px 6px 12px",
        borderRadius: 12,
        border: `1px solid ${c("kLine")}`,
        background: voided ? c("kMuted") : c("kSurface"),
      }}
    >
      <div style={{ display: "flex", alignItems: "flex-start", gap: 10 }}>
        <Icon name={icon.name} color={icon.color} size={20} style={{ marginTop: 1 }} />
        <div style={{ flex: "1 1 auto", minWidth: 0 }}>
          <div style={{ fontWeight: 800, fontSize: 15, color: ink, textDecoration: strike }}>
            {"→ " + breakable(String(extra["to"] ?? ""))}
          </div>
          <div
            className="qb-clamp1"
            style={{ fontSize: 12, fontWeight: 600, color: c("kInkDim"), textDecoration: strike }}
          >
            {from}
          </div>
        </div>
        <b className="qb-amount" style={{ color: ink, textDecoration: strike, fontSize: 15 }}>
          {money(Number(wire["total"]))}
        </b>
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 8, paddingLeft: 30, minHeight: 24 }}>
        <div
          style={{
            flex: "1 1 auto",
            display: "flex",
            flexWrap: "wrap",
            alignItems: "center",
            gap: 6,
            fontSize: 12,
            color: c("kInkDim"),
          }}
        >
          <span>{meta}</span>
          {voided && (
            <span
              style={{
                background: css(RED),
                color: "#fff",
                fontWeight: 800,
                fontSize: 10,
                padding: "1px 5px",
                borderRadius: 4,
              }}
            >
              VOID
            </span>
          )}
          {voided && props.view.void_reason !== null && (
            <span style={{ color: c("kBadFg"), fontWeight: 700 }}>{AppReasonLabels.of(props.view.void_reason)}</span>
          )}
        </div>
        {!voided && <IconButton icon="print" label="Reprint" onClick={props.onReprint} iconSize={22} />}
        {!voided && props.canVoid && (
          <IconButton icon="bin" label="Void" onClick={props.onVoid} color={c("kBadFg")} iconSize={22} />
        )}
      </div>
    </div>
  );
}

/**
 * When several flags are set, the value's colour is decided in the order warn, big, bad. A net
 * below zero is both big and warn, so it turns amber and keeps the large size.
 */
function Line(props: { label: string; value: string; bad?: boolean; big?: boolean; warn?: boolean }) {
  return (
    <div style={{ display: "flex", justifyContent: "space-between", gap: 10, padding: "3px 0" }}>
      <span style={props.big ? { fontWeight: 900, fontSize: 14 } : { color: c("kInkDim") }}>{props.label}</span>
      <span
        className="qb-tabular"
        style={{
          textAlign: "right",
          whiteSpace: "nowrap",
          fontWeight: props.big ? 900 : 700,
          fontSize: props.big ? 22 : 14,
          color: props.warn ? c("kAmberInk") : props.big ? c("kAccentDeep") : props.bad ? c("kBadFg") : c("kInk"),
        }}
      >
        {props.value}
      </span>
    </div>
  );
}

/**
 * The dialog only asks: the answer goes out through close, and the closing and printing described
 * in its text are left to the caller. The figures are those of the summary handed in.
 */
export function CloseDutyDialog(props: { busNo: string; summary: Summary; close: (yes?: boolean) => void }) {
  const s = props.summary;
  // Gastos and drops are written with a minus sign in front of positive amounts, as on the page.
  // The voids line turns red from the first voided ticket, and its amount has no sign.
  return (
    <>
      <LayerTitle className="qb-dialog-title qb-clamp2">{"Close duty — bus " + props.busNo + "?"}</LayerTitle>
      <Line label="NET CASH TO REMIT" value={money(s.netCashCentavos)} big warn={s.netCashCentavos < 0} />
      <div style={{ borderTop: `1px solid ${c("kLine")}`, margin: "8px 0" }} />
      <Line label={s.tickets + " tickets · " + s.pax + " passengers"} value={money(s.grossCentavos)} />
      <Line label="Cash" value={money(s.cashCentavos)} />
      <Line label="QR payments" value={money(s.qrCentavos)} />
      <Line label={"Voids (" + s.voidTickets + ")"} value={money(s.voidCentavos)} bad={s.voidTickets >= 1} />
      <Line label="Gastos" value={"−" + money(s.expenseCentavos)} />
      <Line label="Cash drops" value={"−" + money(s.cashDropCentavos)} />
      <div style={{ fontSize: 12, color: c("kInkDim"), marginTop: 10 }}>
        A Z-read prints. You cannot issue tickets on this duty after closing. If there is no signal, the close is queued
        and sent when you are online.
      </div>
      <ConfirmActions cancel="Cancel" confirm="Close & print Z" close={props.close} />
    </>
  );
}
