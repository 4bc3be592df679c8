// The public ticket check that a passenger's or inspector's phone opens from the slip's QR code.
import type { FastifyInstance } from "fastify";
import { Paths } from "../../src/core/api.ts";
import { manilaStamp, peso } from "../../src/core/codec.ts";
import type { Ctx } from "../context.ts";
import type { Db } from "../db.ts";
import { esc, page, PAGE_HEADERS, rows } from "../html.ts";
import { coopOf } from "../snapshot.ts";
import { checkTicketPayload, type QrFields } from "../ticket_check.ts";
import { stampOf } from "../times.ts";

function names(db: Db, f: QrFields): { route: string; from: string; to: string; category: string } {
  const route = db.prepare("SELECT name FROM routes WHERE id = ?").get(f.routeId) as { name: string } | undefined;
  const stop = (id: number): string =>
    (
      db.prepare("SELECT name FROM stops WHERE id = ? AND route_id = ?").get(id, f.routeId) as
        { name: string } | undefined
    )?.name ?? `#${id}`;
  const cat = db.prepare("SELECT label FROM categories WHERE code = ?").get(f.categoryCode) as
    { label: string } | undefined;
  return {
    route: route?.name ?? `#${f.routeId}`,
    from: stop(f.originStopId),
    to: stop(f.destinationStopId),
    category: cat?.label ?? f.categoryCode,
  };
}

export function verifyRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Querystring: { p?: string | string[] } }>(Paths.verify, (req, reply) => {
    const p = typeof req.query.p === "string" ? req.query.p : "";
    const check = checkTicketPayload(ctx.db, ctx.vault, p);
    reply.headers(PAGE_HEADERS);
    const coop = coopOf(ctx.db).name;
    if (check.verdict === "unreadable") {
      const body = `<h1>${esc(coop)}</h1><p class="verdict bad">This is not a ticket code.</p>
<p>The link does not hold a readable ticket:</p><p><code>${esc(p.slice(0, 200))}</code></p>`;
      return reply.code(400).send(page("Ticket check", body));
    }
    if (check.verdict === "forged") {
      const body = `<h1>${esc(coop)}</h1><p class="verdict bad">NOT A GENUINE TICKET</p>
<p>The signature on this ticket does not match any device of the cooperative.</p>`;
      return reply.code(403).send(page("Ticket check", body));
    }
    const f = check.fields;
    const n = names(ctx.db, f);
    const status = check.voidedAt
      ? `<p class="verdict bad">GENUINE TICKET — VOID since ${esc(stampOf(check.voidedAt))}</p>`
      : `<p class="verdict ok">GENUINE TICKET</p>`;
    const known = check.known
      ? "<p>The cooperative has received this ticket.</p>"
      : `<p class="verdict warn">Signed by a cooperative device, but not received by the server yet.</p>`;
    const details = rows([
      ["Ticket", `#${f.deviceSeq} (${check.deviceCode})`],
      ...(check.busNo ? ([["Bus", check.busNo]] as const) : []),
      ["Route", n.route],
      ["From", n.from],
      ["To", n.to],
      ["Passenger", `${n.category} × ${f.qty}`],
      ["Fare", `${peso(f.unitFare)} each, ${peso(f.total)} total`],
      ["Paid by", f.paymentType === "cash" ? "Cash" : "QR payment"],
      ["Issued", manilaStamp(f.issuedS * 1000)],
    ]);
    return reply.code(200).send(page("Ticket check", `<h1>${esc(coop)}</h1>${status}${known}${details}`));
  });
}
