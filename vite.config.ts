// The app in the browser. The dev server forwards the cooperative API to the reference server, so the page talks
// to its own origin and never meets the server's self-signed certificate.
import react from "@vitejs/plugin-react";
import { resolve } from "node:path";
import { defineConfig } from "vite";
import { serverProxy } from "./scripts/proxy.ts";
import { DEFAULTS } from "./server/settings.ts";

// What the dev server must never hand out: its own list of secret files, and the reference server's data directory
// (PIN hashes, sealed device keys), which `npm start` keeps under the project in var/.
const DENIED = [".env", ".env.*", "*.{crt,pem,key,p12,pfx,cer,der}", ".npmrc", ".yarnrc.yml", "**/.git/**"];

export default defineConfig(({ command }) => {
  const origin = new URL(process.env["QB_SERVER_ORIGIN"] ?? "https://localhost:8443").origin;
  const dataDir = resolve(process.env["QB_SERVER_DATA_DIR"] ?? DEFAULTS.dataDir);
  return {
    plugins: [react()],
    server: {
      host: "127.0.0.1",
      strictPort: true,
      proxy: serverProxy(origin),
      fs: { deny: [...DENIED, dataDir, `${dataDir}/**`, "*.{db,db-wal,db-shm}"] },
    },
    preview: { host: "127.0.0.1" },
    // The page routes calls for this origin through the proxy; a built app talks to its server directly.
    define: { "import.meta.env.QB_PROXIED_ORIGIN": JSON.stringify(command === "serve" ? origin : "") },
    // sqlite-wasm and zxing-wasm find their .wasm beside their own module; pre-bundling would move them away.
    // Everything else is bundled up front, so that no late discovery reloads a page that is already running.
    optimizeDeps: {
      exclude: ["@sqlite.org/sqlite-wasm", "zxing-wasm"],
      include: [
        "react",
        "react-dom/client",
        "react/jsx-dev-runtime",
        "uqr",
        "@noble/hashes/hmac.js",
        "@noble/hashes/sha2.js",
      ],
    },
    worker: { format: "es" as const },
    build: { target: "es2022" },
  };
});
