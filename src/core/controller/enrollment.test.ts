import { describe, expect, it } from "vitest";
import { Paths } from "../api.ts";
import { appSemver, appVersion, parseSemver } from "../version.ts";
import { parseEnrollQr, Texts } from "./enrollment.ts";
import { AUTH_LOST_TEXT } from "./sync.ts";
import { DEMO, editJson, isTo, startRig, waitFor } from "../../../tests/rigs/controller_rig.ts";
import { useRig } from "../../../tests/rigs/use_rig.ts";

const HEX = "0123456789abcdef".repeat(4);

describe("parseEnrollQr", () => {
  it.each([
    { text: " QBENROLL|https://h.example|DAV-0001|" + HEX + " \n", parsed: ["https://h.example", "DAV-0001", HEX] },
    { text: "QBENROLL|https://h|DAV-0001|" + HEX + "|extra", parsed: null },
    { text: "qbenroll|https://h|DAV-0001|" + HEX, parsed: null },
    { text: "QBENROLL|https://h|DAV-0001", parsed: null },
    { text: "QBPAY1|a|b|c", parsed: null },
  ])("$text", ({ text, parsed }) => {
    const r = parseEnrollQr(text);
    expect(r === null ? null : [r.server, r.deviceCode, r.token]).toEqual(parsed);
  });
});

describe("enroll", () => {
  const rig = useRig();

  it("enrolls from the QR code, keeps the key out of the database file, and loads profile and fares", async () => {
    const app = rig.app;
    const code = app.parseEnrollQr(rig.token().text)!;
    expect(await app.enroll(code.server, code.deviceCode, code.token)).toBeNull();
    const key = String(app.setup!["key_hex"]);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(app.setup).toMatchObject({ base: rig.server.url, device_code: "DAV-0001", coop_id: DEMO.coop.id });
    expect(app.api).not.toBeNull();
    expect(app.loopTimer).not.toBeNull();
    expect(app.boundBus).toMatchObject({ id: DEMO.buses[0].id, bus_no: DEMO.buses[0].busNo });
    expect(app.coopName).toBe(DEMO.coop.name);
    expect(app.fares.routes.get(DEMO.route.id)?.stops).toHaveLength(DEMO.stops.length);
    expect(await app.store.getJson("snapshot")).not.toBeNull();

    const stored = (await app.store.getJson("setup"))!;
    expect(Object.keys(stored).sort()).toEqual(["base", "clock_offset", "coop_id", "device_code", "key_sealed"]);
    await app.store.close();
    const keyBytes = Buffer.from(key, "hex");
    for (const [name, bytes] of await rig.deviceFiles()) {
      if (name === "device_key.wrap") continue;
      expect(bytes.indexOf(key), name).toBe(-1);
      expect(bytes.indexOf(key.toUpperCase()), name).toBe(-1);
      expect(bytes.indexOf(keyBytes), name).toBe(-1);
    }
    // The key is back after a restart, ready for signing.
    const again = await rig.restart();
    expect(again.setup!["key_hex"]).toBe(key);
    expect(await again.fetchProfile()).toBeNull();
  });

  it("takes a typed address with a trailing slash, an upper-case token and a padded code", async () => {
    const t = rig.token();
    expect(await rig.app.enroll(`  ${rig.server.url}/ `, ` ${t.deviceCode} `, t.token.toUpperCase())).toBeNull();
    expect(rig.app.setup!["base"]).toBe(rig.server.url);
    const sent = rig.http.sent.find((r) => isTo(r, Paths.enroll))!;
    expect(JSON.parse(new TextDecoder().decode(sent.body))).toMatchObject({
      device_code: "DAV-0001",
      enroll_token: t.token,
      device_ulid: rig.app.deviceUlid,
      app_version: appVersion,
    });
  });

  it.each([
    { what: "plain http", server: "http://127.0.0.1:1", code: "DAV-0001", token: HEX, text: Texts.notHttps },
    { what: "an empty code", server: "https://x", code: "  ", token: HEX, text: Texts.noCode },
    { what: "a short token", server: "https://x", code: "DAV-0001", token: HEX.slice(1), text: Texts.badToken },
    { what: "a non-hex token", server: "https://x", code: "DAV-0001", token: "g" + HEX.slice(1), text: Texts.badToken },
  ])("refuses $what before any request", async ({ server, code, token, text }) => {
    expect(await rig.app.enroll(server, code, token)).toBe(text);
    expect(rig.http.sent).toHaveLength(0);
  });

  it("shows the server's refusal with its code, and stores nothing", async () => {
    const t = rig.token();
    expect(await rig.app.enroll(rig.server.url, "DAV-0002", t.token)).toBe(
      "This enrollment code is not valid for this device. (ENROLL_TOKEN_INVALID)",
    );
    expect(await rig.app.enroll(rig.server.url, t.deviceCode, t.token)).toBeNull();
    await rig.app.store.setJson("setup", null);
    await rig.app.enrolled.load();
    expect(await rig.app.enroll(rig.server.url, t.deviceCode, t.token)).toBe(
      "This enrollment code was already used. Ask the admin for a new one. (ENROLL_TOKEN_USED)",
    );
    expect(await rig.app.store.getMeta("setup")).toBeNull();
  });

  it.each([
    {
      what: "no device key",
      edit: (b: Record<string, unknown>) => ({ ...b, device_key: undefined }),
      text: Texts.noKey,
    },
    {
      what: "an upper-case key",
      edit: (b: Record<string, unknown>) => ({ ...b, device_key: HEX.toUpperCase() }),
      text: Texts.noKey,
    },
    {
      what: "a server_time that is not a number",
      edit: (b: Record<string, unknown>) => ({ ...b, server_time: "soon" }),
      text: "Cannot reach the server: server_time is not a number",
    },
  ])("refuses a reply with $what and stores nothing", async ({ edit, text }) => {
    rig.http.rewrite = (req, reply) => (isTo(req, Paths.enroll) ? editJson(reply, edit) : reply);
    const t = rig.token();
    expect(await rig.app.enroll(rig.server.url, t.deviceCode, t.token)).toBe(text);
    expect(rig.app.setup).toBeNull();
    expect(await rig.app.store.getMeta("setup")).toBeNull();
  });

  it.each([
    ["no server_time", undefined],
    ["a null server_time", null],
  ])("enrolls on a reply with %s, with a clock offset of 0", async (_what, serverTime) => {
    rig.http.rewrite = (req, reply) =>
      isTo(req, Paths.enroll) ? editJson(reply, (b) => ({ ...b, server_time: serverTime })) : reply;
    const t = rig.token();
    expect(await rig.app.enroll(rig.server.url, t.deviceCode, t.token)).toBeNull();
    expect((await rig.app.store.getJson("setup"))!["clock_offset"]).toBe(0);
  });

  it("keeps the typed code when the reply has none, and reports an unreachable server", async () => {
    rig.http.rewrite = (req, reply) =>
      isTo(req, Paths.enroll) ? editJson(reply, (b) => ({ ...b, device_code: undefined })) : reply;
    const t = rig.token();
    expect(await rig.app.enroll(rig.server.url, t.deviceCode, t.token)).toBeNull();
    expect(rig.app.setup!["device_code"]).toBe(t.deviceCode);

    const other = await startRig();
    try {
      const url = other.server.url;
      await other.server.close();
      const refusal = await other.app.enroll(url, "DAV-0001", HEX);
      expect(refusal).toBe("Cannot reach the server: no connection");
    } finally {
      await other.close().catch(() => undefined);
    }
  });
});

describe("the server clock", () => {
  it("stores a clock offset of 100 s and signs the very first request with it", async () => {
    const rig = await startRig({ serverAheadMs: 100_000 });
    try {
      await rig.enroll();
      expect(rig.app.setup!["clock_offset"]).toBe(100);
      expect((await rig.app.store.getJson("setup"))!["clock_offset"]).toBe(100);
      const firstSigned = rig.http.sent.find((r) => r.headers["X-QB-Timestamp"] !== undefined)!;
      expect(isTo(firstSigned, Paths.deviceProfile)).toBe(true);
      expect(Number(firstSigned.headers["X-QB-Timestamp"])).toBe(Math.trunc(rig.clock.now() / 1000) + 100);
    } finally {
      await rig.close();
    }
  });

  it("stores an offset the client adopts later", async () => {
    let ahead = 0;
    const rig = await startRig();
    try {
      await rig.enroll();
      rig.http.rewrite = (_req, reply) => ({
        ...reply,
        headers: { ...reply.headers, "x-qb-server-time": String(Math.trunc(rig.clock.now() / 1000) + ahead) },
      });
      ahead = 40;
      await rig.app.fetchProfile();
      await waitFor(() => rig.app.setup!["clock_offset"] === 40, "the adopted offset");
      const again = await rig.restart();
      expect(again.api!.clockOffset).toBe(40);
    } finally {
      await rig.close();
    }
  });
});

describe("profile and fare refresh", () => {
  const rig = useRig();

  it("refuses without enrollment", async () => {
    expect(await rig.app.fetchProfile()).toBe("Not enrolled");
    expect(await rig.app.fetchSnapshot()).toBe("Not enrolled");
  });

  it("answers 304 by restamping the loaded fares, which restarts the staleness clock", async () => {
    await rig.enroll();
    const app = rig.app;
    const version = app.fares.snapshot!["snapshot_version"];
    rig.stopLoop();
    await rig.clock.advance(71 * 3600_000);
    rig.http.sent.length = 0;
    expect(await app.fetchSnapshot()).toBeNull();
    const req = rig.http.sent.find((r) => isTo(r, Paths.bootstrap))!;
    expect(req.headers["If-None-Match"]).toBe(`"${String(version)}"`);
    const stamp = new Date(rig.clock.now()).toISOString();
    expect(app.fares.snapshot!["generated_at"]).toBe(stamp);
    expect((await app.store.getJson("snapshot"))!["generated_at"]).toBe(stamp);
    await rig.clock.advance(2 * 3600_000);
    expect(app.fares.isStale()).toBe(false);
  });

  it("does not store a snapshot the fare engine refuses, and says so as offline", async () => {
    await rig.enroll();
    const app = rig.app;
    const before = await app.store.getMeta("snapshot");
    rig.http.rewrite = (req, reply) =>
      isTo(req, Paths.bootstrap) ? editJson(reply, (b) => ({ ...b, schema_version: 2 }), 200) : reply;
    const text = await app.fetchSnapshot();
    expect(text).toMatch(/^Offline: /);
    expect(app.online).toBe(false);
    expect(await app.store.getMeta("snapshot")).toBe(before);
    expect(app.fares.snapshot!["schema_version"]).toBe(1);
  });

  it("reports a lost network as offline and a revoked key as the device-key text, staying enrolled", async () => {
    await rig.enroll();
    const app = rig.app;
    rig.http.down = () => true;
    expect(await app.fetchProfile()).toMatch(/^Offline: connect ECONNREFUSED/);
    expect(app.online).toBe(false);
    rig.http.down = null;
    rig.server.admin.revokeDevice("DAV-0001");
    expect(await app.fetchProfile()).toBe(AUTH_LOST_TEXT);
    expect(await app.fetchSnapshot()).toBe(AUTH_LOST_TEXT);
    expect(app.syncError).toBe(AUTH_LOST_TEXT);
    expect(app.online).toBe(true);
    expect(app.setup).not.toBeNull();
    expect(app.profile).not.toBeNull();
  });

  it("reads the update notice from the profile", async () => {
    const latest = `${parseSemver(appSemver)![0] + 1}.0.0`;
    rig.server.admin.setUpdateNotice({ latest, url: "https://example.invalid/app" });
    await rig.enroll();
    expect(rig.app.updateInfo).toMatchObject({ latest });
  });
});
