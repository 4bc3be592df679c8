// "?gps=drive": the bus drives along its open duty's route at a demo's pace, instead of the browser's location.
import type { AppController } from "../core/controller/app_controller.ts";
import { isObject } from "../core/json.ts";
import type { Clock } from "../platform/clock.ts";
import { SimulatedLocation, type LatLng } from "../platform/location/simulated.ts";

/** A bus in town traffic at a demo's pace: about one stop a minute on the seeded route. */
const DEMO_DRIVE_MPS = 25;

/** The open duty's stops with the coordinates the server's fare table carries, in travel order. */
function dutyRoutePath(app: AppController): LatLng[] {
  const routes = app.fares.snapshot?.["routes"];
  const route = Array.isArray(routes)
    ? (routes as unknown[]).find((r) => isObject(r) && r["id"] === app.duty?.route_id)
    : undefined;
  const stops = isObject(route) && Array.isArray(route["stops"]) ? (route["stops"] as unknown[]) : [];
  return stops
    .filter(isObject)
    .filter((st) => typeof st["lat"] === "number" && typeof st["lng"] === "number")
    .sort((a, b) => Number(a["seq"]) - Number(b["seq"]))
    .map((st) => ({ lat: st["lat"] as number, lng: st["lng"] as number }));
}

/** A location source that drives the bus of `app`'s open duty; `app` is read once a duty is open. */
export function drivingLocation(clock: Clock, app: () => AppController): SimulatedLocation {
  return new SimulatedLocation(clock, () => dutyRoutePath(app()), { speedMps: DEMO_DRIVE_MPS });
}
