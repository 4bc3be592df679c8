// The controller's printed reports: the X/Z-read, the inspector's check and the printer test page. Each gathers its
// data from the controller, builds the slip and prints it; the result is the printer's (null, or the error text),
// and a report that cannot be built comes back as text too, never as an exception.

import type { Clock } from "../../platform/clock.ts";
import type { DutyLive } from "../duty_live.ts";
import type { FareEngine, RouteInfo } from "../fare.ts";
import { Printer } from "../printer.ts";
import type { LastClose } from "../records/close.ts";
import type { DutyRecord } from "../records/duty.ts";
import type { BoundBus } from "../records/profile.ts";
import type { SetupRecord } from "../records/setup.ts";
import { type Receipt, textOf } from "../receipt.ts";
import { dutyReadSlip, inspectorSlip, testPageSlip } from "../report_slips.ts";
import type { ReportHead } from "../report_slips.ts";
import { intOrNull } from "../slips.ts";
import type { Store } from "../store.ts";
import type { Summary } from "../summary.ts";

/** The server the test page's QR points at before the device is enrolled; a build setting. */
export const DEFAULT_SERVER_BASE: string =
  (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env?.VITE_QB_DEFAULT_BASE ||
  "https://qb.example";

/** The part of the controller the reports read (the controller itself is one). */
export interface ReportHost {
  readonly store: Pick<Store, "cashEvents" | "lastSeq">;
  readonly fares: Pick<FareEngine, "routes">;
  readonly clock: Pick<Clock, "now">;
  /** The held duty; the reads print what it has of its fields. */
  readonly duty: Partial<DutyRecord> | null;
  readonly setup: Pick<SetupRecord, "base" | "device_code"> | null;
  readonly receipt: Receipt | null;
  readonly boundBus: Partial<BoundBus> | null;
  readonly coopName: string;
  readonly direction: string;
  readonly originStopId: number | null;
  dutyLive(): Promise<DutyLive>;
}

function headOf(app: ReportHost): ReportHead {
  return { coopName: app.coopName, receipt: app.receipt };
}

/** The route a duty runs, when the fare table still has it. */
function routeOf(app: ReportHost, duty: Partial<DutyRecord>): RouteInfo | undefined {
  return app.fares.routes.get(intOrNull(duty.route_id) ?? -1);
}

const BUILD_FAILED = "Could not build the report: ";

export interface PrintZOptions {
  /** The open duty's summary: prints the body from it (the X-read), without server figures. */
  readonly live?: Summary | null;
  readonly xRead?: boolean;
}

/** What a read prints: a last close for the Z-read; for the X-read only the duty, which defaults to the held one. */
export type DutyRead = Partial<Omit<LastClose, "duty">> & { readonly duty?: Partial<DutyRecord> | null };

/** The Z-read of a close record, or with `live` the X-read of the open duty. */
export function printZ(app: ReportHost, close: DutyRead, opts: PrintZOptions = {}): Promise<string | null> {
  return Printer.printBuilt(async () => {
    const duty = close.duty ?? app.duty ?? {};
    const dutyUlid = duty.duty_ulid;
    const cashEvents = dutyUlid == null ? [] : await app.store.cashEvents(dutyUlid);
    return dutyReadSlip(headOf(app), {
      duty,
      close,
      live: opts.live ?? null,
      xRead: opts.xRead ?? false,
      cashEvents,
      routeName: routeOf(app, duty)?.name ?? null,
      nowMs: app.clock.now(),
    });
  }, BUILD_FAILED);
}

export function printInspectorReport(app: ReportHost): Promise<string | null> {
  return Printer.printBuilt(async () => {
    const duty: Partial<DutyRecord> = app.duty ?? {};
    const live = await app.dutyLive();
    const route = routeOf(app, duty);
    return inspectorSlip(headOf(app), {
      duty,
      busNo: textOf(duty.bus_no ?? app.boundBus?.bus_no),
      live,
      routeName: route?.name ?? null,
      stops: route?.stopsFor(app.direction) ?? [],
      originStopId: app.originStopId,
      lastSeq: await app.store.lastSeq(),
      nowMs: app.clock.now(),
    });
  }, BUILD_FAILED);
}

export function testPrint(app: ReportHost): Promise<string | null> {
  return Printer.printBuilt(async () => {
    return testPageSlip({
      nowMs: app.clock.now(),
      deviceCode: app.setup?.device_code || null,
      busNo: textOf(app.boundBus?.bus_no) || null,
      base: app.setup?.base ?? DEFAULT_SERVER_BASE,
    });
  }, BUILD_FAILED);
}
