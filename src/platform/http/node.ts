import http from "node:http";
import https from "node:https";
import { createSecureContext, rootCertificates } from "node:tls";
import { HttpTimeoutError, unreachable, type HttpClient, type HttpReply, type HttpRequest } from "./http.ts";

export interface NodeHttpOptions {
  /** PEM certificate(s) trusted in addition to the system roots, for this client's requests only. */
  ca?: string;
}

function flatHeaders(raw: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

/**
 * HttpClient over node:http and node:https. An extra CA is carried by this client's own Agent, so certificate
 * checks stay on everywhere and the rest of the process trusts exactly what it trusted before.
 */
export function nodeHttp(opts: NodeHttpOptions = {}): HttpClient {
  // Node's `ca` replaces the system roots, so they are listed again to keep public certificates working. Connections
  // stay open between requests, so a sync pays one TLS handshake, not one per batch; the agent drops an idle one
  // before the server's advertised keep-alive time runs out. The roots go in as one secure context made here: given
  // as \`ca\`, the agent would spell all of them into the pool key of every request.
  const tlsAgent = new https.Agent({
    keepAlive: true,
    ...(opts.ca === undefined ? {} : { secureContext: createSecureContext({ ca: [...rootCertificates, opts.ca] }) }),
  });
  const plainAgent = new http.Agent({ keepAlive: true });
  return {
    send(req: HttpRequest): Promise<HttpReply> {
      return new Promise((resolve, reject) => {
        const url = new URL(req.url);
        const transport = url.protocol === "https:" ? https : url.protocol === "http:" ? http : null;
        if (transport === null) {
          reject(new TypeError(`unsupported URL scheme ${url.protocol}`));
          return;
        }
        const headers: Record<string, string> = { ...req.headers };
        if (req.body !== undefined) headers["Content-Length"] = String(req.body.length);
        const signal = AbortSignal.timeout(req.timeoutMs);
        let settled = false;
        const settle = (): boolean => {
          if (settled) return false;
          settled = true;
          signal.removeEventListener("abort", onTimeout);
          return true;
        };
        const fail = (e: unknown): void => {
          if (settle()) reject(unreachable(e) ?? e);
        };
        const request = transport.request(url, {
          method: req.method,
          headers,
          agent: transport === https ? tlsAgent : plainAgent,
        });
        const onTimeout = (): void => {
          fail(new HttpTimeoutError(req.timeoutMs));
          request.destroy();
        };
        signal.addEventListener("abort", onTimeout);
        request.on("error", fail);
        request.on("response", (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("error", fail);
          res.on("close", () => {
            if (!res.complete) fail(new Error("connection closed before the reply was complete"));
          });
          res.on("end", () => {
            if (settle()) {
              const body = new Uint8Array(Buffer.concat(chunks));
              resolve({ status: res.statusCode ?? 0, headers: flatHeaders(res.headers), body });
            }
          });
        });
        request.end(req.body);
      });
    },
  };
}
