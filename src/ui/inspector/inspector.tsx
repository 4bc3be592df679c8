// The inspector check: how many should be aboard, the trip, where the bus is and who gets off where, with the same
// printed as an inspector report. It follows new sales and voids while it is open.
import { useState } from "react";
import type { AppController } from "../../core/controller/app_controller.ts";
import type { DutyLive } from "../../core/duty_live.ts";
import { Icon } from "../shared/icons.tsx";
import { AMBER, breakable, c, css, money, moneyStyle } from "../shared/theme.ts";
import { IconButton, LayerTitle, Spinner, useMounted, type LayerApi } from "../shared/toolkit.tsx";
import { useDebouncedReload, useSelect } from "../shared/use_controller.ts";
import { FitText } from "../shared/widgets.tsx";

/**
 * Wait handed to useDebouncedReload, so that a run of quick sales need not cause a fresh dutyLive
 * read for each one.
 */
const RELOAD_DEBOUNCE_MS = 400;

export function showInspector(layers: LayerApi, app: AppController): void {
  // The promise is dropped on purpose: the sheet yields no value, so callers have nothing to wait
  // for. The close function is wrapped so that onClose passes it no argument.
  void layers.open<void>("sheet", (close) => <InspectorLoader app={app} onClose={() => close()} />, {
    heightFactor: 0.9,
  });
}

/** The direction label and current stop name the sheet shows for the controller's trip position. */
export function inspectorPlace(app: AppController): { directionLabel: string; currentStopName: string | null } {
  // Without a duty the lookup uses -1. Whenever no route is found, the stop list is empty, the
  // current stop is null and the label is just "Papuntang " with no name.
  const route = app.fares.routes.get(Number(app.duty?.route_id ?? -1));
  // The last stop is taken as the destination, so this relies on stopsFor listing the stops in the
  // order of travel for the given direction.
  const stops = route?.stopsFor(app.direction) ?? [];
  // With stops A, B, C and the origin at B, the result is "Papuntang C" and "B". An origin that is
  // not on this list gives null, which the sheet shows as a dash.
  return {
    directionLabel: "Papuntang " + (stops[stops.length - 1]?.name ?? ""),
    currentStopName: stops.find((s) => s.id === app.originStopId)?.name ?? null,
  };
}

/**
 * Connects the sheet to the controller, so that InspectorSheet itself works from props alone. The
 * counts come from the asynchronous dutyLive read, and the place comes straight from controller
 * state.
 */
function InspectorLoader(props: { app: AppController; onClose: () => void }) {
  const mounted = useMounted();
  // Null until the first read finishes, and the sheet shows a spinner for that time. Later reads
  // replace the value only on completion, so the old figures stay up meanwhile.
  const [live, setLive] = useState<DutyLive | null>(null);
  useDebouncedReload(props.app, RELOAD_DEBOUNCE_MS, () => {
    void props.app.dutyLive().then((l) => {
      // The sheet can be closed while the read is still running, and its result is then dropped.
      if (mounted()) setLive(l);
    });
  });
  // Taken separately from the counts, so a change of stop or direction does not have to wait for
  // the debounced read.
  const place = useSelect(props.app, inspectorPlace);
  return (
    <InspectorSheet
      live={live}
      directionLabel={place.directionLabel}
      currentStopName={place.currentStopName}
      printAction={() => props.app.printInspectorReport()}
      onClose={props.onClose}
    />
  );
}

/**
 * Draws the heading, the figures and the print button. Only the middle part depends on live;
 * closing and printing are available while the figures are still loading.
 */
export function InspectorSheet(props: {
  live: DutyLive | null;
  directionLabel: string;
  currentStopName: string | null;
  printAction: () => Promise<string | null>;
  onClose: () => void;
}) {
  const l = props.live;
  // The outer column has minHeight 0 so that the middle part can shrink and scroll, which keeps
  // the print button in view below a long list. An empty alighting list gets a sentence instead of
  // a blank card. Its rows are keyed by position, which is enough because they hold no state.
  return (
    <div style={{ display: "flex", flexDirection: "column", flex: "1 1 auto", minHeight: 0 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 10, padding: "0 4px 4px 18px" }}>
        <Icon name="checklist" color={c("kAccentFg")} />
        <LayerTitle style={{ flex: "1 1 auto", fontSize: 20, fontWeight: 900 }}>Inspector check</LayerTitle>
        <IconButton icon="close" label="Close" onClick={props.onClose} />
      </div>
      {l === null ? (
        <div style={{ flex: "1 1 auto", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Spinner color={c("kAccentFg")} />
        </div>
      ) : (
        <div
          className="qb-scroll"
          style={{ padding: "4px 16px 12px", display: "flex", flexDirection: "column", gap: 12 }}
        >
          <div
            style={{
              background: c("kPanel"),
              borderRadius: 16,
              padding: 16,
              display: "flex",
              gap: 12,
              color: "#fff",
              flex: "0 0 auto",
            }}
          >
            <div style={{ flex: "1 1 auto", minWidth: 0 }}>
              <div style={{ color: css(AMBER), fontSize: 12, fontWeight: 900, letterSpacing: 1.5 }}>ONBOARD</div>
              <FitText style={moneyStyle(56, { color: "#fff", lineHeight: 1.05 })}>{l.onBoard}</FitText>
              <div style={{ fontSize: 12, color: "rgba(255,255,255,0.65)" }}>passengers who should be aboard</div>
            </div>
            <div style={{ textAlign: "right" }}>
              <div style={{ fontSize: 12, fontWeight: 900, letterSpacing: 1.5, color: "rgba(255,255,255,0.7)" }}>
                TRIP
              </div>
              <div style={moneyStyle(34, { color: "#fff" })}>{l.trip}</div>
            </div>
          </div>
          <div className="qb-card" style={{ padding: 14, flex: "0 0 auto" }}>
            <div style={{ fontWeight: 800 }}>{props.directionLabel}</div>
            <div className="qb-eyebrow" style={{ marginTop: 8 }}>
              NASAAN NA
            </div>
            <div style={{ fontSize: 22, fontWeight: 900 }}>
              {props.currentStopName === null ? "—" : breakable(props.currentStopName)}
            </div>
            <div className="qb-tabular" style={{ fontSize: 12, color: c("kInkDim"), marginTop: 6 }}>
              {"This trip: " +
                l.current.ticketCount +
                " tickets · " +
                l.current.pax +
                " pax · " +
                money(l.current.amount)}
            </div>
          </div>
          <div className="qb-eyebrow">Bababa sa — pax getting off</div>
          <div className="qb-card" style={{ flex: "0 0 auto" }}>
            {l.alighting.length === 0 ? (
              <div style={{ padding: 14, color: c("kInkDim") }}>Nobody aboard has a ticket for a stop ahead.</div>
            ) : (
              l.alighting.map((a, i) => (
                <div
                  key={i}
                  style={{
                    display: "flex",
                    alignItems: "center",
                    gap: 10,
                    padding: "10px 14px",
                    borderTop: i > 0 ? `1px solid ${c("kLine")}` : undefined,
                  }}
                >
                  <span className="qb-clamp2" style={{ flex: "1 1 auto", fontWeight: 700 }}>
                    {breakable(a.stopName)}
                  </span>
                  <span style={moneyStyle(24, { color: c("kAccentDeep") })}>{a.count}</span>
                </div>
              ))
            )}
          </div>
        </div>
      )}
      <div style={{ padding: "8px 16px 16px" }}>
        <PrintButton printAction={props.printAction} />
      </div>
    </div>
  );
}

/**
 * Keeps its progress and result in its own state, so new figures arriving in the sheet do not
 * disturb them.
 */
function PrintButton(props: { printAction: () => Promise<string | null> }) {
  const mounted = useMounted();
  const [printing, setPrinting] = useState(false);
  // Null until the first print attempt ends; after that the last outcome stays until another
  // attempt replaces it.
  const [resultText, setResultText] = useState<string | null>(null);
  const press = async (): Promise<void> => {
    // Disables the button until the print call answers, so repeated taps do not queue several
    // reports.
    setPrinting(true);
    // The call takes none of the figures on display; the report is put together behind
    // printAction. It resolves to null on success and to the text to show otherwise.
    const err = await props.printAction();
    // The inspector sheet may be closed before the printer answers, and there is then no button
    // left to update.
    if (!mounted()) return;
    setPrinting(false);
    // The colour below is chosen by whether the text starts with "Sent", so rewording this message
    // means changing that test too, or success would appear in the error colour.
    setResultText(err ?? "Sent to the printer.");
  };
  return (
    <>
      {resultText !== null && (
        <div
          style={{
            fontWeight: 700,
            marginBottom: 8,
            color: resultText.startsWith("Sent") ? c("kOkFg") : c("kBadFg"),
          }}
        >
          {resultText}
        </div>
      )}
      <button
        type="button"
        className="qb-btn qb-filled"
        disabled={printing}
        onClick={() => void press()}
        style={{ width: "100%", minHeight: 56 }}
      >
        <Icon name="print" />
        Print for inspector
      </button>
    </>
  );
}
