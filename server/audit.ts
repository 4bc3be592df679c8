// What the office must see the day it happens: ticket numbers a device used but the server never received, and
// duties whose server count differs from what the device claimed at close. A device numbers its tickets 1, 2, 3 …
// with no gaps across duties, and each duty begins at the number after the device's last, so every number from a
// duty's first up to the next duty's first (or up to the device's claim, or to its highest received) must be there.
import { peso } from "../src/core/codec.ts";
import { isObject } from "../src/core/json.ts";
import type { ZClaim } from "../src/core/records/close.ts";
import type { Db } from "./db.ts";
import { lateText, type DutyRow } from "./duties.ts";
import { refusedRecords, refusedText } from "./refused.ts";
import { dutyFigures, varianceKeys, type ZTotals } from "./totals.ts";

/** A run of consecutive ticket numbers never received, and the duty they belong to. */
export interface SeqGap {
  first: number;
  last: number;
  duty_ulid: string;
  /** Between tickets the duty did send, or after its last one received (up to its claim or the next duty). */
  where: "within" | "after";
}

export interface DutyVariance {
  duty_ulid: string;
  /** The claim keys whose server figure differs, with both figures. */
  differs: { key: string; device: unknown; server: unknown }[];
}

/** Runs of missing numbers past the listed ones, and how many numbers they hold. */
export interface UnlistedGaps {
  runs: number;
  numbers: number;
}

/**
 * Tickets of a duty sold by an installation of the device that enrolled again later in the duty: their records left
 * the device with its wiped database, so its claim at close cannot count them though the server holds them.
 */
export interface EarlierInstall {
  duty_ulid: string;
  first: number;
  last: number;
  /** What its tickets that are not void came to. */
  gross_centavos: number;
}

export interface DeviceAudit {
  device_code: string;
  /** The first `GAPS_LISTED` runs of missing numbers, in duty order. */
  gaps: SeqGap[];
  /** Counted, not listed: a damaged counter can leave more runs than a page can show. */
  unlisted: UnlistedGaps;
  variances: DutyVariance[];
  earlier: EarlierInstall[];
  /** Closed duties that took records after their close, as the office is told of them. */
  late: { duty_ulid: string; text: string }[];
  /** Records refused for good, each with what it was and why (by the duty it names, "" when none). */
  refused: { duty_ulid: string; text: string }[];
  /** Duties that took records whose times cannot be times of the duty: how many, and the first one's doubt. */
  doubtful: { duty_ulid: string; text: string }[];
}

function claimOf(d: DutyRow): ZClaim | null {
  return d.z_claim === null ? null : (JSON.parse(d.z_claim) as ZClaim);
}

/** The numbers a duty must hold: from its first to the last the device claimed, used before its next duty, or sent. */
function dutyEnd(d: DutyRow, next: DutyRow | undefined, highest: number): number {
  const claimed: unknown = claimOf(d)?.seq_last;
  return Math.max(
    typeof claimed === "number" && Number.isSafeInteger(claimed) ? claimed : 0,
    next ? next.seq_open - 1 : 0,
    highest,
  );
}

/** How many runs of missing numbers one device lists; the rest are counted. */
export const GAPS_LISTED = 100;

// The runs of numbers from @first to @end that the device never sent: each received number and the two ends
// fenced in, and every fence that the next one does not follow names a run. SQLite finds them from the index on
// (device_code, device_seq), so a long run costs no more than a short one.
const GAP_RUNS = `WITH fence AS (
    SELECT @first - 1 AS s
    UNION ALL SELECT device_seq FROM tickets WHERE device_code = @device AND device_seq BETWEEN @first AND @end
    UNION ALL SELECT @end + 1
  ), run AS (SELECT s + 1 AS first, LEAD(s) OVER (ORDER BY s) - 1 AS last FROM fence)
  SELECT first, last FROM run WHERE last >= first`;

/** The installations that sold in the duty, by their tickets' device ULID, all but the one that sold last. */
function earlierInstalls(db: Db, dutyUlid: string): EarlierInstall[] {
  const installs = db
    .prepare(
      `SELECT MIN(t.device_seq) AS first, MAX(t.device_seq) AS last,
         SUM(CASE WHEN v.ticket_ulid IS NULL THEN t.total ELSE 0 END) AS gross_centavos
       FROM tickets t LEFT JOIN voids v ON v.ticket_ulid = t.ulid
       WHERE t.duty_ulid = ? GROUP BY json_extract(t.wire, '$.device_id') ORDER BY last`,
    )
    .all(dutyUlid) as Omit<EarlierInstall, "duty_ulid">[];
  return installs.slice(0, -1).map((i) => ({ duty_ulid: dutyUlid, ...i }));
}

function deviceAudit(db: Db, deviceCode: string): DeviceAudit {
  const duties = db
    .prepare("SELECT * FROM duties WHERE device_code = ? ORDER BY opened_at, seq_open")
    .all(deviceCode) as DutyRow[];
  const listRuns = db.prepare(`${GAP_RUNS} ORDER BY first LIMIT @limit`);
  const countRuns = db.prepare(
    `SELECT COUNT(*) AS runs, COALESCE(SUM(last - first + 1), 0) AS numbers FROM (${GAP_RUNS})`,
  );
  const topOf = db.prepare("SELECT MAX(device_seq) AS top FROM tickets WHERE duty_ulid = ?");
  const audit: DeviceAudit = {
    device_code: deviceCode,
    gaps: [],
    unlisted: { runs: 0, numbers: 0 },
    variances: [],
    earlier: [],
    late: [],
    refused: refusedRecords(db, deviceCode).map((r) => ({ duty_ulid: r.duty_ulid ?? "", text: refusedText(r) })),
    doubtful: [],
  };
  duties.forEach((d, i) => {
    const next = duties[i + 1];
    const own = topOf.get(d.ulid) as { top: number | null };
    const highest = own.top ?? d.seq_open - 1;
    const range = { device: deviceCode, first: d.seq_open, end: dutyEnd(d, next, highest) };
    const counted = countRuns.get(range) as UnlistedGaps;
    const room = GAPS_LISTED - audit.gaps.length;
    const listed = room > 0 ? (listRuns.all({ ...range, limit: room }) as { first: number; last: number }[]) : [];
    // The duty's highest received number is never inside a run, so a run lies wholly before or after it.
    for (const r of listed) audit.gaps.push({ ...r, duty_ulid: d.ulid, where: r.first < highest ? "within" : "after" });
    audit.unlisted.runs += counted.runs - listed.length;
    audit.unlisted.numbers += counted.numbers - listed.reduce((n, r) => n + r.last - r.first + 1, 0);
    const claim = claimOf(d);
    if (claim !== null) {
      const z: ZTotals = dutyFigures(db, d).z;
      const keys = varianceKeys(claim, z);
      if (keys.length > 0) {
        audit.variances.push({
          duty_ulid: d.ulid,
          differs: keys.map((key) => ({ key, device: claim[key], server: z[key as keyof ZTotals] })),
        });
      }
    }
    audit.earlier.push(...earlierInstalls(db, d.ulid));
    if (d.late_records > 0) audit.late.push({ duty_ulid: d.ulid, text: lateText(d.late_records) });
    const doubts = doubtfulTimes(db, d.ulid);
    if (doubts.length > 0) {
      const text = `${doubts.length} record(s) taken with a doubtful time, the first: ${doubts[0]}`;
      audit.doubtful.push({ duty_ulid: d.ulid, text });
    }
  });
  return audit;
}

/** Why each record of the duty with a doubtful time is doubted, in the order they came. */
function doubtfulTimes(db: Db, dutyUlid: string): string[] {
  return db
    .prepare(
      `SELECT doubt FROM (
         SELECT time_doubt AS doubt, received_at FROM tickets WHERE duty_ulid = @duty AND time_doubt IS NOT NULL
         UNION ALL SELECT v.time_doubt, v.received_at FROM voids v JOIN tickets t ON t.ulid = v.ticket_ulid
           WHERE t.duty_ulid = @duty AND v.time_doubt IS NOT NULL
         UNION ALL SELECT time_doubt, received_at FROM cash_events WHERE duty_ulid = @duty AND time_doubt IS NOT NULL
       ) ORDER BY received_at`,
    )
    .pluck()
    .all({ duty: dutyUlid }) as string[];
}

/** Every device that ever opened a duty, with what is missing or does not add up; clean devices have empty lists. */
export function auditDevices(db: Db): DeviceAudit[] {
  const codes = db.prepare("SELECT DISTINCT device_code FROM duties ORDER BY device_code").all() as {
    device_code: string;
  }[];
  return codes.map((c) => deviceAudit(db, c.device_code));
}

export const ALL_ACCOUNTED = "Every ticket number received; every closed duty matches its device's claim.";

/** "No. 12–14" or "No. 7". */
function gapNumbers(g: { first: number; last: number }): string {
  return g.first === g.last ? `No. ${g.first}` : `No. ${g.first}–${g.last}`;
}

/** A claim figure as the office reads it: money in pesos, categories as counts and money. */
function figure(key: string, v: unknown): string {
  if (key.endsWith("_centavos") && typeof v === "number") return peso(v);
  if (key === "by_category" && isObject(v)) {
    const cats = Object.entries(v).map(([code, c]) => {
      const t = isObject(c) ? c : {};
      return `${code} ${String(t["tickets"])} tickets, ${String(t["pax"])} pax, ${peso(Number(t["gross_centavos"]))}`;
    });
    return cats.length === 0 ? "none" : cats.join(" / ");
  }
  return typeof v === "object" && v !== null ? JSON.stringify(v) : String(v);
}

/** Everything found for a device as the office reads it: a duty and a sentence, missing numbers first. */
export function auditFindings(a: DeviceAudit): { duty_ulid: string; text: string }[] {
  return [
    ...a.gaps.map((g) => ({
      duty_ulid: g.duty_ulid,
      text: `${gapNumbers(g)} never received (${g.where === "within" ? "between tickets received" : "after the last ticket received"})`,
    })),
    ...(a.unlisted.runs === 0
      ? []
      : [
          {
            duty_ulid: "",
            text: `${a.unlisted.runs} more run(s) of missing numbers not listed (${a.unlisted.numbers} numbers)`,
          },
        ]),
    ...a.variances.map((v) => ({
      duty_ulid: v.duty_ulid,
      text:
        "totals differ from the device's claim: " +
        v.differs
          .map((x) => `${x.key} device ${figure(x.key, x.device)}, server ${figure(x.key, x.server)}`)
          .join("; "),
    })),
    ...a.earlier.map((e) => ({
      duty_ulid: e.duty_ulid,
      text:
        `enrolled again during the duty: ${gapNumbers(e)} (${peso(e.gross_centavos)}) were sold by an earlier ` +
        "installation, whose records the device no longer holds",
    })),
    ...a.late,
    ...a.refused,
    ...a.doubtful,
  ];
}
