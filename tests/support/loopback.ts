// Test support: a real HTTP(S) server on 127.0.0.1 that records every request it receives and answers from a
// handler, plus the server-side signature check, written independently of the client so it can catch its faults.
import { createHmac } from "node:crypto";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";

export interface Received {
  method: string;
  /** Path and query exactly as they came on the request line. */
  target: string;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface CannedReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Wait this long before answering at all. */
  delayMs?: number;
  /** Send the head and the first half of the body, then wait this long before the rest. */
  stallMs?: number;
}

export type Handler = (req: Received) => CannedReply;

export interface Loopback {
  /** "https://127.0.0.1:port" or "http://127.0.0.1:port", without a trailing slash. */
  base: string;
  /** The server's self-signed certificate (PEM); undefined for plain HTTP. */
  ca: string | undefined;
  received: Received[];
  /** Connections accepted so far (for HTTPS: TLS handshakes). */
  connections(): number;
  /** Replaces the handler; the default answers 200 with "{}". */
  handle(h: Handler): void;
  close(): Promise<void>;
}

let certificate: Promise<{ cert: string; key: string }> | null = null;

function selfSigned(): Promise<{ cert: string; key: string }> {
  certificate ??= generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  }).then((p) => ({ cert: p.cert, key: p.private }));
  return certificate;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function answer(res: http.ServerResponse, reply: CannedReply): Promise<void> {
  if (reply.delayMs) await sleep(reply.delayMs);
  const body = typeof reply.body === "string" ? Buffer.from(reply.body, "utf8") : Buffer.from(reply.body ?? []);
  res.writeHead(reply.status ?? 200, { ...reply.headers, "Content-Length": String(body.length) });
  if (reply.stallMs) {
    res.write(body.subarray(0, body.length >> 1));
    await sleep(reply.stallMs);
    if (res.destroyed) return;
    res.end(body.subarray(body.length >> 1));
  } else {
    res.end(body);
  }
}

export async function startLoopback({ tls }: { tls: boolean }): Promise<Loopback> {
  const received: Received[] = [];
  let handler: Handler = () => ({ body: "{}" });
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
      }
      const r: Received = { method: req.method ?? "", target: req.url ?? "", headers, body: Buffer.concat(chunks) };
      received.push(r);
      answer(res, handler(r)).catch(() => res.destroy());
    });
  };
  const pem = tls ? await selfSigned() : undefined;
  const server = pem ? https.createServer(pem, onRequest) : http.createServer(onRequest);
  let connections = 0;
  server.on(pem ? "secureConnection" : "connection", () => connections++);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `${tls ? "https" : "http"}://127.0.0.1:${port}`,
    ca: pem?.cert,
    received,
    connections: () => connections,
    handle(h) {
      handler = h;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** What the server must sign for a request: GET path and sorted query pieces, or the POST body as received. */
export function receivedPayload(r: Received): string {
  if (r.method !== "GET") return Buffer.from(r.body).toString("utf8");
  const q = r.target.indexOf("?");
  const path = q < 0 ? r.target : r.target.slice(0, q);
  const pieces = q < 0 ? [] : r.target.slice(q + 1).split("&");
  return `GET.${path}.${pieces
    .filter(Boolean)
    .sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)))
    .join("&")}`;
}

/** Whether the request's signature headers hold the HMAC of what the server received, under the device key. */
export function signatureValid(keyHex: string, r: Received): boolean {
  const message = `${r.headers["x-qb-timestamp"]}.${r.headers["x-qb-nonce"]}.${receivedPayload(r)}`;
  const mac = createHmac("sha256", Buffer.from(keyHex, "hex")).update(message, "utf8").digest("hex");
  return mac === r.headers["x-qb-signature"];
}
