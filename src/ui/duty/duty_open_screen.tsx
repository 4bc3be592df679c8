// Shown by an enrolled, bound terminal while no duty is open: pick route and crew, type the PAO's PIN, open the
// duty online. After a close it also sums up that close and can reprint its Z read.
import { useState } from "react";
import type { AppController } from "../../core/controller/app_controller.ts";
import type { Crew } from "../../core/controller/duty.ts";
import type { LastClose, ZClaim } from "../../core/records/close.ts";
import { intField } from "../../core/summary.ts";
import { Icon, type IconName } from "../shared/icons.tsx";
import { AMBER, c, css, money, RED } from "../shared/theme.ts";
import { SyncDetail, syncWords } from "../shared/sync_words.tsx";
import {
  IconButton,
  LayerTitle,
  ListRow,
  Spinner,
  stillRefused,
  TextField,
  useLayers,
  useMounted,
  useSnack,
} from "../shared/toolkit.tsx";
import { UpdateBanner } from "../device/update_notice.tsx";
import { useController } from "../shared/use_controller.ts";
import { FitText, MoneyText, NightToggle } from "../shared/widgets.tsx";

/**
 * The role selects both the list asked of the controller and, in pickCrew, the state that receives
 * the chosen id.
 */
export type CrewRole = "driver" | "pao";

export const CHOOSE_ALL = "Choose the route, driver and PAO.";
export const PIN_RULE = "PIN is 4–6 digits.";

/** What the card reads of a last close; any of it may be missing. */
export type LastCloseFigures = Pick<Partial<LastClose>, "variance_flag"> & { readonly claim?: Partial<ZClaim> };

/** Net cash of a last-close record: its claim's cash less expenses and cash drops. */
export function netCash(lastClose: LastCloseFigures): number {
  // A record without a claim is read as an empty one, so each figure below goes through intField
  // as undefined and the net comes to 0.
  const claim = lastClose.claim ?? {};
  // Amounts stay in whole centavos: 10000 cash, 1500 expenses and 5000 drops leave 3500. The
  // result may be negative, and LastCloseCard colours that case differently.
  return intField(claim.cash_centavos) - intField(claim.expense_centavos) - intField(claim.cash_drop_centavos);
}

/** The last close's second line: the claim's ticket count and whether the server flagged a variance. */
export function lastCloseLine(lastClose: LastCloseFigures): string {
  // Any nonzero value counts as flagged, and a record without the field reads as not flagged.
  const flagged = intField(lastClose.variance_flag) !== 0;
  return intField(lastClose.claim?.tickets) + " tickets · variance " + (flagged ? "FLAGGED" : "none");
}

/** The route a fresh screen offers: the bus's home route when the snapshot has it, else the snapshot's first. */
export function startRoute(app: AppController): number | null {
  const home = app.boundBus?.home_route_id;
  // The home route is used only if the fare table holds it, because the route select is filled
  // from that same table. With home route 5 and a table of 3 and 7, this test fails and the first
  // key, 3, is offered.
  if (typeof home === "number" && Number.isInteger(home) && app.fares.routes.has(home)) return home;
  const first = app.fares.routes.keys().next();
  // An empty table has no first key. The null then makes openRefusal ask for a route and gives the
  // select its blank option.
  return first.done ? null : first.value;
}

/** What a crew tile shows for the chosen id. */
export function crewTileText(crew: readonly Crew[], id: number | null): string {
  if (id === null) return "Tap to choose";
  // The + binds tighter than ??, so the fallback is the whole "#99". It applies when the list no
  // longer has the member, which keeps the choice visible instead of looking as if none was made.
  return crew.find((m) => m.id === id)?.name ?? "#" + id;
}

/** Refuses a duty open before anything is sent; null when the choice may go to the server. */
export function openRefusal(routeId: number | null, driverId: number | null, paoId: number | null, pin: string) {
  // Missing choices are reported before the PIN is looked at, so an untouched form asks for the
  // crew first. The test is against null rather than for truthiness, so an id of 0 would count as
  // chosen.
  if (routeId === null || driverId === null || paoId === null) return CHOOSE_ALL;
  // Both anchors are needed: without them "1234567" would pass on its first six digits. The PIN
  // stays a string throughout, so leading zeros survive.
  if (!/^\d{4,6}$/.test(pin)) return PIN_RULE;
  return null;
}

/** The members whose name contains the search text, in either letter case; all of them for an empty search. */
export function filterCrew(crew: readonly Crew[], search: string): Crew[] {
  const q = search.toLowerCase();
  // Each name contains the empty string, which is why an empty search keeps the full list. The
  // filter returns a new array in the original order and leaves the controller's list alone.
  return crew.filter((m) => m.name.toLowerCase().includes(q));
}

/**
 * Holds the form's choices locally and takes everything else from the controller on each render.
 * Pressing the button runs openRefusal first and calls app.openDuty only when that returns null;
 * the crew tiles fill their ids through pickCrew, and the last-close card prints through reprintZ.
 */
export function DutyOpenScreen({ app }: { app: AppController }) {
  // Bus, fare table, crew, last close and notices: the screen shows most of the controller.
  useController(app);
  const layers = useLayers();
  const snack = useSnack();
  const mounted = useMounted();
  // The function form makes React call startRoute for the first render only. Later controller
  // updates re-render the screen but do not move a route the PAO has already picked.
  const [routeId, setRouteId] = useState<number | null>(() => startRoute(app));
  const [driverId, setDriverId] = useState<number | null>(null);
  const [paoId, setPaoId] = useState<number | null>(null);
  const [pin, setPin] = useState("");
  const [busy, setBusy] = useState(false);
  // Holds the text openDuty came back with, while checkError below holds the refusal found on the
  // device. They are kept apart because a local refusal can be tested again as the form changes
  // and a server answer cannot.
  const [errorText, setErrorText] = useState<string | null>(null);
  const [checkError, setCheckError] = useState<string | null>(null);
  // openRefusal runs again on each render with the present choices, and stillRefused weighs that
  // against the refusal from the last press. The openDuty message shows only when this yields no
  // local refusal.
  const shownError = stillRefused(checkError, openRefusal(routeId, driverId, paoId, pin)) ?? errorText;
  const bus = app.boundBus;
  const update = app.updateInfo;
  const lastClose = app.lastClose;
  const routes = [...app.fares.routes.values()];

  const pickCrew = async (role: CrewRole): Promise<void> => {
    const title = role === "driver" ? "Driver" : "PAO / Conductor";
    // The list is read once, before the sheet opens, and the picker works on that list for as long
    // as it is up.
    const crew = app.crew(role);
    // The sheet's close function is passed as onPick, so tapping a row closes the sheet and
    // delivers the member's id in one step.
    const id = await layers.open<number>("sheet", (close) => <CrewPicker title={title} crew={crew} onPick={close} />, {
      heightFactor: 0.8,
    });
    // Undefined means the sheet went away without a pick, and the earlier choice stays. Id 0 would
    // still be accepted, since only undefined is tested.
    if (id === undefined) return;
    if (role === "driver") setDriverId(id);
    else setPaoId(id);
  };

  const open = async (): Promise<void> => {
    // The check is made afresh from the current form, not taken from checkError, which describes
    // an earlier press.
    const refusal = openRefusal(routeId, driverId, paoId, pin);
    setCheckError(refusal);
    // Clears the previous attempt's message before the early return, so a local refusal is not
    // followed by an old answer once it is put right.
    setErrorText(null);
    if (refusal !== null) return;
    // Disables the button and shows the spinner while the request is out, so a second tap does not
    // send a second open.
    setBusy(true);
    // The assertions hold because openRefusal returns null only when all three ids are set, which
    // the compiler cannot see through the call. The argument order differs from openRefusal: the
    // route comes last here, and as the ids are all plain numbers, swapping two of them would
    // still compile.
    const result = await app.openDuty(driverId!, paoId!, pin, routeId!);
    // The screen may have been replaced while the request was out, for instance because a duty is
    // now open; its state is then left alone.
    if (!mounted()) return;
    // The PIN is wiped whatever the answer, so another attempt needs it typed again. The route and
    // crew choices are kept.
    setPin("");
    setBusy(false);
    // A null result leaves no message; any text is shown above the button.
    setErrorText(result);
  };

  const reprintZ = async (): Promise<void> => {
    // The button exists only while there is a last close, but the closure's type still allows
    // null, so the check also narrows it for printZ.
    if (lastClose === null) return;
    const err = await app.printZ(lastClose);
    // Success is silent here: only an error text reaches the snack, and only if the screen is
    // still there.
    if (mounted() && err !== null) snack(err, RED);
  };

  return (
    <>
      <header className="qb-topbar">
        {/* set smaller rather than cut: the bus number is what tells the PAO this is the right terminal */}
        <h1 className="qb-topbar-title">
          <FitText min={12} style={{ fontSize: 17, width: "100%" }}>
            {"Bus " + String(bus?.bus_no ?? "") + " · Start duty"}
          </FitText>
        </h1>
        <NightToggle app={app} />
        <IconButton icon="sync" label="Refresh" onClick={() => void app.refreshAll()} />
      </header>
      <main className="qb-scroll">
        <div style={{ display: "flex", flexDirection: "column", gap: 12, padding: 16 }}>
          {update !== null && <UpdateBanner version={update.latest} url={update.url} />}
          <div
            style={{
              background: c("kPanel"),
              color: "#fff",
              borderRadius: 14,
              padding: 16,
              display: "flex",
              alignItems: "center",
              gap: 14,
            }}
          >
            <Icon name="bus" size={36} color={css(AMBER)} />
            <div style={{ flex: "1 1 auto", minWidth: 0 }}>
              <div style={{ fontSize: 24, fontWeight: 800 }}>{"BUS " + String(bus?.bus_no ?? "")}</div>
              <div className="qb-clamp2" style={{ color: "rgba(255,255,255,0.75)" }}>
                {String(bus?.plate_no ?? "") + " · " + app.coopName}
              </div>
            </div>
            <Icon name="lock" size={18} color="rgba(255,255,255,0.6)" />
          </div>
          {app.rejectNotice !== null && (
            <RejectNoticeCard text={app.rejectNotice} onSeen={() => void app.dismissRejectNotice()} />
          )}
          {lastClose !== null && <LastCloseCard lastClose={lastClose} onReprint={() => void reprintZ()} />}
          <div style={{ display: "flex", flexDirection: "column", gap: 6 }}>
            <span className="qb-eyebrow">ROUTE</span>
            <select
              aria-label="Route"
              value={routeId ?? ""}
              onChange={(e) => setRouteId(e.target.value === "" ? null : Number(e.target.value))}
              style={{
                height: 52,
                borderRadius: 12,
                border: `1px solid ${c("kLine")}`,
                background: c("kSurface"),
                color: c("kInk"),
                padding: "0 12px",
                fontSize: 15,
                fontWeight: 600,
              }}
            >
              {routeId === null && <option value="" />}
              {routes.map((r) => (
                <option key={r.id} value={r.id}>
                  {r.name}
                </option>
              ))}
            </select>
          </div>
          <PickTile
            caption="DRIVER"
            value={crewTileText(app.crew("driver"), driverId)}
            icon="seat"
            onTap={() => void pickCrew("driver")}
          />
          <PickTile
            caption="PAO / CONDUCTOR"
            value={crewTileText(app.crew("pao"), paoId)}
            icon="badge"
            onTap={() => void pickCrew("pao")}
          />
          <TextField
            label="PAO PIN"
            type="password"
            inputMode="numeric"
            maxLength={6}
            value={pin}
            onChange={setPin}
            inputStyle={{ fontSize: 24, letterSpacing: 8, fontVariantNumeric: "tabular-nums" }}
          />
          {shownError !== null && <div style={{ color: c("kBadFg"), fontWeight: 600 }}>{shownError}</div>}
          <button type="button" className="qb-btn qb-filled" disabled={busy} onClick={() => void open()}>
            {busy ? <Spinner size={20} color="#fff" /> : <Icon name="play" />}
            Open duty
          </button>
          <div style={{ fontSize: 12, color: c("kInkDim"), textAlign: "center" }}>
            Opening a duty needs internet. Tickets after that work offline.
          </div>
        </div>
      </main>
    </>
  );
}

/** Records the server gave up on stay named here until the conductor says so. */
function RejectNoticeCard(props: { text: string; onSeen: () => void }) {
  // The card keeps no state of its own. Seen calls the controller's dismissRejectNotice, and the
  // card goes when rejectNotice becomes null. The pre-line style keeps line breaks in the text, so
  // a notice of several lines stays readable.
  return (
    <div
      className="qb-card"
      role="alert"
      style={{ padding: "12px 8px 12px 14px", display: "flex", alignItems: "center", gap: 12 }}
    >
      <Icon name="cloudOff" color={c("kBadFg")} />
      <div style={{ flex: "1 1 auto", minWidth: 0, fontSize: 13, wordBreak: "break-word", whiteSpace: "pre-line" }}>
        {syncWords(props.text)}
        <div style={{ display: "flex", flexDirection: "column" }}>
          <SyncDetail text={props.text} />
        </div>
      </div>
      <button type="button" className="qb-btn qb-text" onClick={props.onSeen} style={{ flex: "0 0 auto" }}>
        Seen
      </button>
    </div>
  );
}

function LastCloseCard(props: { lastClose: LastClose; onReprint: () => void }) {
  // May be below zero when expenses and drops exceed the cash; the headline then turns amber but
  // still prints the signed amount.
  const remit = netCash(props.lastClose);
  return (
    <div className="qb-card" style={{ padding: "12px 8px 12px 14px", display: "flex", alignItems: "center", gap: 12 }}>
      <Icon name="receipt" color={c("kAccentFg")} />
      <div style={{ flex: "1 1 auto", minWidth: 0 }}>
        <div style={{ fontWeight: 700, color: remit < 0 ? c("kAmberInk") : undefined }}>
          <MoneyText text={"Last duty closed · " + money(remit) + " to remit"} />
        </div>
        <div style={{ color: c("kInkDim"), fontSize: 13 }}>{lastCloseLine(props.lastClose)}</div>
      </div>
      <button
        type="button"
        className="qb-btn qb-text"
        onClick={props.onReprint}
        style={{ whiteSpace: "nowrap", flex: "0 0 auto" }}
      >
        Reprint Z
      </button>
    </div>
  );
}

/**
 * The whole tile is one button, so a tap anywhere on it opens the picker. It shows only the text
 * it is given; crewTileText decides between the name, the bare id and the prompt.
 */
function PickTile(props: { caption: string; value: string; icon: IconName; onTap: () => void }) {
  return (
    <button
      type="button"
      className="qb-card"
      onClick={props.onTap}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 14,
        padding: "10px 14px",
        minHeight: 60,
        textAlign: "left",
        cursor: "pointer",
        color: c("kInk"),
      }}
    >
      <Icon name={props.icon} color={c("kAccentFg")} />
      <span style={{ flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <span className="qb-eyebrow">{props.caption}</span>
        <span style={{ fontSize: 16, fontWeight: 700 }}>{props.value}</span>
      </span>
      <Icon name="chevronRight" color={c("kInkDim")} />
    </button>
  );
}

export function CrewPicker(props: { title: string; crew: readonly Crew[]; onPick: (id: number) => void }) {
  // The search text lives in the picker, so it starts empty for each newly opened sheet and never
  // affects the choice held by the screen.
  const [search, setSearch] = useState("");
  // Filtering is done on each render from the full list, so deleting letters brings members back.
  const shown = filterCrew(props.crew, search);
  return (
    <>
      <div style={{ padding: "4px 16px 8px", display: "flex", flexDirection: "column", gap: 10 }}>
        <LayerTitle style={{ fontSize: 18, fontWeight: 800 }}>{props.title}</LayerTitle>
        <TextField label="" placeholder={"Search " + props.title} icon="search" value={search} onChange={setSearch} />
      </div>
      <div className="qb-scroll qb-rows" role="list">
        {shown.map((m) => (
          <ListRow key={m.id} onClick={() => props.onPick(m.id)}>
            <span className="qb-clamp2" style={{ fontWeight: 700, fontSize: 16 }}>
              {m.name}
            </span>
          </ListRow>
        ))}
      </div>
    </>
  );
}
