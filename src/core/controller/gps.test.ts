import { describe, expect, it } from "vitest";
import { Paths } from "../api.ts";
import { PINGS_BATCH } from "../store.ts";
import { onPosition, pingRecord, StopSuggestion, suggestStop } from "./gps.ts";
import { DEMO, fixAt, isTo, stopId, waitFor, type Rig, onDutyQuiet } from "../../../tests/rigs/controller_rig.ts";
import { useRig } from "../../../tests/rigs/use_rig.ts";

const base = { lat: 7.0192, lng: 125.4985, timestampMs: Date.UTC(2026, 11, 19, 1, 2, 3, 45), accuracy: 5 };

describe("pingRecord", () => {
  it.each([
    { fix: { speed: 10, heading: 90 }, expected: { speed_kmh: 36, heading: 90 } },
    { fix: { speed: -1, heading: -1 }, expected: { speed_kmh: null, heading: null } },
    { fix: { speed: null, heading: null }, expected: { speed_kmh: null, heading: null } },
    { fix: { speed: Number.NaN, heading: Number.NaN }, expected: { speed_kmh: null, heading: null } },
    { fix: { speed: 4.1234, heading: 359.5 }, expected: { speed_kmh: 14.8, heading: 360 } },
    { fix: { speed: 0, heading: 12.49 }, expected: { speed_kmh: 0, heading: 12 } },
  ])("speed $fix.speed m/s, heading $fix.heading", ({ fix, expected }) => {
    expect(pingRecord({ ...base, ...fix })).toMatchObject(expected);
  });

  it("rounds position to 6 decimals, accuracy to whole metres and stamps the fix's own time", () => {
    expect(pingRecord({ ...base, lat: 7.12345649, lng: -125.9999996, accuracy: 7.5, speed: 1, heading: 0 })).toEqual({
      lat: 7.123456,
      lng: -126,
      recorded_at: "2026-12-19T01:02:03.045Z",
      speed_kmh: 3.6,
      heading: 0,
      accuracy_m: 8,
    });
  });
});

describe("GPS sharing", () => {
  const rig = useRig(onDutyQuiet);

  it("keeps one fix in 9 s from the location stream, shows its accuracy, and sends pings in full batches", async () => {
    const app = rig.app;
    expect([app.gpsStatus, rig.location.watching]).toEqual(["GPS waiting for fix", 1]);
    for (let i = 0; i < 5; i++) {
      rig.location.emit(fixAt(rig, 3, { accuracy: 7.6 }));
      // A burst at the same moment keeps only its first fix.
      rig.location.emit(fixAt(rig, 4));
      await rig.clock.advance(5_000);
    }
    await waitFor(() => app.lastFixAt !== null && app.lastFixAt.getTime() === rig.clock.now() - 5_000, "the last fix");
    const stored = await app.store.pings();
    expect(stored.map((p) => p.ping["recorded_at"])).toEqual(
      [0, 10_000, 20_000].map((dt) => new Date(rig.clock.now() - 25_000 + dt).toISOString()),
    );
    expect(app.gpsStatus).toBe("GPS 8 m");

    const at = (i: number) => fixAt(rig, 5, { timestampMs: rig.clock.now() + i });
    for (let i = 0; i < PINGS_BATCH - 2; i++) await app.store.addPing(pingRecord(at(i)));
    rig.http.sent.length = 0;
    await app.sync();
    expect(rig.http.sent.filter((r) => isTo(r, Paths.gpsPing)).map((r) => pingsIn(r.body))).toEqual([PINGS_BATCH, 1]);
    expect(await app.store.pings()).toEqual([]);
    expect(rig.server.admin.gpsPings()).toHaveLength(PINGS_BATCH + 1);

    for (let i = 0; i < PINGS_BATCH; i++) await app.store.addPing(pingRecord(at(1000 + i)));
    rig.http.sent.length = 0;
    await app.sync();
    expect(rig.http.sent.filter((r) => isTo(r, Paths.gpsPing)).map((r) => pingsIn(r.body))).toEqual([PINGS_BATCH]);
  });

  it("keeps the first fix after the device clock was set back, and gates fixes and stop requests from there", async () => {
    const app = rig.app;
    const asked = (): number => rig.http.sent.filter((r) => isTo(r, Paths.nearestStop)).length;
    const before = asked();
    await onPosition(app, fixAt(rig, 2));
    rig.clock.jump(-20 * 60_000);
    for (const stop of [3, 4, 5]) {
      await rig.clock.advance(5_000);
      await onPosition(app, fixAt(rig, stop));
    }
    await waitFor(() => asked() === before + 2, "a stop request for each side of the jump");
    expect((await app.store.pings()).map((p) => p.ping["lat"])).toEqual([2, 3, 5].map((s) => DEMO.stops[s - 1]!.lat));
  });

  it("leaves pings queued when the server refuses them, without a note", async () => {
    const app = rig.app;
    await onPosition(app, fixAt(rig, 2));
    rig.server.admin.revokeDevice("DAV-0001");
    await app.sync();
    expect(await app.store.pings()).toHaveLength(1);
    expect([app.syncError, app.online]).toEqual([null, true]);
  });

  it("restarts 30 s after an error on the stream, but not once the duty has ended", async () => {
    const app = rig.app;
    rig.location.fail(new Error("provider lost"));
    await waitFor(() => app.positionSub === null, "the broken stream to be released");
    expect(app.gpsStatus).toBe("GPS error: provider lost");
    expect(rig.log).toContain("VOVOZ gps error: provider lost");
    expect(rig.location.watching).toBe(0);
    await rig.clock.advance(29_000);
    expect(app.positionSub).toBeNull();
    await rig.clock.advance(1_000);
    await waitFor(() => app.positionSub !== null, "the restart");
    expect(app.gpsStatus).toBe("GPS waiting for fix");

    rig.location.fail(new Error("again"));
    await waitFor(() => app.positionSub === null, "the broken stream to be released");
    rig.server.admin.closeDuty(app.duty!.duty_ulid);
    await app.fetchDutyState();
    await rig.clock.advance(30_000);
    expect([app.positionSub, app.gpsStatus, rig.location.watching]).toEqual([null, null, 0]);
  });

  it.each([
    {
      case: "the location service off",
      set: (r: Rig) => (r.location.serviceOn = false),
      status: "Location is off",
      asked: 0,
    },
    {
      case: "the permission refused when asked",
      set: (r: Rig) => ((r.location.permission = "denied"), (r.location.answer = "denied")),
      status: "Location permission denied",
      asked: 1,
    },
    {
      case: "the permission refused for good",
      set: (r: Rig) => (r.location.permission = "deniedForever"),
      status: "Location permission denied",
      asked: 0,
    },
    {
      case: "the permission granted when asked",
      set: (r: Rig) => (r.location.permission = "denied"),
      status: "GPS waiting for fix",
      asked: 1,
    },
    {
      case: "a failure while starting",
      set: (r: Rig) => (r.location.watch = () => Promise.reject(new Error("no provider"))),
      status: "GPS unavailable",
      asked: 0,
    },
  ])("starts with $case", async ({ set, status, asked }) => {
    const app = rig.app;
    await app.stopGps();
    set(rig);
    await app.startGps();
    expect(app.gpsStatus).toBe(status);
    expect(rig.location.requests).toBe(asked);
    expect(app.positionSub !== null).toBe(status === "GPS waiting for fix");
  });

  it("starts once when asked twice at once, and stops clearing status and suggestion", async () => {
    const app = rig.app;
    await app.stopGps();
    await Promise.all([app.startGps(), app.startGps()]);
    expect(rig.location.watching).toBe(1);
    await suggestStop(app, fixAt(rig, 4));
    expect(app.stopSuggestion).not.toBeNull();
    await onPosition(app, fixAt(rig, 2));
    const lastFix = app.lastFixAt;
    await app.stopGps();
    expect([app.positionSub, app.gpsStatus, app.stopSuggestion, app.lastFixAt]).toEqual([null, null, null, lastFix]);
    expect(rig.location.watching).toBe(0);
  });

  it("does not keep a subscription that was opening while GPS stopped", async () => {
    const app = rig.app;
    await app.stopGps();
    let open: (() => void) | null = null;
    const watch = rig.location.watch.bind(rig.location);
    rig.location.watch = (onFix, onError) => new Promise<void>((r) => (open = r)).then(() => watch(onFix, onError));
    const starting = app.startGps();
    await waitFor(() => open !== null, "the watch to be asked for");
    await app.stopGps();
    open!();
    await starting;
    expect([app.positionSub, app.gpsStatus, rig.location.watching]).toEqual([null, null, 0]);
  });
});

function pingsIn(body: Uint8Array | undefined): number {
  return (JSON.parse(new TextDecoder().decode(body)) as { pings: unknown[] }).pings.length;
}

describe("stop suggestion", () => {
  const rig = useRig(onDutyQuiet);

  /** The next nearest-stop answer for a fix at the stop in route position `seq`. */
  async function ask(seq: number, accuracy = 5): Promise<StopSuggestion | null> {
    await rig.clock.advance(30_000);
    await suggestStop(rig.app, fixAt(rig, seq, { accuracy }));
    return rig.app.stopSuggestion;
  }

  it("offers a confident stop, withdraws it on an unsure answer, and skips the current stop and the terminus", async () => {
    const s5 = DEMO.stops[4]!;
    expect(await ask(5)).toEqual(new StopSuggestion("high", s5.id, s5.name));
    const req = rig.http.sent.filter((r) => isTo(r, Paths.nearestStop)).at(-1)!;
    expect(new URL(req.url).search).toBe(`?lat=${s5.lat.toFixed(6)}&lng=${s5.lng.toFixed(6)}&accuracy_m=5`);
    expect(await ask(5, 500)).toBeNull();
    expect((await ask(5, 80))?.confidence).toBe("medium");
    expect(await ask(1)).toBeNull();
    expect(await ask(15)).toBeNull();
    await rig.app.setDirection("REVERSE", stopId(15));
    // Going back, stop 1 is the terminus and stop 15 the start.
    expect(await ask(1)).toBeNull();
    expect((await ask(15))?.stopId).toBeUndefined();
    expect((await ask(14))?.stopId).toBe(stopId(14));
  });

  it("asks at most every 30 s, from kept fixes", async () => {
    const app = rig.app;
    await onPosition(app, fixAt(rig, 5));
    await waitFor(() => app.stopSuggestion !== null, "the first suggestion");
    await rig.clock.advance(10_000);
    await onPosition(app, fixAt(rig, 6));
    await rig.clock.advance(10_000);
    await onPosition(app, fixAt(rig, 6));
    await rig.clock.advance(10_000);
    await onPosition(app, fixAt(rig, 6));
    await waitFor(() => app.stopSuggestion?.stopId === stopId(6), "the second suggestion");
    expect(rig.http.sent.filter((r) => isTo(r, Paths.nearestStop))).toHaveLength(2);
  });

  it("accepts into the current stop, and offers a dismissed stop again on the next answer", async () => {
    const app = rig.app;
    await ask(5);
    app.dismissStopSuggestion();
    expect(app.stopSuggestion).toBeNull();
    expect((await ask(5))?.stopId).toBe(stopId(5));
    let notified = 0;
    app.subscribe(() => notified++);
    await app.acceptStopSuggestion();
    expect([app.originStopId, app.direction, app.stopSuggestion]).toEqual([stopId(5), "FORWARD", null]);
    expect(await app.store.getMeta("origin_stop")).toBe(String(stopId(5)));
    expect(notified).toBe(1);
  });

  it("drops an answer that arrives after the duty ended", async () => {
    const app = rig.app;
    let release: () => void = () => undefined;
    rig.http.hold = (req) => (isTo(req, Paths.nearestStop) ? new Promise((r) => (release = r)) : Promise.resolve());
    await rig.clock.advance(30_000);
    const asking = suggestStop(app, fixAt(rig, 5));
    await waitFor(() => rig.http.sent.some((r) => isTo(r, Paths.nearestStop)), "the request");
    rig.http.hold = null;
    rig.server.admin.closeDuty(app.duty!.duty_ulid);
    await app.fetchDutyState();
    expect(await app.openDuty(DEMO.drivers[0].id, DEMO.paos[0].id, DEMO.paos[0].pin!, DEMO.route.id)).toBeNull();
    release();
    await asking;
    expect(app.stopSuggestion).toBeNull();
  });
});
