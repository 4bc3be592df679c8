// What every endpoint group is handed: the database, the key vault, the server clock and the signature guard.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "./db.ts";
import type { Device, Verifier } from "./signing.ts";
import type { Vault } from "./vault.ts";

export interface Ctx {
  db: Db;
  vault: Vault;
  nowMs: () => number;
  verify: Verifier;
  /** preValidation hook of every signed endpoint. */
  signed: (req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;
}

export const ULID_RE = /^[0-9A-HJKMNP-TV-Z]{26}$/;
export const HEX64_RE = /^[0-9a-f]{64}$/;

/** The signing device of a request that passed `signed`. */
export function deviceOf(req: FastifyRequest): Device {
  if (!req.device) throw new Error("endpoint is not signed");
  return req.device;
}

export function nowS(ctx: Ctx): number {
  return Math.floor(ctx.nowMs() / 1000);
}
