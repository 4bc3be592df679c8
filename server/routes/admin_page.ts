// A look at the cooperative for its administrator: devices, duties with the server's totals, and the latest
// tickets. Its one action makes a device a fresh enrollment code to scan. It sits behind HTTP Basic authentication
// with the data directory's admin password, and the action also wants a request from the page's own origin.
import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { renderSVG } from "uqr";
import { manilaStamp, peso } from "../../src/core/codec.ts";
import { AdminError, type AdminOps } from "../admin_ops.ts";
import type { Ctx } from "../context.ts";
import { esc, page, PAGE_HEADERS } from "../html.ts";
import { refuse } from "../http.ts";
import { ALL_ACCOUNTED, auditFindings } from "../audit.ts";
import { lateText } from "../duties.ts";
import { coopOf } from "../snapshot.ts";
import { stampOf as stamp } from "../times.ts";

export const ADMIN_PAGE_PATH = "/admin";
export const ADMIN_ENROLL_PATH = "/admin/enroll";
export const ADMIN_USER = "admin";
export const RECENT_TICKETS = 50;

/** Raw HTML for a cell that is already escaped markup. */
class Markup {
  constructor(readonly html: string) {}
}

function table(head: readonly string[], body: readonly (readonly unknown[])[]): string {
  const th = head.map((h) => `<th>${esc(h)}</th>`).join("");
  const td = (c: unknown): string => `<td>${c instanceof Markup ? c.html : esc(c)}</td>`;
  const tr = body.map((r) => `<tr>${r.map(td).join("")}</tr>`).join("");
  return `<table><tr>${th}</tr>${tr}</table>`;
}

function enrollButton(code: string): Markup {
  return new Markup(
    `<form method="post" action="${ADMIN_ENROLL_PATH}"><input type="hidden" name="device" value="${esc(code)}">` +
      `<button>New enrollment code</button></form>`,
  );
}

/** Whether a browser sent the request from a page of this same server. */
export function sameOrigin(origin: string | undefined, host: string | undefined): boolean {
  if (!origin || !host) return false;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

/** Whether an Authorization header carries the admin's Basic credentials. */
export function basicAuthorized(header: string | undefined, password: string): boolean {
  const m = /^Basic ([A-Za-z0-9+/=]+)$/.exec(header ?? "");
  if (!m) return false;
  const given = Buffer.from(m[1]!, "base64");
  const want = Buffer.from(`${ADMIN_USER}:${password}`);
  return given.length === want.length && timingSafeEqual(given, want);
}

export function adminPageRoutes(app: FastifyInstance, ctx: Ctx, admin: AdminOps, password: string): void {
  const guard = async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    if (basicAuthorized(req.headers.authorization, password)) return undefined;
    reply.header("www-authenticate", 'Basic realm="QuillBrook admin", charset="UTF-8"');
    return refuse(reply, 401, "ADMIN_AUTH", "The admin page needs the admin password.");
  };

  app.get(ADMIN_PAGE_PATH, { onRequest: guard }, (_req, reply) => {
    const devices = table(
      ["Device", "Bus", "Enrolled", "App", ""],
      admin
        .devices()
        .map((d) => [
          d["code"],
          d["bus_id"] ?? "none",
          d["has_key"] ? manilaStamp(Number(d["enrolled_at"])) : "not enrolled",
          d["app_version"] ?? "",
          enrollButton(String(d["code"])),
        ]),
    );
    const duties = table(
      [
        "Duty",
        "Device",
        "Bus",
        "Route",
        "Opened",
        "Closed",
        "Tickets",
        "Gross",
        "Net cash",
        "Trips",
        "Variance",
        "Late",
      ],
      admin
        .listDuties()
        .map((d) => [
          d.duty_ulid,
          d.device_code,
          d.bus_id,
          d.route_id,
          stamp(d.opened_at),
          d.closed_at ? stamp(d.closed_at) : "OPEN",
          d.z_server.tickets,
          peso(d.z_server.gross_centavos),
          peso(d.z_server.net_cash_centavos),
          d.trips,
          d.variance_flag === null ? "" : d.variance_flag ? "FLAGGED" : "none",
          lateText(d.late_records),
        ]),
    );
    const tickets = table(
      ["Device", "No.", "Issued", "Trip", "Passengers", "Total", "Paid", "Void"],
      admin.tickets({ newest: RECENT_TICKETS }).map((t) => {
        const w = t.wire;
        return [
          t.device_code,
          w["device_seq"],
          stamp(String(w["issued_at"])) + (t.time_doubt === null ? "" : ` (doubtful: ${t.time_doubt})`),
          `${w["origin_stop_id"]} → ${w["destination_stop_id"]} (${w["direction"]})`,
          `${w["category_code"]} × ${w["qty"]}`,
          peso(Number(w["total"])),
          w["payment_type"],
          t.void ? `${t.void.reason} ${stamp(t.void.voided_at)}` : "",
        ];
      }),
    );
    const findings = admin
      .audit()
      .flatMap((a) => auditFindings(a).map((f) => [a.device_code, f.duty_ulid, f.text] as const));
    const audit = findings.length === 0 ? `<p>${esc(ALL_ACCOUNTED)}</p>` : table(["Device", "Duty", "Found"], findings);
    const coop = coopOf(ctx.db).name;
    const body = `<h1>${esc(coop)}</h1><h2>Missing tickets, variances and refused records</h2>${audit}
<h2>Devices</h2>${devices}<h2>Duties</h2>${duties}
<h2>Latest ${RECENT_TICKETS} tickets received</h2>${tickets}`;
    return reply.headers(PAGE_HEADERS).send(page(`${coop} — admin`, body));
  });
  app.register(async (scope) => {
    scope.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });
    scope.post<{ Body: Record<string, string> }>(ADMIN_ENROLL_PATH, { onRequest: guard }, (req, reply) => {
      if (!sameOrigin(req.headers.origin, req.headers.host)) {
        return refuse(reply, 403, "ADMIN_ORIGIN", "Use the button on the admin page.");
      }
      let made;
      try {
        made = admin.createEnrollToken(String(req.body?.["device"] ?? ""));
      } catch (e) {
        if (e instanceof AdminError) return refuse(reply, 400, "BAD_REQUEST", e.message);
        throw e;
      }
      const body = `<h1>Enroll ${esc(made.deviceCode)}</h1>
<p>Scan with the terminal's setup screen. The code works once, until ${esc(stamp(made.expiresAt))}.</p>
${renderSVG(made.text, { pixelSize: 6 })}<p><code>${esc(made.text)}</code></p><p><a href="${ADMIN_PAGE_PATH}">Back</a></p>`;
      return reply.headers(PAGE_HEADERS).send(page(`Enroll ${made.deviceCode}`, body));
    });
  });
}
