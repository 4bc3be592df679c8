// Small components every screen reuses, each drawn from its arguments and the active palette.
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from "react";
import type { AppController } from "../../core/controller/app_controller.ts";
import { Icon, type IconName } from "./icons.tsx";
import { AMBER, c, CHIP_BLUE, CHIP_GREEN, css, kEyebrow, moneyStyle } from "./theme.ts";
import { useSelect } from "./use_controller.ts";

export function StatusBanner(props: { background: string; foreground: string; icon: IconName; text: string }) {
  return (
    <div
      role="status"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: "8px 14px",
        background: props.background,
        color: props.foreground,
        fontWeight: 700,
        flex: "0 0 auto",
      }}
    >
      <Icon name={props.icon} size={20} />
      <span>{props.text}</span>
    </div>
  );
}

/** An amber strip across the frame that asks for one tap: its text, and the button that acts on it. */
export function NoticeBar(props: {
  role: "status" | "alert";
  label: string;
  icon: IconName;
  children: ReactNode;
  action: string;
  onAction: () => void;
}) {
  return (
    <div
      role={props.role}
      aria-label={props.label}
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
      <Icon name={props.icon} size={20} />
      <span style={{ flex: "1 1 auto" }}>{props.children}</span>
      <button
        type="button"
        className="qb-btn qb-outlined"
        style={{ minHeight: 48, whiteSpace: "nowrap", flex: "0 0 auto" }}
        onClick={props.onAction}
      >
        {props.action}
      </button>
    </div>
  );
}

/** A section's caption, and its heading under the screen's. */
export function SectionLabel(props: { text: string; style?: CSSProperties }) {
  return <h3 style={{ ...kEyebrow, textTransform: "uppercase", margin: 0, ...props.style }}>{props.text}</h3>;
}

/** Text that shrinks until it fits its box on one line, like an amount that must never wrap. */
export function FitText(props: { children: ReactNode; style: CSSProperties; min?: number }) {
  const ref = useRef<HTMLDivElement>(null);
  const fitted = useRef("");
  const base = typeof props.style.fontSize === "number" ? props.style.fontSize : 16;
  const min = props.min ?? 10;
  // Measuring lays the page out. Done in the frame's own callback, where the frame lays it out anyway, it adds nothing
  // to the redraw that asked for it; a box whose text, width and sizes are as last fitted keeps its size.
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => {
      const el = ref.current;
      if (!el) return;
      const key = `${el.textContent}|${el.clientWidth}|${base}|${min}`;
      if (key === fitted.current) return;
      // A line's width grows with its font size, so one measure of the text gives the size to try; steps down
      // finish the fit.
      const now = parseFloat(el.style.fontSize) || base;
      const range = document.createRange();
      range.selectNodeContents(el);
      const natural = range.getBoundingClientRect().width;
      let size = natural > 0 ? Math.floor((now * el.clientWidth) / natural) : base;
      size = Math.max(min, Math.min(base, size));
      el.style.fontSize = `${size}px`;
      while (el.scrollWidth > el.clientWidth && size > min) {
        size -= 1;
        el.style.fontSize = `${size}px`;
      }
      fitted.current = `${el.textContent}|${el.clientWidth}|${base}|${min}`;
    });
    return () => cancelAnimationFrame(frame);
  });
  return (
    <div ref={ref} style={{ ...props.style, whiteSpace: "nowrap", overflow: "hidden" }}>
      {props.children}
    </div>
  );
}

const MONEY_RE = /(\u2212?₱\d+\.\d\d)/;

/** A text whose amounts never break across lines (a line may otherwise end after the minus sign). */
export function MoneyText(props: { text: string }) {
  return <Unbroken text={props.text} pattern={MONEY_RE} className="qb-amount" />;
}

/**
 * A text that wraps only at its spaces: no identifier, date or time is cut at a hyphen or a colon. A word longer
 * than the whole line (a device ID on a narrow screen) is set smaller until it fits.
 */
export function TokenText(props: { text: string; min?: number }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    for (const token of ref.current?.querySelectorAll<HTMLElement>(".qb-token") ?? []) {
      token.style.fontSize = "";
      let size = parseFloat(getComputedStyle(token).fontSize);
      while (token.scrollWidth > token.clientWidth && size > (props.min ?? 10)) {
        size -= 0.5;
        token.style.fontSize = `${size}px`;
      }
    }
  });
  return (
    <span ref={ref}>
      <Unbroken text={props.text} pattern={/(\S+)/} className="qb-token" />
    </span>
  );
}

function Unbroken(props: { text: string; pattern: RegExp; className: string }) {
  return (
    <>
      {props.text.split(props.pattern).map((part, i) =>
        i % 2 === 1 ? (
          <span key={i} className={props.className}>
            {part}
          </span>
        ) : (
          part
        ),
      )}
    </>
  );
}

export function StatTile(props: { label: string; value: string }) {
  return (
    <div className="qb-card" style={{ padding: "10px 12px", flex: "1 1 0", minWidth: 0 }}>
      <div style={{ ...kEyebrow, fontSize: 10.5, textTransform: "uppercase" }}>{props.label}</div>
      <FitText style={moneyStyle(22, { weight: 800 })}>{props.value}</FitText>
    </div>
  );
}

export function BrandMark(props: { size: number }) {
  const s = props.size;
  return (
    <div
      aria-hidden="true"
      style={{
        width: s,
        height: s,
        borderRadius: 0.28 * s,
        background: c("kAccent"),
        color: "#fff",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "0 0 auto",
      }}
    >
      <Icon name="ticket" size={0.6 * s} />
    </div>
  );
}

export function NightToggle(props: { app: AppController }) {
  const night = useSelect(props.app, (a) => a.night);
  const label = night ? "Switch to day mode" : "Switch to night mode";
  return (
    <button
      type="button"
      className="qb-icon-btn"
      title={label}
      aria-label={label}
      onClick={() => props.app.setNight(!night)}
    >
      <Icon name={night ? "sun" : "moon"} />
    </button>
  );
}

/** A ticket's tear line: dashes along the middle and a notch punched into each edge. */
export function Perforation() {
  const notch: CSSProperties = {
    position: "absolute",
    top: 0,
    width: 12,
    height: 12,
    borderRadius: "50%",
    background: c("kCanvas"),
  };
  return (
    <div aria-hidden="true" style={{ position: "relative", height: 12, overflow: "hidden", flex: "0 0 auto" }}>
      <div
        style={{
          position: "absolute",
          left: 14,
          right: 14,
          top: 5.2,
          height: 1.6,
          background: `repeating-linear-gradient(to right, ${c("kLine")} 0 4px, transparent 4px 9px)`,
        }}
      />
      <div style={{ ...notch, left: -6 }} />
      <div style={{ ...notch, right: -6 }} />
    </div>
  );
}

/** The chip colour, icon and two lines of the sync state. */
export function syncChipLook(s: { online: boolean; syncing: boolean; unsent: number }): {
  color: number;
  icon: IconName;
  title: string;
  detail: string;
} {
  const color = !s.online ? AMBER : s.unsent < 1 ? CHIP_GREEN : CHIP_BLUE;
  const icon: IconName = s.syncing ? "sync" : s.online ? "cloudDone" : "cloudOff";
  const title = s.online && s.syncing ? "SYNCING" : s.online ? "ONLINE" : "OFFLINE";
  const detail = s.unsent < 1 ? "all sent" : `${s.unsent} queued`;
  return { color, icon, title, detail };
}

export function SyncChip(props: { app: AppController }) {
  const look = syncChipLook(useSelect(props.app, (a) => ({ online: a.online, syncing: a.syncing, unsent: a.unsent })));
  return (
    <button
      type="button"
      onClick={() => void props.app.sync()}
      style={{
        minWidth: 48,
        minHeight: 48,
        display: "flex",
        alignItems: "center",
        gap: 6,
        padding: "0 8px",
        border: 0,
        background: "transparent",
        cursor: "pointer",
        color: css(look.color),
        flex: "0 0 auto",
      }}
    >
      <Icon name={look.icon} size={20} />
      {/* As wide as its widest title, so that the chip keeps its width through a sale's "1 queued", "SYNCING" and
          "all sent", and the bar's title beside it is not fitted again each time. */}
      <span
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-start",
          lineHeight: 1.15,
          fontSize: 11,
          minWidth: "5.5em",
        }}
      >
        <span style={{ fontWeight: 800, letterSpacing: 0.6 }}>{look.title}</span>{" "}
        <span style={{ color: "rgba(255,255,255,0.7)" }}>{look.detail}</span>
      </span>
      <span className="qb-hidden"> Sync now</span>
    </button>
  );
}
