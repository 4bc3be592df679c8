import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { QbApi } from "../src/core/api.ts";
import { isoUtcMs, Ulid } from "../src/core/codec.ts";
import { ADMIN_ENROLL_PATH, ADMIN_USER } from "./routes/admin_page.ts";
import { startWithDuty, syncTickets, ticket, type Terminal, type TestServer } from "./testkit.ts";

let t: TestServer;
let term: Terminal;
let duty: string;
beforeAll(async () => {
  ({ t, term, duty } = await startWithDuty());
});
afterAll(() => t.close());

const basic = (user: string, password: string): string =>
  "Basic " + Buffer.from(`${user}:${password}`).toString("base64");

async function get(authorization?: string) {
  const r = await t.http.send({
    method: "GET",
    url: t.server.adminPageUrl,
    headers: authorization ? { Authorization: authorization } : {},
    timeoutMs: 5000,
  });
  return { status: r.status, headers: r.headers, html: new TextDecoder().decode(r.body) };
}

describe("admin page", () => {
  it.each([
    ["no credentials", undefined],
    ["a wrong password", basic(ADMIN_USER, "guess")],
    ["another user", basic("root", "x")],
  ])("asks for the admin password on %s", async (_what, auth) => {
    const r = await get(auth ?? undefined);
    expect(r.status).toBe(401);
    expect(r.headers["www-authenticate"]).toContain("Basic");
    expect(r.html).not.toContain(duty);
  });

  it("shows devices, duties with totals and the latest tickets to the admin", async () => {
    const sold = ticket(term, duty, 1);
    await syncTickets(term, [sold]);
    const r = await get(basic(ADMIN_USER, t.server.adminPassword));
    expect(r.status).toBe(200);
    expect(r.headers["content-security-policy"]).toContain("default-src 'none'");
    for (const text of [term.deviceCode, duty, "OPEN", "P15.00", "REG × 1"]) expect(r.html).toContain(text);
    expect(r.html).not.toContain("after close");

    t.server.admin.closeDuty(duty);
    await syncTickets(term, [ticket(term, duty, 2)]);
    expect((await get(basic(ADMIN_USER, t.server.adminPassword))).html).toContain("1 record(s) after close");
  });

  it("lists a record refused for good beside its duty, and marks a sale taken with a doubtful time", async () => {
    const refused = ticket(term, duty, 3, { total: 1 });
    const ahead = ticket(term, duty, 4, { issued_at: isoUtcMs(Date.now() + 40 * 60_000) });
    await syncTickets(term, [refused, ahead]);
    const html = (await get(basic(ADMIN_USER, t.server.adminPassword))).html;
    const row = (text: string) => new RegExp(`<td>${duty}</td><td>[^<]*${text}`);
    expect(html).toMatch(row(`ticket No. 3 ${String(refused["ulid"])} refused for good: total_mismatch`));
    expect(html).toMatch(
      row("1 record\\(s\\) taken with a doubtful time, the first: &quot;issued_at&quot; 40 min ahead"),
    );
    expect(html).toContain("(doubtful: &quot;issued_at&quot; 40 min ahead of the server&#39;s clock)");
  });
});

describe("a new enrollment code from the admin page", () => {
  const post = async (headers: Record<string, string>, form = "device=DAV-0002") => {
    const r = await t.http.send({
      method: "POST",
      url: t.server.url + ADMIN_ENROLL_PATH,
      headers: { "Content-Type": "application/x-www-form-urlencoded", ...headers },
      body: new TextEncoder().encode(form),
      timeoutMs: 5000,
    });
    return { status: r.status, headers: r.headers, html: new TextDecoder().decode(r.body) };
  };
  const admin = () => ({ Authorization: basic(ADMIN_USER, t.server.adminPassword) });

  it("shows a QR and the text of a code the device enrolls with", async () => {
    const r = await post({ ...admin(), Origin: t.server.url });
    expect(r.status).toBe(200);
    expect(r.html).toContain("<svg");
    const text = /QBENROLL\|[^<]+/.exec(r.html)![0];
    const [, base, code, token] = text.split("|");
    expect([base, code]).toEqual([t.server.url, "DAV-0002"]);
    const enrolled = await QbApi.enroll(t.http, base!, {
      device_code: code,
      enroll_token: token,
      device_ulid: Ulid.next(),
    });
    expect(enrolled.ok).toBe(true);
  });

  it.each<[string, () => Record<string, string>, number]>([
    ["no password", () => ({ Origin: t.server.url }), 401],
    ["no Origin header", () => admin(), 403],
    ["another site's page", () => ({ ...admin(), Origin: "https://evil.example" }), 403],
  ])("refuses a request with %s", async (_what, headers, status) => {
    expect((await post(headers())).status).toBe(status);
  });

  it("lets no other site frame the admin page or the code it shows", async () => {
    for (const r of [
      await get(basic(ADMIN_USER, t.server.adminPassword)),
      await post({ ...admin(), Origin: t.server.url }),
    ]) {
      expect(r.status).toBe(200);
      expect(r.headers["x-frame-options"]).toBe("DENY");
      expect(r.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    }
  });

  it("answers a malformed device code with 400", async () => {
    expect((await post({ ...admin(), Origin: t.server.url }, "device=%3Cb%3E")).status).toBe(400);
  });
});
