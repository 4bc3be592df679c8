// The entry point: the WebView's capabilities first (a WebView that cannot keep sales gets one screen saying why and
// nothing else), then printer state, the one controller with this platform's implementations, the shell, start-up.
import { createRoot } from "react-dom/client";
import { AppController } from "./core/controller/app_controller.ts";
import type { Platform } from "./core/controller/platform.ts";
import { isObject } from "./core/json.ts";
import { Printer } from "./core/printer.ts";
import { serviceWorkerUpdates } from "./platform/app_update.ts";
import { systemClock } from "./platform/clock.ts";
import { browserHttp } from "./platform/http/browser.ts";
import { browserKeyStore } from "./platform/keystore/browser.ts";
import { browserLocation } from "./platform/location/browser.ts";
import { browserNetwork } from "./platform/network.ts";
import { browserScreenWake } from "./platform/wake_lock.ts";
import { SimulatedLocation, type LatLng } from "./platform/location/simulated.ts";
import { nativePrinterChannel } from "./platform/printer/native.ts";
import { browserLinkKinds, localPrefs, PrinterLinks } from "./platform/printer/links.ts";
import { VirtualPrinter } from "./platform/printer/virtual.ts";
import { missingCapabilities } from "./platform/capabilities.ts";
import { browserSqlOpener, opfsHoldsDatabase, probeDatabaseWorker } from "./platform/sql/browser.ts";
import { nativeSqlBridge, nativeSqlOpener } from "./platform/sql/native.ts";
import { proxiedRoute } from "./ui/dev_route.ts";
import { PaperTray, trayCss } from "./ui/paper_tray.tsx";
import { PrinterLinksContext } from "./ui/printer_link.tsx";
import { DavUduApp } from "./ui/pos_shell.tsx";
import { applyNight, installTheme } from "./ui/theme.ts";
import { showTooOldScreen } from "./ui/too_old_screen.ts";

/** A bus in town traffic at a demo's pace: about one stop a minute on the seeded route. */
const DEMO_DRIVE_MPS = 25;

/** The open duty's stops with the coordinates the server's fare table carries, in travel order. */
function dutyRoutePath(app: AppController): LatLng[] {
  const routes = app.fares.snapshot?.["routes"];
  const route = Array.isArray(routes)
    ? (routes as unknown[]).find((r) => isObject(r) && r["id"] === app.duty?.route_id)
    : undefined;
  const stops = isObject(route) && Array.isArray(route["stops"]) ? (route["stops"] as unknown[]) : [];
  return stops
    .filter(isObject)
    .filter((st) => typeof st["lat"] === "number" && typeof st["lng"] === "number")
    .sort((a, b) => Number(a["seq"]) - Number(b["seq"]))
    .map((st) => ({ lat: st["lat"] as number, lng: st["lng"] as number }));
}

async function main(): Promise<void> {
  // The app's JavaScript runs: index.html's fallback screen for WebViews that cannot run it stands down.
  (window as { qbBooted?: boolean }).qbBooted = true;
  const host = document.getElementById("root");
  if (host === null) throw new Error("the page has no #root element");
  // The shell's SQLite, when it offers it, replaces OPFS and everything OPFS needs; but a database already kept in
  // OPFS stays there, since an empty one in the shell would leave its unsent sales behind and restart the numbering.
  const offered = nativeSqlBridge(window);
  const sqlBridge = offered !== null && (await opfsHoldsDatabase()) ? null : offered;
  if (offered !== null && sqlBridge === null) console.debug("VOVOZ init: the database stays in OPFS");
  const missing = await missingCapabilities(
    window as unknown as Record<string, unknown>,
    sqlBridge !== null,
    probeDatabaseWorker,
  );
  if (missing.length > 0) {
    console.debug("VOVOZ init failed: the WebView lacks " + missing.map((m) => m.name).join(", "));
    showTooOldScreen(host, missing, sqlBridge !== null);
    return;
  }

  // Outside the handheld's shell the slips go to a virtual printer whose paper shows beside the terminal, or to a
  // Bluetooth, USB or serial printer chosen on the Device tab.
  const native = nativePrinterChannel(window);
  const virtual = native === null ? new VirtualPrinter() : null;
  const printerLinks = new PrinterLinks({
    native,
    virtual,
    kinds: browserLinkKinds(navigator),
    prefs: localPrefs(),
    use: (channel) => Printer.use(channel),
  });
  Printer.listen();
  void printerLinks.start();

  // A desktop browser refuses the lock; the handheld's WebView is held in portrait by its shell as well.
  await screen.orientation?.lock?.("portrait-primary").catch(() => undefined);

  const screenWake = browserScreenWake(navigator, document);
  // "?gps=drive" drives the bus along its duty's route instead of asking the browser where it is, for the demo.
  const drive = new URLSearchParams(window.location.search).get("gps") === "drive";
  const platform: Platform = {
    sqlOpener: sqlBridge === null ? browserSqlOpener() : nativeSqlOpener(sqlBridge),
    http: browserHttp({ route: proxiedRoute(import.meta.env.QB_PROXIED_ORIGIN) }),
    keyStore: browserKeyStore(),
    location: drive
      ? new SimulatedLocation(systemClock, () => dutyRoutePath(app), { speedMps: DEMO_DRIVE_MPS })
      : browserLocation(),
    clock: systemClock,
    network: browserNetwork(window),
    ...(screenWake === null ? {} : { screenWake }),
  };
  const app: AppController = new AppController(platform);
  app.onTheme = applyNight;
  const updates = serviceWorkerUpdates((line) => app.log.line(line));

  installTheme();
  const style = document.createElement("style");
  style.textContent = trayCss;
  document.head.appendChild(style);
  createRoot(host).render(
    <PrinterLinksContext value={printerLinks}>
      <div className="qb-demo">
        <DavUduApp app={app} updates={updates} />
        {virtual !== null && <PaperTray printer={virtual} />}
      </div>
    </PrinterLinksContext>,
  );
  await app.init();
}

void main();
