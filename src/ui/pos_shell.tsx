// The app shell: which screen the controller's state calls for, the start-up splashes, the "not bound" screen and
// the on-duty shell with its three tabs.
import { memo, useLayoutEffect, useState } from "react";
import type { AppController } from "../core/controller/app_controller.ts";
import type { AppUpdates } from "../platform/app_update.ts";
import { AppUpdateBar } from "./device/app_update.tsx";
import { ClockDriftNotice } from "./device/device_health.tsx";
import { showInspector } from "./inspector/inspector.tsx";
import { CollectionPage } from "./collection/collection_page.tsx";
import { DutyOpenScreen } from "./duty/duty_open_screen.tsx";
import { Icon, type IconName } from "./shared/icons.tsx";
import { usePrinterProblem } from "./device/printer_state.ts";
import { SettingsPage } from "./device/settings_page.tsx";
import { SetupScreen } from "./setup/setup_screen.tsx";
import { useBoardingPassScan } from "./inspector/boarding_pass.tsx";
import { TicketPage } from "./sale/ticket_page.tsx";
import { AMBER, applyNight, BADGE_INK, BANNER_RED, c, css, pal, RED } from "./shared/theme.ts";
import { IconButton, LayerHost, SnackHost, Spinner, useLayers, useSnack, useSnackClear } from "./shared/toolkit.tsx";
import { useSelect } from "./shared/use_controller.ts";
import { BrandMark, FitText, StatusBanner, SyncChip } from "./shared/widgets.tsx";

export type RootScreen = "starting" | "setup" | "loading" | "unbound" | "dutyOpen" | "posShell";

/** The screen for the controller's state; the first rule that matches wins. */
export function rootScreen(app: AppController): RootScreen {
  if (!app.ready) return "starting";
  if (app.setup === null || app.api === null) return "setup";
  if (app.profile === null || app.fares.snapshot === null) return "loading";
  if (app.boundBus === null) return "unbound";
  if (app.duty === null) return "dutyOpen";
  return "posShell";
}

/** The application frame: `Root` under the shared layers, in the palette the controller holds. */
export function DavUduApp(props: { app: AppController; updates?: AppUpdates }) {
  const night = useSelect(props.app, (a) => a.night);
  // The controller's hook normally switches the palette; this keeps the frame right should it not have run.
  useLayoutEffect(() => {
    if (pal.isNight !== night) applyNight(night);
  }, [night]);
  return (
    <SnackHost>
      <LayerHost>
        <div className="qb-frame" data-night={night}>
          {props.updates !== undefined && <AppUpdateBar app={props.app} updates={props.updates} />}
          <ClockDriftNotice app={props.app} />
          <Root app={props.app} />
        </div>
      </LayerHost>
    </SnackHost>
  );
}

export function Root({ app }: { app: AppController }) {
  const { screen, initError } = useSelect(app, (a) => ({ screen: rootScreen(a), initError: a.initError }));
  switch (screen) {
    case "starting":
      return <Splash message="Starting…" error={initError} />;
    case "setup":
      return <SetupScreen app={app} />;
    case "loading":
      return <LoadingSplash app={app} />;
    case "unbound":
      return <UnboundScreen app={app} />;
    case "dutyOpen":
      return <DutyOpenScreen app={app} />;
    case "posShell":
      return <PosShell app={app} />;
  }
}

/**
 * Waits for the profile and the fare table; says why they did not come, and shows a refresh at work, its own "Try
 * again" or the one start-up or enrollment began.
 */
function LoadingSplash({ app }: { app: AppController }) {
  const { running, error } = useSelect(app, (a) => ({
    running: a.refreshesRunning > 0,
    error: a.refreshError ?? a.syncError,
  }));
  return (
    <Splash
      message="Loading bus and fare table from the server…"
      error={running ? null : error}
      retry={() => void app.refreshAll()}
      retrying={running}
    />
  );
}

export function Splash(props: { message: string; error?: string | null; retry?: () => void; retrying?: boolean }) {
  return (
    <main
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 18,
        padding: 28,
        textAlign: "center",
      }}
    >
      <BrandMark size={64} />
      {!props.retry && <Spinner color={c("kAccentFg")} />}
      <h1 style={{ fontSize: 16, fontWeight: 600, margin: 0 }}>{props.message}</h1>
      {props.error && <div style={{ color: c("kBadFg"), wordBreak: "break-word" }}>{props.error}</div>}
      {props.retry && (
        <button type="button" className="qb-btn qb-filled" onClick={props.retry} disabled={props.retrying}>
          {props.retrying ? <Spinner size={20} /> : <Icon name="refresh" />}
          Try again
        </button>
      )}
    </main>
  );
}

export function UnboundScreen({ app }: { app: AppController }) {
  const snack = useSnack();
  const code = useSelect(app, (a) => a.setup?.device_code ?? "");
  const check = async (): Promise<void> => {
    const err = await app.fetchProfile();
    if (err !== null) snack(err, RED);
  };
  return (
    <>
      <header className="qb-topbar">
        <h1 className="qb-topbar-title">Not bound to a bus</h1>
      </header>
      <main
        className="qb-scroll"
        style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 16, padding: 28 }}
      >
        <Icon name="bus" size={88} color={c("kInkDim")} style={{ marginTop: 24 }} />
        <b style={{ fontSize: 17, textAlign: "center" }}>
          {"Device " + code + " is enrolled, but no bus is assigned to it yet."}
        </b>
        <div style={{ color: c("kInkDim"), textAlign: "center", lineHeight: 1.4 }}>
          {
            'In the QuillBrook admin, open Devices and choose this device\'s bus in the "Bus" column. This POS will then only collect fares for that bus.'
          }
        </div>
        <button type="button" className="qb-btn qb-filled" onClick={() => void check()}>
          <Icon name="refresh" />
          Check again
        </button>
      </main>
    </>
  );
}

const TABS: readonly { label: string; icon: IconName }[] = [
  { label: "Ticket", icon: "ticket" },
  { label: "Collection", icon: "payments" },
  { label: "Device", icon: "settings" },
];

/**
 * The tab pages stay alive when hidden, but only the one shown follows the controller: each redraws itself when what
 * it reads has changed, not with the shell's title bar, and a hidden one neither redraws nor reloads until it shows
 * again.
 */
const TAB_PAGES = [memo(TicketPage), memo(CollectionPage), memo(SettingsPage)] as const;

export function PosShell({ app }: { app: AppController }) {
  const [tab, setTab] = useState(0);
  const clearSnack = useSnackClear();
  const showTab = (i: number): void => {
    if (i !== tab) clearSnack();
    setTab(i);
  };
  const layers = useLayers();
  const scanPass = useBoardingPassScan(app);
  const problem = usePrinterProblem();
  const { busNo, routeName, terminus, closeQueued } = useSelect(app, (a) => {
    const routeId = a.duty?.route_id;
    const route = typeof routeId === "number" ? a.fares.routes.get(routeId) : undefined;
    const stops = route?.stopsFor(a.direction) ?? [];
    return {
      busNo: String(a.duty?.bus_no ?? ""),
      routeName: route?.name ?? "",
      terminus: stops[stops.length - 1]?.name ?? "",
      closeQueued: a.closeQueued,
    };
  });

  return (
    <>
      <header className="qb-topbar qb-isolated" style={{ paddingRight: 0 }}>
        {/* The route's whole name does not fit beside the actions; where this direction ends does, in full. */}
        <h1 className="qb-topbar-title" style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
          <span
            style={{
              background: css(AMBER),
              color: css(BADGE_INK),
              fontWeight: 900,
              padding: "0 5px",
              borderRadius: 5,
              fontSize: 12,
              lineHeight: "17px",
            }}
          >
            {busNo}
          </span>
          <span className="qb-hidden">{" · " + routeName + " · "}</span>
          <FitText min={10} style={{ fontSize: 14, fontWeight: 800, width: "100%", lineHeight: "20px" }}>
            {"→ " + terminus}
          </FitText>
        </h1>
        <IconButton icon="qrScan" label="Scan passenger boarding pass" onClick={() => void scanPass()} />
        <IconButton icon="checklist" label="Inspector check" onClick={() => showInspector(layers, app)} />
        <SyncChip app={app} />
      </header>
      {problem !== null && (
        <StatusBanner background={css(BANNER_RED)} foreground="#fff" icon="printOff" text={problem} />
      )}
      {closeQueued && (
        <StatusBanner
          background={css(AMBER)}
          foreground={css(BADGE_INK)}
          icon="scheduleSend"
          text="Closing queued — will send when online"
        />
      )}
      {TAB_PAGES.map((Page, i) => (
        <main
          key={TABS[i]!.label}
          hidden={i !== tab}
          style={{ display: i === tab ? "flex" : "none", flexDirection: "column", flex: "1 1 auto", minHeight: 0 }}
        >
          <h2 className="qb-hidden">{TABS[i]!.label}</h2>
          <Page app={app} active={i === tab} />
        </main>
      ))}
      {/* the tabs sit inside the navigation landmark: a role on the nav itself would take the landmark away */}
      <nav className="qb-nav qb-isolated" aria-label="Pages">
        <div role="tablist" style={{ display: "contents" }}>
          {TABS.map((t, i) => (
            <button key={t.label} type="button" role="tab" aria-selected={i === tab} onClick={() => showTab(i)}>
              <span className="qb-nav-ind">
                <Icon name={t.icon} />
              </span>
              {t.label}
            </button>
          ))}
        </div>
      </nav>
    </>
  );
}
