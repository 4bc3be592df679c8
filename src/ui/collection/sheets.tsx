// The inputs in front of voids and cash events: the cash-event sheet, the void dialog and the group void picker.
// They collect and check what is typed; the caller records it.
import { useRef, useState } from "react";
import { NOTE_MAX } from "../../core/records/money_rules.ts";
import { Icon } from "../shared/icons.tsx";
import { AMBER, c, css, money, RED } from "../shared/theme.ts";
import {
  ChoiceChip,
  ConfirmActions,
  LayerTitle,
  ListRow,
  refusalOf,
  Spinner,
  stillRefused,
  TextField,
  useLayers,
  useMounted,
} from "../shared/toolkit.tsx";
import { MoneyText } from "../shared/widgets.tsx";

/**
 * The empty code is handled first because it has no first character to raise, and calling
 * toUpperCase on undefined would throw.
 */
export function categoryLabel(code: string): string {
  return code === "" ? "" : code[0]!.toUpperCase() + code.slice(1);
}

/** Centavos of a typed peso amount ("1,234.5" → 123450), or null when it is not a positive amount. */
export function parsePesoToCentavos(text: string): number | null {
  // Commas are removed wherever they stand, so their grouping is not checked: "1,2,3" reads as
  // 123. One to seven peso digits are required, and the point may end the text, as in "12.".
  const m = /^(\d{1,7})(?:\.(\d{0,2}))?$/.exec(text.replace(/,/g, "").trim());
  if (!m) return null;
  // Pesos and decimals are converted apart as whole numbers, which avoids the rounding errors of
  // multiplying a fraction by 100. For "1,234.5" that is 1234 × 100 plus "5" padded to "50", or
  // 123450; without decimals the padding gives "00".
  const centavos = Number(m[1]) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
  return centavos === 0 ? null : centavos;
}

const PICK_CATEGORY = "Pick a category.";

/** The warning under an amount that takes out more cash than the PAO holds; null when it does not. */
export function overCashText(centavos: number | null, cashOnHand: number): string | null {
  // Taking out exactly the cash on hand leaves zero and needs no warning. When the balance is
  // already negative, any positive amount is above it and warns.
  if (centavos === null || centavos <= cashOnHand) return null;
  return (
    "More than the " +
    money(cashOnHand) +
    " cash on hand: net cash to remit becomes " +
    money(cashOnHand - centavos) +
    "."
  );
}

/**
 * Pressing the button runs go, which checks the category, reads the cash on hand, asks again if
 * the amount is above it, and then submits. The sheet closes with true only after an accepted
 * record; after a cancel or a refusal it stays open with what was typed.
 */
export function CashEventSheet(props: {
  isExpense: boolean;
  categories: readonly string[];
  /** Reads the net cash the PAO holds now: an amount above it is recorded only once confirmed. */
  cashOnHand: () => Promise<number>;
  /**
   * Gets the amount in centavos and the note with its outer spaces removed, possibly empty. For a
   * cash drop the category is the fixed word "collector".
   */
  onSubmit: (category: string, centavos: number, note: string) => Promise<string | null>;
  close: (recorded?: boolean) => void;
}) {
  // The sheet can be gone by the time an awaited call returns, so go asks this after each wait
  // before it touches state or continues.
  const mounted = useMounted();
  const layers = useLayers();
  const amountRef = useRef<HTMLInputElement>(null);
  const [category, setCategory] = useState("");
  const [amount, setAmount] = useState("");
  const [note, setNote] = useState("");
  const [busy, setBusy] = useState(false);
  // Holds the refusal of the last submit, while checkError holds the category message of the last
  // press. If both have something to say, the category message is the one shown.
  const [errorText, setErrorText] = useState<string | null>(null);
  const [checkError, setCheckError] = useState<string | null>(null);
  const centavos = parsePesoToCentavos(amount);
  const kind = props.isExpense ? "expense" : "cash drop";
  // Worked out on each render from the category picked at that moment; a cash drop has no category
  // to pick and passes.
  const categoryCheck = props.isExpense && category === "" ? PICK_CATEGORY : null;
  const shownError = stillRefused(checkError, categoryCheck) ?? errorText;

  const go = async (): Promise<void> => {
    // The same two conditions disable the button. Testing for null here also lets the rest of the
    // function treat the amount as a number.
    if (centavos === null || busy) return;
    // Both messages are renewed before anything else happens, so a refusal from an earlier try
    // does not stand beside the new one.
    setCheckError(categoryCheck);
    setErrorText(null);
    if (categoryCheck !== null) return;
    // Set before the first wait, so the button is already disabled while the cash is being read.
    setBusy(true);
    // Read now, not when the sheet opened: the page's own figures may not have loaded yet. A failed read asks
    // nothing; the record's own write then says what is wrong with the database.
    const held = await props.cashOnHand().catch(() => null);
    const overCash = held === null ? null : overCashText(centavos, held);
    if (!mounted()) return;
    if (overCash !== null) {
      // Released while the question is open, so that a cancel can simply return and leave the
      // sheet ready for a corrected amount.
      setBusy(false);
      // A slip of the finger here (an extra digit) takes more out of the till than it holds: ask once more.
      const yes = await layers.open<boolean>("dialog", (close) => (
        <>
          <LayerTitle className="qb-dialog-title">{"Record " + money(centavos) + " " + kind + "?"}</LayerTitle>
          <div
            style={{
              background: c("kAmberTint"),
              border: `1px solid ${css(AMBER)}`,
              borderRadius: 10,
              padding: "8px 12px",
              color: c("kAmberInk"),
              fontWeight: 700,
            }}
          >
            <MoneyText text={overCash} />
          </div>
          <ConfirmActions cancel="Cancel" confirm="Record it" close={close} />
        </>
      ));
      // Only an explicit true goes on; a dialog closed without an answer counts as a no and
      // nothing is recorded.
      if (yes !== true || !mounted()) return;
      setBusy(true);
    }
    const refusal = await refusalOf(
      () => props.onSubmit(props.isExpense ? category : "collector", centavos, note.trim()),
      `Could not record the ${kind}: `,
    );
    if (!mounted()) return;
    // Null means the record was accepted. Busy stays set on this path, which keeps the button
    // disabled while the sheet goes away.
    if (refusal === null) {
      props.close(true);
      return;
    }
    // The button works again after a refusal, so the same entry can be sent once more.
    setBusy(false);
    setErrorText(refusal);
  };

  // The amount field drops everything but digits, points and commas as it is typed, and
  // parsePesoToCentavos then judges the form. The button repeats the parsed amount, so "1,234.5"
  // can be checked as ₱1234.50 before it is pressed.
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 12, padding: "6px 18px 18px", overflowY: "auto" }}>
      <LayerTitle style={{ fontSize: 22, fontWeight: 900 }}>{props.isExpense ? "Gastos" : "Cash drop"}</LayerTitle>
      <div style={{ fontSize: 13, color: c("kInkDim") }}>
        {props.isExpense ? "Money the PAO paid out of the cash on hand." : "Cash handed to the collector mid-shift."}
      </div>
      {props.isExpense && (
        <div className="qb-chips" style={{ flexWrap: "wrap" }}>
          {props.categories.map((code) => (
            <ChoiceChip
              key={code}
              label={categoryLabel(code)}
              selected={category === code}
              onClick={() => {
                setCategory(code);
                // Moves on to the amount straight after the choice, so typing can start without
                // another tap.
                amountRef.current?.focus();
              }}
            />
          ))}
        </div>
      )}
      <TextField
        label="Amount"
        prefix="₱ "
        inputMode="decimal"
        value={amount}
        onChange={(v) => setAmount(v.replace(/[^0-9.,]/g, ""))}
        autoFocus
        inputRef={amountRef}
        inputStyle={{ fontSize: 26, fontWeight: 800, fontVariantNumeric: "tabular-nums" }}
      />
      <TextField label="Note (optional)" value={note} onChange={setNote} maxLength={NOTE_MAX} />
      {shownError !== null && <div style={{ color: c("kBadFg"), fontWeight: 700 }}>{shownError}</div>}
      <button
        type="button"
        className="qb-btn qb-filled"
        disabled={centavos === null || busy}
        onClick={() => void go()}
        style={{ minHeight: 56 }}
      >
        {busy ? (
          <Spinner size={22} color="#fff" />
        ) : centavos === null ? (
          "Enter an amount"
        ) : (
          "Record " + money(centavos) + " " + kind
        )}
      </button>
    </div>
  );
}

/** The void dialog's title for one ticket: its number and its amount, in on-screen money. */
export function voidTitle(wire: Record<string, unknown>): string {
  // The wire fields are untyped, hence the conversions; the total is in centavos, so 1050 reads
  // ₱10.50.
  return "#" + String(wire["device_seq"]) + " · " + money(Number(wire["total"]));
}

/**
 * The reason is the code, not the label shown on the chip. The note is trimmed and is an empty
 * string when nothing was typed.
 */
export interface VoidChoice {
  reason: string;
  note: string;
}

/** What a void that the database refused reads as; nothing was voided. */
export const VOID_FAILED = "Could not void the ticket: ";

/**
 * Collects a reason and a note and hands them to close; the voiding itself is up to the caller.
 * Closing with undefined means the ticket is kept.
 */
export function VoidDialog(props: {
  title: string;
  reasons: readonly { code: string; label: string }[];
  close: (choice?: VoidChoice) => void;
}) {
  // No reason is chosen beforehand, and the Void ticket button stays disabled until one is, so a
  // choice that comes back carries a reason.
  const [reason, setReason] = useState<string | null>(null);
  const [note, setNote] = useState("");
  return (
    <>
      <LayerTitle className="qb-dialog-title qb-clamp2">{"Void " + props.title + "?"}</LayerTitle>
      <div
        style={{
          background: c("kAmberTint"),
          border: `1.5px solid ${css(AMBER)}`,
          color: c("kAmberInk"),
          borderRadius: 10,
          padding: 10,
          fontSize: 13,
          fontWeight: 700,
        }}
      >
        The ticket is cancelled and a VOID slip prints. Every void is logged with your name and shown to the office.
      </div>
      <div className="qb-eyebrow" style={{ margin: "14px 0 8px" }}>
        REASON
      </div>
      <div className="qb-chips" style={{ flexWrap: "wrap" }}>
        {props.reasons.map((r) => (
          <ChoiceChip
            key={r.code}
            label={r.label}
            selected={reason === r.code}
            onClick={() => setReason(r.code)}
            selectedBg={css(RED)}
            selectedRing={c("kBadFg")}
          />
        ))}
      </div>
      <div style={{ marginTop: 14 }}>
        <TextField label="Note (optional)" value={note} onChange={setNote} maxLength={NOTE_MAX} />
      </div>
      <div className="qb-dialog-actions">
        <button type="button" className="qb-btn qb-text" onClick={() => props.close(undefined)}>
          Keep ticket
        </button>
        <button
          type="button"
          className="qb-btn qb-filled"
          disabled={reason === null}
          onClick={() => reason !== null && props.close({ reason, note: note.trim() })}
          style={{ minWidth: 96, minHeight: 48, background: reason === null ? undefined : css(RED) }}
        >
          Void ticket
        </button>
      </div>
    </>
  );
}

/**
 * One tap on a row answers at once with that ticket's ulid, with no confirm step here; Keep all
 * answers with undefined. The ulid is also the row's key, so the choices must not repeat one.
 */
export function GroupVoidPicker(props: {
  choices: readonly { label: string; ulid: string }[];
  close: (ulid?: string) => void;
}) {
  return (
    <>
      <LayerTitle className="qb-dialog-title">Void which ticket?</LayerTitle>
      <div role="list" className="qb-rows">
        {props.choices.map((ch) => (
          <ListRow key={ch.ulid} onClick={() => props.close(ch.ulid)} padding="8px 4px">
            <span className="qb-clamp2" style={{ flex: "1 1 auto", fontWeight: 700 }}>
              {ch.label}
            </span>
            <Icon name="chevronRight" color={c("kInkDim")} />
          </ListRow>
        ))}
      </div>
      <div className="qb-dialog-actions">
        <button type="button" className="qb-btn qb-text" onClick={() => props.close(undefined)}>
          Keep all
        </button>
      </div>
    </>
  );
}
