// The device clock and its timers, handed to the controller so that tests can run minutes of loops and GPS gates
// in a moment. Nothing here touches a platform API beyond the timers every JavaScript engine has.

/** An opaque timer handle; only the clock that made it can cancel it. */
export type TimerId = object | number;

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
}

/** The real clock of the process. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms) as TimerId,
  clearInterval: (id) => clearInterval(id as Parameters<typeof clearInterval>[0]),
  setTimeout: (fn, ms) => setTimeout(fn, ms) as TimerId,
  clearTimeout: (id) => clearTimeout(id as Parameters<typeof clearTimeout>[0]),
};

interface ManualTimer {
  readonly id: number;
  due: number;
  readonly every: number | null;
  readonly fn: () => void;
}

/** Lets callbacks that a timer started (promise chains, real I/O completions) run before the next timer fires. */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A clock that moves only when told to. `advance` fires every timer that falls due, in time order, with the clock
 * standing at each timer's due time while it runs.
 */
export class ManualClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private readonly _timers = new Map<number, ManualTimer>();

  constructor(startMs: number = Date.now()) {
    this._now = startMs;
  }

  now(): number {
    return this._now;
  }

  setInterval(fn: () => void, ms: number): TimerId {
    return this._add(fn, ms, Math.max(1, ms));
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return this._add(fn, ms, null);
  }

  clearInterval(id: TimerId): void {
    this._timers.delete(id as number);
  }

  clearTimeout(id: TimerId): void {
    this._timers.delete(id as number);
  }

  /** Timers still waiting to fire. */
  get pending(): number {
    return this._timers.size;
  }

  /** Moves the clock forward by `ms`, firing what falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      const next = this._earliest();
      if (next === null || next.due > end) break;
      this._now = Math.max(this._now, next.due);
      if (next.every === null) this._timers.delete(next.id);
      else next.due += next.every;
      next.fn();
      await settle();
    }
    this._now = end;
    await settle();
  }

  private _add(fn: () => void, ms: number, every: number | null): TimerId {
    const id = this._nextId++;
    this._timers.set(id, { id, due: this._now + Math.max(0, ms), every, fn });
    return id;
  }

  private _earliest(): ManualTimer | null {
    let best: ManualTimer | null = null;
    for (const t of this._timers.values()) if (best === null || t.due < best.due) best = t;
    return best;
  }
}
