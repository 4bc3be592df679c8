// The times stamped on a duty's records. They follow the server-corrected clock, which a reply can set back (the
// device clock ran ahead while offline, and the server's clock is what counts), but a record is never dated before
// one the duty already holds: the duty's records keep the order they were made in, and a void never comes before its
// own sale.
import { parseIsoMicros } from "../codec.ts";
import type { DutyRecord } from "../records/duty.ts";

export class RecordClock {
  #duty: unknown = null;
  #floorMs = Number.NEGATIVE_INFINITY;

  /** `now` is the server-corrected clock, in milliseconds. */
  constructor(private readonly now: () => number) {}

  /** The time for a new record of `duty`, at or after `atLeastMs`; later records of the duty are held after it. */
  stamp(duty: DutyRecord, atLeastMs = Number.NEGATIVE_INFINITY): number {
    const at = Math.max(this.peek(duty), atLeastMs);
    this.#floorMs = at;
    return at;
  }

  /** What `stamp` would give now, without holding later records after it. */
  peek(duty: DutyRecord): number {
    this.#follow(duty);
    return Math.max(this.now(), this.#floorMs);
  }

  /** Holds the records of `duty` at or after a time one of them already carries (an ISO text; others are ignored). */
  hold(duty: DutyRecord, iso: unknown): void {
    this.#follow(duty);
    const micros = parseIsoMicros(iso);
    if (micros !== null) this.#floorMs = Math.max(this.#floorMs, Math.floor(micros / 1000));
  }

  /** A duty other than the one held starts from its opening, a time the server's clock had reached. */
  #follow(duty: DutyRecord): void {
    if (duty.duty_ulid === this.#duty) return;
    this.#duty = duty.duty_ulid;
    this.#floorMs = Number.NEGATIVE_INFINITY;
    this.hold(duty, duty.opened_at);
  }
}
