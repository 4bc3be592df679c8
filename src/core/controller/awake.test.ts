/*
 * Drives a controller against a fake wake lock and compares the hold and the text it reports while
 * a duty opens, the page is hidden and shown, the browser refuses and the duty closes. The rig
 * sits in a shared variable so that afterEach closes it even when an expectation fails.
 * ScreenAwake takes and releases the hold in promises that nobody awaits, so a test lets them run
 * with settle before it reads what they leave behind.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startRig, type Rig } from "../../../tests/rigs/controller_rig.ts";
import { fakeWakeLock } from "../../platform/__fixtures__/fake_wake_lock.ts";
import { browserScreenWake } from "../../platform/wake_lock.ts";
import { AwakeTexts } from "./awake.ts";

let rig: Rig | null = null;
afterEach(async () => {
  await rig?.close();
  rig = null;
});

/** A rig whose device offers the fake wake lock through the browser implementation. */
async function withWakeLock(): Promise<{ rig: Rig; fake: ReturnType<typeof fakeWakeLock> }> {
  const fake = fakeWakeLock();
  const wake = browserScreenWake({ wakeLock: fake.wakeLock }, fake.document as unknown as Document);
  rig = await startRig({ screenWake: wake! });
  return { rig, fake };
}

/**
 * A timer callback runs only after the queued promise callbacks, which gives the un-awaited take
 * and letGo time to go on.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe("the screen is kept on while a duty is open", () => {
  it("takes the hold when the duty opens, again each time the page is shown, and lets go at the close", async () => {
    const { rig, fake } = await withWakeLock();
    await rig.enroll();
    expect([fake.held, rig.app.awake.text]).toEqual([0, AwakeTexts.off]);
    await rig.onDuty();
    await settle();
    expect([fake.held, rig.app.awake.text]).toEqual([1, AwakeTexts.held]);

    fake.hide();
    await settle();
    expect([fake.held, rig.app.awake.text]).toEqual([0, AwakeTexts.lost]);
    fake.show();
    await settle();
    expect([fake.held, rig.app.awake.text]).toEqual([1, AwakeTexts.held]);

    expect(await rig.app.closeDuty()).toBeNull();
    await settle();
    expect([fake.held, rig.app.awake.text]).toEqual([0, AwakeTexts.off]);
    // The hidden page ends the first hold as "lost", while closing the duty ends the second
    // through release.
    expect(fake.log).toEqual(["taken", "lost", "taken", "released"]);
  });

  it("holds it again after a restart with the duty still open", async () => {
    const { rig } = await withWakeLock();
    await rig.onDuty();
    const again = await rig.restart();
    await settle();
    expect(again.awake.held).toBe(true);
  });

  it("says why when the browser refuses, asks again only when the page is shown, and says so without a lock", async () => {
    const { rig, fake } = await withWakeLock();
    fake.refuseWith("Battery saver is on.");
    await rig.onDuty();
    await settle();
    expect(rig.app.awake.text).toBe(AwakeTexts.refused + "Battery saver is on.");
    // more notifications do not ask again: each refusal would notify in turn
    rig.app.notifyListeners();
    await settle();
    expect(fake.log).toEqual([]);
    fake.refuseWith(null);
    // Lifting the refusal asks for nothing by itself; showing the page calls follow(true), the one
    // way out of "refused" while the duty stays open.
    fake.show();
    await settle();
    expect([fake.held, rig.app.awake.text]).toEqual([1, AwakeTexts.held]);

    expect(browserScreenWake({}, fake.document as unknown as Document)).toBeNull();
    const bare = await startRig();
    try {
      // No settle is needed here: without a wake lock the text is fixed and follow returns at
      // once.
      await bare.onDuty();
      expect(bare.app.awake.text).toBe(AwakeTexts.unsupported);
    } finally {
      await bare.close();
    }
  });
});
