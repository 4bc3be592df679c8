// Prepaid boarding passes: the camera page that reads one and the dialog in which the conductor sees the pass
// and chooses how to issue it. The flow between them is the controller's scan flow.
import { useCallback } from "react";
import type { AppController } from "../../core/controller/app_controller.ts";
import { scanBoardingPass, type PassAnswer, type PassDialog } from "../../core/controller/boarding.ts";
import { Icon } from "../shared/icons.tsx";
import { lastSaleOf } from "../sale/last_sale.ts";
import { scanFor } from "../shared/scanner.tsx";
import { breakable, c, money, moneyStyle } from "../shared/theme.ts";
import { LayerTitle, useLayers, useMounted, useSnack } from "../shared/toolkit.tsx";
import { FitText } from "../shared/widgets.tsx";

/** Starts the scan flow from the calling screen; it ends when that screen is gone. */
export function useBoardingPassScan(app: AppController): () => Promise<void> {
  const layers = useLayers();
  const snack = useSnack();
  const mounted = useMounted();
  // The callback keeps its identity while these four dependencies do. Each call starts a new run
  // of scanBoardingPass, which gets the screen's means in the first object and the controller's
  // calls in the second.
  return useCallback(
    () =>
      scanBoardingPass(
        {
          // The flow supplies the prefixes and the page only scans for them. Leaving the camera
          // page without a result gives undefined, which becomes the null the flow expects.
          scan: async (prefixes) =>
            (await scanFor((b) => layers.open("page", b), "Scan boarding pass", prefixes)) ?? null,
          mounted,
          // The dialog's close function serves as its answer callback, so one press both closes it
          // and resolves this promise. Cancel passes undefined, turned into null here just as for
          // the scan.
          ask: async (d) =>
            (await layers.open<PassAnswer>("dialog", (close) => <BoardingPassDialog dialog={d} answer={close} />)) ??
            null,
          notify: (n) => snack(n.text, n.color),
          money,
        },
        {
          checkBoardingPass: (text) => app.checkBoardingPass(text),
          verifyOnlinePass: (pass) => app.verifyOnlinePass(pass),
          // A pass sale is a sale like any other: the last-sale bar takes it, with its Reprint and Void.
          issue: async (...args) => {
            // The sale is recorded with the last-sale bar only after app.issue has resolved; if it
            // rejects, the bar is not touched and the flow receives the rejection.
            const r = await app.issue(...args);
            lastSaleOf(app).soldOne(r);
            // The flow gets the result unchanged and needs to know nothing of the bar.
            return r;
          },
        },
      ),
    [app, layers, snack, mounted],
  );
}

/**
 * Shows the pass and offers only the payment answers that fit what is known about it. A confirmed
 * online payment can only be issued as "online". If the online check was made without confirming
 * payment, cash is the one way to issue. With no online check, the conductor chooses between QR
 * and cash. Cancel is offered in all three cases.
 */
export function BoardingPassDialog(props: { dialog: PassDialog; answer: (a?: PassAnswer) => void }) {
  const d = props.dialog;
  // Built once here because each of the three button layouts below places it.
  const cancel = (
    <button
      type="button"
      className="qb-btn qb-text"
      onClick={() => props.answer(undefined)}
      style={{ minWidth: 64, minHeight: 48, fontWeight: 900 }}
    >
      Cancel
    </button>
  );
  // Left out of the paid-online layout, so a passenger who has already paid is not charged again
  // in cash.
  const paidCash = (
    <button
      type="button"
      className="qb-btn qb-outlined"
      onClick={() => props.answer("cash")}
      style={{ flex: "1 1 auto", whiteSpace: "nowrap" }}
    >
      Paid cash
    </button>
  );
  const full = { width: "100%" };
  // The large figure is total, not the amount on the pass. When they differ, say passAmount 5000
  // and total 6000, a warning names both and tells the conductor to collect the 6000. A null
  // paymentMessage means there is no check result to show, so a reminder to look at the
  // passenger's confirmation takes its place.
  return (
    <>
      <LayerTitle className="qb-dialog-title">Boarding pass</LayerTitle>
      <div style={{ fontWeight: 800, fontSize: 16 }}>{breakable(d.fromName) + " → " + breakable(d.toName)}</div>
      <div style={{ color: c("kInkDim"), marginTop: 2 }}>{d.categoryName + " × " + d.qty}</div>
      <FitText style={{ ...moneyStyle(40), margin: "8px 0" }}>{money(d.total)}</FitText>
      {d.total !== d.passAmount && (
        <div style={{ color: c("kBadFg"), fontWeight: 800, marginBottom: 8 }}>
          {"The pass says " + money(d.passAmount) + " — collect " + money(d.total) + "."}
        </div>
      )}
      {d.paymentMessage === null ? (
        <div style={{ fontSize: 12, color: c("kInkDim") }}>
          Check the passenger&apos;s payment confirmation before issuing as QR.
        </div>
      ) : (
        <div
          style={{
            display: "flex",
            gap: 8,
            alignItems: "center",
            padding: 12,
            borderRadius: 12,
            background: d.paidOnline ? c("kAccentTint") : c("kBadTint"),
            color: d.paidOnline ? c("kAccentDeep") : c("kBadFg"),
            fontWeight: 800,
          }}
        >
          <Icon name={d.paidOnline ? "verified" : "error"} />
          <span>{d.paymentMessage}</span>
        </div>
      )}
      <div style={{ display: "flex", flexDirection: "column", gap: 8, marginTop: 16 }}>
        {d.paidOnline ? (
          <>
            <button type="button" className="qb-btn qb-filled" style={full} onClick={() => props.answer("online")}>
              Issue ticket
            </button>
            {cancel}
          </>
        ) : d.onlineChecked ? (
          <div style={{ display: "flex", gap: 8, alignItems: "center" }}>
            {paidCash}
            {cancel}
          </div>
        ) : (
          <>
            <button type="button" className="qb-btn qb-filled" style={full} onClick={() => props.answer("qr")}>
              Paid by QR
            </button>
            <div style={{ display: "flex", gap: 8, alignItems: "center" }}>
              {paidCash}
              {cancel}
            </div>
          </>
        )}
      </div>
    </>
  );
}
