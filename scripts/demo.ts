// The demo in one process: the reference server with its seeded cooperative, and the app's dev server in front of
// it. `npm start` and the browser tests both start it this way.
import { resolve } from "node:path";
import { createServer, type ViteDevServer } from "vite";
import { startServer, type RefServer } from "../server/app.ts";
import { DEMO } from "../server/seed.ts";

export interface DemoOptions {
  dataDir: string;
  host?: string;
  /** 0 picks a free port. */
  serverPort?: number;
  webPort?: number;
}

export interface Demo {
  server: RefServer;
  vite: ViteDevServer;
  /** Where the browser opens the terminal. */
  appUrl: string;
  /** A fresh enrollment code for the demo's bound device. */
  enrollText: string;
  /** Takes the server away, as a lost signal would; `serverUp` brings it back on the same address and data. */
  serverDown(): Promise<void>;
  serverUp(): Promise<void>;
  close(): Promise<void>;
}

const ROOT = resolve(import.meta.dirname, "..");

export async function startDemo(opts: DemoOptions): Promise<Demo> {
  const server = await startServer({ host: opts.host, port: opts.serverPort ?? 0, dataDir: opts.dataDir });
  let vite: ViteDevServer;
  try {
    // The dev config reads the origin it proxies to, and the data directory it must never serve, when it loads.
    process.env["QB_SERVER_ORIGIN"] = server.url;
    process.env["QB_SERVER_DATA_DIR"] = server.dataDir;
    vite = await createServer({
      root: ROOT,
      configFile: resolve(ROOT, "vite.config.ts"),
      server: { port: opts.webPort ?? 0 },
      logLevel: "warn",
      clearScreen: false,
    });
    await vite.listen();
  } catch (e) {
    await server.close();
    throw e;
  }
  const appUrl = vite.resolvedUrls?.local[0]?.replace(/\/$/, "");
  if (appUrl === undefined) throw new Error("the dev server did not report its address");
  const enrollText = server.seeded?.enroll.text ?? server.admin.createEnrollToken(DEMO.devices[0].code).text;
  const port = Number(new URL(server.url).port);
  let up = true;
  const demo: Demo = {
    server,
    vite,
    appUrl,
    enrollText,
    async serverDown() {
      if (!up) return;
      up = false;
      await demo.server.close();
    },
    async serverUp() {
      if (up) return;
      demo.server = await startServer({ host: opts.host, port, dataDir: opts.dataDir });
      up = true;
    },
    async close() {
      await vite.close();
      await demo.serverDown();
    },
  };
  return demo;
}
