// What the controller is handed at construction. Core code only ever sees these shapes; the browser, the Android
// WebView and Node each build a bundle from their own implementations. (The printer channel is handed to `Printer`
// by the entry point, before the controller exists, so that printer state arrives from the first moment.)
import type { Clock } from "../../platform/clock.ts";
import type { HttpClient } from "../../platform/http/http.ts";
import type { KeyStore } from "../../platform/keystore/keystore.ts";
import type { LocationSource } from "../../platform/location/location.ts";
import type { NetworkEvents } from "../../platform/network.ts";
import type { SqlOpener } from "../../platform/sql/driver.ts";
import type { ScreenWake } from "../../platform/wake_lock.ts";
import type { LogSink } from "./log.ts";

export interface Platform {
  sqlOpener: SqlOpener;
  http: HttpClient;
  keyStore: KeyStore;
  location: LocationSource;
  clock: Clock;
  /** When the device tells of its network coming back; without it, replies and the loop's ticks find out. */
  network?: NetworkEvents;
  /** Keeps the screen on during a duty; absent where the device has no such hold (Node, older WebViews). */
  screenWake?: ScreenWake;
  log?: LogSink;
  /** The server client's limit per request; 25 s unless a test shortens it. */
  httpTimeoutMs?: number;
}
