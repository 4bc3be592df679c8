// The HTTP frame every endpoint shares: TLS, the JSON body kept as received (signatures cover the exact text),
// size limits, CORS for browser clients, the server clock on every reply, and JSON errors for every refusal.
import cors from "@fastify/cors";
import type { Server } from "node:net";
import { performance } from "node:perf_hooks";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { REQUEST_BODY_LIMIT, SERVER_TIME_HEADER, SignatureHeaders } from "../src/core/api.ts";
import type { Device, Verifier } from "./signing.ts";
import type { TlsMaterial } from "./tls.ts";

declare module "fastify" {
  interface FastifyRequest {
    rawBody?: string;
    device?: Device;
    /** When the request's headers were read (performance.now()). */
    startedAt?: number;
  }
}

/** The terminal sizes its batches by the same figure. */
export const BODY_LIMIT = REQUEST_BODY_LIMIT;

/** Every reply's `app;dur=` milliseconds, from the request's headers read to its reply ready. */
export const SERVER_TIMING_HEADER = "server-timing";

export interface Refusal {
  ok: false;
  error: string;
  message: string;
}

export function refusal(error: string, message: string): Refusal {
  return { ok: false, error, message };
}

export function refuse(reply: FastifyReply, status: number, error: string, message: string): FastifyReply {
  return reply.code(status).send(refusal(error, message));
}

/** Request bodies are a few levels deep; a much deeper one could not even be written back as JSON. */
export const MAX_NESTING = 32;

function nestingWithin(v: unknown, levels: number): boolean {
  if (typeof v !== "object" || v === null) return true;
  if (levels === 0) return false;
  return Object.values(v).every((x) => nestingWithin(x, levels - 1));
}

function jsonParseError(message: string): FastifyError {
  return Object.assign(new Error(message), { statusCode: 400, code: "BAD_JSON", name: "BadJson" });
}

function errorCode(e: FastifyError): [number, string, string] {
  if (e.validation) return [400, "BAD_REQUEST", `Invalid request: ${e.message}`];
  const status = e.statusCode ?? 500;
  if (status === 413) return [413, "BODY_TOO_LARGE", `The request body is larger than ${BODY_LIMIT} bytes.`];
  if (status === 415) return [415, "UNSUPPORTED_MEDIA_TYPE", "Send the request body as application/json."];
  if (e.code === "BAD_JSON") return [400, "BAD_JSON", e.message];
  if (status >= 400 && status < 500) return [status, "BAD_REQUEST", e.message];
  return [500, "SERVER_ERROR", "The server could not handle this request."];
}

/** A request the server has handled, its records committed, as the reply is about to leave. */
export interface HandledRequest {
  method: string;
  /** Without the query. */
  path: string;
  status: number;
  /** The TCP port the request came from, which names the connection to a proxy in front. */
  remotePort: number | undefined;
  /** The parsed request body, when there was one. */
  body: unknown;
  /** The reply body as it would be sent. */
  reply: string;
}

/**
 * Test hook on every reply: it sees what was handled, and a status of 500 or more that it returns replaces the reply,
 * a server that fails after it committed.
 */
export type ReplyHook = (r: HandledRequest) => number | undefined;

export const FAILED_AFTER_COMMIT = refusal("SERVER_ERROR", "The server could not handle this request.");

/**
 * What one client may hold of the server: a slow or stuck client is dropped, and no address can take every socket.
 * Terminals send small requests and are answered in milliseconds; what takes longer is a dead link or a client that
 * holds a socket on purpose.
 */
export interface ConnectionLimits {
  /** A request's headers must all have arrived this long after it began. */
  headersMs: number;
  /** The whole request, body included, must have arrived this long after it began. */
  requestMs: number;
  /** A new connection on which no request arrives, or a request that stalls, this long is closed. */
  idleMs: number;
  /** A connection is kept open this long after a reply for the client's next request. */
  keepAliveMs: number;
  /** Open connections from one address; beyond it a new one is closed at once. */
  perAddress: number;
  /** Open connections in all. */
  total: number;
}

// 128 per address lets a few dozen terminals share a carrier's NAT address; 768 in all stays well inside the usual
// limit of 1,024 descriptors, with room left for the database and the admin.
export const CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 30_000,
  // Fastify's own: clients keep their idle connections shorter, and one the server closes just as the client sends on
  // it fails that request.
  keepAliveMs: 72_000,
  perAddress: 128,
  total: 768,
};

/** Closes a new connection when its address already holds `perAddress`; Node itself enforces the total. */
function guardConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.total;
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const address = socket.remoteAddress ?? "";
    const held = open.get(address) ?? 0;
    if (held >= limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

export function createHttp(opts: {
  tls: TlsMaterial | null;
  nowMs: () => number;
  onReply?: ReplyHook;
  limits?: Partial<ConnectionLimits>;
}): FastifyInstance {
  const limits = { ...CONNECTION_LIMITS, ...opts.limits };
  // Node looks for requests past their time limits on this beat.
  const socketOptions = {
    headersTimeout: limits.headersMs,
    connectionsCheckingInterval: Math.min(1_000, Math.ceil(limits.headersMs / 4)),
  };
  // Types are never coerced: a number sent as text is a malformed request, not a number.
  const base = {
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    requestTimeout: limits.requestMs,
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  } as const;
  const app = (opts.tls
    ? Fastify({ ...base, https: { ...opts.tls, ...socketOptions } })
    : Fastify({ ...base, http: socketOptions })) as unknown as FastifyInstance;
  guardConnections(app.server, limits);

  app.removeContentTypeParser(["application/json", "text/plain"]);
  app.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
    const text = body as string;
    req.rawBody = text;
    if (text.trim() === "") return done(jsonParseError("The request body is empty."));
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return done(jsonParseError("The request body is not valid JSON."));
    }
    if (!nestingWithin(value, MAX_NESTING)) return done(jsonParseError("The request body is nested too deeply."));
    done(null, value);
  });

  void app.register(cors, {
    origin: true,
    methods: ["GET", "POST", "OPTIONS"],
    allowedHeaders: [...Object.values(SignatureHeaders), "Content-Type", "If-None-Match"],
    exposedHeaders: [SERVER_TIME_HEADER, "etag"],
    maxAge: 600,
  });

  app.addHook("onRequest", async (req) => {
    req.startedAt = performance.now();
  });
  app.addHook("onSend", async (req, reply, payload) => {
    reply.header(SERVER_TIME_HEADER, String(Math.floor(opts.nowMs() / 1000)));
    reply.header("cache-control", "no-store");
    // How long the server itself took, so that a client's timing can tell it from the network and its own work;
    // browsers show it to pages of other origins only with Timing-Allow-Origin.
    if (req.startedAt !== undefined) {
      reply.header(SERVER_TIMING_HEADER, `app;dur=${(performance.now() - req.startedAt).toFixed(2)}`);
      reply.header("timing-allow-origin", "*");
    }
    const fail = opts.onReply?.({
      method: req.method,
      path: req.url.split("?")[0]!,
      status: reply.statusCode,
      remotePort: req.socket.remotePort,
      body: req.body,
      reply: typeof payload === "string" ? payload : "",
    });
    if (fail === undefined || fail < 500) return payload;
    reply.code(fail);
    return JSON.stringify(FAILED_AFTER_COMMIT);
  });

  app.setErrorHandler((e: FastifyError, _req, reply) => {
    const [status, code, message] = errorCode(e);
    if (status === 500) console.error("server error:", e);
    return refuse(reply, status, code, message);
  });
  app.setNotFoundHandler((req, reply) =>
    refuse(reply, 404, "NOT_FOUND", `No such endpoint: ${req.method} ${req.url.split("?")[0]}`),
  );
  return app;
}

/** A preValidation hook that admits only correctly signed requests and attaches the signing device. */
export function signedOnly(verify: Verifier) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const auth = verify({ method: req.method, target: req.url, headers: req.headers, body: req.rawBody ?? "" });
    if (!auth.ok) return refuse(reply, 401, auth.error, auth.message);
    req.device = auth.device;
    return undefined;
  };
}
