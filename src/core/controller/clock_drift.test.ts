/*
 * Pins down the drift warning at two levels: first the wording of a bare offset, then a controller
 * talking to a server whose clock differs from the device's. Offsets are server minus device in
 * seconds, so a negative one reads as "ahead" and the limit itself, 120, still gives null. The
 * controller tests read the warning after real replies, and serverNow must stay within 3 seconds
 * of the server's time.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startRig, type Rig } from "../../../tests/rigs/controller_rig.ts";
import { Paths } from "../api.ts";
import { clockDriftText } from "./clock_drift.ts";
import { serverNow } from "./sale.ts";

describe("the device clock's drift, in words", () => {
  it.each([
    [0, null],
    [30, null],
    [-120, null],
    [121, "Device clock is 2 min behind the server"],
    [720, "Device clock is 12 min behind the server"],
    [-720, "Device clock is 12 min ahead of the server"],
    [-(3 * 3600 + 5 * 60), "Device clock is 3 h 5 min ahead of the server"],
    [7200, "Device clock is 2 h behind the server"],
    [-(366 * 86400), "Device clock is 366 days ahead of the server"],
  ])("an offset of %i s reads %s", (offset, text) => {
    expect(clockDriftText(offset)).toBe(text);
  });
});

describe("the controller follows the server's clock and says when the device's is off", () => {
  let rig: Rig | null = null;
  afterEach(async () => {
    await rig?.close();
    rig = null;
  });

  it.each([
    [12 * 60_000, "Device clock is 12 min behind the server"],
    [30_000, null],
  ])("a server %i ms ahead", async (aheadMs, text) => {
    rig = await startRig({ serverAheadMs: aheadMs });
    await rig.onDuty();
    expect(rig.app.clockDrift).toBe(text);
    // sales go on, stamped with the server's time
    expect(Math.abs(serverNow(rig.app) - (rig.clock.now() + aheadMs))).toBeLessThan(3000);
  });

  it("tells the screens at the first reply after the device clock was set back mid-duty", async () => {
    rig = await startRig();
    await rig.onDuty();
    rig.stopLoop();
    await rig.app.idle();
    expect(rig.app.clockDrift).toBeNull();
    // Setting the device back 12 minutes leaves the server that much ahead, an offset of about 720
    // s, which reads as the device being behind.
    rig.clock.jump(-12 * 60_000);
    const seen: (string | null)[] = [];
    rig.app.subscribe(() => seen.push(rig!.app.clockDrift));
    // a bare call: only the adopted offset itself can tell the screens
    await rig.app.api!.get(Paths.dutyState);
    expect(seen).toContain("Device clock is 12 min behind the server");
  });
});
