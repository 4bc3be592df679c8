// The touch toolkit the screens are built from: modal layers (bottom sheets, dialogs, full-screen pages) that
// answer their caller through a promise, the message bar, and small inputs.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from "react";
import { Icon, type IconName } from "./icons.tsx";
import { LayerHistory } from "./layer_history.ts";
import { BANNER_RED, c, css, snackLook } from "./theme.ts";

/**
 * Runs a controller operation that answers with a refusal text or null, and turns a storage failure it raises into
 * such a text, so a screen never stays busy and silent when the database refuses a write.
 */
export async function refusalOf(run: () => Promise<string | null>, failed: string): Promise<string | null> {
  try {
    return await run();
  } catch (e) {
    return failed + (e instanceof Error ? e.message : String(e));
  }
}

/**
 * What a form's own check said when it was last run, for as long as the check still says it of the fields as they
 * are now: fixing the field clears its error, and another field's problem waits for the next tap.
 */
export function stillRefused(said: string | null, now: string | null): string | null {
  return said !== null && said === now ? said : null;
}

/**
 * A function that keeps its identity across redraws and always runs the latest `fn`: a memoised component handed it
 * is not drawn again for a callback that is new only in name.
 */
export function useStable<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  useLayoutEffect(() => {
    latest.current = fn;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}

/** True while the component is on screen; asynchronous steps check it before they touch state. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

// ---- modal layers ----

export type LayerKind = "sheet" | "dialog" | "page";

/** Builds a layer's content; `close` ends the layer with an answer (undefined for "dismissed"). */
export type LayerBuilder<T> = (close: (answer?: T) => void) => ReactNode;

interface Layer {
  id: number;
  kind: LayerKind;
  /** Height of a sheet as a share of the screen; undefined fits the content. */
  heightFactor: number | undefined;
  /** When it opened (performance.now()), to tell a tap that opened it from one meant to close it. */
  openedAt: number;
  /** What had focus when it opened; it gets focus back when the layer goes. */
  opener: Element | null;
  render: () => ReactNode;
  /** Closes it unanswered. */
  dismiss: () => void;
}

export interface LayerApi {
  open<T>(kind: LayerKind, build: LayerBuilder<T>, opts?: { heightFactor?: number }): Promise<T | undefined>;
}

const LayerContext = createContext<LayerApi | null>(null);

export function useLayers(): LayerApi {
  const api = useContext(LayerContext);
  if (!api) throw new Error("useLayers outside LayerHost");
  return api;
}

let nextLayerId = 1;

/**
 * A tap on the scrim this soon after its layer opened is the second tap of a double tap on the opener (a bump on the
 * road), not a wish to close it.
 */
export const SCRIM_GUARD_MS = 500;

/**
 * Holds the open layers above its children. Layers render from their builder on every render of the host; one that
 * shows the controller's state selects it itself, as the screens do. The device's back action (and Escape)
 * closes the top layer only; the history entry that makes this work belongs to one `LayerHistory` for the whole
 * stack, so closing one layer and opening the next in the same turn cannot leave the app. Everything under the top
 * layer is inert, and focus goes back to where it was when a layer closes.
 */
export function LayerHost(props: { children: ReactNode }) {
  const [layers, setLayers] = useState<Layer[]>([]);
  const open = useRef<Layer[]>([]);
  const guard = useRef<LayerHistory | null>(null);
  const apiRef = useRef<LayerApi>({
    open<T>(kind: LayerKind, build: LayerBuilder<T>, opts?: { heightFactor?: number }): Promise<T | undefined> {
      return new Promise<T | undefined>((resolve) => {
        const id = nextLayerId++;
        let done = false;
        const finish = (answer: T | undefined): void => {
          if (done) return;
          done = true;
          open.current = open.current.filter((l) => l.id !== id);
          guard.current?.want(open.current.length > 0);
          setLayers(open.current);
          resolve(answer);
        };
        const layer: Layer = {
          id,
          kind,
          heightFactor: opts?.heightFactor,
          openedAt: performance.now(),
          opener: document.activeElement,
          render: () => build(finish),
          dismiss: () => finish(undefined),
        };
        open.current = [...open.current, layer];
        guard.current?.want(true);
        setLayers(open.current);
      });
    },
  });

  useEffect(() => {
    const top = (): Layer | undefined => open.current[open.current.length - 1];
    const history = new LayerHistory(window.history, () => top()?.dismiss());
    guard.current = history;
    history.want(open.current.length > 0);
    const onPop = (): void => history.popped();
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === "Escape") top()?.dismiss();
    };
    window.addEventListener("popstate", onPop);
    window.addEventListener("keydown", onKey);
    return () => {
      guard.current = null;
      window.removeEventListener("popstate", onPop);
      window.removeEventListener("keydown", onKey);
    };
  }, []);

  return (
    <LayerContext.Provider value={apiRef.current}>
      <div inert={layers.length > 0} style={{ display: "contents" }}>
        {props.children}
      </div>
      {layers.map((l, i) => (
        <LayerView key={l.id} layer={l} top={i === layers.length - 1} />
      ))}
    </LayerContext.Provider>
  );
}

const LayerTitleId = createContext<string | undefined>(undefined);

/** A layer's heading, which is also the name the layer is announced by. */
export function LayerTitle(props: { children: ReactNode; className?: string; style?: CSSProperties }) {
  return (
    <h2 id={useContext(LayerTitleId)} className={props.className} style={{ margin: 0, ...props.style }}>
      {props.children}
    </h2>
  );
}

function LayerView({ layer, top }: { layer: Layer; top: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  // Focus moves into the layer unless something in it took focus on its own (an autofocus field), and back to the
  // opener once the layer has gone and the screen under it is no longer inert.
  useEffect(() => {
    const el = box.current;
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
    const opener = layer.opener;
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    };
  }, [layer.opener]);
  const titleId = `qb-layer-title-${layer.id}`;
  const common = {
    ref: box,
    role: "dialog",
    "aria-modal": true,
    "aria-labelledby": titleId,
    tabIndex: -1,
    inert: !top,
  } as const;
  const content = <LayerTitleId.Provider value={titleId}>{layer.render()}</LayerTitleId.Provider>;
  if (layer.kind === "page") {
    return (
      <div className="qb-page" {...common}>
        {content}
      </div>
    );
  }
  const onScrim = (e: React.MouseEvent): void => {
    if (e.target === e.currentTarget && performance.now() - layer.openedAt >= SCRIM_GUARD_MS) layer.dismiss();
  };
  if (layer.kind === "dialog") {
    return (
      <div className="qb-scrim" onClick={onScrim} inert={!top}>
        <div className="qb-dialog" {...common}>
          {content}
        </div>
      </div>
    );
  }
  const height = layer.heightFactor === undefined ? undefined : `${layer.heightFactor * 100}%`;
  return (
    <div className="qb-scrim" onClick={onScrim} inert={!top}>
      <div className="qb-sheet" {...common} style={{ height }}>
        <div className="qb-sheet-grip" />
        {content}
      </div>
    </div>
  );
}

// ---- message bar ----

interface Snack {
  id: number;
  text: string;
  color: number;
}

type ShowSnack = (text: string, color: number) => void;

const SnackContext = createContext<ShowSnack>(() => {});
const SnackClearContext = createContext<() => void>(() => {});

/** Shows one message at a time: a new one replaces the one on screen. */
export function useSnack(): ShowSnack {
  return useContext(SnackContext);
}

/** Takes the message off the screen: a message about one tab is not left over another. */
export function useSnackClear(): () => void {
  return useContext(SnackClearContext);
}

/** Long enough to read a line at a glance; a message stays out of the way of the next tap. */
const SNACK_MS = 2500;

function snackStyle(color: number): CSSProperties {
  const look = snackLook(color);
  return { background: look.background, color: look.foreground };
}

export function SnackHost(props: { children: ReactNode }) {
  const [snack, setSnack] = useState<Snack | null>(null);
  const show = useCallback<ShowSnack>((text, color) => setSnack({ id: nextLayerId++, text, color }), []);
  const clear = useCallback(() => setSnack(null), []);
  useEffect(() => {
    if (!snack) return;
    const t = setTimeout(() => setSnack((s) => (s?.id === snack.id ? null : s)), SNACK_MS);
    return () => clearTimeout(t);
  }, [snack]);
  return (
    <SnackContext.Provider value={show}>
      <SnackClearContext.Provider value={clear}>
        {props.children}
        {snack && (
          <div key={snack.id} className="qb-snack" role="status" style={snackStyle(snack.color)}>
            {snack.text}
          </div>
        )}
      </SnackClearContext.Provider>
    </SnackContext.Provider>
  );
}

// ---- small pieces ----

export function Spinner(props: { size?: number; color?: string; width?: number }) {
  const size = props.size ?? 28;
  return (
    <span
      className="qb-spinner"
      role="progressbar"
      style={{ width: size, height: size, borderWidth: props.width ?? Math.max(2, size / 9), color: props.color }}
    />
  );
}

export function IconButton(props: {
  icon: IconName;
  label: string;
  onClick?: () => void;
  disabled?: boolean;
  color?: string;
  size?: number;
  iconSize?: number;
  style?: CSSProperties;
}) {
  const size = props.size ?? 48;
  return (
    <button
      type="button"
      className="qb-icon-btn"
      title={props.label}
      aria-label={props.label}
      disabled={props.disabled}
      onClick={props.onClick}
      style={{ width: size, height: size, color: props.color, ...props.style }}
    >
      <Icon name={props.icon} size={props.iconSize ?? 24} />
    </button>
  );
}

/** A page's title bar with a back action. */
export function PageBar(props: { title: string; onBack: () => void; actions?: ReactNode }) {
  return (
    <div className="qb-topbar">
      <IconButton icon="back" label="Back" onClick={props.onBack} style={{ marginLeft: -8 }} />
      <LayerTitle className="qb-topbar-title">{props.title}</LayerTitle>
      {props.actions}
    </div>
  );
}

export function TextField(props: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  type?: string;
  inputMode?: React.HTMLAttributes<HTMLInputElement>["inputMode"];
  maxLength?: number;
  multiline?: number;
  inputStyle?: CSSProperties;
  prefix?: string;
  icon?: IconName;
  autoFocus?: boolean;
  inputRef?: React.Ref<HTMLInputElement>;
  placeholder?: string;
  autoCapitalize?: string;
  disabled?: boolean;
}) {
  const common = {
    // the visible label names the field through the label element; a field shown without one goes by its hint
    "aria-label": props.label === "" ? props.placeholder : undefined,
    value: props.value,
    maxLength: props.maxLength,
    autoFocus: props.autoFocus,
    placeholder: props.placeholder,
    autoCapitalize: props.autoCapitalize,
    disabled: props.disabled,
    spellCheck: false,
    autoComplete: "off",
    style: props.inputStyle,
  };
  return (
    <label className="qb-field">
      {props.label !== "" && <span className="qb-field-label">{props.label}</span>}
      <span style={{ display: "flex", alignItems: "center", gap: 6 }}>
        {props.icon && <Icon name={props.icon} size={20} color={c("kInkDim")} />}
        {props.prefix && <span style={{ ...props.inputStyle, color: c("kInkDim") }}>{props.prefix}</span>}
        {props.multiline ? (
          <textarea {...common} rows={props.multiline} onChange={(e) => props.onChange(e.target.value)} />
        ) : (
          <input
            {...common}
            ref={props.inputRef}
            type={props.type ?? "text"}
            inputMode={props.inputMode}
            onChange={(e) => props.onChange(e.target.value)}
          />
        )}
      </span>
    </label>
  );
}

/** An on/off switch: the track is drawn 32 high inside a 48-high target. */
export function Switch(props: { on: boolean; onChange: (on: boolean) => void; label: string }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.on}
      aria-label={props.label}
      onClick={() => props.onChange(!props.on)}
      style={{
        width: 56,
        height: 48,
        border: 0,
        background: "transparent",
        cursor: "pointer",
        flex: "0 0 auto",
        padding: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <span
        style={{
          width: 52,
          height: 32,
          borderRadius: 16,
          border: `2px solid ${props.on ? c("kAccentFg") : c("kInkDim")}`,
          background: props.on ? c("kAccent") : c("kMuted"),
          position: "relative",
        }}
      >
        <span
          style={{
            position: "absolute",
            top: props.on ? 4 : 6,
            left: props.on ? 24 : 6,
            width: props.on ? 20 : 16,
            height: props.on ? 20 : 16,
            borderRadius: "50%",
            background: props.on ? "#fff" : c("kInkDim"),
            transition: "left 120ms",
          }}
        />
      </span>
    </button>
  );
}

/**
 * A chip that is either chosen or not; `selectedBg`/`selectedFg` colour the chosen state and `selectedRing` its
 * border, which keeps the choice visible where the fill is close to the background (the night palette).
 */
export function ChoiceChip(props: {
  label: ReactNode;
  selected: boolean;
  onClick: () => void;
  selectedBg?: string;
  selectedFg?: string;
  selectedRing?: string;
  style?: CSSProperties;
  disabled?: boolean;
}) {
  const sel = props.selected;
  return (
    <button
      type="button"
      className="qb-chip"
      aria-pressed={sel}
      disabled={props.disabled}
      onClick={props.onClick}
      style={{
        background: sel ? (props.selectedBg ?? c("kAccent")) : c("kSurface"),
        color: sel ? (props.selectedFg ?? "#fff") : c("kInk"),
        borderColor: sel ? (props.selectedRing ?? c("kAccentFg")) : c("kLine"),
        ...props.style,
      }}
    >
      {props.label}
    </button>
  );
}

/**
 * A dialog's "cancel or do it" row, the doing button in red: every confirmation here guards something final. The red
 * is the deeper one of the printer banner, so that its white label reads at 7:1 over the screen it was opened on.
 */
export function ConfirmActions(props: { cancel: string; confirm: string; close: (yes?: boolean) => void }) {
  return (
    <div className="qb-dialog-actions">
      <button type="button" className="qb-btn qb-text" onClick={() => props.close(false)}>
        {props.cancel}
      </button>
      <button
        type="button"
        className="qb-btn qb-filled"
        onClick={() => props.close(true)}
        style={{ background: css(BANNER_RED), minWidth: 96, minHeight: 48 }}
      >
        {props.confirm}
      </button>
    </div>
  );
}

/**
 * One tappable row of a picker (inside a `qb-rows` container), divided from the next by a thin line: a radio of a
 * radio group, or a button inside an item of a list (a button cannot itself be the list's item).
 */
export function ListRow(props: {
  onClick: () => void;
  children: ReactNode;
  role?: "listitem" | "radio";
  checked?: boolean;
  padding?: string;
}) {
  const radio = props.role === "radio";
  const row = (
    <button
      type="button"
      className="qb-row"
      role={radio ? "radio" : undefined}
      aria-checked={radio ? props.checked : undefined}
      onClick={props.onClick}
      style={{ padding: props.padding ?? "8px 18px" }}
    >
      {props.children}
    </button>
  );
  return radio ? row : <div role="listitem">{row}</div>;
}
