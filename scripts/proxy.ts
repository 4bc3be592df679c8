// The dev proxy in front of the reference server. Certificate checks are off only towards a loopback server (the
// demo's self-signed one); any other origin is reached with its certificate verified.
import type { ProxyOptions } from "vite";

/** The paths the terminal calls on its server: the API and the ticket verification page. */
export const PROXIED_PATHS = ["/api", "/verify.php"] as const;

export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return h === "localhost" || h === "::1" || /^127(\.\d{1,3}){3}$/.test(h);
}

/**
 * A server that cannot be reached must look unreachable to the page, as it would without the proxy: the browser
 * gets a dropped connection, not an error reply that would count as the server answering.
 */
const dropOnFailure: NonNullable<ProxyOptions["configure"]> = (proxy) => {
  proxy.on("error", (_err, _req, res) => {
    res.destroy();
  });
};

export function serverProxy(origin: string): Record<string, ProxyOptions> {
  const url = new URL(origin);
  if (url.protocol !== "https:" && url.protocol !== "http:")
    throw new Error(`server origin must be http(s): ${origin}`);
  const target = url.origin;
  const secure = !isLoopbackHost(url.hostname);
  return Object.fromEntries(
    PROXIED_PATHS.map((p) => [p, { target, secure, changeOrigin: true, configure: dropOnFailure }]),
  );
}
