// A newer build of the terminal waits for a restart. It is offered only while no duty is open, so an update never
// reloads the page under a sale or a duty; during a duty it waits for the duty to end or for the next start.
import { useSyncExternalStore } from "react";
import type { AppController } from "../core/controller/app_controller.ts";
import type { AppUpdates } from "../platform/app_update.ts";
import { Icon } from "./icons.tsx";
import { c } from "./theme.ts";
import { useSelect } from "./use_controller.ts";

export const UPDATE_READY = "A new version of the terminal is ready";

export function AppUpdateBar(props: { app: AppController; updates: AppUpdates }) {
  const { updates } = props;
  const waiting = useSyncExternalStore(updates.subscribe, () => updates.waiting);
  const between = useSelect(props.app, (a) => a.ready && a.duty === null);
  if (!waiting || !between) return null;
  return (
    <div
      role="status"
      aria-label="App update"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: "6px 12px",
        background: c("kAmberTint"),
        color: c("kAmberInk"),
        fontWeight: 700,
        flex: "0 0 auto",
      }}
    >
      <Icon name="systemUpdate" size={20} />
      <span style={{ flex: "1 1 auto" }}>{UPDATE_READY}</span>
      <button
        type="button"
        className="qb-btn qb-outlined"
        style={{ minHeight: 48, whiteSpace: "nowrap", flex: "0 0 auto" }}
        onClick={() => void updates.apply()}
      >
        Restart now
      </button>
    </div>
  );
}
