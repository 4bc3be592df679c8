// Location updates as the controller consumes them. Each platform honours LOCATION_SETTINGS in its own way; the
// Android shell reads the foreground-service texts from here.

export interface LocationFix {
  lat: number;
  lng: number;
  /** The fix's own time, epoch milliseconds. */
  timestampMs: number;
  /** Horizontal accuracy in metres. */
  accuracy: number;
  /** Metres per second; null (or negative) when the source has none. */
  speed: number | null;
  /** Degrees clockwise from north; null (or negative) when the source has none. */
  heading: number | null;
}

/** "denied" may still be asked for; "deniedForever" may not. */
export type LocationPermission = "granted" | "denied" | "deniedForever";

export interface LocationSubscription {
  cancel(): Promise<void>;
}

export interface LocationSource {
  /** Whether the device's location service is switched on at all. */
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user once; resolves with the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** Starts updates with LOCATION_SETTINGS: every fix goes to `onFix`, a failure of the stream to `onError`. */
  watch(onFix: (fix: LocationFix) => void, onError: (error: Error) => void): Promise<LocationSubscription>;
}

export const FOREGROUND_NOTIFICATION = {
  title: "QuillBrook — bus on duty",
  text: "Sharing the bus location with passengers while the duty is open.",
  channelName: "Bus on duty",
  icon: { name: "ic_launcher", type: "mipmap" },
  ongoing: true,
} as const;

export const LOCATION_SETTINGS = {
  accuracy: "high",
  distanceFilterM: 0,
  intervalMs: 10_000,
  // The system's own location manager, not a fused provider.
  forceLocationManager: true,
  notification: FOREGROUND_NOTIFICATION,
  wakeLock: true,
  wifiLock: false,
} as const;
