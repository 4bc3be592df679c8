// The small message protocol between the page and the database worker. The worker owns the only handle; the page
// side is a raw connection, serialised by the driver like every other engine.
import {
  joinQueue,
  openVersioned,
  requireDbName,
  serialise,
  type RunResult,
  type SqlConnection,
  type SqlDb,
  type SqlHooks,
  type SqlParams,
  type SqlStatement,
} from "./driver.ts";
import { nextTask } from "../clock.ts";
import { handleConnection, type WasmHandle } from "./wasm_conn.ts";

export type Request =
  | { id: number; op: "open"; name: string }
  | { id: number; op: "exec"; sql: string }
  | { id: number; op: "run" | "all" | "get"; sql: string; params: SqlParams }
  | { id: number; op: "batch"; statements: readonly SqlStatement[]; first?: boolean }
  | { id: number; op: "close" };

export type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

/** What a Worker, the worker's global scope and a MessagePort have in common. */
export interface Port {
  postMessage(message: unknown): void;
  onmessage: ((ev: MessageEvent) => void) | null;
}

type Distributive<T> = T extends unknown ? Omit<T, "id"> : never;
type Call = Distributive<Request>;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A statement request run on an open handle: the part of the protocol every SQL server of this app shares. */
export type StatementRequest = Exclude<Distributive<Request>, { op: "open" } | { op: "close" }>;

export function runStatement(handle: WasmHandle, req: StatementRequest): unknown {
  switch (req.op) {
    case "exec":
      return handle.exec(req.sql);
    case "run":
      return handle.run(req.sql, req.params);
    case "all":
      return handle.all(req.sql, req.params);
    case "get":
      return handle.get(req.sql, req.params);
    case "batch":
      // Serialised on its own: the worker answers requests one at a time, so nothing else runs in between.
      return serialise(handleConnection(handle)).batch(req.statements);
  }
}

/** Whether `req` goes ahead of the requests waiting before it. */
const sentFirst = (req: Request): boolean => req.op === "batch" && req.first === true;

/**
 * Worker side: opens the handle on "open", then answers each request in arrival order, except that a batch sent
 * first goes before every waiting request that was not: a sale does not wait behind a drain's reads and marks.
 * The page sends no batch first while one of its transactions is open, so none is ever split by one.
 */
export function serveHandle(port: Port, open: (name: string) => Promise<WasmHandle>): void {
  let handle: WasmHandle | null = null;
  const waiting: Request[] = [];
  let serving = false;
  const answer = async (req: Request): Promise<unknown> => {
    if (req.op === "open") {
      if (handle !== null) throw new Error("database already open");
      handle = await open(req.name);
      return null;
    }
    if (handle === null) throw new Error("database is not open");
    if (req.op === "close") {
      const h = handle;
      handle = null;
      return h.close();
    }
    return runStatement(handle, req);
  };
  const serve = async (): Promise<void> => {
    serving = true;
    for (let req = waiting.shift(); req !== undefined; req = waiting.shift()) {
      let reply: Reply;
      try {
        reply = { id: req.id, ok: true, value: (await answer(req)) ?? null };
      } catch (e) {
        reply = { id: req.id, ok: false, error: errorText(e) };
      }
      port.postMessage(reply);
      // Requests that came meanwhile are still messages to take: taken before the next one runs, a batch sent first
      // among them goes ahead of those waiting.
      if (waiting.length > 0) await nextTask();
    }
    serving = false;
  };
  port.onmessage = (ev) => {
    joinQueue(waiting, ev.data as Request, sentFirst);
    if (!serving) void serve();
  };
}

/** Page side: one outstanding promise per request, settled by the reply with the same id. */
export class PortClient {
  private nextId = 1;
  private pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private broken: Error | null = null;

  constructor(private readonly port: Port) {
    port.onmessage = (ev) => {
      const reply = ev.data as Reply;
      const p = this.pending.get(reply.id);
      if (p === undefined) return;
      this.pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.value);
      else p.reject(new Error(reply.error));
    };
  }

  call(req: Call): Promise<unknown> {
    if (this.broken !== null) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.port.postMessage({ ...req, id });
    });
  }

  /** The other side died: every waiting and later call fails with `e`. */
  fail(e: Error): void {
    this.broken = e;
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }
}

/**
 * Opens `name` in the worker behind `client` and brings it to `version`. `dispose` runs once the handle is closed
 * (or the open failed), to end the worker and free whatever the page holds for it.
 */
export async function openOverPort(
  client: PortClient,
  name: string,
  version: number,
  hooks: SqlHooks,
  dispose: () => void,
): Promise<SqlDb> {
  try {
    await client.call({ op: "open", name: requireDbName(name) });
  } catch (e) {
    dispose();
    throw e;
  }
  const conn: SqlConnection = {
    queues: true,
    exec: async (sql) => {
      await client.call({ op: "exec", sql });
    },
    run: async (sql, params = []) => (await client.call({ op: "run", sql, params })) as RunResult,
    all: async <T>(sql: string, params: SqlParams = []) => (await client.call({ op: "all", sql, params })) as T[],
    // A missing row crosses the channel as null.
    get: async <T>(sql: string, params: SqlParams = []) =>
      ((await client.call({ op: "get", sql, params })) ?? undefined) as T | undefined,
    batch: async (statements, first) => (await client.call({ op: "batch", statements, first })) as RunResult[],
    close: async () => {
      try {
        await client.call({ op: "close" });
      } finally {
        dispose();
      }
    },
  };
  return openVersioned(conn, version, hooks);
}
