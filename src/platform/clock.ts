// The device clock and its timers, handed to the controller so that tests can run minutes of loops and GPS gates
// in a moment. Nothing here touches a platform API beyond the timers every JavaScript engine has.

/** An opaque timer handle; only the clock that made it can cancel it. */
export type TimerId = object | number;

export interface Clock {
  /** Milliseconds since the Unix epoch: the wall clock, which anyone may set forward or back. */
  now(): number;
  /**
   * Milliseconds from an arbitrary origin that no clock setting moves. It may stand still while the device sleeps,
   * so it measures time awake, never more than the time that passed.
   */
  monotonic(): number;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
}

/** The real clock of the process. */
export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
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
 * Resolves in a task of its own, so that what the caller set off (a redraw) runs before it goes on. A posted message
 * rather than a timer: a browser holds timers back by up to a second in a page it thinks unseen, never messages.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * A clock that moves only when told to. `advance` fires every timer that falls due, in time order, with the clock
 * standing at each timer's due time while it runs; `jump` sets the wall clock alone, as a person or a network time
 * update would, and timers keep to the time that passed.
 */
export class ManualClock implements Clock {
  private _now: number;
  private _mono = 0;
  private _nextId = 1;
  private readonly _timers = new Map<number, ManualTimer>();

  constructor(startMs: number = Date.now()) {
    this._now = startMs;
  }

  now(): number {
    return this._now;
  }

  monotonic(): number {
    return this._mono;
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

  /** Lets `ms` pass, firing what falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this._mono + ms;
    for (;;) {
      const next = this._earliest();
      if (next === null || next.due > end) break;
      this._pass(next.due - this._mono);
      if (next.every === null) this._timers.delete(next.id);
      else next.due += next.every;
      next.fn();
      await settle();
    }
    this._pass(end - this._mono);
    await settle();
  }

  /** Sets the wall clock `ms` forward (or back, when negative) without any time passing. */
  jump(ms: number): void {
    this._now += ms;
  }

  private _pass(ms: number): void {
    const step = Math.max(0, ms);
    this._mono += step;
    this._now += step;
  }

  private _add(fn: () => void, ms: number, every: number | null): TimerId {
    const id = this._nextId++;
    this._timers.set(id, { id, due: this._mono + Math.max(0, ms), every, fn });
    return id;
  }

  private _earliest(): ManualTimer | null {
    let best: ManualTimer | null = null;
    for (const t of this._timers.values()) if (best === null || t.due < best.due) best = t;
    return best;
  }
}
