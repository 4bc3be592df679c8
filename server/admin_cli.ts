// The admin command line over the data directory's database: the same operations the running server's admin uses,
// safe to run beside it (the database is shared through SQLite's own locking).
import { centavosToStr, manilaStamp } from "../src/core/codec.ts";
import { AdminError, AdminOps, type DutyListing, type PayStatus } from "./admin_ops.ts";
import { ALL_ACCOUNTED, auditFindings } from "./audit.ts";
import { enrollQr } from "./banner.ts";
import { lateText } from "./duties.ts";
import { getSetting, openDb } from "./db.ts";
import { isSeeded } from "./seed.ts";
import { readSettings, SETTINGS_HELP } from "./settings.ts";
import { stampOf } from "./times.ts";

export const ADMIN_HELP = `npm run admin -- <command> [options]

  enroll <device code> [--hours N]          a one-time enrollment code (text and QR); creates the device
  bind <device code> <bus id | none>        bind the device to a bus, or unbind it
  revoke <device code>                      drop the device's key; it must enroll again
  set-pin <PAO crew id> [PIN]               set a PAO's PIN (read from the input when not given) and lift a lockout
  pay-intent <route> <from stop> <to stop> <category> <qty> [--pending | --failed] [--minutes N]
                                            a prepaid trip and its boarding-pass text (QBPAY2|…) and QR
  pay-status <intent> <paid | pending | failed>
  duties                                    every duty with the server's totals, then per device the ticket
                                            numbers never received, duties whose totals differ from the claim,
                                            records refused for good and records taken with a doubtful time
  close-duty <duty ULID>                    close a duty on the server
  devices                                   devices, their buses and enrollment
  update-notice <version> <url> | --clear   the update notice in every device profile
  help

Options:
${SETTINGS_HELP}
  --base <url>       the base URL put in enrollment codes (default: the URL the server last started with)`;

export interface AdminIo {
  out: (line: string) => void;
  /** One line of input, for secrets that should not stand on the command line. */
  readLine: () => Promise<string>;
}

function take(args: string[], flag: string): string | null {
  const i = args.indexOf(flag);
  if (i < 0) return null;
  const [, value] = args.splice(i, 2);
  if (value === undefined) throw new AdminError(`${flag} needs a value`);
  return value;
}

function takeSwitch(args: string[], flag: string): boolean {
  const i = args.indexOf(flag);
  if (i >= 0) args.splice(i, 1);
  return i >= 0;
}

function int(v: string | undefined, what: string): number {
  if (v === undefined || !/^\d{1,15}$/.test(v)) throw new AdminError(`${what} must be a whole number`);
  return Number(v);
}

function need(args: string[], n: number, usage: string): string[] {
  if (args.length !== n) throw new AdminError(`usage: npm run admin -- ${usage}`);
  return args;
}

const peso = (c: number): string => "P" + centavosToStr(c);

export function dutyLine(d: DutyListing): string {
  const z = d.z_server;
  const state = d.closed_at === null ? "OPEN" : `closed ${stampOf(d.closed_at)}`;
  const variance = d.variance_flag === null ? "-" : d.variance_flag ? "FLAGGED" : "none";
  return [
    `${d.duty_ulid}  ${d.device_code}  bus ${d.bus_id}  route ${d.route_id}  ${d.business_date}`,
    `opened ${stampOf(d.opened_at)}  ${state}`,
    `tickets ${z.tickets} (pax ${z.pax})  gross ${peso(z.gross_centavos)}  cash ${peso(z.cash_centavos)}` +
      `  QR ${peso(z.qr_centavos)}  voids ${z.void_tickets}  net cash ${peso(z.net_cash_centavos)}` +
      `  trips ${d.trips}  variance ${variance}`,
    ...(d.late_records > 0 ? [lateText(d.late_records)] : []),
  ].join("\n    ");
}

export async function runAdmin(argv: readonly string[], env: NodeJS.ProcessEnv, io: AdminIo): Promise<void> {
  const { settings, rest } = readSettings(argv, env);
  const args = [...rest];
  const command = args.shift() ?? "help";
  if (command === "help" || command === "--help" || command === "-h") {
    io.out(ADMIN_HELP);
    return;
  }
  const db = openDb(settings.dataDir);
  try {
    if (!isSeeded(db))
      throw new AdminError(`No cooperative in ${settings.dataDir} yet: start the server once (npm run server).`);
    const base = take(args, "--base") ?? getSetting(db, "public_url");
    const admin = new AdminOps(db, Date.now, () => {
      if (base === null) throw new AdminError("No base URL known: pass --base https://host:port");
      return base.replace(/\/$/, "");
    });
    switch (command) {
      case "enroll": {
        const hours = take(args, "--hours");
        const [code] = need(args, 1, "enroll <device code> [--hours N]");
        const e = admin.createEnrollToken(code!, hours === null ? {} : { ttlHours: int(hours, "--hours") });
        io.out(`Enrollment code for ${e.deviceCode}, valid until ${e.expiresAt}:\n\n${enrollQr(e.text)}\n${e.text}`);
        return;
      }
      case "bind": {
        const [code, bus] = need(args, 2, "bind <device code> <bus id | none>");
        admin.bindDevice(code!, bus === "none" ? null : int(bus, "the bus id"));
        io.out(bus === "none" ? `${code} is not bound to a bus.` : `${code} is bound to bus ${bus}.`);
        return;
      }
      case "revoke": {
        const [code] = need(args, 1, "revoke <device code>");
        admin.revokeDevice(code!);
        io.out(`${code} must enroll again.`);
        return;
      }
      case "set-pin": {
        if (args.length === 1) args.push((await io.readLine()).trim());
        const [crew, pin] = need(args, 2, "set-pin <PAO crew id> [PIN]");
        admin.setPin(int(crew, "the crew id"), pin!);
        io.out(`PIN set for crew member ${crew}.`);
        return;
      }
      case "pay-intent": {
        const minutes = take(args, "--minutes");
        const status: PayStatus = takeSwitch(args, "--pending")
          ? "pending"
          : takeSwitch(args, "--failed")
            ? "failed"
            : "paid";
        const [route, from, to, category, qty] = need(
          args,
          5,
          "pay-intent <route> <from stop> <to stop> <category> <qty>",
        );
        const p = admin.createPayIntent({
          routeId: int(route, "the route id"),
          fromStopId: int(from, "the boarding stop id"),
          toStopId: int(to, "the alighting stop id"),
          categoryCode: category!,
          qty: int(qty, "the passenger count"),
          status,
          ...(minutes === null ? {} : { ttlMinutes: int(minutes, "--minutes") }),
        });
        io.out(
          `Payment ${p.intent} (${status}, ${peso(p.totalCentavos)}), valid until ${p.expiresAt}:\n\n${enrollQr(p.text)}\n${p.text}`,
        );
        return;
      }
      case "pay-status": {
        const [intent, status] = need(args, 2, "pay-status <intent> <paid | pending | failed>");
        if (status !== "paid" && status !== "pending" && status !== "failed")
          throw new AdminError("status: paid, pending or failed");
        admin.setPayIntentStatus(intent!, status);
        io.out(`Payment ${intent} is ${status}.`);
        return;
      }
      case "duties": {
        need(args, 0, "duties");
        const duties = admin.listDuties();
        io.out(duties.length === 0 ? "No duties yet." : duties.map(dutyLine).join("\n"));
        if (duties.length === 0) return;
        const found = admin
          .audit()
          .flatMap((a) => auditFindings(a).map((f) => `${a.device_code}  duty ${f.duty_ulid}: ${f.text}`));
        io.out(
          found.length === 0
            ? `\n${ALL_ACCOUNTED}`
            : [
                "",
                "Missing tickets, variances, records after close, refused and doubtful records:",
                ...found.map((l) => "  " + l),
              ].join("\n"),
        );
        return;
      }
      case "close-duty": {
        const [ulid] = need(args, 1, "close-duty <duty ULID>");
        const closed = admin.closeDuty(ulid!);
        io.out(`Duty ${ulid} closed: ${closed.z_server["tickets"]} tickets, trips ${closed.trips}.`);
        return;
      }
      case "devices": {
        need(args, 0, "devices");
        for (const d of admin.devices()) {
          const enrolled = d["has_key"]
            ? `enrolled ${manilaStamp(Number(d["enrolled_at"]))} (${d["app_version"] ?? "?"})`
            : "not enrolled";
          io.out(`${d["code"]}  bus ${d["bus_id"] ?? "none"}  ${enrolled}`);
        }
        return;
      }
      case "update-notice": {
        if (takeSwitch(args, "--clear")) {
          need(args, 0, "update-notice --clear");
          admin.setUpdateNotice(null);
          io.out("No update notice.");
          return;
        }
        const [latest, url] = need(args, 2, "update-notice <version> <url> | --clear");
        admin.setUpdateNotice({ latest: latest!, url: url! });
        io.out(`Devices are told that ${latest} is available at ${url}.`);
        return;
      }
      default:
        throw new AdminError(`unknown command: ${command} (npm run admin -- help)`);
    }
  } finally {
    db.close();
  }
}
