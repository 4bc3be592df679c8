import { describe, expect, it } from "vitest";
import { ManualClock } from "../clock.ts";
import type { LocationFix } from "./location.ts";
import { positionAlong, SimulatedLocation } from "./simulated.ts";

// Two legs of roughly 1112 m each, due north then due east.
const path = [
  { lat: 7, lng: 125 },
  { lat: 7.01, lng: 125 },
  { lat: 7.01, lng: 125.01 },
];

describe("positionAlong", () => {
  it.each([
    { travelled: 0, lat: 7, lng: 125, heading: 0 },
    { travelled: 556, lat: 7.005, lng: 125, heading: 0 },
    { travelled: 1112 + 1103.5, lat: 7.01, lng: 125.01, heading: 90 },
    // Past the far end the bus comes back along the same road, facing the other way.
    { travelled: 2 * 2215.5 - 556, lat: 7.005, lng: 125, heading: 180 },
  ])("after $travelled m", ({ travelled, lat, lng, heading }) => {
    const p = positionAlong(path, travelled);
    expect(p.at.lat).toBeCloseTo(lat, 3);
    expect(p.at.lng).toBeCloseTo(lng, 3);
    expect(p.heading).toBeCloseTo(heading, 0);
  });
});

describe("SimulatedLocation", () => {
  it("drives along the path on its clock until the subscription is cancelled", async () => {
    const clock = new ManualClock(0);
    const loc = new SimulatedLocation(clock, path, { stepMs: 5_000, speedMps: 10, accuracyM: 7.6 });
    const fixes: LocationFix[] = [];
    const sub = await loc.watch(
      (f) => fixes.push(f),
      () => undefined,
    );
    await clock.advance(15_000);
    expect(fixes.map((f) => f.timestampMs)).toEqual([5_000, 10_000, 15_000]);
    expect(fixes[2]!.lat).toBeCloseTo(7 + 150 / 111_195, 5);
    expect(fixes[2]).toMatchObject({ speed: 10, accuracy: 7.6 });
    await sub.cancel();
    await clock.advance(15_000);
    expect(fixes).toHaveLength(3);
    expect(loc.watching).toBe(0);
  });

  it("hands test fixes and stream errors to every running subscription", async () => {
    const loc = new SimulatedLocation(new ManualClock(0));
    const seen: string[] = [];
    await loc.watch(
      (f) => seen.push(`fix ${f.lat}`),
      (e) => seen.push(`error ${e.message}`),
    );
    loc.emit({ lat: 1, lng: 2, timestampMs: 0, accuracy: 5, speed: null, heading: null });
    loc.fail(new Error("provider lost"));
    expect(seen).toEqual(["fix 1", "error provider lost"]);
  });
});
