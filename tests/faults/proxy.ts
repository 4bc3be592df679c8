// A TCP proxy on loopback that breaks connections on purpose. It never reads what passes, so TLS goes through it
// untouched; each new connection gets the fault that the plan picks for it. Test support only: nothing ships it.
import { randomBytes } from "node:crypto";
import net from "node:net";

export type Fault =
  | { kind: "pass" }
  /** Every chunk, both ways, arrives this much later. */
  | { kind: "delay"; ms: number }
  /** Accepted and read, never forwarded nor answered: the client waits for its time-out. */
  | { kind: "blackhole" }
  /** Refused with a TCP reset at once. */
  | { kind: "reset" }
  /** Reset after this many bytes went one way: a request that never fully arrived, or a reply cut short. */
  | { kind: "cut"; side: "request" | "reply"; afterBytes: number }
  /** The server handles the request and commits, then the reply is lost on the way (needs `committed`). */
  | { kind: "dropReply" }
  /** The reply's bytes past this many are replaced by random ones. */
  | { kind: "garbage"; afterBytes: number }
  /** The client's bytes go to the server twice, over a second connection whose answers are thrown away. */
  | { kind: "duplicate" };

export type FaultKind = Fault["kind"];

export const FAULT_KINDS: readonly FaultKind[] = [
  "pass",
  "delay",
  "blackhole",
  "reset",
  "cut",
  "dropReply",
  "garbage",
  "duplicate",
];

export interface FaultProxy {
  /** Where clients connect: "127.0.0.1:port". */
  host: string;
  port: number;
  /** Picks the fault of each new connection; every connection passes until it is set. */
  plan: () => Fault;
  /** Connections handled, by the fault they got. */
  readonly counts: Record<FaultKind, number>;
  /**
   * The server's word that the request that came in from `remotePort` (the proxy's own end towards the server) has
   * been handled: a connection planned to lose its reply loses it now.
   */
  committed(remotePort: number | undefined): void;
  close(): Promise<void>;
}

/** One client connection and what the proxy does to its current exchange. */
interface Pair {
  client: net.Socket;
  upstream: net.Socket;
  fault: Fault;
  /** A second connection to the server for a duplicated exchange. */
  twin: net.Socket | null;
  /** Bytes of the current exchange, each way. */
  requestBytes: number;
  replyBytes: number;
  /** The server sent something since the client last did: the client's next bytes start a new exchange. */
  serverSpoke: boolean;
  /** Client turns so far; a TLS connection spends its first two on the handshake and the first request. */
  turns: number;
  tls: boolean | null;
}

function destroyAll(...sockets: (net.Socket | null)[]): void {
  for (const s of sockets) if (s !== null && !s.destroyed) s.resetAndDestroy();
}

/**
 * Starts a proxy in front of `target` (a loopback port). Clients keep connections open across requests, so the plan
 * is asked again at every exchange of a connection: when the client speaks after the server has answered.
 */
export async function startFaultProxy(target: { host?: string; port: number }): Promise<FaultProxy> {
  const targetHost = target.host ?? "127.0.0.1";
  const counts = Object.fromEntries(FAULT_KINDS.map((k) => [k, 0])) as Record<FaultKind, number>;
  const byUpstreamPort = new Map<number, Pair>();
  const open = new Set<net.Socket>();

  const track = (s: net.Socket): net.Socket => {
    open.add(s);
    s.on("close", () => open.delete(s));
    // A fault the proxy itself made, or the far end's answer to it; either way the pair is torn down.
    s.on("error", () => undefined);
    return s;
  };

  const connect = (): net.Socket => track(net.connect({ host: targetHost, port: target.port }));

  const later = (pair: Pair, fn: () => void): void => {
    if (pair.fault.kind === "delay") setTimeout(fn, pair.fault.ms);
    else fn();
  };

  /** Starts an exchange under the plan's next fault; false when the fault ended the connection. */
  const begin = (pair: Pair): boolean => {
    const fault = proxy.plan();
    counts[fault.kind]++;
    pair.fault = fault;
    pair.requestBytes = 0;
    pair.replyBytes = 0;
    pair.twin?.destroy();
    pair.twin = null;
    if (fault.kind === "reset") {
      destroyAll(pair.client, pair.upstream);
      return false;
    }
    if (fault.kind === "duplicate") {
      const twin = connect();
      twin.on("data", () => undefined);
      pair.twin = twin;
    }
    return true;
  };

  const toClient = (pair: Pair, chunk: Buffer): void => {
    const { client, fault } = pair;
    pair.serverSpoke = true;
    if (client.destroyed || fault.kind === "blackhole") return;
    if (fault.kind === "cut" && fault.side === "reply") {
      const room = fault.afterBytes - pair.replyBytes;
      if (room < chunk.length) {
        if (room > 0) client.write(chunk.subarray(0, room));
        destroyAll(client, pair.upstream);
        return;
      }
    }
    if (fault.kind === "garbage") {
      const keep = Math.max(0, Math.min(chunk.length, fault.afterBytes - pair.replyBytes));
      chunk = Buffer.concat([chunk.subarray(0, keep), randomBytes(chunk.length - keep)]);
    }
    pair.replyBytes += chunk.length;
    later(pair, () => {
      if (!client.destroyed) client.write(chunk);
    });
  };

  const toServer = (pair: Pair, chunk: Buffer): void => {
    pair.tls ??= chunk[0] === 0x16;
    if (pair.serverSpoke) {
      pair.serverSpoke = false;
      pair.turns++;
      if (pair.turns > (pair.tls ? 2 : 1) && !begin(pair)) return;
    }
    const { upstream, fault } = pair;
    if (fault.kind === "blackhole") return;
    if (fault.kind === "cut" && fault.side === "request") {
      const room = fault.afterBytes - pair.requestBytes;
      if (room < chunk.length) {
        if (room > 0) upstream.write(chunk.subarray(0, room));
        destroyAll(pair.client, upstream);
        return;
      }
    }
    pair.requestBytes += chunk.length;
    const twin = pair.twin;
    later(pair, () => {
      if (!upstream.destroyed) upstream.write(chunk);
      if (twin !== null && !twin.destroyed) twin.write(chunk);
    });
  };

  const server = net.createServer((client) => {
    track(client);
    const upstream = connect();
    const pair: Pair = {
      client,
      upstream,
      fault: { kind: "pass" },
      twin: null,
      requestBytes: 0,
      replyBytes: 0,
      serverSpoke: false,
      turns: 1,
      tls: null,
    };
    upstream.on("connect", () => {
      if (upstream.localPort !== undefined) byUpstreamPort.set(upstream.localPort, pair);
    });
    upstream.on("data", (chunk: Buffer) => toClient(pair, chunk));
    // The server hanging up ends the client's side too, once what was still held back has gone out.
    upstream.on("close", () => {
      if (upstream.localPort !== undefined) byUpstreamPort.delete(upstream.localPort);
      later(pair, () => client.end());
    });
    client.on("data", (chunk: Buffer) => toServer(pair, chunk));
    client.on("end", () => later(pair, () => upstream.end()));
    client.on("close", () => {
      upstream.destroy();
      pair.twin?.destroy();
    });
    begin(pair);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;

  const proxy: FaultProxy = {
    host: `127.0.0.1:${port}`,
    port,
    plan: () => ({ kind: "pass" }),
    counts,
    committed(remotePort) {
      const pair = remotePort === undefined ? undefined : byUpstreamPort.get(remotePort);
      if (pair?.fault.kind === "dropReply") destroyAll(pair.client, pair.upstream);
    },
    close() {
      for (const s of open) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return proxy;
}
