/*
 * Checks when a terminal may be un-enrolled and what is left of it afterwards. The first test
 * removes the obstacles one by one, in the order in which resetDevice looks for them: queued
 * records, then an open duty, then an unseen refusal. The second makes a clock offset arrive in
 * the middle of the wipe and restarts to see what was stored.
 */
import { describe, expect, it } from "vitest";
import { queueTicket } from "../../../tests/rigs/controller_rig.ts";
import { useRig } from "../../../tests/rigs/use_rig.ts";
import type { AppController } from "./app_controller.ts";
import { RESET_DUTY_OPEN, RESET_QUEUED, RESET_UNSEEN_REFUSAL } from "./unenroll.ts";

describe("un-enrolling", () => {
  const rig = useRig(async (r) => {
    await r.enroll();
  });

  it("refuses to un-enroll with one queued void, an open duty or a refusal not seen, then un-enrolls and forgets the key", async () => {
    const app = rig.app;
    await rig.onDuty();
    expect(await app.resetDevice()).toBe(RESET_DUTY_OPEN);
    const t = await queueTicket(app);
    await app.sync();
    await app.store.markVoid(String(t["ulid"]), "other", "", new Date(rig.clock.now()).toISOString());
    // Refused for good by the next pass: its total is not its fare.
    await queueTicket(app, { total: 1 });
    // Closed on the server side, so the terminal learns of it from the poll below and the void and
    // the bad ticket stay queued.
    await rig.server.admin.closeDuty(String(app.duty!["duty_ulid"]));
    await app.fetchDutyState();
    expect(app.duty).toBeNull();
    expect(await app.resetDevice()).toBe(RESET_QUEUED);
    expect(app.setup).not.toBeNull();
    await app.sync();
    expect([app.queued, app.refused]).toEqual([0, 1]);
    expect(await app.resetDevice()).toBe(RESET_UNSEEN_REFUSAL);
    await app.dismissRejectNotice();
    expect(await app.resetDevice()).toBeNull();
    expect([app.setup, app.profile, app.duty, app.api, app.loop.running]).toEqual([null, null, null, null, false]);
    expect(await app.store.getMeta("setup")).toBeNull();
    expect([...(await rig.deviceFiles()).keys()]).toEqual(["qb_bus_pos.db"]);
    const again = await rig.restart();
    expect(again.setup).toBeNull();
    // A re-enrolled device numbers its tickets on from where it stopped.
    await rig.enroll();
    await rig.onDuty();
    // The two tickets queued before the reset took numbers 1 and 2, so the count survives the wipe
    // and goes on at 3.
    expect((await queueTicket(again))["device_seq"]).toBe(3);
  });

  it("un-enrolls for good even when a signed reply adopts a new clock offset while the key store is wiped", async () => {
    const keyStore = rig.app.platform.keyStore;
    const app: AppController = await rig.restart({
      keyStore: {
        ...keyStore,
        reset: async () => {
          // The api is still set here, because resetDevice drops it only after this reset returns.
          // The enrollment was released earlier, so the offset finds nothing to write back.
          app.api!.onClockOffset!(3_600);
          await new Promise((r) => setTimeout(r, 20));
          return keyStore.reset();
        },
      },
    });
    await app.idle();
    expect(await app.resetDevice()).toBeNull();
    expect(await app.store.getMeta("setup")).toBeNull();
    const again = await rig.restart();
    expect([again.initError, again.setup, again.ready]).toEqual([null, null, true]);
  });
});
