// Which stop a GPS fix is at, and how sure the server may be: the distance to the nearest stop and the fix's own
// accuracy both have to be small for a confident answer.

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (deg: number): number => (deg * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export type Confidence = "high" | "medium" | "low";

/** Within 60 m on a fix good to 30 m is "high"; within 200 m on one good to 100 m "medium"; anything else "low". */
export function confidenceOf(distance: number, accuracy: number): Confidence {
  if (distance <= 60 && accuracy <= 30) return "high";
  if (distance <= 200 && accuracy <= 100) return "medium";
  return "low";
}

export interface StopPoint {
  id: number;
  name: string;
  lat: number;
  lng: number;
}

export function nearest<T extends StopPoint>(
  stops: readonly T[],
  lat: number,
  lng: number,
): { stop: T; distance: number } | null {
  let best: { stop: T; distance: number } | null = null;
  for (const stop of stops) {
    const distance = distanceM(lat, lng, stop.lat, stop.lng);
    if (!best || distance < best.distance) best = { stop, distance };
  }
  return best;
}
