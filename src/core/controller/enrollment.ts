// Enrollment, the device profile and the fare refresh. The device key lives in memory as the setup's "key_hex" for
// the client; what reaches the database is every other field in plain JSON and the key only sealed by the key store.
import { Paths, QbApi } from "../api.ts";
import { hexToBytes, isoUtcMs } from "../codec.ts";
import { isObject, type JsonObject } from "../json.ts";
import { parseProfile, type ProfileRecord } from "../records/profile.ts";
import { setupRecord } from "../records/setup.ts";
import { appVersion, updateAvailable, type UpdateNotice } from "../version.ts";
import type { AppController } from "./app_controller.ts";
import { followKnownSeq } from "./duty.ts";
import { errorText } from "./log.ts";
import { buildApi } from "./startup.ts";
import { startLoops } from "./sync_loop.ts";
import { authLost } from "./sync.ts";

export const ENROLL_MAGIC = "QBENROLL";
const HEX64 = /^[0-9a-f]{64}$/;

export const Texts = {
  notHttps: "Server URL must start with https://",
  noCode: "Device code is required.",
  badToken: "Enrollment token must be 64 hex characters.",
  noKey: "Server did not return a device key.",
  unreachable: "Cannot reach the server: ",
  notEnrolled: "Not enrolled",
  offline: "Offline: ",
} as const;

export interface EnrollCode {
  server: string;
  deviceCode: string;
  token: string;
}

export function parseEnrollQr(text: string): EnrollCode | null {
  const parts = text.trim().split("|");
  if (parts.length !== 4 || parts[0] !== ENROLL_MAGIC) return null;
  return { server: parts[1]!, deviceCode: parts[2]!, token: parts[3]! };
}

/** The typed fields as enrollment sends them (trimmed, no trailing "/", token in lower case), or why they cannot go. */
export function typedEnrollment(serverIn: string, codeIn: string, tokenIn: string): EnrollCode | string {
  let server = serverIn.trim();
  if (server.endsWith("/")) server = server.slice(0, -1);
  const deviceCode = codeIn.trim();
  const token = tokenIn.trim().toLowerCase();
  if (!server.startsWith("https://")) return Texts.notHttps;
  if (deviceCode === "") return Texts.noCode;
  if (!HEX64.test(token)) return Texts.badToken;
  return { server, deviceCode, token };
}

export async function enroll(
  c: AppController,
  serverIn: string,
  codeIn: string,
  tokenIn: string,
): Promise<string | null> {
  const typed = typedEnrollment(serverIn, codeIn, tokenIn);
  if (typeof typed === "string") return typed;
  const { server, deviceCode: code, token } = typed;
  try {
    const res = await QbApi.enroll(
      c.platform.http,
      server,
      { device_code: code, enroll_token: token, device_ulid: c.deviceUlid, app_version: appVersion },
      c.platform.httpTimeoutMs === undefined ? {} : { timeoutMs: c.platform.httpTimeoutMs },
    );
    if (!res.ok) return `${res.message} (${res.error})`;
    const keyValue = res.body["device_key"];
    const key = keyValue == null ? "" : String(keyValue);
    if (!HEX64.test(key)) return Texts.noKey;
    const serverTime = res.body["server_time"];
    let offset = 0;
    // A null time says as little as a missing one.
    if (serverTime != null) {
      if (typeof serverTime !== "number" || !Number.isFinite(serverTime))
        throw new Error("server_time is not a number");
      offset = Math.trunc(serverTime) - Math.trunc(c.clock.now() / 1000);
    }
    // Before the device counts as enrolled: a reinstalled terminal's first sale already numbers on past its old ones.
    await followKnownSeq(c.store, res.body);
    const replyCode = res.body["device_code"];
    const sealed = await c.platform.keyStore.seal(hexToBytes(key));
    const setup = setupRecord({
      base: server,
      device_code: replyCode == null ? code : String(replyCode),
      key_hex: key,
      coop_id: res.body["coop_id"] ?? null,
      clock_offset: offset,
    });
    // Stored before it is held, so a failed write leaves the device as unenrolled as it was.
    await c.enrolled.enroll(setup, sealed);
    buildApi(c);
    startLoops(c);
    await c.refreshAll();
    return null;
  } catch (e) {
    return Texts.unreachable + errorText(e);
  }
}

function offline(c: AppController, e: unknown): string {
  c.status.unreachable();
  c.notifyListeners();
  return Texts.offline + errorText(e);
}

export async function fetchProfile(c: AppController): Promise<string | null> {
  const api = c.api;
  if (api === null) return Texts.notEnrolled;
  let res;
  try {
    res = await api.get(Paths.deviceProfile);
  } catch (e) {
    return offline(c, e);
  }
  c.status.reached();
  if (res.status === 401) return authLost(c);
  if (!res.ok) return res.message;
  try {
    await c.enrolled.fetchedProfile(parseProfile(res.body));
  } catch (e) {
    return offline(c, e);
  }
  c.notifyListeners();
  return null;
}

export async function fetchSnapshot(c: AppController): Promise<string | null> {
  const api = c.api;
  if (api === null) return Texts.notEnrolled;
  try {
    const loaded = c.fares.snapshot;
    const version = loaded?.["snapshot_version"];
    const extraHeaders: Record<string, string> = version == null ? {} : { "If-None-Match": `"${String(version)}"` };
    const res = await api.get(Paths.bootstrap, { extraHeaders });
    c.status.reached();
    if (res.status === 304 && loaded !== null) {
      // Unchanged fares are freshly confirmed: restamping them restarts the staleness clock.
      const confirmed = { ...loaded, generated_at: isoUtcMs(c.clock.now()) };
      c.fares.load(confirmed);
      await c.store.setJson("snapshot", confirmed);
    } else if (res.status === 401) {
      return authLost(c);
    } else if (res.status !== 200) {
      return res.message;
    } else {
      c.fares.load(res.body);
      await c.store.setJson("snapshot", res.body);
    }
    c.notifyListeners();
    return null;
  } catch (e) {
    return offline(c, e);
  }
}

function nameOf(holder: unknown): string | null {
  if (!isObject(holder)) return null;
  const coop = holder["coop"];
  if (!isObject(coop) || coop["name"] == null) return null;
  return String(coop["name"]);
}

export function coopNameOf(profile: ProfileRecord | null, snapshot: JsonObject | null): string {
  return nameOf(profile) ?? nameOf(snapshot) ?? "QuillBrook";
}

export function updateInfoOf(profile: ProfileRecord | null): UpdateNotice | null {
  return profile === null ? null : updateAvailable(profile.pos_app);
}
