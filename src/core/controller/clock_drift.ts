// A device clock far from the server's: the terminal keeps working on the server's time (the API client follows
// it), but the conductor should set the phone right, for every other app and for the times shown on the phone.

/** Drift the conductor is told of; within it the phone is in step enough. */
export const CLOCK_DRIFT_LIMIT_S = 120;

export const CLOCK_DRIFT_ADVICE =
  "Set the phone's date and time to automatic in its settings. Until then the terminal keeps using the server's time.";
export const CLOCK_IN_STEP = "In step with the server";

function span(seconds: number): string {
  const min = Math.round(seconds / 60);
  if (min < 60) return `${min} min`;
  if (min < 48 * 60) return `${Math.floor(min / 60)} h` + (min % 60 === 0 ? "" : ` ${min % 60} min`);
  return `${Math.round(min / (24 * 60))} days`;
}

/**
 * "Device clock is 12 min ahead of the server" for an offset (server minus device, seconds) beyond the limit; null
 * within it.
 */
export function clockDriftText(offsetS: number): string | null {
  if (Math.abs(offsetS) <= CLOCK_DRIFT_LIMIT_S) return null;
  return `Device clock is ${span(Math.abs(offsetS))} ${offsetS < 0 ? "ahead of" : "behind"} the server`;
}
