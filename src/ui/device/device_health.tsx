// What keeps the terminal working on a phone through a whole route: the screen held on during the duty, and a device
// clock close to the server's. The Device tab shows both; a clock far off is also said once, with what to do.
import { useState } from "react";
import type { AppController } from "../../core/controller/app_controller.ts";
import { CLOCK_DRIFT_ADVICE, CLOCK_IN_STEP } from "../../core/controller/clock_drift.ts";
import type { InfoRow } from "./settings_page.tsx";
import { useSelect } from "../shared/use_controller.ts";
import { NoticeBar } from "../shared/widgets.tsx";

export function healthRows(app: AppController): InfoRow[] {
  const drift = app.clockDrift;
  return [
    {
      icon: "sun",
      label: "Screen",
      value: app.awake.text,
      ...(app.awake.held ? {} : { tone: "amber" as const }),
    },
    {
      icon: "clock",
      label: "Device clock",
      value: drift === null ? CLOCK_IN_STEP : drift + "\n" + CLOCK_DRIFT_ADVICE,
      ...(drift === null ? {} : { tone: "amber" as const }),
    },
  ];
}

/** The drift said once a run, on whatever screen shows, until the conductor has read it. */
export function ClockDriftNotice({ app }: { app: AppController }) {
  const [read, setRead] = useState(false);
  const drift = useSelect(app, (a) => (a.ready && a.setup !== null ? a.clockDrift : null));
  if (read || drift === null) return null;
  return (
    <NoticeBar role="alert" label="Device clock" icon="clock" action="OK" onAction={() => setRead(true)}>
      <b>{drift}</b>
      <br />
      <span style={{ fontWeight: 400 }}>{CLOCK_DRIFT_ADVICE}</span>
    </NoticeBar>
  );
}
