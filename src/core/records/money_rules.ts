// The rules a void and a cash event are held to on both sides: the terminal offers and stores only what the server
// accepts, so a record the conductor could make is never one the server refuses for good.

export const VOID_REASONS: readonly { code: string; label: string }[] = [
  { code: "wrong_destination", label: "Wrong destination" },
  { code: "wrong_category", label: "Wrong passenger type" },
  { code: "wrong_qty", label: "Wrong quantity" },
  { code: "passenger_left", label: "Passenger got off" },
  { code: "other", label: "Other" },
];

/** The printed label of a reason; an unknown code prints as itself. */
export function voidReasonLabel(code: string): string {
  return VOID_REASONS.find((r) => r.code === code)?.label ?? code;
}

export type CashKind = "expense" | "cash_drop";

export const EXPENSE_CATEGORIES: readonly string[] = ["fuel", "toll", "parking", "repair", "meal", "other"];

/** Each kind's categories, in the order the sheet offers them; a cash drop always goes to the collector. */
export const CASH_EVENT_KINDS: Readonly<Record<CashKind, readonly string[]>> = {
  expense: EXPENSE_CATEGORIES,
  cash_drop: ["collector"],
};

export const MIN_CASH_AMOUNT = 1;
export const MAX_CASH_AMOUNT = 10_000_000;
/** The longest note a void or a cash event keeps. */
export const NOTE_MAX = 120;

/** The note as a void or a cash event keeps it: trimmed, at most its first NOTE_MAX characters. */
export function storedNote(note: string): string {
  return note.trim().slice(0, NOTE_MAX);
}
