// The sync's account of what the server refused, said in words on screen. The sync writes each refusal as
// "Server rejected N label: {first entry as JSON}"; the words name the records and the reason, and the line as
// written stays one tap away for whoever helps with the terminal.
import { useState } from "react";
import { isObject, type JsonObject } from "../../core/json.ts";
import { c } from "./theme.ts";

/** Why the server refuses a record, by the reason code it answers with. */
const REASONS: Record<string, string> = {
  bad_record: "the record could not be read",
  total_mismatch: "its total does not add up",
  same_stop: "it starts and ends at the same stop",
  wrong_device: "it belongs to another device",
  wrong_coop: "it belongs to another cooperative",
  unknown_duty: "the server does not know its duty",
  duty_closed: "its duty was already closed",
  wrong_route: "its route is not the duty's route",
  seq_before_duty: "its ticket number is from before the duty",
  time_outside_duty: "its time is outside the duty",
  unknown_matrix_version: "it was priced with a fare table the server does not know",
  wrong_matrix_version: "it was priced from another fare table than the server's",
  fare_mismatch: "its fare differs from the server's fare table",
  duplicate_seq: "its ticket number was used already",
  ulid_conflict: "another record already has its ID",
  unknown_ticket: "the server does not know its ticket",
  ticket_refused: "its ticket was refused",
  void_before_ticket: "it is dated before its ticket",
  void_too_late: "it was voided after the time allowed",
  bad_category: "its expense category is not one the server takes",
};

/** The terminal's words for a reason code; for a code it does not know, the server's own message, else the code. */
function reasonWords(entry: JsonObject): string {
  const reason = typeof entry["reason"] === "string" ? entry["reason"] : "";
  const message = typeof entry["message"] === "string" ? entry["message"].trim() : "";
  const known = REASONS[reason];
  if (known !== undefined) return known;
  if (reason.startsWith("fare_") || reason.startsWith("qb_")) return `the fare table does not price it (${reason})`;
  if (message !== "") return message.replace(/\.$/, "");
  return reason === "" ? "no reason given" : "reason " + reason;
}

const REJECTED = /^Server rejected (\d+) (ticket|void|cash event)\(s\): (\{.*\})$/;

/** One line of the sync's account in words, or null when it is not a refusal of records (and reads as it is). */
function refusalWords(line: string): string | null {
  const m = REJECTED.exec(line);
  if (m === null) return null;
  let entry: unknown;
  try {
    entry = JSON.parse(m[3]!);
  } catch {
    return null;
  }
  const count = Number(m[1]);
  const noun = count === 1 ? m[2]! : m[2]! + "s";
  const why = reasonWords(isObject(entry) ? entry : {});
  return `The server refused ${count} ${noun}` + (count === 1 ? ": " : "; the first: ") + why + ".";
}

/** The sync's account (lines of text) with every refusal of records said in words. */
export function syncWords(text: string): string {
  return text
    .split("\n")
    .map((line) => refusalWords(line) ?? line)
    .join("\n");
}

/** The lines of the account that `syncWords` rewrote, as the sync wrote them; null when it rewrote none. */
export function syncDetail(text: string): string | null {
  const raw = text.split("\n").filter((line) => refusalWords(line) !== null);
  return raw.length === 0 ? null : raw.join("\n");
}

/** A "Details" button that shows the sync's own lines under the words, and hides them again. */
export function SyncDetail(props: { text: string }) {
  const [open, setOpen] = useState(false);
  const detail = syncDetail(props.text);
  if (detail === null) return null;
  return (
    <>
      <button
        type="button"
        className="qb-btn qb-text"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        style={{ minHeight: 48, padding: "0 4px", alignSelf: "flex-start" }}
      >
        {open ? "Hide details" : "Details"}
      </button>
      {open && (
        <div
          style={{
            fontFamily: "monospace",
            fontSize: 12,
            color: c("kInkDim"),
            overflowWrap: "anywhere",
            whiteSpace: "pre-line",
            userSelect: "text",
          }}
        >
          {detail}
        </div>
      )}
    </>
  );
}
