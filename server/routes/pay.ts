// Online payments behind boarding passes: a terminal checks that a pass's payment is real, paid and unused, and
// after the sale consumes it for the ticket. Tokens are stored hashed; a resent consume of the same ticket is
// answered as the first was, so a lost reply does not turn into a "used" refusal.
import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { Paths } from "../../src/core/api.ts";
import { isoUtcMs } from "../../src/core/codec.ts";
import type { Ctx } from "../context.ts";
import { deviceOf, HEX64_RE, ULID_RE } from "../context.ts";
import { refuse } from "../http.ts";
import { tokenHash } from "./enroll.ts";

interface IntentRow {
  ulid: string;
  token_hash: string;
  route_id: number;
  from_stop_id: number;
  to_stop_id: number;
  category_code: string;
  qty: number;
  total_centavos: number;
  status: string;
  expires_at: number;
  consumed_ticket_ulid: string | null;
  consumed_by: string | null;
}

interface RedeemBody {
  intent: string;
  token: string;
  action: "check" | "consume";
  ticket_ulid?: string;
}

const schema = {
  body: {
    type: "object",
    required: ["intent", "token", "action"],
    properties: {
      intent: { type: "string", pattern: ULID_RE.source },
      token: { type: "string", pattern: HEX64_RE.source },
      action: { enum: ["check", "consume"] },
      ticket_ulid: { type: "string", pattern: ULID_RE.source },
    },
  },
} as const;

/** The status a terminal is told: an unused payment past its time has expired. */
export function effectiveStatus(row: Pick<IntentRow, "status" | "expires_at">, nowMs: number): string {
  return (row.status === "paid" || row.status === "pending") && row.expires_at <= nowMs ? "expired" : row.status;
}

export function payRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const find = db.prepare("SELECT * FROM pay_intents WHERE ulid = ?");
  const consume = db.prepare(
    `UPDATE pay_intents SET status = 'consumed', consumed_at = ?, consumed_ticket_ulid = ?, consumed_by = ?
     WHERE ulid = ? AND status = 'paid'`,
  );

  app.post<{ Body: RedeemBody }>(Paths.payIntentRedeem, { preValidation: ctx.signed, schema }, (req, reply) => {
    const device = deviceOf(req);
    const b = req.body;
    const row = find.get(b.intent) as IntentRow | undefined;
    const tokenOk = row && timingSafeEqual(Buffer.from(row.token_hash), Buffer.from(tokenHash(b.token)));
    if (!row || !tokenOk) return refuse(reply, 404, "PAY_INTENT_UNKNOWN", "No payment matches this pass.");
    const now = ctx.nowMs();
    const status = effectiveStatus(row, now);
    if (b.action === "check") {
      return {
        ok: true,
        intent: row.ulid,
        status,
        route_id: row.route_id,
        from_stop_id: row.from_stop_id,
        to_stop_id: row.to_stop_id,
        category_code: row.category_code,
        qty: row.qty,
        total_centavos: row.total_centavos,
        expires_at: isoUtcMs(row.expires_at),
      };
    }
    if (b.ticket_ulid === undefined)
      return refuse(reply, 400, "BAD_REQUEST", "A consume names the ticket it paid for.");
    if (status === "consumed") {
      if (row.consumed_ticket_ulid === b.ticket_ulid && row.consumed_by === device.code) {
        return { ok: true, status, ticket_ulid: b.ticket_ulid };
      }
      return refuse(reply, 409, "PAY_INTENT_USED", "This payment was already used for a ticket.");
    }
    if (status !== "paid" || consume.run(now, b.ticket_ulid, device.code, row.ulid).changes !== 1) {
      return reply.code(409).send({
        ok: false,
        error: "PAY_INTENT_NOT_PAID",
        message: `This payment cannot be used: it is ${status}.`,
        status,
      });
    }
    return { ok: true, status: "consumed", ticket_ulid: b.ticket_ulid };
  });
}
