// Starts the reference cooperative server: database, key vault and certificate of one data directory, the demo
// cooperative on first start, and every endpoint. Tests start it in-process on a random loopback port.
import type { FastifyInstance } from "fastify";
import type { AddressInfo } from "node:net";
import type { HttpClient } from "../src/platform/http/http.ts";
import { AdminOps, type EnrollToken } from "./admin_ops.ts";
import type { Ctx } from "./context.ts";
import { openDb, openGuardDb, setSetting } from "./db.ts";
import { createHttp, signedOnly, type ConnectionLimits, type ReplyHook } from "./http.ts";
import { ADMIN_PAGE_PATH, adminPageRoutes } from "./routes/admin_page.ts";
import { deviceRoutes } from "./routes/device.ts";
import { dutyRoutes } from "./routes/duty.ts";
import { enrollRoutes } from "./routes/enroll.ts";
import { gpsRoutes } from "./routes/gps.ts";
import { payRoutes } from "./routes/pay.ts";
import { syncRoutes } from "./routes/sync.ts";
import { verifyRoutes } from "./routes/verify.ts";
import { DEMO, isSeeded, seed } from "./seed.ts";
import { makeVerifier } from "./signing.ts";
import { loadOrCreateCert } from "./tls.ts";
import { openVault, secretFile } from "./vault.ts";

/** The admin page's password file in the data directory (user "admin"). */
export const ADMIN_PASSWORD_FILE = "admin.key";

export interface ServerOptions {
  /** Address to listen on; 127.0.0.1 when not given. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** HTTPS with the data directory's certificate; on unless set to false. */
  tls?: boolean;
  /** Create the demo cooperative in an empty database; on unless set to false. */
  seed?: boolean;
  /** The server clock in milliseconds; tests skew it. */
  nowMs?: () => number;
  /** Tests watch every handled request with it, and make the server fail after committing. */
  onReply?: ReplyHook;
  /** Time limits and connection caps; tests make them small. */
  limits?: Partial<ConnectionLimits>;
}

export interface RefServer {
  /** The base URL terminals use, e.g. "https://127.0.0.1:8443", without a trailing slash. */
  url: string;
  /** The certificate (PEM) that clients must trust; "" without TLS. */
  caPem: string;
  dataDir: string;
  admin: AdminOps;
  /** The admin page (devices, duties, tickets, enrollment codes), behind HTTP Basic authentication as "admin" with `adminPassword`. */
  adminPageUrl: string;
  adminPassword: string;
  /** Set when this start seeded the demo cooperative: the enrollment code made for its first device. */
  seeded: { enroll: EnrollToken } | null;
  /** The same server without a socket: each request goes through every hook, parser and handler in process. */
  inProcess: HttpClient;
  close(): Promise<void>;
}

function inProcessClient(app: FastifyInstance): HttpClient {
  return {
    async send(req) {
      const url = new URL(req.url);
      const res = await app.inject({
        method: req.method,
        url: url.pathname + url.search,
        headers: req.headers,
        ...(req.body === undefined ? {} : { payload: Buffer.from(req.body) }),
      });
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k.toLowerCase()] = String(v);
      return { status: res.statusCode, headers, body: new Uint8Array(res.rawPayload) };
    },
  };
}

function urlHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

export async function startServer(opts: ServerOptions): Promise<RefServer> {
  const host = opts.host ?? "127.0.0.1";
  const nowMs = opts.nowMs ?? Date.now;
  const tls = opts.tls === false ? null : await loadOrCreateCert(opts.dataDir, host);
  const db = openDb(opts.dataDir);
  const guardDb = openGuardDb(opts.dataDir);
  const vault = openVault(opts.dataDir);
  const verify = makeVerifier(guardDb, vault, nowMs);
  const ctx: Ctx = { db, vault, nowMs, verify, signed: signedOnly(verify) };
  const seeding = opts.seed !== false && !isSeeded(db);
  if (seeding) seed(db);

  let url = "";
  const admin = new AdminOps(db, nowMs, () => url);
  const adminPassword = secretFile(opts.dataDir, ADMIN_PASSWORD_FILE, 16).toString("hex");

  const app = createHttp({ tls, nowMs, onReply: opts.onReply, limits: opts.limits });
  enrollRoutes(app, ctx);
  deviceRoutes(app, ctx);
  dutyRoutes(app, ctx);
  syncRoutes(app, ctx);
  gpsRoutes(app, ctx);
  payRoutes(app, ctx);
  verifyRoutes(app, ctx);
  adminPageRoutes(app, ctx, admin, adminPassword);

  try {
    await app.listen({ host, port: opts.port ?? 0 });
  } catch (e) {
    guardDb.close();
    db.close();
    throw e;
  }
  const { port } = app.server.address() as AddressInfo;
  url = `${tls ? "https" : "http"}://${urlHost(host)}:${port}`;
  setSetting(db, "public_url", url);

  const seeded = seeding ? { enroll: admin.createEnrollToken(DEMO.devices[0].code) } : null;

  return {
    url,
    caPem: tls?.cert ?? "",
    dataDir: opts.dataDir,
    admin,
    adminPageUrl: url + ADMIN_PAGE_PATH,
    adminPassword,
    seeded,
    inProcess: inProcessClient(app),
    async close() {
      await app.close();
      guardDb.close();
      db.close();
    },
  };
}
