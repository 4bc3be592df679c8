// A newer build of the terminal waits for a restart. It is offered only while no duty is open, so an update never
// reloads the page under a sale or a duty; during a duty it waits for the duty to end or for the next start.
import { useSyncExternalStore } from "react";
import type { AppController } from "../../core/controller/app_controller.ts";
import type { AppUpdates } from "../../platform/app_update.ts";
import { useSelect } from "../shared/use_controller.ts";
import { NoticeBar } from "../shared/widgets.tsx";

export const UPDATE_READY = "A new version of the terminal is ready";

export function AppUpdateBar(props: { app: AppController; updates: AppUpdates }) {
  const { updates } = props;
  const waiting = useSyncExternalStore(updates.subscribe, () => updates.waiting);
  const between = useSelect(props.app, (a) => a.ready && a.duty === null);
  if (!waiting || !between) return null;
  return (
    <NoticeBar
      role="status"
      label="App update"
      icon="systemUpdate"
      action="Restart now"
      onAction={() => void updates.apply()}
    >
      {UPDATE_READY}
    </NoticeBar>
  );
}
