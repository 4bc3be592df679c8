// Checks a screen the way a conductor on a moving bus and a screen-reader user meet it, in both palettes: axe-core
// finds no serious or critical fault, every control is big enough to hit and stands apart from its neighbours, and
// every control can be told from what is behind it. The demo's paper tray is no part of the terminal and is left out.
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { buildTheme, dayPalette, nightPalette } from "../../src/ui/shared/theme.ts";

/** Smallest side of a control, and the least room between two controls, in CSS pixels at 360 px width. */
export const MIN_TARGET_PX = 48;
export const MIN_GAP_PX = 8;

const DEMO_AIDS = [".qb-tray-dock", ".qb-tray-handle", ".qb-tray-drawer"];

/** Rules that axe rates below serious but that each screen must pass all the same. */
const ALSO_REQUIRED = [
  "landmark-one-main",
  "page-has-heading-one",
  "aria-dialog-name",
  "heading-order",
  // all content within landmarks, and no role a control's element may not take (a button as a list's item)
  "region",
  "aria-allowed-role",
];

/** `sunlight` also holds every text to 7:1 (the enhanced level), the message bar's too, for the screen read outdoors. */
export async function axeProblems(page: Page, sunlight = false, only?: string): Promise<string[]> {
  const scoped = (b: AxeBuilder): AxeBuilder => (only === undefined ? b : b.include(only));
  let builder = scoped(new AxeBuilder({ page }))
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"])
    // a name that does not contain the visible label is read out as something other than what is shown
    .options({ rules: { "label-content-name-mismatch": { enabled: true } } });
  for (const sel of DEMO_AIDS) builder = builder.exclude(sel);
  const violations = (await builder.analyze()).violations;
  if (sunlight) {
    let enhanced = scoped(new AxeBuilder({ page })).withRules(["color-contrast-enhanced"]);
    for (const sel of DEMO_AIDS) enhanced = enhanced.exclude(sel);
    violations.push(...(await enhanced.analyze()).violations);
  }
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical" || ALSO_REQUIRED.includes(v.id))
    .map(
      (v) =>
        `axe ${v.id} (${v.impact}): ${v.help}: ` +
        v.nodes
          .slice(0, 4)
          .map((n) => n.target.join(" ") + (n.failureSummary ? " — " + n.failureSummary.replace(/\s+/g, " ") : ""))
          .join(" | "),
    );
}

// Runs in the page: every rendered control of the top layer (or of the screen when no layer is open), its size, the
// room to its neighbours and how it stands out from its background. Kept as text so no build helper leaks into it.
const CONTROL_SCRIPT = `(({ minTarget, minGap }) => {
  const layers = [...document.querySelectorAll('[aria-modal="true"]')];
  const root = layers[layers.length - 1] ?? document.querySelector(".qb-frame") ?? document.body;
  const selector = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"],' +
    ' [role="switch"], [role="radio"], [role="checkbox"], [role="link"], [tabindex]:not([tabindex="-1"])';
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && el.checkVisibility({ visibilityProperty: true });
  };
  // A text field is hit anywhere on its framed box, the label around the input.
  const targetOf = (el) => (el.matches("input, textarea, select") && el.closest("label")) || el;
  const targets = [...new Set([...root.querySelectorAll(selector)].filter(shown).map(targetOf))].filter(shown);
  const nameOf = (el) =>
    (el.getAttribute("aria-label") || el.textContent || el.getAttribute("placeholder") || el.tagName)
      .replace(/\\s+/g, " ").trim().slice(0, 40);
  // What can be touched of a control: its box cut by every scrolling or clipping box around it and the screen.
  const touchable = (el) => {
    let r = el.getBoundingClientRect();
    let box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    const cut = (c) => {
      box = { left: Math.max(box.left, c.left), top: Math.max(box.top, c.top),
        right: Math.min(box.right, c.right), bottom: Math.min(box.bottom, c.bottom) };
    };
    for (let n = el.parentElement; n; n = n.parentElement) {
      const st = getComputedStyle(n);
      if (st.overflowX !== "visible" || st.overflowY !== "visible") cut(n.getBoundingClientRect());
    }
    cut({ left: 0, top: 0, right: innerWidth, bottom: innerHeight });
    return box.right > box.left && box.bottom > box.top ? box : null;
  };
  const problems = [];
  targets.forEach((el) => {
    const r = el.getBoundingClientRect();
    if (r.width < minTarget - 0.01 || r.height < minTarget - 0.01)
      problems.push("too small: " + JSON.stringify(nameOf(el)) + " is " + r.width.toFixed(1) + "×" + r.height.toFixed(1));
  });
  // A control that a scrolling box cuts is scrolled into full view before it is tapped: its room to the controls
  // beyond that box's edge is judged once it is in view.
  const cutByScroll = (el) => {
    const r = el.getBoundingClientRect();
    for (let n = el.parentElement; n; n = n.parentElement) {
      const st = getComputedStyle(n);
      if (!/(auto|scroll)/.test(st.overflowX + st.overflowY)) continue;
      const b = n.getBoundingClientRect();
      if (r.top < b.top - 0.5 || r.bottom > b.bottom + 0.5 || r.left < b.left - 0.5 || r.right > b.right + 0.5) return true;
    }
    return false;
  };
  const rects = targets.map((el) => (cutByScroll(el) ? null : touchable(el)));
  for (let i = 0; i < targets.length; i++) {
    for (let j = i + 1; j < targets.length; j++) {
      if (targets[i].contains(targets[j]) || targets[j].contains(targets[i])) continue;
      const a = rects[i], b = rects[j];
      if (a === null || b === null) continue;
      const gap = Math.max(b.left - a.right, a.left - b.right, b.top - a.bottom, a.top - b.bottom);
      if (gap < minGap - 0.01)
        problems.push("too close: " + JSON.stringify(nameOf(targets[i])) + " and " + JSON.stringify(nameOf(targets[j])) +
          " are " + gap.toFixed(1) + " px apart");
    }
  }
  // Non-text contrast: an enabled control must differ by 3:1 from what is behind it in its fill, its border or,
  // for one drawn as bare text or an icon, its ink; a chosen one must show that it is chosen by a fill or a border
  // (of its own or of a mark inside it), as its ink is the same in both states.
  const parse = (s) => {
    const m = s.match(/rgba?\\(([^)]+)\\)/);
    if (!m) return null;
    const [r, g, b, a] = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
    return { r, g, b, a: a === undefined ? 1 : a };
  };
  const over = (top, under) => ({
    r: top.r * top.a + under.r * (1 - top.a),
    g: top.g * top.a + under.g * (1 - top.a),
    b: top.b * top.a + under.b * (1 - top.a),
    a: 1,
  });
  const behind = (el) => {
    const stack = [];
    for (let n = el; n; n = n.parentElement) {
      const c = parse(getComputedStyle(n).backgroundColor);
      if (c && c.a > 0) { stack.push(c); if (c.a >= 1) break; }
    }
    let colour = { r: 255, g: 255, b: 255, a: 1 };
    for (const c of stack.reverse()) colour = over(c, colour);
    return colour;
  };
  const lum = (c) => {
    const f = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; };
    return 0.2126 * f(c.r) + 0.7152 * f(c.g) + 0.0722 * f(c.b);
  };
  const ratio = (x, y) => { const [hi, lo] = [lum(x), lum(y)].sort((p, q) => q - p); return (hi + 0.05) / (lo + 0.05); };
  targets.forEach((el) => {
    if (el.disabled || el.getAttribute("aria-disabled") === "true") return;
    const st = getComputedStyle(el);
    const back = el.parentElement ? behind(el.parentElement) : { r: 255, g: 255, b: 255, a: 1 };
    const fill = behind(el);
    const ink = parse(st.color);
    // how a border of at least 1 px stands out from what it is drawn on
    const edge = (style, under) => {
      const b = parse(style.borderTopColor);
      return parseFloat(style.borderTopWidth) >= 1 && style.borderTopStyle !== "none" && b ? ratio(over(b, under), under) : 1;
    };
    const chosen = ["aria-pressed", "aria-checked", "aria-selected"].some((a) => el.getAttribute(a) === "true");
    let best = Math.max(ratio(fill, back), edge(st, back));
    if (chosen) {
      for (const mark of el.querySelectorAll("*")) best = Math.max(best, ratio(behind(mark), back), edge(getComputedStyle(mark), back));
    } else if (ink) {
      best = Math.max(best, ratio(over(ink, fill), fill));
    }
    if (best < 3)
      problems.push((chosen ? "choice hard to see: " : "hard to see: ") + JSON.stringify(nameOf(el)) + " stands out by " + best.toFixed(2) + ":1");
  });
  return problems;
})`;

export async function controlProblems(page: Page): Promise<string[]> {
  return page.evaluate(`${CONTROL_SCRIPT}(${JSON.stringify({ minTarget: MIN_TARGET_PX, minGap: MIN_GAP_PX })})`);
}

/** Puts a palette on the page the way the app's night switch does, without touching what the terminal stores. */
export async function showPalette(page: Page, night: boolean): Promise<void> {
  const vars = buildTheme(night ? nightPalette : dayPalette);
  await page.evaluate(
    ({ vars, night }) => {
      const root = document.documentElement;
      for (const [k, v] of Object.entries(vars)) root.style.setProperty(k, v);
      root.dataset["night"] = String(night);
    },
    { vars, night },
  );
}

/**
 * Every problem of the screen as it stands, in both palettes; the palette the page had is put back. `only` narrows
 * the axe passes to one part of the screen (a message bar, gone again in moments) and leaves the controls alone.
 */
export async function screenProblems(
  page: Page,
  screen: string,
  opts: { sunlight?: boolean; only?: string } = {},
): Promise<string[]> {
  const wasNight = await page.evaluate(() => document.documentElement.dataset["night"] === "true");
  const problems: string[] = [];
  for (const night of [wasNight, !wasNight]) {
    await showPalette(page, night);
    const controls = opts.only === undefined ? await controlProblems(page) : [];
    const found = [...(await axeProblems(page, opts.sunlight, opts.only)), ...controls];
    problems.push(...found.map((p) => `${screen} (${night ? "night" : "day"}): ${p}`));
  }
  await showPalette(page, wasNight);
  return problems;
}

/** Those of the texts that the page shows broken over more than one line (each must be shown somewhere). */
export async function brokenTexts(page: Page, texts: readonly string[]): Promise<string[]> {
  return page.evaluate((wanted) => {
    const broken: string[] = [];
    for (const text of wanted) {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      const range = document.createRange();
      let found = false;
      // A text may be split over several nodes (a token per span); join the page's text to find where it lies.
      const nodes: Text[] = [];
      let all = "";
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (!n.parentElement?.checkVisibility()) continue;
        nodes.push(n as Text);
        all += (n as Text).data;
      }
      const at = all.indexOf(text);
      if (at < 0) {
        broken.push(text + " (not shown)");
        continue;
      }
      let pos = 0;
      for (const node of nodes) {
        const end = pos + node.data.length;
        if (!found && at < end) {
          range.setStart(node, at - pos);
          found = true;
        }
        if (found && at + text.length <= end) {
          range.setEnd(node, at + text.length - pos);
          break;
        }
        pos = end;
      }
      const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      if (tops.size > 1) broken.push(text);
    }
    return broken;
  }, texts);
}
