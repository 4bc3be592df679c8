// The parent's handle on a terminal child (terminal_child.ts): calls over IPC, a SIGKILL at any moment, a clean stop.
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { JsonObject } from "../../src/core/json.ts";

const CHILD = fileURLToPath(new URL("./terminal_child.ts", import.meta.url));

export interface ChildCall {
  id: number;
  op: string;
  args: JsonObject;
}

export type ChildReply = { id: number; result: unknown } | { id: number; error: string };

export interface ChildState {
  dutyUlid: string | null;
  /** A close is queued. */
  closing: boolean;
  queued: number;
  syncError: string | null;
  clockOffsetMs: number;
}

/** The child died (killed, or crashed) before it answered. */
export class ChildGone extends Error {
  override name = "ChildGone";
}

export class TerminalProcess {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly exited: Promise<void>;
  private stderr = "";

  private constructor(private readonly child: ChildProcess) {
    child.stderr?.on("data", (b: Buffer) => (this.stderr = (this.stderr + b.toString()).slice(-4000)));
    child.on("message", (m: ChildReply) => {
      const w = this.waiting.get(m.id);
      if (w === undefined) return;
      this.waiting.delete(m.id);
      if ("error" in m) w.reject(new Error(m.error));
      else w.resolve(m.result);
    });
    this.exited = new Promise((resolve) =>
      child.on("exit", () => {
        for (const w of this.waiting.values()) w.reject(new ChildGone(`terminal child gone: ${this.stderr}`));
        this.waiting.clear();
        resolve();
      }),
    );
  }

  /** Spawns a terminal on `dir`, trusting `ca`, and waits until it listens (it is not started: call "init"). */
  static async spawn(dir: string, ca: string, clockOffsetMs: number): Promise<TerminalProcess> {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, dir], {
      stdio: ["ignore", "ignore", "pipe", "ipc"],
      env: { ...process.env, QB_CHILD_CA: ca, QB_CHILD_CLOCK_OFFSET_MS: String(clockOffsetMs) },
    });
    const t = new TerminalProcess(child);
    await new Promise<void>((resolve, reject) => {
      t.waiting.set(0, { resolve: () => resolve(), reject });
    });
    return t;
  }

  call<T = unknown>(op: string, args: JsonObject = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.send({ id, op, args } satisfies ChildCall);
    });
  }

  /** SIGKILL, as a flat battery or the OS would; resolves once the process is gone. */
  async kill(): Promise<void> {
    this.child.kill("SIGKILL");
    await this.exited;
  }

  /** Closes the database and lets the process end. */
  async stop(): Promise<void> {
    await this.call("exit").catch(() => undefined);
    await this.exited;
  }
}
