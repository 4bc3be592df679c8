// The one screen a WebView that cannot keep sales gets instead of the terminal. It is plain DOM, not React: it must
// show on engines too old for anything else the app runs, and it starts nothing that could store or sell.
import type { Capability } from "../../platform/capabilities.ts";
import { minimumChromium } from "../../platform/capabilities.ts";
import { installTheme } from "../shared/theme.ts";

export const TOO_OLD_TITLE = "This WebView cannot run the terminal";

function joinNames(names: readonly string[]): string {
  return names.length < 2 ? names.join("") : names.slice(0, -1).join(", ") + " and " + names[names.length - 1];
}

/** The screen's sentences: what is missing, and the WebView version that has everything the storage path needs. */
export function tooOldText(missing: readonly Capability[], nativeSql: boolean): { lead: string; needs: string } {
  const lead =
    "This device's WebView is too old to keep sales safely: it lacks " + joinNames(missing.map((m) => m.name)) + ".";
  const needs = nativeSql
    ? `The terminal needs Android System WebView ${minimumChromium(true)} or newer; the shell keeps the database, ` +
      "so OPFS, module workers and WebAssembly are not needed."
    : `The terminal needs Android System WebView ${minimumChromium(false)} or newer, or ` +
      `${minimumChromium(true)} or newer in a shell that keeps the database in its own SQLite.`;
  return { lead, needs };
}

function el(tag: string, text: string | null, style: string): HTMLElement {
  const e = document.createElement(tag);
  if (text !== null) e.textContent = text;
  e.setAttribute("style", style);
  return e;
}

/** Replaces `host`'s content with the screen. */
export function showTooOldScreen(host: HTMLElement, missing: readonly Capability[], nativeSql: boolean): void {
  installTheme();
  const { lead, needs } = tooOldText(missing, nativeSql);
  const main = el("main", null, "padding:28px 22px;max-width:560px;margin:0 auto;color:var(--kInk);line-height:1.45");
  main.setAttribute("aria-labelledby", "qb-too-old-title");
  const title = el("h1", TOO_OLD_TITLE, "font-size:22px;font-weight:800;margin:8px 0 16px");
  title.id = "qb-too-old-title";
  main.appendChild(title);
  main.appendChild(el("p", lead, "font-size:17px;font-weight:700;color:var(--kBadFg);margin:0 0 14px"));
  const list = el("ul", null, "margin:0 0 14px;padding-left:22px;font-size:16px");
  for (const m of missing) list.appendChild(el("li", `${m.name}: WebView ${m.chromium} or newer`, "margin:6px 0"));
  main.appendChild(list);
  main.appendChild(el("p", needs, "font-size:16px;margin:0 0 14px"));
  main.appendChild(
    el(
      "p",
      "Nothing was stored on this device and no sale can be made on it. Update the WebView or the shell, then " +
        "open the terminal again.",
      "font-size:16px;margin:0",
    ),
  );
  host.textContent = "";
  host.appendChild(main);
}
