// Un-enrolling: the device forgets its key, its enrollment and everything stored, once nothing is left unsent.
import type { AppController } from "./app_controller.ts";

export const RESET_QUEUED = "There are unsynced tickets, voids or cash events — sync first.";
export const RESET_DUTY_OPEN = "Close the open duty first.";
export const RESET_UNSEEN_REFUSAL = "The server refused records for good — read its notice and tap Seen first.";

export async function resetDevice(c: AppController): Promise<string | null> {
  // A queued close of no held duty is money the office has not seen either.
  if ((await c.store.queuedCount()) > 0 || c.pendingClose !== null) return RESET_QUEUED;
  if (c.duty !== null) return RESET_DUTY_OPEN;
  // Un-enrolling forgets the notice with everything else: the conductor must have seen what the server refused.
  if (c.rejectNotice !== null) return RESET_UNSEEN_REFUSAL;
  c.loop.stop();
  // Forgotten before the first wait: a signed reply that lands meanwhile must find no enrollment to write back,
  // or it would store a key sealed by a key store that is about to be wiped.
  const held = c.enrolled.release();
  try {
    await c.stopGps();
    await c.store.resetDevice();
  } catch (e) {
    // Nothing was deleted: the device is still enrolled.
    c.enrolled.restore(held);
    throw e;
  }
  await c.platform.keyStore.reset();
  c.enrolled.forgetProfile();
  c.lifecycle.forget();
  c.api = null;
  c.notifyListeners();
  return null;
}
