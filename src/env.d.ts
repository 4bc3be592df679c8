/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  /** The server origin the dev proxy fronts; empty in a built app. */
  readonly QB_PROXIED_ORIGIN: string;
}
