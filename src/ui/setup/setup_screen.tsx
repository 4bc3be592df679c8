// Shown until the terminal is enrolled: scan the admin's enrollment QR or type its three values. The screen only
// collects and forwards; checks, the server exchange and what is stored are the controller's.
import { useState } from "react";
import type { AppController } from "../../core/controller/app_controller.ts";
import { DEFAULT_SERVER_BASE } from "../../core/controller/reports.ts";
import { Icon } from "../shared/icons.tsx";
import { scanFor } from "../shared/scanner.tsx";
import { c, kEyebrow } from "../shared/theme.ts";
import { Spinner, stillRefused, TextField, useLayers, useMounted } from "../shared/toolkit.tsx";
import { useSelect } from "../shared/use_controller.ts";
import { BrandMark, TokenText } from "../shared/widgets.tsx";

/**
 * Shown for a text that got past the prefix filter of the scan but that the controller could not
 * parse.
 */
export const NOT_ENROLL_QR = "That QR is not a QuillBrook enrollment code.";
const ENROLL_PREFIX = "QBENROLL|";

/** The server a fresh terminal offers: the one the development proxy fronts, else the build's operator address. */
export const DEFAULT_SERVER_URL = import.meta.env.QB_PROXIED_ORIGIN || DEFAULT_SERVER_BASE;

/**
 * Typing and scanning both end in `enroll`: the lower button passes the field states, a scan
 * passes the values it parsed. Both buttons are disabled while `busy` is set, so no second attempt
 * starts from them during an exchange.
 */
export function SetupScreen({ app }: { app: AppController }) {
  const layers = useLayers();
  // Asked after each await, since the screen may be gone by the time a scan or the server answers.
  const mounted = useMounted();
  const [server, setServer] = useState(DEFAULT_SERVER_URL);
  const [code, setCode] = useState("");
  const [token, setToken] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Kept apart from `error` because a refused check depends on what the fields hold, while `error`
  // carries a server result or a bad QR and stays until the next attempt.
  const [checkError, setCheckError] = useState<string | null>(null);
  // The check runs again on each render with the current fields, and `error` shows only when the
  // check side yields nothing.
  const shownError = stillRefused(checkError, app.enrollRefusal(server, code, token)) ?? error;
  const deviceUlid = useSelect(app, (a) => a.deviceUlid);

  // Takes its values as arguments because `scan` calls it right after setting the fields, when
  // this render's `server`, `code` and `token` still hold the old ones.
  const enroll = async (s: string, d: string, t: string): Promise<void> => {
    const refusal = app.enrollRefusal(s, d, t);
    setCheckError(refusal);
    setError(null);
    // A refused check ends here, before `busy` is set and before the controller is asked to
    // enroll.
    if (refusal !== null) return;
    setBusy(true);
    const result = await app.enroll(s, d, t);
    if (!mounted()) return;
    setBusy(false);
    // A null result leaves no message on screen.
    setError(result);
  };

  const scan = async (): Promise<void> => {
    const text = await scanFor((b) => layers.open("page", b), "Scan enrollment QR", [ENROLL_PREFIX]);
    // Undefined means the user went back from the scan page; the fields and any message stay as
    // they were.
    if (text === undefined || !mounted()) return;
    const parsed = app.parseEnrollQr(text);
    if (parsed === null) {
      // An older check refusal would take precedence in `shownError` and hide the QR message.
      setCheckError(null);
      setError(NOT_ENROLL_QR);
      return;
    }
    // Filling the fields lets the user correct a refused scan by hand and try again with the
    // button.
    setServer(parsed.server);
    setCode(parsed.deviceCode);
    setToken(parsed.token);
    await enroll(parsed.server, parsed.deviceCode, parsed.token);
  };

  return (
    <main className="qb-scroll">
      <div style={{ display: "flex", flexDirection: "column", gap: 14, padding: "24px 18px" }}>
        <div style={{ display: "flex", alignItems: "center", gap: 14 }}>
          <BrandMark size={48} />
          <div>
            <h1 style={{ fontSize: 22, fontWeight: 800, margin: 0 }}>QuillBrook Dav UDU</h1>
            <div style={{ color: c("kInkDim") }}>Ticketing & collection, bound to one bus</div>
          </div>
        </div>
        <div className="qb-card" style={{ padding: 14, display: "flex", flexDirection: "column", gap: 8 }}>
          <div style={{ fontWeight: 600 }}>1. In the admin: Devices → create a device and pick its bus.</div>
          <div style={{ fontWeight: 600 }}>2. Scan the QR shown with the one-time token.</div>
          <button
            type="button"
            className="qb-btn qb-filled"
            disabled={busy}
            onClick={() => void scan()}
            style={{ marginTop: 6 }}
          >
            <Icon name="qrScan" />
            Scan enrollment QR
          </button>
        </div>
        <div style={kEyebrow}>OR TYPE IT IN</div>
        <TextField label="Server" type="url" inputMode="url" value={server} onChange={setServer} />
        <TextField label="Device code (e.g. ZAD-O001)" value={code} onChange={setCode} />
        <TextField
          label="Enrollment token (64 characters)"
          value={token}
          onChange={setToken}
          multiline={2}
          inputStyle={{ fontFamily: "monospace", fontSize: 13 }}
        />
        {shownError !== null && <div style={{ color: c("kBadFg"), fontWeight: 600 }}>{shownError}</div>}
        <button
          type="button"
          className="qb-btn qb-filled"
          disabled={busy}
          onClick={() => void enroll(server, code, token)}
        >
          {busy ? <Spinner size={22} color="#fff" /> : "Enroll this device"}
        </button>
        <div style={{ fontSize: 12, color: c("kInkDim"), textAlign: "center" }}>
          <TokenText text={"Device ID " + deviceUlid} />
        </div>
      </div>
    </main>
  );
}
