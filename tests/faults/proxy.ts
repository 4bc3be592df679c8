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

interface Pair {
  client: net.Socket;
  upstream: net.Socket | null;
  fault: Fault;
}

function destroyAll(...sockets: (net.Socket | null)[]): void {
  for (const s of sockets) if (s !== null && !s.destroyed) s.resetAndDestroy();
}

/** Starts a proxy in front of `target` (a loopback port). */
export async function startFaultProxy(target: { host?: string; port: number }): Promise<FaultProxy> {
  const targetHost = target.host ?? "127.0.0.1";
  const counts = Object.fromEntries(FAULT_KINDS.map((k) => [k, 0])) as Record<FaultKind, number>;
  const byUpstreamPort = new Map<number, Pair>();
  const open = new Set<net.Socket>();

  const track = (s: net.Socket): net.Socket => {
    open.add(s);
    s.on("close", () => open.delete(s));
    // A fault the proxy itself made, or the far end's answer to it; either way the pair is torn down below.
    s.on("error", () => undefined);
    return s;
  };

  const connectUpstream = (pair: Pair, onData: (chunk: Buffer) => void, onEnd: () => void): net.Socket => {
    const up = track(net.connect({ host: targetHost, port: target.port }));
    up.on("connect", () => {
      if (up.localPort !== undefined) byUpstreamPort.set(up.localPort, pair);
    });
    up.on("data", onData);
    up.on("close", () => {
      if (up.localPort !== undefined && byUpstreamPort.get(up.localPort) === pair) byUpstreamPort.delete(up.localPort);
      onEnd();
    });
    return up;
  };

  const wire = (pair: Pair): void => {
    const { client, fault } = pair;
    const later = (fn: () => void): void => {
      if (fault.kind === "delay") setTimeout(fn, fault.ms);
      else fn();
    };
    let replyBytes = 0;
    const toClient = (chunk: Buffer): void => {
      if (client.destroyed) return;
      if (fault.kind === "cut" && fault.side === "reply") {
        const room = fault.afterBytes - replyBytes;
        if (room < chunk.length) {
          if (room > 0) client.write(chunk.subarray(0, room));
          destroyAll(client, pair.upstream);
          return;
        }
      }
      if (fault.kind === "garbage") {
        const keep = Math.max(0, Math.min(chunk.length, fault.afterBytes - replyBytes));
        chunk = Buffer.concat([chunk.subarray(0, keep), randomBytes(chunk.length - keep)]);
      }
      replyBytes += chunk.length;
      later(() => {
        if (!client.destroyed) client.write(chunk);
      });
    };
    // The server hanging up ends the client's side too, once what was still held back has gone out.
    const up = connectUpstream(pair, toClient, () => later(() => client.end()));
    pair.upstream = up;
    const twin =
      fault.kind === "duplicate"
        ? connectUpstream(
            pair,
            () => undefined,
            () => undefined,
          )
        : null;
    let requestBytes = 0;
    client.on("data", (chunk: Buffer) => {
      if (fault.kind === "cut" && fault.side === "request") {
        const room = fault.afterBytes - requestBytes;
        if (room < chunk.length) {
          if (room > 0) up.write(chunk.subarray(0, room));
          destroyAll(client, up);
          return;
        }
      }
      requestBytes += chunk.length;
      later(() => {
        if (!up.destroyed) up.write(chunk);
        if (twin !== null && !twin.destroyed) twin.write(chunk);
      });
    });
    client.on("end", () => later(() => up.end()));
    client.on("close", () => {
      up.destroy();
      twin?.destroy();
    });
  };

  const server = net.createServer((client) => {
    track(client);
    const fault = proxy.plan();
    counts[fault.kind]++;
    const pair: Pair = { client, upstream: null, fault };
    switch (fault.kind) {
      case "reset":
        client.resetAndDestroy();
        return;
      case "blackhole":
        client.on("data", () => undefined);
        return;
      default:
        wire(pair);
    }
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
