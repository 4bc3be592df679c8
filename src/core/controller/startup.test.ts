import { describe, expect, it } from "vitest";
import { Printer } from "../printer.ts";
import { AppController } from "./app_controller.ts";
import { suggestStop } from "./gps.ts";
import { Paths } from "../api.ts";
import { fixAt, isTo, onDutyQuiet, waitFor, type Rig } from "../../../tests/rigs/controller_rig.ts";
import { useRig } from "../../../tests/rigs/use_rig.ts";

describe("start-up", () => {
  const rig = useRig();

  it("makes the device ULID once, keeps it across restarts and un-enrolling, and starts no loop unenrolled", async () => {
    const first = rig.app;
    expect(first.ready).toBe(true);
    expect(first.deviceUlid).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/);
    expect(await first.store.getMeta("device_ulid")).toBe(first.deviceUlid);
    expect(first.setup).toBeNull();
    expect(first.loop.running).toBe(false);
    expect(rig.log).toEqual([
      "VOVOZ init: open store",
      "VOVOZ init: store open",
      "VOVOZ init: printer probe",
      "VOVOZ init: ready (enrolled=false)",
    ]);
    const again = await rig.restart();
    expect(again.deviceUlid).toBe(first.deviceUlid);
    await rig.enroll();
    expect(await again.resetDevice()).toBeNull();
    expect((await rig.restart()).deviceUlid).toBe(first.deviceUlid);
  });

  it("applies the night palette before the first frame and reads the stored direction and stop", async () => {
    await rig.app.setNight(true);
    await rig.app.store.setMeta("direction", "REVERSE");
    await rig.app.store.setMeta("origin_stop", "1007");
    const seen: { night: boolean; ready: boolean }[] = [];
    const again = new AppController(rig.app.platform);
    again.onTheme = (night) => seen.push({ night, ready: again.ready });
    await rig.app.store.close();
    await again.init();
    expect(seen).toEqual([{ night: true, ready: false }]);
    expect(again.direction).toBe("REVERSE");
    expect(again.originStopId).toBe(1007);
    await again.store.close();
  });

  it.each([["abc"], ["12x"], ["1.5"], [""]])("reads an origin_stop of %j as no stop", async (stored) => {
    await rig.app.store.setMeta("origin_stop", stored);
    expect((await rig.restart()).originStopId).toBeNull();
  });

  it("setDirection stores both values, deletes the stop when null, and drops a suggestion", async () => {
    const app = rig.app;
    await onDutyQuiet(rig);
    await suggestStop(app, fixAt(rig, 5));
    expect(app.stopSuggestion).not.toBeNull();
    await app.setDirection("REVERSE", 1004);
    expect(app.stopSuggestion).toBeNull();
    expect([await app.store.getMeta("direction"), await app.store.getMeta("origin_stop")]).toEqual(["REVERSE", "1004"]);
    await app.setDirection("FORWARD", null);
    expect(await app.store.getMeta("origin_stop")).toBeNull();
  });

  it.each([
    {
      damage: "a base that is not text",
      apply: async (r: Rig) => {
        const stored = (await r.app.store.getJson("setup"))!;
        await r.app.store.setJson("setup", { ...stored, base: 42 });
      },
      error: 'TypeError: enrollment record field "base" is not text',
    },
    {
      damage: "a record that is not JSON",
      apply: (r: Rig) => r.app.store.setMeta("setup", '{"base": "https://'),
      error: "TypeError: enrollment record is not a JSON object",
    },
    {
      damage: "a lost key file",
      apply: (r: Rig) => r.dropKeyFile(),
      error: "Error: the device key store is empty (its key file is missing)",
    },
    {
      damage: "a queued close without its claim",
      apply: (r: Rig) => r.app.store.setJson("pending_close", { payload: { duty_ulid: "D", client_closed_at: "" } }),
      error: `FormatError: the queued close's payload has no "z_claim" object`,
    },
    {
      damage: "a held duty without its first number",
      apply: (r: Rig) => r.app.store.setJson("duty", { duty_ulid: "01HZY3S7J9K2M4N6P8Q0R2T4V6", closing: true }),
      error: "FormatError: the server's duty has no valid seq_open",
    },
  ])("fails start-up on $damage, with the reason logged and on the splash", async ({ apply, error }) => {
    await rig.enroll();
    await apply(rig);
    const app = await rig.restart();
    expect(app.ready).toBe(false);
    expect(app.initError).toBe(error.slice(error.indexOf(": ") + 2));
    expect(rig.log.some((l) => l.startsWith(`VOVOZ init failed: ${error} `))).toBe(true);
  });

  it("gives up on a database that does not open within 20 s, and on a printer that does not answer within 3 s", async () => {
    const never = new Promise<never>(() => undefined);
    const stuck = new AppController({ ...rig.app.platform, sqlOpener: () => never });
    const starting = stuck.init();
    await rig.clock.advance(19_999);
    expect(stuck.initError).toBeNull();
    await rig.clock.advance(1);
    await starting;
    expect(stuck.initError).toBe("the database did not open within 20 s");

    Printer.use({
      available: () => never,
      raw: () => never,
      printedLength: () => never,
      setMethodCallHandler: () => undefined,
    });
    try {
      await rig.app.store.close();
      const again = new AppController(rig.app.platform);
      const init = again.init();
      await waitFor(() => rig.log.at(-1) === "VOVOZ init: printer probe", "the printer probe");
      await rig.clock.advance(3_000);
      await init;
      expect([again.ready, again.initError]).toEqual([true, null]);
      await again.store.close();
    } finally {
      Printer.use(null);
    }
  });

  it("notifies listeners and stops notifying after unsubscribe", async () => {
    const app = rig.app;
    let calls = 0;
    const v0 = app.getVersion();
    const off = app.subscribe(() => calls++);
    await app.setNight(false);
    off();
    await app.setNight(true);
    expect(calls).toBe(1);
    expect(app.getVersion()).toBe(v0 + 2);
  });
});

describe("coopName", () => {
  it.each([
    { profile: { coop: { name: "From Profile" } }, snapshot: { coop: { name: "From Fares" } }, name: "From Profile" },
    { profile: { coop: {} }, snapshot: { coop: { name: "From Fares" } }, name: "From Fares" },
    { profile: null, snapshot: { coop: { name: 77 } }, name: "77" },
    { profile: { coop: "flat" }, snapshot: null, name: "QuillBrook" },
  ])("$name", async ({ profile, snapshot, name }) => {
    const { coopNameOf } = await import("./enrollment.ts");
    expect(coopNameOf(profile as never, snapshot as never)).toBe(name);
  });
});

describe("enrolled start-up", () => {
  const rig = useRig(async (r) => {
    await r.enroll();
  });

  it("restarts enrolled: the key unseals, the loop syncs every 20 s, the refresh runs", async () => {
    const app = await rig.restart();
    expect(rig.log.at(-1)).toBe("VOVOZ init: ready (enrolled=true)");
    expect(app.setup!["key_hex"]).toMatch(/^[0-9a-f]{64}$/);
    await app.idle();
    expect([app.profile, app.lastSync]).not.toContain(null);
    const first = app.lastSync!.getTime();
    await rig.clock.advance(20_000);
    await app.idle();
    expect(app.lastSync!.getTime()).toBe(first + 20_000);
  });

  it("keeps why the full refresh got no fare table, for the loading screen, until one comes", async () => {
    const app = rig.app;
    const refusal = { ok: false, error: "FARES_BUSY", message: "Fare table is being rebuilt" };
    const body = new TextEncoder().encode(JSON.stringify(refusal));
    rig.http.rewrite = (req, reply) => (isTo(req, Paths.bootstrap) ? { ...reply, status: 503, body } : reply);
    const refreshing = app.refreshAll();
    expect(app.refreshesRunning).toBe(1);
    await refreshing;
    expect(app.refreshesRunning).toBe(0);
    expect(app.refreshError).toBe("Fare table is being rebuilt");
    rig.http.rewrite = null;
    await app.refreshAll();
    expect(app.refreshError).toBeNull();
  });

  it("starts GPS at start-up while a duty is held", async () => {
    await rig.onDuty();
    const app = await rig.restart();
    await waitFor(() => app.positionSub !== null, "GPS to start");
    expect(app.duty!.duty_ulid).toBeDefined();
  });

  it("reports a refresh that reached no server, even when the sync had nothing to send", async () => {
    const app = rig.app;
    await app.idle();
    rig.http.down = () => true;
    const problem = await app.refreshAll();
    expect([app.syncError, app.online]).toEqual([null, false]);
    expect(problem).toBe("Offline: connect ECONNREFUSED 127.0.0.1");
    rig.http.down = null;
    expect(await app.refreshAll()).toBeNull();
  });
});
