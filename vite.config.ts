// The app in the browser. The dev server forwards the cooperative API to the reference server, so the page talks
// to its own origin and never meets the server's self-signed certificate. The build is an installable app whose
// service worker precaches it, so a terminal that loaded it once starts and sells with no network at all.
import react from "@vitejs/plugin-react";
import { resolve } from "node:path";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { PROXIED_PATHS, serverProxy } from "./scripts/proxy.ts";
import { DEFAULTS } from "./server/settings.ts";

// What the dev server must never hand out: its own list of secret files, and the reference server's data directory
// (PIN hashes, sealed device keys), which `npm start` keeps under the project in var/.
const DENIED = [".env", ".env.*", "*.{crt,pem,key,p12,pfx,cer,der}", ".npmrc", ".yarnrc.yml", "**/.git/**"];

const installable = VitePWA({
  // A new build waits until the terminal asks for it (no duty open) or until every page has closed.
  registerType: "prompt",
  injectRegister: false,
  manifest: {
    name: "QuillBrook Dav UDU",
    short_name: "Dav UDU",
    description: "The conductor's terminal: fare tickets, slips and the duty's cash",
    lang: "en-US",
    start_url: "./",
    scope: "./",
    display: "standalone",
    orientation: "portrait",
    background_color: "#F2F0EA",
    theme_color: "#14181F",
    icons: [
      { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
      { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
      { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      { src: "icons/icon.svg", sizes: "any", type: "image/svg+xml" },
    ],
  },
  workbox: {
    globPatterns: ["**/*.{html,js,wasm,png,svg,webmanifest}"],
    // The scanner's decoder is needed only while a scanner is open, and scanning checks against the server anyway:
    // it is kept once it was used instead of being fetched on every install.
    globIgnores: ["**/zxing_reader-*.wasm"],
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/zxing_reader-[^/]*\.wasm$/.test(url.pathname),
        handler: "CacheFirst",
        options: { cacheName: "qb-scanner", expiration: { maxEntries: 2 } },
      },
    ],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    navigateFallback: "index.html",
    // Hosted beside its server, the server's own pages must stay the server's, not become the cached terminal.
    navigateFallbackDenylist: [...PROXIED_PATHS, "/admin"].map((p) => new RegExp("^" + p.replace(/\./g, "\\."))),
    cleanupOutdatedCaches: true,
  },
});

export default defineConfig(({ command }) => {
  const origin = new URL(process.env["QB_SERVER_ORIGIN"] ?? "https://localhost:8443").origin;
  const dataDir = resolve(process.env["QB_SERVER_DATA_DIR"] ?? DEFAULTS.dataDir);
  return {
    plugins: [react(), installable],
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
    // The oldest WebView that can keep sales at all (Chromium 69, with the shell's native SQLite; 109 on OPFS), so
    // the language level never shuts a device out. Syntax is lowered to it; built-ins are not polyfilled, so shipped
    // code keeps to what Chromium 69 has (lint checks the names, a test parses the built chunks).
    build: {
      target: "chrome69",
      // the shell author's bridge check ships beside the app
      rollupOptions: {
        input: {
          app: resolve(import.meta.dirname, "index.html"),
          selftest: resolve(import.meta.dirname, "selftest.html"),
        },
      },
    },
  };
});
