// The look every screen shares: two high-contrast palettes (the terminal is used outdoors and at night), the
// on-screen money text and the toolkit theme. Colours reach components as CSS custom properties, so switching the
// palette recolours everything on screen at once, whether or not React re-renders it.
import type { CSSProperties } from "react";
import { centavosToStr } from "../../core/codec.ts";

export const ROLES = [
  "kInk",
  "kInkDim",
  "kPanel",
  "kPanelSoft",
  "kSurface",
  "kCanvas",
  "kLine",
  "kMuted",
  "kAccent",
  "kAccentFg",
  "kAccentDeep",
  "kAccentTint",
  "kAmberTint",
  "kAmberInk",
  "kBadFg",
  "kBadTint",
  "kOkFg",
] as const;

export type Role = (typeof ROLES)[number];

/**
 * ARGB colours by role. The day palette's secondary ink, accent and error ink are a shade darker than first drawn,
 * and the night palette's secondary ink and error ink a shade lighter, so that the sale screen's texts reach 7:1
 * against their backgrounds: it is read in sunlight and under cabin lights.
 */
export type Palette = { readonly isNight: boolean } & { readonly [R in Role]: number };

export const dayPalette: Palette = {
  isNight: false,
  kInk: 0xff14181f,
  kInkDim: 0xff3f4854,
  kPanel: 0xff14181f,
  kPanelSoft: 0xff2a313c,
  kSurface: 0xffffffff,
  kCanvas: 0xfff2f0ea,
  kLine: 0xffd5d0c4,
  kMuted: 0xffe6e3da,
  kAccent: 0xff085a40,
  kAccentFg: 0xff085a40,
  kAccentDeep: 0xff07503a,
  kAccentTint: 0xffdcefe5,
  kAmberTint: 0xfffff0c9,
  kAmberInk: 0xff6b4700,
  kBadFg: 0xff921f18,
  kBadTint: 0xfffbe4e1,
  kOkFg: 0xff1b7f3b,
};

export const nightPalette: Palette = {
  isNight: true,
  kInk: 0xffeef1f4,
  kInkDim: 0xffbac3ce,
  kPanel: 0xff26323f,
  kPanelSoft: 0xff1b2531,
  kSurface: 0xff181e26,
  kCanvas: 0xff0e1217,
  kLine: 0xff3a4655,
  kMuted: 0xff2a323c,
  kAccent: 0xff0a6048,
  kAccentFg: 0xff5ed0a1,
  kAccentDeep: 0xff6fd6a8,
  kAccentTint: 0xff12382b,
  kAmberTint: 0xff3a2d0b,
  kAmberInk: 0xfff5c451,
  kBadFg: 0xffffaca4,
  kBadTint: 0xff3d1a18,
  kOkFg: 0xff6fd6a8,
};

/** Status colours that do not follow the palette. */
export const AMBER = 0xffe8a317;
export const RED = 0xffb3261e;
export const GREEN = 0xff1b7f3b;
export const CHIP_GREEN = 0xff6ee7a0;
export const CHIP_BLUE = 0xff8ccbff;
export const BADGE_INK = 0xff14181f;
/** The discount on a chosen category chip: amber lightened until it reads at 7:1 on the accent fill, day and night. */
export const PALE_AMBER = 0xfffff6e0;
/** The printer-problem banner: a deeper red than the message bar's, so its white text reads at 7:1 over a sale. */
export const BANNER_RED = 0xff921f18;
/** Amber for small text on the dark panels, a touch lighter than the badge amber so it reads at 7:1 there. */
export const AMBER_TEXT = 0xffffc94d;

/** The message bar's green, a shade deeper than the system's, so that its white text reads at 7:1. */
export const SNACK_GREEN = 0xff14652e;

/**
 * How the message bar draws a message in one of the system's message colours: white on a shade deep enough for 7:1,
 * or, on amber, the badge's dark ink, as white does not read there at all.
 */
export function snackLook(color: number): { background: string; foreground: string } {
  if (color === AMBER) return { background: css(AMBER), foreground: css(BADGE_INK) };
  const deep = color === GREEN ? SNACK_GREEN : color === RED ? BANNER_RED : color;
  return { background: css(deep), foreground: "#fff" };
}

/** CSS colour of an ARGB value. */
export function css(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, "0");
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, "0")}`;
}

/** The CSS value of a palette role, live: it follows `applyNight`. */
export function c(role: Role): string {
  return `var(--${role})`;
}

/** The active palette; day until start-up reads the stored mode. */
export let pal: Palette = dayPalette;

/** The toolkit theme of a palette: the custom properties every component and the base stylesheet read. */
export function buildTheme(p: Palette): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const role of ROLES) vars[`--${role}`] = css(p[role]);
  vars["--textButton"] = css(p.isNight ? p.kAccentFg : p.kAccent);
  vars["color-scheme"] = p.isNight ? "dark" : "light";
  return vars;
}

function applyTheme(p: Palette): void {
  if (typeof document === "undefined") return;
  const root = document.documentElement;
  for (const [k, v] of Object.entries(buildTheme(p))) root.style.setProperty(k, v);
  root.dataset["night"] = String(p.isNight);
}

export function applyNight(on: boolean): void {
  pal = on ? nightPalette : dayPalette;
  applyTheme(pal);
}

/** On-screen money: "₱" and pesos; negatives begin with "−₱" (U+2212). Slips use `peso`. */
export function money(centavos: number): string {
  const s = centavosToStr(Math.abs(centavos));
  return (centavos < 0 ? "\u2212₱" : "₱") + s;
}

export function moneyStyle(
  size: number,
  opts: { color?: string; lineHeight?: number; weight?: number } = {},
): CSSProperties {
  return {
    fontSize: size,
    fontVariantNumeric: "tabular-nums",
    color: opts.color ?? c("kInk"),
    fontWeight: opts.weight ?? 900,
    ...(opts.lineHeight === undefined ? {} : { lineHeight: opts.lineHeight }),
  };
}

export const kEyebrow: CSSProperties = {
  color: c("kInkDim"),
  fontSize: 11,
  fontWeight: 800,
  letterSpacing: 1,
};

/** Lets long stop and route names wrap after "/" and "-". */
export function breakable(text: string): string {
  return text.replace(/[/-]/g, "$&\u200b");
}

/** The base stylesheet: the toolkit look that components get through class names. */
export const baseCss = `
*, *::before, *::after { box-sizing: border-box; -webkit-tap-highlight-color: transparent; }
html, body, #root { margin: 0; height: 100%; }
body {
  background: var(--kCanvas); color: var(--kInk);
  font-family: Roboto, "Noto Sans", "DejaVu Sans", "Liberation Sans", system-ui, sans-serif;
  font-size: 14px; overscroll-behavior: none;
}
button { font: inherit; color: inherit; }
input, textarea, select { font: inherit; color: inherit; }
/* A part of the screen that is painted on its own: a frame redraws only the parts that changed and reuses the rest. */
.qb-isolated { isolation: isolate; contain: layout paint; }
.qb-frame { height: 100%; display: flex; flex-direction: column; background: var(--kCanvas); overflow: hidden; }
.qb-scroll { flex: 1 1 auto; overflow-y: auto; min-height: 0; }
.qb-topbar {
  flex: 0 0 48px; height: 48px; display: flex; align-items: center; gap: 8px; padding: 0 0 0 12px;
  background: var(--kPanel); color: #fff;
}
.qb-topbar-title { flex: 1 1 auto; min-width: 0; margin: 0; font-size: 17px; font-weight: 700; white-space: nowrap;
  overflow: hidden; text-overflow: ellipsis; }
.qb-card { background: var(--kSurface); border: 1px solid var(--kLine); border-radius: 12px; }
.qb-btn {
  display: inline-flex; align-items: center; justify-content: center; gap: 8px; border: 0; cursor: pointer;
  border-radius: 999px; padding: 0 20px; user-select: none;
}
.qb-btn:disabled { cursor: default; }
.qb-filled { min-height: 52px; background: var(--kAccent); color: #fff; font-size: 16px; font-weight: 800; }
.qb-filled:disabled { background: var(--kMuted); color: var(--kInkDim); }
.qb-outlined {
  min-height: 48px; background: transparent; color: var(--kInk); border: 1.4px solid var(--kInk);
  font-size: 15px; font-weight: 700;
}
.qb-outlined:disabled { color: var(--kInkDim); border-color: var(--kLine); }
.qb-text { min-height: 48px; background: transparent; color: var(--textButton); font-weight: 700; padding: 0 12px; }
.qb-text:disabled { color: var(--kInkDim); }
.qb-icon-btn {
  display: inline-flex; align-items: center; justify-content: center; width: 48px; height: 48px; flex: 0 0 auto;
  border: 0; background: transparent; color: inherit; border-radius: 999px; cursor: pointer; padding: 0;
}
.qb-icon-btn:disabled { opacity: 0.35; cursor: default; }
.qb-field { display: flex; flex-direction: column; justify-content: center; gap: 2px; min-height: 56px;
  background: var(--kSurface); border: 1px solid var(--kLine); border-radius: 12px; padding: 6px 14px 8px; }
.qb-field:focus-within { border-color: var(--kAccentFg); box-shadow: 0 0 0 1px var(--kAccentFg); }
.qb-field-label { font-size: 12px; color: var(--kInkDim); }
.qb-field input, .qb-field textarea { border: 0; outline: 0; background: transparent; font-size: 16px; padding: 2px 0; width: 100%; resize: none; }
.qb-chip {
  display: inline-flex; align-items: center; gap: 6px; height: 48px; padding: 0 14px; border-radius: 12px; flex: 0 0 auto;
  border: 2px solid var(--kLine); background: var(--kSurface); color: var(--kInk); font-weight: 700; cursor: pointer;
  white-space: nowrap;
}
.qb-chips { display: flex; gap: 8px; }
.qb-scrim { position: fixed; inset: 0; background: rgba(0,0,0,0.45); display: flex; z-index: 20; }
.qb-sheet {
  margin-top: auto; width: 100%; background: var(--kSurface); color: var(--kInk); border-radius: 20px 20px 0 0;
  display: flex; flex-direction: column; overflow: hidden; max-height: 100%;
}
.qb-sheet-grip { width: 36px; height: 4px; border-radius: 2px; background: var(--kLine); margin: 10px auto 4px; flex: 0 0 auto; }
.qb-dialog {
  margin: auto 24px; width: 100%; background: var(--kSurface); color: var(--kInk); border-radius: 24px;
  padding: 22px 20px 12px; max-height: calc(100% - 48px); overflow-y: auto;
}
.qb-dialog-title { font-size: 20px; font-weight: 800; margin: 0 0 14px; }
.qb-dialog-actions { display: flex; justify-content: flex-end; gap: 8px; margin-top: 16px; flex-wrap: wrap; }
.qb-page { position: fixed; inset: 0; z-index: 30; display: flex; flex-direction: column; background: var(--kCanvas); }
/* A layer takes focus itself only so that the keys act inside it; it is not a control and draws no ring. */
.qb-page:focus, .qb-dialog:focus, .qb-sheet:focus { outline: none; }
/* Just under the title bar: the bus badge and the sync chip stay in sight, so do the ISSUE button and the tabs at the
   bottom, and taps pass through. */
.qb-snack {
  position: fixed; left: 12px; right: 12px; top: 52px; z-index: 40; border-radius: 8px; padding: 10px 14px;
  font-size: 14px; font-weight: 700; box-shadow: 0 4px 14px rgba(0,0,0,0.3); pointer-events: none;
}
.qb-nav { flex: 0 0 56px; height: 56px; display: flex; gap: 8px; background: var(--kSurface); border-top: 1px solid var(--kLine); }
.qb-nav button { flex: 1 1 0; border: 0; background: transparent; display: flex; flex-direction: column; align-items: center;
  justify-content: center; gap: 2px; font-size: 12px; font-weight: 600; color: var(--kInkDim); cursor: pointer; }
.qb-nav button[aria-selected="true"] { color: var(--kAccentDeep); font-weight: 800; }
.qb-nav-ind { display: flex; align-items: center; justify-content: center; width: 56px; height: 28px; border-radius: 14px;
  border: 2px solid transparent; }
.qb-nav button[aria-selected="true"] .qb-nav-ind { background: var(--kAccentTint); border-color: var(--kAccentFg); }
.qb-rows { display: flex; flex-direction: column; gap: 8px; }
.qb-row { position: relative; display: flex; align-items: center; gap: 14px; width: 100%; min-height: 56px; border: 0;
  background: transparent; text-align: left; cursor: pointer; }
.qb-rows > * { position: relative; }
.qb-rows > * + *::before { content: ""; position: absolute; left: 0; right: 0; top: -4.5px; height: 1px; background: var(--kLine); }
.qb-amount { white-space: nowrap; font-variant-numeric: tabular-nums; }
.qb-token { display: inline-block; max-width: 100%; white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
  vertical-align: bottom; }
.qb-hidden { position: absolute; width: 1px; height: 1px; margin: -1px; padding: 0; overflow: hidden; clip: rect(0 0 0 0);
  white-space: nowrap; border: 0; }
.qb-spinner { display: inline-block; border-radius: 50%; border-style: solid; border-color: currentColor;
  border-right-color: transparent; animation: qb-spin 0.8s linear infinite; flex: 0 0 auto; }
@keyframes qb-spin { to { transform: rotate(360deg); } }
.qb-eyebrow { color: var(--kInkDim); font-size: 11px; font-weight: 800; letter-spacing: 1px; }
.qb-tabular { font-variant-numeric: tabular-nums; }
.qb-clamp1 { display: -webkit-box; -webkit-line-clamp: 1; -webkit-box-orient: vertical; overflow: hidden; }
.qb-clamp2 { display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; }
.qb-clamp3 { display: -webkit-box; -webkit-line-clamp: 3; -webkit-box-orient: vertical; overflow: hidden; }
`;

/** Installs the base stylesheet and the active palette; the entry point calls it once before the first frame. */
export function installTheme(): void {
  if (typeof document === "undefined") return;
  const style = document.createElement("style");
  style.dataset["qb"] = "theme";
  style.textContent = baseCss;
  document.head.appendChild(style);
  applyTheme(pal);
}
