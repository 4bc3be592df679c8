import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Paths } from "../src/core/api.ts";
import { qrPayload, qrSignature, verifyUrl } from "../src/core/ticket_qr.ts";
import { DEMO } from "./seed.ts";
import { startWithDuty, syncTickets, ticket, voidOf, type Terminal, type TestServer } from "./testkit.ts";

let t: TestServer;
let term: Terminal;
let duty: string;
beforeAll(async () => {
  ({ t, term, duty } = await startWithDuty());
});
afterAll(() => t.close());

async function page(p: string): Promise<{ status: number; html: string; type: string }> {
  const r = await t.http.send({ method: "GET", url: verifyUrl(t.server.url, p), headers: {}, timeoutMs: 5000 });
  return { status: r.status, html: new TextDecoder().decode(r.body), type: r.headers["content-type"] ?? "" };
}

describe("verify.php", () => {
  it("says a received ticket is genuine, with its trip, and shows a later void", async () => {
    const sold = ticket(term, duty, 1, {
      category_code: "SEN",
      unit_fare: 1200,
      total: 2400,
      qty: 2,
      discount_id_no: "SC-1",
    });
    await syncTickets(term, [sold]);
    const p = qrPayload(sold, term.keyHex);
    const first = await page(p);
    expect(first.status).toBe(200);
    expect(first.type).toContain("text/html");
    expect(first.html).toContain("GENUINE TICKET");
    expect(first.html).toContain("has received this ticket");
    for (const text of [
      DEMO.stops[0]!.name,
      DEMO.stops[4]!.name,
      "Senior Citizen × 2",
      "P24.00 total",
      DEMO.buses[0].busNo,
    ]) {
      expect(first.html).toContain(text);
    }
    await term.api.post(Paths.voidTickets, {
      device_id: term.deviceUlid,
      voids: [voidOf(sold)],
    });
    expect((await page(p)).html).toContain("VOID since");
  });

  it("says a signed ticket the server has not received yet is genuine but not received", async () => {
    const p = qrPayload(ticket(term, duty, 2), term.keyHex);
    const r = await page(p);
    expect([r.status, r.html.includes("GENUINE TICKET"), r.html.includes("not received by the server yet")]).toEqual([
      200,
      true,
      true,
    ]);
  });

  it.each([
    ["a changed fare", (p: string) => p.replace(".1500.1500.", ".1000.1000.")],
    ["a changed signature", (p: string) => p.slice(0, -1) + (p.endsWith("0") ? "1" : "0")],
    ["a signature under another key", () => qrPayload(ticket(term, duty, 3), "22".repeat(32))],
  ])("refuses a payload with %s as not genuine", async (_what, forge) => {
    const p = qrPayload(ticket(term, duty, 4), term.keyHex);
    const r = await page(forge(p));
    expect(r.status).toBe(403);
    expect(r.html).toContain("NOT A GENUINE TICKET");
  });

  it("still checks tickets signed before a re-enrollment or revocation, but not ones stamped after it", async () => {
    const before = ticket(term, duty, 5);
    const oldKey = term.keyHex;
    term = await t.enroll();
    expect((await page(qrPayload(before, oldKey))).html).toContain("GENUINE TICKET");
    const after = ticket(term, duty, 6, { issued_at: new Date(Date.now() + 60_000).toISOString() });
    expect((await page(qrPayload(after, oldKey))).status).toBe(403);
    t.server.admin.revokeDevice(term.deviceCode);
    expect((await page(qrPayload(before, oldKey))).status).toBe(200);
    const earlier = ticket(term, duty, 7, { issued_at: new Date(Date.now() - 60_000).toISOString() });
    expect((await page(qrPayload(earlier, term.keyHex))).status).toBe(200);
  });

  it("never prints an impossible time: a signed issue time past the calendar reads as no ticket", async () => {
    term = await t.enroll();
    const signed = (issuedS: string): string => {
      const text = qrPayload(ticket(term, duty, 8), term.keyHex)
        .split(".")
        .slice(0, 16);
      text[14] = issuedS;
      return text.join(".") + "." + qrSignature(text.join("."), term.keyHex);
    };
    const far = await page(signed("999999999999999"));
    expect([far.status, far.html.includes("NaN")]).toEqual([400, false]);
    const last = await page(signed("253402300799"));
    expect([last.status, last.html.includes("NaN"), last.html.includes("10000-01-01 07:59")]).toEqual([
      200,
      false,
      true,
    ]);
  });

  it("answers an unreadable payload with 400, echoing it escaped", async () => {
    const r = await page("QB1.<script>alert(1)</script>");
    expect(r.status).toBe(400);
    expect(r.html).not.toContain("<script>");
    expect(r.html).toContain("&lt;script&gt;alert(1)&lt;/script&gt;");
  });
});
