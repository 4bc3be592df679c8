// Location in a browser or the Android WebView: navigator.geolocation, with the permission state read from the
// Permissions API where the engine has it.
import {
  LOCATION_SETTINGS,
  type LocationFix,
  type LocationPermission,
  type LocationSource,
  type LocationSubscription,
} from "./location.ts";

const POSITION_OPTIONS: PositionOptions = {
  enableHighAccuracy: LOCATION_SETTINGS.accuracy === "high",
  // Every fix is wanted fresh; the controller thins them out itself.
  maximumAge: 0,
};

function toFix(p: GeolocationPosition): LocationFix {
  const c = p.coords;
  return {
    lat: c.latitude,
    lng: c.longitude,
    timestampMs: p.timestamp,
    accuracy: c.accuracy,
    speed: c.speed,
    heading: c.heading,
  };
}

function errorOf(e: GeolocationPositionError): Error {
  return new Error(e.message !== "" ? e.message : `geolocation error ${e.code}`);
}

export function browserLocation(geo: Geolocation = navigator.geolocation): LocationSource {
  return {
    async serviceEnabled() {
      // A browser cannot tell; a switched-off service surfaces as POSITION_UNAVAILABLE on the stream.
      return geo !== undefined;
    },
    async checkPermission(): Promise<LocationPermission> {
      if (navigator.permissions === undefined) return "denied";
      const state = (await navigator.permissions.query({ name: "geolocation" })).state;
      // A site the user has refused is not asked again by the browser.
      return state === "granted" ? "granted" : state === "denied" ? "deniedForever" : "denied";
    },
    requestPermission(): Promise<LocationPermission> {
      return new Promise((resolve) => {
        // The browser asks the user; a position's time limit only starts once they agreed, so a tiny one answers
        // at once without waiting for a fix: anything but PERMISSION_DENIED means the permission was given.
        geo.getCurrentPosition(
          () => resolve("granted"),
          (e) => resolve(e.code === e.PERMISSION_DENIED ? "deniedForever" : "granted"),
          { maximumAge: Infinity, timeout: 1 },
        );
      });
    },
    async watch(onFix, onError): Promise<LocationSubscription> {
      const id = geo.watchPosition(
        (p) => onFix(toFix(p)),
        (e) => onError(errorOf(e)),
        POSITION_OPTIONS,
      );
      return {
        async cancel() {
          geo.clearWatch(id);
        },
      };
    },
  };
}
