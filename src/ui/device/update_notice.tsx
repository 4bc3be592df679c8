// The notice that a newer app version exists. Nothing installs by itself: the office hands out updates.
import { appSemver } from "../../core/version.ts";
import { Icon } from "../shared/icons.tsx";
import { AMBER, c, css } from "../shared/theme.ts";

/**
 * Kept apart from the banner as a plain function of the version, so the wording can be had without
 * rendering anything.
 */
export function updateHeadline(version: string): string {
  return "Update available: " + version + " — ask the office";
}

/**
 * Shows the newer version beside the running one from appSemver. An empty url drops the address
 * line altogether; otherwise the address can be selected for copying, and break-all lets a long
 * one wrap inside the narrow column instead of widening the banner.
 */
export function UpdateBanner(props: { version: string; url: string }) {
  return (
    <div
      style={{
        display: "flex",
        gap: 12,
        padding: 12,
        background: c("kAmberTint"),
        border: `1.5px solid ${css(AMBER)}`,
        borderRadius: 12,
        color: c("kAmberInk"),
      }}
    >
      <Icon name="systemUpdate" />
      <div style={{ display: "flex", flexDirection: "column", gap: 4, minWidth: 0 }}>
        <b>{updateHeadline(props.version)}</b>
        {props.url !== "" && <span style={{ userSelect: "text", wordBreak: "break-all" }}>{props.url}</span>}
        <span style={{ fontSize: 13 }}>
          {"You are on " + appSemver + ". Keep working — nothing installs by itself."}
        </span>
      </div>
    </div>
  );
}
