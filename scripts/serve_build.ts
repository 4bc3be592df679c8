// A plain static server for the production build, as a device's web host would serve it: files only, no proxy, no
// transforms. The build's browser flows and the benches start it on a free port; `npm run serve` runs it alone.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { extname, join, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { build, type InlineConfig } from "vite";

const ROOT = resolve(import.meta.dirname, "..");
export const DIST_DIR = resolve(ROOT, "dist");

/** `npm run build` into `outDir`, for flows and benches that must not disturb dist/; `extra` is merged in. */
export async function buildApp(outDir: string, extra: InlineConfig = {}): Promise<void> {
  await build({
    ...extra,
    root: ROOT,
    configFile: resolve(ROOT, "vite.config.ts"),
    logLevel: "warn",
    build: { ...extra.build, outDir, emptyOutDir: true },
  });
}

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
};

export interface BuildServer {
  /** The origin the app is served on, without a trailing slash. */
  url: string;
  /** Paths requested so far, when asked to record them: what a start fetched. */
  readonly served: string[];
  close(): Promise<void>;
}

export interface ServeOptions {
  dir?: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Keep the path of every request in `served`. */
  record?: boolean;
}

/** The file a request path names inside `root`, or null when it would leave it. */
export function fileFor(root: string, urlPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(urlPath.split("?")[0]!.split("#")[0]!);
  } catch {
    return null;
  }
  if (path.endsWith("/")) path += "index.html";
  const file = resolve(join(root, path));
  return file === root || file.startsWith(root + sep) ? file : null;
}

export async function serveBuild(opts: ServeOptions = {}): Promise<BuildServer> {
  const root = resolve(opts.dir ?? DIST_DIR);
  if (!(await stat(join(root, "index.html")).catch(() => null))?.isFile())
    throw new Error(`no build in ${root}: run npm run build first`);
  const served: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0]!;
    if (opts.record) served.push(path);
    const file = fileFor(root, path);
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    if (file === null) {
      res.writeHead(400).end();
      return;
    }
    void stat(file).then(
      (st) => {
        if (!st.isFile()) {
          res.writeHead(404).end();
          return;
        }
        res.writeHead(200, {
          "content-type": TYPES[extname(file)] ?? "application/octet-stream",
          "content-length": st.size,
          // Hashed assets never change; the page, the worker script and the manifest must be checked every time.
          "cache-control": path.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
        });
        if (req.method === "HEAD") res.end();
        else createReadStream(file).pipe(res);
      },
      () => res.writeHead(404).end(),
    );
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(opts.port ?? 0, opts.host ?? "127.0.0.1", () => ok());
  });
  const addr = server.address() as AddressInfo;
  const host = addr.family === "IPv6" ? `[${addr.address}]` : addr.address;
  return {
    url: `http://${host}:${addr.port}`,
    served,
    close: () =>
      new Promise<void>((ok) => {
        // a page that keeps a connection open must not hold the server up
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const value = (flag: string): string | undefined => {
    const i = args.indexOf(flag);
    return i >= 0 ? args[i + 1] : undefined;
  };
  if (args.includes("--help")) {
    console.log("npm run serve -- [--dir DIR] [--host HOST] [--port PORT]   serves the production build (dist/)");
    return;
  }
  const s = await serveBuild({ dir: value("--dir"), host: value("--host"), port: Number(value("--port") ?? 4173) });
  console.log(`Serving ${value("--dir") ?? DIST_DIR} on ${s.url}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
