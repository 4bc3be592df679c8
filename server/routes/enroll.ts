// Enrollment trades a one-time token for the device key. Tokens are stored hashed and expire; the key is new on
// every enrollment, so re-enrolling a device revokes whatever key it had before.
import { createHash, randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { KNOWN_SEQ_KEY, Paths } from "../../src/core/api.ts";
import type { Ctx } from "../context.ts";
import { HEX64_RE, ULID_RE, nowS } from "../context.ts";
import { retireKey } from "../device_keys.ts";
import { lastKnownSeq } from "../duties.ts";
import { refuse } from "../http.ts";
import { coopOf } from "../snapshot.ts";

export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

const bodySchema = {
  type: "object",
  required: ["device_code", "enroll_token", "device_ulid"],
  properties: {
    device_code: { type: "string", minLength: 1, maxLength: 64 },
    enroll_token: { type: "string", pattern: HEX64_RE.source },
    device_ulid: { type: "string", pattern: ULID_RE.source },
    app_version: { type: "string", maxLength: 64 },
  },
} as const;

const USED_MESSAGE = "This enrollment code was already used. Ask the admin for a new one.";

interface EnrollBody {
  device_code: string;
  enroll_token: string;
  device_ulid: string;
  app_version?: string;
}

export function enrollRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const findToken = db.prepare("SELECT device_code, expires_at, used_at FROM enroll_tokens WHERE token_hash = ?");
  const useToken = db.prepare("UPDATE enroll_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL");
  const setKey = db.prepare(
    "UPDATE devices SET ulid = ?, key_sealed = ?, app_version = ?, enrolled_at = ? WHERE code = ?",
  );

  app.post<{ Body: EnrollBody }>(Paths.enroll, { schema: { body: bodySchema } }, (req, reply) => {
    const b = req.body;
    const hash = tokenHash(b.enroll_token);
    const now = ctx.nowMs();
    const row = findToken.get(hash) as { device_code: string; expires_at: number; used_at: number | null } | undefined;
    if (!row || row.device_code !== b.device_code.trim()) {
      return refuse(reply, 403, "ENROLL_TOKEN_INVALID", "This enrollment code is not valid for this device.");
    }
    if (row.used_at !== null) {
      return refuse(reply, 409, "ENROLL_TOKEN_USED", USED_MESSAGE);
    }
    if (row.expires_at <= now) {
      return refuse(
        reply,
        410,
        "ENROLL_TOKEN_EXPIRED",
        "This enrollment code has expired. Ask the admin for a new one.",
      );
    }
    const key = randomBytes(32).toString("hex");
    const done = db.transaction(() => {
      if (useToken.run(now, hash).changes !== 1) return false;
      retireKey(db, row.device_code, now);
      setKey.run(b.device_ulid, ctx.vault.seal(key), b.app_version ?? null, now, row.device_code);
      return true;
    })();
    if (!done) {
      return refuse(reply, 409, "ENROLL_TOKEN_USED", USED_MESSAGE);
    }
    return {
      ok: true,
      device_key: key,
      server_time: nowS(ctx),
      device_code: row.device_code,
      coop_id: coopOf(db).id,
      [KNOWN_SEQ_KEY]: lastKnownSeq(db, row.device_code),
    };
  });
}
