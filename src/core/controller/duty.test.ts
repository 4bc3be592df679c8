import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiResult, KNOWN_SEQ_KEY, Paths } from "../api.ts";
import type { AppController } from "./app_controller.ts";
import { SaleTexts } from "./sale.ts";
import { MetaAccess } from "../store.ts";
import { settled, startSaleRig, type SaleRig } from "../../../tests/rigs/sale_rig.ts";
import { lastCloseRecord } from "../records/close.ts";
import { Summary } from "../summary.ts";
import { pendingCloseRecord } from "./close.ts";
import { crewNameOf, dutyError, DutyTexts } from "./duty.ts";
import {
  DEMO,
  editJson,
  isTo,
  queueTicket,
  startRig,
  stopId,
  waitFor,
  type Rig,
} from "../../../tests/rigs/controller_rig.ts";
import { useRig } from "../../../tests/rigs/use_rig.ts";

const [driver, driver2] = DEMO.drivers;
const [pao, pao2, paoWithoutPin] = DEMO.paos;
const route = DEMO.route.id;

describe("openDuty", () => {
  const rig = useRig(async (r) => {
    await r.enroll();
  });

  it("opens on the server, stores the record, clears the last duty's leftovers and starts at the first stop", async () => {
    const app = rig.app;
    // A first duty that sold one ticket and was closed on the server.
    expect(await app.openDuty(driver.id, pao.id, pao.pin!, route)).toBeNull();
    await queueTicket(app);
    const closed = app.duty!.duty_ulid;
    rig.server.admin.closeDuty(closed);
    await app.fetchDutyState();
    const leftover = lastCloseRecord(
      { ok: true },
      { duty_ulid: closed },
      pendingCloseRecord(closed, new Summary(), 1, 0),
    );
    await app.store.setJson("last_close", leftover);
    await app.lifecycle.load();
    // A notice of records the server gave up on is not the last duty's to clear: it waits to be seen.
    app.status.refusalNoticed("Server rejected 1 void(s): …");
    await app.setDirection("REVERSE", stopId(9));
    rig.http.sent.length = 0;
    expect(await app.openDuty(driver.id, pao.id, pao.pin!, route)).toBeNull();

    const sent = rig.http.sent.find((r) => isTo(r, Paths.dutyOpen))!;
    expect(JSON.parse(new TextDecoder().decode(sent.body))).toEqual({
      bus_id: DEMO.buses[0].id,
      driver_crew_id: driver.id,
      pao_crew_id: pao.id,
      route_id: route,
      pin: pao.pin,
      device_seq: 1,
    });
    const duty = app.duty!;
    expect(Object.keys(duty)).toEqual([
      "duty_ulid",
      "seq_open",
      "business_date",
      "opened_at",
      "bus_id",
      "bus_no",
      "route_id",
      "driver",
      "pao",
    ]);
    expect(duty).toMatchObject({
      seq_open: 2,
      bus_id: DEMO.buses[0].id,
      bus_no: DEMO.buses[0].busNo,
      route_id: route,
      driver: `${driver.firstName} ${driver.lastName}`,
      pao: `${pao.firstName} ${pao.lastName}`,
    });
    expect(rig.server.admin.openDutyView(duty.duty_ulid)).not.toBeNull();
    expect(await app.store.getJson("duty")).toEqual(duty);
    expect([app.lastClose, await app.store.getMeta("last_close")]).toEqual([null, null]);
    expect(app.rejectNotice).toBe("Server rejected 1 void(s): …");
    expect([app.direction, app.originStopId]).toEqual(["FORWARD", stopId(1)]);
    expect(app.positionSub).not.toBeNull();
    expect(app.gpsStatus).toBe("GPS waiting for fix");
  });

  it("keeps direction and stop when the route is not in the fare table", async () => {
    const app = rig.app;
    await app.setDirection("REVERSE", stopId(9));
    const snapshot = app.fares.snapshot!;
    app.fares.load({ ...snapshot, routes: [] });
    expect(await app.openDuty(driver.id, pao.id, pao.pin!, route)).toBeNull();
    expect([app.direction, app.originStopId]).toEqual(["REVERSE", stopId(9)]);
  });

  it.each([
    { refusal: "a wrong PIN", driver: driver.id, pao: pao.id, pin: "0000", text: "Wrong PIN." },
    {
      refusal: "a PAO without a PIN",
      driver: driver.id,
      pao: paoWithoutPin.id,
      pin: "1111",
      text: "This PAO has no PIN yet — ask the coop admin to set one.",
    },
    {
      refusal: "crew in swapped roles",
      driver: pao.id,
      pao: driver.id,
      pin: pao.pin!,
      text: "Pick a driver as driver and a PAO as PAO.",
    },
    {
      refusal: "an unknown crew id (a code outside the table)",
      driver: 999,
      pao: pao.id,
      pin: pao.pin!,
      text: "That driver or PAO is not known to the server. (DUTY_CREW_UNKNOWN)",
    },
  ])("shows the text for $refusal and stores nothing", async ({ driver: d, pao: p, pin, text }) => {
    expect(await rig.app.openDuty(d, p, pin, route)).toBe(text);
    expect(rig.app.duty).toBeNull();
    expect(await rig.app.store.getMeta("duty")).toBeNull();
  });

  it("locks the PIN after repeated wrong tries", async () => {
    for (let i = 0; i < 5; i++) expect(await rig.app.openDuty(driver.id, pao.id, "0000", route)).toBe("Wrong PIN.");
    expect(await rig.app.openDuty(driver.id, pao.id, pao.pin!, route)).toBe(
      "PIN locked after too many tries — wait or ask the admin.",
    );
  });

  it("names a bus or crew on another device's duty, and a bus bound elsewhere", async () => {
    rig.server.admin.bindDevice("DAV-0002", DEMO.buses[0].id);
    const other = await rig.another("DAV-0002");
    expect(await other.openDuty(driver2.id, pao2.id, pao2.pin!, route)).toBeNull();
    expect(await rig.app.openDuty(driver.id, pao.id, pao.pin!, route)).toBe(
      "This bus already has an open duty on another device.",
    );
    rig.server.admin.bindDevice("DAV-0001", DEMO.buses[1].id);
    expect(await rig.app.openDuty(driver.id, pao.id, pao.pin!, route)).toBe("This device is bound to a different bus.");
    await rig.app.fetchProfile();
    expect(await rig.app.openDuty(driver2.id, pao.id, pao.pin!, route)).toBe(
      "That driver or PAO is already on another open duty.",
    );
  });

  it.each([
    ["no duty_ulid", { duty_ulid: undefined }, "duty_ulid"],
    ["a duty_ulid that is not a ULID", { duty_ulid: 42 }, "duty_ulid"],
    ["no seq_open", { seq_open: undefined }, "seq_open"],
    ["a seq_open in text", { seq_open: "1" }, "seq_open"],
  ])("refuses an accepting reply with %s and holds no duty", async (_what, over, key) => {
    rig.http.rewrite = (req, reply) =>
      isTo(req, Paths.dutyOpen) ? editJson(reply, (b) => ({ ...b, ...over })) : reply;
    expect(await rig.app.openDuty(driver.id, pao.id, pao.pin!, route)).toBe(
      `${DutyTexts.needsInternet}the server's duty has no valid ${key}`,
    );
    expect([rig.app.duty, await rig.app.store.getMeta("duty")]).toEqual([null, null]);
  });

  it("refuses without a bound bus, and words a lost network", async () => {
    rig.http.down = (req) => isTo(req, Paths.dutyOpen);
    expect(await rig.app.openDuty(driver.id, pao.id, pao.pin!, route)).toMatch(
      /^Duty open needs internet: connect ECONNREFUSED/,
    );
    rig.server.admin.bindDevice("DAV-0001", null);
    await rig.app.fetchProfile();
    expect(await rig.app.openDuty(driver.id, pao.id, pao.pin!, route)).toBe(DutyTexts.notBound);
  });

  it("adopts the duty the server already has open for this device, named from the fare table's crew", async () => {
    const app = rig.app;
    expect(await app.openDuty(driver.id, pao.id, pao.pin!, route)).toBeNull();
    const ulid = app.duty!.duty_ulid;
    // The device lost its record of the duty (a wiped store, say) while the server kept it open.
    await app.store.setJson("duty", null);
    await app.lifecycle.load();
    rig.http.rewrite = (req, reply) => (isTo(req, Paths.dutyState) ? editJson(reply, (b) => b, 503) : reply);
    expect(await app.openDuty(driver.id, pao.id, pao.pin!, route)).toBe("This device already has an open duty.");
    expect(app.duty).toBeNull();
    rig.http.rewrite = null;
    expect(await app.openDuty(driver2.id, pao2.id, pao2.pin!, route)).toBeNull();
    expect(app.duty).toMatchObject({
      duty_ulid: ulid,
      driver: `${driver.firstName} ${driver.lastName}`,
      pao: `${pao.firstName} ${pao.lastName}`,
      route_id: route,
    });
    expect(app.duty!.z_server).toBeDefined();
    expect(await app.store.getJson("duty")).toEqual(app.duty);
  });
});

describe("fetchDutyState", () => {
  const rig = useRig(async (r) => {
    await r.onDuty();
  });

  it("refreshes z_server in memory for the same duty and leaves the stored record alone", async () => {
    const app = rig.app;
    await queueTicket(app);
    await app.sync();
    await app.fetchDutyState();
    expect(app.duty!.z_server).toMatchObject({ tickets: 1, gross_centavos: 1500 });
    expect((await app.store.getJson("duty"))!["z_server"]).toBeUndefined();
  });

  it("tells the screens only when the server's figures moved", async () => {
    const app = rig.app;
    await app.fetchDutyState();
    let notified = 0;
    app.subscribe(() => notified++);
    await app.fetchDutyState();
    expect(notified).toBe(0);
    const moved = { tickets: 7, gross_centavos: 10500 };
    rig.http.rewrite = (req, reply) =>
      isTo(req, Paths.dutyState)
        ? editJson(reply, (b) => ({ ...b, open: { ...(b["open"] as object), z_server: moved } }), 200)
        : reply;
    await app.fetchDutyState();
    expect([notified, app.duty!.z_server]).toEqual([1, moved]);
  });

  it("replaces a different duty and keeps direction and stop; drops one the server closed", async () => {
    const app = rig.app;
    const first = app.duty!;
    rig.server.admin.closeDuty(String(first["duty_ulid"]));
    await app.fetchDutyState();
    expect(app.duty).toBeNull();
    expect([await app.store.getMeta("duty"), app.positionSub, app.gpsStatus]).toEqual([null, null, null]);
    expect(await app.openDuty(driver.id, pao.id, pao.pin!, route)).toBeNull();
    const second = app.duty!;
    await app.setDirection("REVERSE", stopId(12));
    // A stale record of the first duty is held; the poll puts the server's open one in its place.
    await app.lifecycle.adopt(first);
    await app.fetchDutyState();
    expect(app.duty!.duty_ulid).toBe(second["duty_ulid"]);
    expect(app.duty!.driver).toBe(`${driver.firstName} ${driver.lastName}`);
    expect([app.direction, app.originStopId]).toEqual(["REVERSE", stopId(12)]);

    // Its close was queued: the poll sends it first, and the office's close takes the device's claim.
    await app.store.setJson("pending_close", pendingCloseRecord(second.duty_ulid, new Summary(), 0, 0));
    await app.lifecycle.load();
    rig.server.admin.closeDuty(String(second["duty_ulid"]));
    await app.fetchDutyState();
    expect([app.duty, app.pendingClose, await app.store.getMeta("pending_close")]).toEqual([null, null, null]);
    expect(app.lastClose!.duty.duty_ulid).toBe(second.duty_ulid);
  });

  it("still holds a duty closed on the server while forgetting it cannot be written, and forgets it at the next poll", async () => {
    const app = rig.app;
    rig.server.admin.closeDuty(app.duty!.duty_ulid);
    const realSet = MetaAccess.prototype.setJson;
    MetaAccess.prototype.setJson = async function (key, value) {
      if (key === "duty") throw new Error("disk full");
      return realSet.call(this, key, value);
    };
    try {
      await app.fetchDutyState();
    } finally {
      MetaAccess.prototype.setJson = realSet;
    }
    // As stored: a duty dropped in memory alone would come back at the next start, past every poll in between.
    expect(app.duty).not.toBeNull();
    expect(await app.store.getJson("duty")).toEqual(app.duty);
    await app.fetchDutyState();
    expect([app.duty, await app.store.getMeta("duty")]).toEqual([null, null]);
  });

  it.each([
    { what: "a refused poll", edit: (b: Record<string, unknown>) => b, status: 500 },
    { what: "an open that is neither null nor an object", edit: () => ({ ok: true, open: 5 }), status: 200 },
    {
      what: "another open duty without a seq_open",
      edit: (b: Record<string, unknown>) => ({
        ...b,
        open: { ...(b["open"] as object), duty_ulid: "01ARZ3NDEKTSV4RRFFQ69G5FAV", seq_open: null },
      }),
      status: 200,
    },
  ])("changes nothing on $what", async ({ edit, status }) => {
    const app = rig.app;
    const held = app.duty;
    rig.http.rewrite = (req, reply) => (isTo(req, Paths.dutyState) ? editJson(reply, edit, status) : reply);
    let notified = 0;
    app.subscribe(() => notified++);
    await app.fetchDutyState();
    expect(app.duty).toBe(held);
    expect(notified).toBe(0);
  });
});

describe("a state poll answered late", () => {
  const rig = useRig(async (r) => {
    await r.enroll();
  });

  it.each([
    {
      what: "does not bring back a duty the device closed meanwhile",
      before: (r: Rig) => r.onDuty(),
      act: async (r: Rig) => expect(await r.app.closeDuty()).toBeNull(),
      held: false,
    },
    {
      what: "does not drop a duty the device opened meanwhile",
      before: async () => undefined,
      act: async (r: Rig) => expect(await r.app.openDuty(driver.id, pao.id, pao.pin!, route)).toBeNull(),
      held: true,
    },
  ])("$what", async ({ before, act, held }) => {
    await before(rig);
    const waiting: (() => void)[] = [];
    rig.http.hold = (req) => (isTo(req, Paths.dutyState) ? new Promise((r) => waiting.push(r)) : Promise.resolve());
    const stale = rig.app.fetchDutyState();
    await waitFor(() => waiting.length > 0, "the poll's answer");
    await act(rig);
    rig.http.hold = null;
    for (const release of waiting) release();
    await stale;
    await rig.app.idle();
    expect(rig.app.duty !== null).toBe(held);
    expect((await rig.app.store.getMeta("duty")) !== null).toBe(held);
  });
});

describe("crew", () => {
  it("lists crew by role from the fare table and names unknown ids by number", async () => {
    const rig = await startRig();
    try {
      await rig.enroll();
      const app = rig.app;
      expect(app.crew("driver").map((c) => [c.id, c.name])).toEqual(
        DEMO.drivers.map((d) => [d.id, `${d.firstName} ${d.lastName}`]),
      );
      expect(crewNameOf(app.fares.snapshot, 99)).toBe("#99");
      app.fares.load({ ...app.fares.snapshot!, fleet: undefined });
      expect(app.crew("pao")).toEqual([]);
    } finally {
      await rig.close();
    }
  });
});

describe("the words for a refused duty open", () => {
  it.each([
    ["a known code", { error: "DUTY_PIN_BAD", message: "x" }, "Wrong PIN."],
    ["an unknown code", { error: "DUTY_ODD", message: "Odd" }, "Odd (DUTY_ODD)"],
    ["a code named like an object's own key", { error: "__proto__", message: "Odd" }, "Odd (__proto__)"],
    ["another such key", { error: "constructor", message: "Odd" }, "Odd (constructor)"],
  ])("are the table's for %s, else the server's", (_what, body, text) => {
    expect(dutyError(new ApiResult(409, { ok: false, ...body }))).toBe(text);
  });
});

describe("a terminal reinstalled after its duty opened", () => {
  let rig: SaleRig;
  beforeEach(async () => {
    rig = await startSaleRig();
    // The first installation sells three tickets in a duty it closes, and opens the next duty.
    for (let i = 0; i < 3; i++) await rig.app.issue("REG", stopId(5), "cash", 1);
    await settled(rig.app);
    expect(await rig.app.closeDuty()).toBeNull();
    await rig.onDuty();
    await settled(rig.app);
  });
  afterEach(() => rig.close());

  /** The device code enrolled again from an empty database, as after a reinstall or cleared app data. */
  async function reinstalled(): Promise<AppController> {
    const again = await rig.another(DEMO.devices[0].code);
    rig.stopLoop(again);
    await settled(again);
    expect(again.duty).toMatchObject({ duty_ulid: rig.app.duty!.duty_ulid, seq_open: 4 });
    await again.setDirection("FORWARD", stopId(1));
    return again;
  }

  it("numbers on past its earlier self's tickets, and counts its own in the duty's totals and claim", async () => {
    const again = await reinstalled();
    const sold = [await again.issue("REG", stopId(5), "cash", 1), await again.issue("SEN", stopId(7), "cash", 1)];
    expect(sold.map((r) => [r.error, r.ticket!["device_seq"]])).toEqual([
      [null, 4],
      [null, 5],
    ]);
    await settled(again);
    expect([await again.store.queuedCount(), again.syncError]).toEqual([0, null]);
    const collected = sold.reduce((sum, r) => sum + Number(r.ticket!["total"]), 0);
    const summary = await again.dutySummary();
    expect([summary.tickets, summary.cashCentavos]).toEqual([2, collected]);
    expect(await again.closeDuty()).toBeNull();
    expect(again.lastClose).toMatchObject({
      variance_flag: 0,
      claim: { seq_last: 5, tickets: 2, cash_centavos: collected },
      z_server: { seq_last: 5, tickets: 2, cash_centavos: collected },
    });
  });

  it("refuses to sell, storing nothing, while no reply of the server says where its numbers go on", async () => {
    rig.http.rewrite = (req, reply) =>
      isTo(req, Paths.enroll) || isTo(req, Paths.dutyState)
        ? editJson(reply, ({ [KNOWN_SEQ_KEY]: _known, ...rest }) => rest)
        : reply;
    const again = await reinstalled();
    expect(await again.store.lastSeq()).toBe(0);
    expect(await again.issue("REG", stopId(5), "cash", 1)).toMatchObject({ error: SaleTexts.behind, ticket: null });
    const group = await again.issueGroup(stopId(5), [{ code: "REG", qty: 2, idNo: null }], "cash");
    expect([group.error, group.tickets]).toEqual([`Could not issue the tickets: ${SaleTexts.behind}`, []]);
    expect([await again.store.lastSeq(), await again.store.queuedCount()]).toEqual([0, 0]);
    rig.http.rewrite = null;
    await again.fetchDutyState();
    expect(await again.issue("REG", stopId(5), "cash", 1)).toMatchObject({ error: null, ticket: { device_seq: 4 } });
  });
});
