import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ADMIN_USER } from "./routes/admin_page.ts";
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
  });
});
