// The "Device" tab: night mode, the terminal's state at a glance for whoever helps with it, a full refresh, a
// printer test that checks paper really moved, and un-enrolling.
import { useContext } from "react";
import type { AppController } from "../../core/controller/app_controller.ts";
import { manilaStamp } from "../../core/codec.ts";
import type { FareEngine } from "../../core/fare.ts";
import { Printer } from "../../core/printer.ts";
import { appVersion } from "../../core/version.ts";
import { healthRows } from "./device_health.tsx";
import { Icon, type IconName } from "../shared/icons.tsx";
import { checkPrinter, PrinterLinkCard, PrinterLinksContext } from "./printer_link.tsx";
import { usePrinterState } from "./printer_state.ts";
import { c, GREEN, kEyebrow, RED } from "../shared/theme.ts";
import { ConfirmActions, LayerTitle, refusalOf, Switch, useLayers, useMounted, useSnack } from "../shared/toolkit.tsx";
import { SyncDetail, syncWords } from "../shared/sync_words.tsx";
import { updateHeadline } from "./update_notice.tsx";
import { useController } from "../shared/use_controller.ts";
import { TokenText } from "../shared/widgets.tsx";

export const NO_PAPER_FED = "The printer did not feed any paper — check the roll.";
const FEED_WAIT_MS = 4000;

export interface InfoRow {
  icon: IconName;
  label: string;
  value: string;
  /** "amber" or "bad" colour the value; none leaves it in ink. */
  tone?: "amber" | "bad";
  /** The sync's own account behind the words of the value, one tap away. */
  detail?: string;
}

/** When the fare table was made and when it stops being sold from, on the Manila clock, rather than its version. */
export function fareTableAge(fares: Pick<FareEngine, "generatedAtMs" | "maxAgeMs">): string {
  if (fares.generatedAtMs === 0) return "no issue time";
  return (
    "issued " + manilaStamp(fares.generatedAtMs) + " · expires " + manilaStamp(fares.generatedAtMs + fares.maxAgeMs)
  );
}

/** The GPS status under its "GPS" label, without saying "GPS" twice. */
export function gpsValue(status: string | null): string {
  if (status === null) return "off";
  return status.startsWith("GPS ") ? status.slice(4) : status;
}

/** Every information row of the page, from the controller's fields and the printer's state. */
export function infoRows(app: AppController, printerState: string | null, printerProblem: string | null): InfoRow[] {
  const update = app.updateInfo;
  const bus = app.boundBus;
  const setup = app.setup;
  const snap = app.fares.snapshot ?? {};
  const stale = app.fares.isStale();
  const rows: InfoRow[] = [
    {
      icon: "systemUpdate",
      label: "App version",
      value: appVersion + (update === null ? "" : "\n" + updateHeadline(update.latest)),
      ...(update === null ? {} : { tone: "amber" as const }),
    },
  ];
  if (update !== null && update.url !== "")
    rows.push({ icon: "systemUpdate", label: "Update link", value: update.url });
  rows.push(
    { icon: "bus", label: "Bound bus", value: String(bus?.bus_no ?? "") + " · " + String(bus?.plate_no ?? "") },
    { icon: "badge", label: "Device", value: (setup?.device_code ?? "") + "\n" + app.deviceUlid },
    { icon: "ticket", label: "Cooperative", value: app.coopName },
    { icon: "cloudDone", label: "Server", value: setup?.base ?? "" },
    {
      icon: "receipt",
      label: "Fare table",
      value:
        "Priced for " + String(snap["priced_for"] ?? "") + "\n" + fareTableAge(app.fares) + (stale ? " · STALE" : ""),
      ...(stale ? { tone: "bad" as const } : {}),
    },
    {
      icon: "sync",
      label: "Sync",
      value:
        (app.online ? "Online" : "Offline") +
        " · " +
        app.unsent +
        " queued · " +
        (app.refused > 0 ? app.refused + " refused by the server · " : "") +
        (app.lastSync === null ? "never synced" : "last " + manilaStamp(app.lastSync)) +
        (app.syncError === null ? "" : "\n" + syncWords(app.syncError)),
      ...(app.syncError === null ? {} : { tone: "bad" as const, detail: app.syncError }),
    },
    { icon: "gps", label: "GPS", value: gpsValue(app.gpsStatus) },
    {
      icon: "print",
      label: "Printer",
      value: printerProblem ?? (printerState === "ok" ? "Ready" : "No problem reported"),
      ...(printerProblem === null ? {} : { tone: "bad" as const }),
    },
  );
  return rows;
}

/** The outcome of a printer test: the paper fed between two odometer reads tells a real print from a silent one. */
export function printerTestOutcome(
  printError: string | null,
  before: number | null,
  after: number | null,
): { fed: number | null; error: string | null; success: string } {
  const fed = before !== null && after !== null ? after - before : null;
  const error = printError ?? (fed !== null && fed <= 0 ? NO_PAPER_FED : null);
  const success = fed === null ? "Test page sent to the printer" : "Printed — paper fed " + fed + " mm";
  return { fed, error, success };
}

/**
 * "Synced" only when the server answered: a pass with nothing to send says nothing of the network, the fetches do.
 * A refusal notice that already stands on the sync row is not said again by every later sync.
 */
export function syncNowProblem(
  syncError: string | null,
  fetchProblem: string | null,
  standingNotice: string | null = null,
): string | null {
  const fresh = syncError === standingNotice ? null : syncError;
  return fresh ?? fetchProblem;
}

export function SettingsPage({ app, active = true }: { app: AppController; active?: boolean }) {
  useController(app, active);
  const layers = useLayers();
  const snack = useSnack();
  const mounted = useMounted();
  const printerState = usePrinterState();
  const links = useContext(PrinterLinksContext);

  const toast = (error: string | null, success: string | null): void => {
    if (!mounted()) return;
    if (error !== null) snack(error, RED);
    else if (success !== null) snack(success, GREEN);
  };

  const syncNow = async (): Promise<void> => {
    const fetchProblem = await app.refreshAll();
    const problem = syncNowProblem(app.syncError, fetchProblem, app.rejectNotice);
    toast(problem === null ? null : syncWords(problem), "Synced with the server");
  };

  const printerTest = async (): Promise<void> => {
    const before = await Printer.printedLengthMm();
    const printError = await checkPrinter(links, () => app.testPrint());
    await new Promise((r) => setTimeout(r, FEED_WAIT_MS));
    const after = await Printer.printedLengthMm();
    const out = printerTestOutcome(printError, before, after);
    app.log.line(`printer odometer: before=${before} after=${after} fed=${out.fed} mm`);
    toast(out.error, out.success);
  };

  const unenroll = async (): Promise<void> => {
    const yes = await layers.open<boolean>("dialog", (close) => <UnenrollDialog close={close} />);
    if (yes !== true) return;
    const refusal = await refusalOf(() => app.resetDevice(), "Could not un-enroll: ");
    if (refusal !== null) toast(refusal, null);
  };

  return (
    <div className="qb-scroll">
      <div style={{ display: "flex", flexDirection: "column", gap: 12, padding: 12 }}>
        <div className="qb-card" style={{ display: "flex", alignItems: "center", gap: 14, padding: "12px 14px" }}>
          <Icon name={app.night ? "moon" : "sun"} color={c("kAccentFg")} />
          <div style={{ flex: "1 1 auto" }}>
            <div style={{ fontWeight: 800 }}>Night mode</div>
            <div style={{ fontSize: 13, color: c("kInkDim") }}>Dark screen for night trips</div>
          </div>
          <Switch on={app.night} label="Night mode" onChange={(on) => void app.setNight(on)} />
        </div>
        <div className="qb-card" style={{ padding: "4px 0" }}>
          {[...infoRows(app, printerState, Printer.problem), ...healthRows(app)].map((row) => (
            <div key={row.label} style={{ display: "flex", gap: 14, padding: "8px 14px", alignItems: "flex-start" }}>
              <Icon name={row.icon} color={c("kAccentFg")} size={22} style={{ marginTop: 2 }} />
              <div style={{ minWidth: 0, flex: "1 1 auto" }}>
                <div style={{ ...kEyebrow, textTransform: "uppercase" }}>{row.label}</div>
                <div
                  style={{
                    fontSize: 14.5,
                    fontWeight: 700,
                    whiteSpace: "pre-line",
                    color: row.tone === "amber" ? c("kAmberInk") : row.tone === "bad" ? c("kBadFg") : c("kInk"),
                  }}
                >
                  <TokenText text={row.value} />
                </div>
                {row.detail !== undefined && <SyncDetail text={row.detail} />}
              </div>
            </div>
          ))}
        </div>
        <PrinterLinkCard />
        <button type="button" className="qb-btn qb-filled" onClick={() => void syncNow()}>
          <Icon name="sync" />
          Sync now & refresh fares
        </button>
        <button type="button" className="qb-btn qb-outlined" onClick={() => void printerTest()}>
          <Icon name="print" size={20} />
          Printer test
        </button>
        <button
          type="button"
          className="qb-btn qb-text"
          onClick={() => void unenroll()}
          style={{ color: c("kBadFg"), minHeight: 48 }}
        >
          Unenroll this device
        </button>
        <div style={{ fontSize: 12, color: c("kInkDim"), textAlign: "center" }}>{appVersion}</div>
      </div>
    </div>
  );
}

function UnenrollDialog(props: { close: (yes?: boolean) => void }) {
  return (
    <>
      <LayerTitle className="qb-dialog-title">Unenroll this device?</LayerTitle>
      <div>The bus binding and local settings are removed. Unsynced tickets may be lost.</div>
      <ConfirmActions cancel="Cancel" confirm="Unenroll" close={props.close} />
    </>
  );
}
