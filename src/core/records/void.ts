// The void record: a ticket sold in error and taken back, as the terminal sends it. Built only here, so the terminal,
// the reference server and the tests agree on every field.

export type VoidWire = {
  ticket_ulid: string;
  /** One of the void reason codes. */
  reason: string;
  note: string;
  voided_at: string;
};

/** The void of a stored ticket; no note goes as an empty one. */
export function voidWire(ticketUlid: string, reason: string, note: string | null, voidedAt: string): VoidWire {
  return { ticket_ulid: ticketUlid, reason, note: note ?? "", voided_at: voidedAt };
}
