import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Paths } from "../src/core/api.ts";
import { isoUtcMs } from "../src/core/codec.ts";
import type { JsonObject } from "../src/core/json.ts";
import type { ZClaim } from "../src/core/records/close.ts";
import { runAdmin } from "./admin_cli.ts";
import { ALL_ACCOUNTED, GAPS_LISTED, type DeviceAudit } from "./audit.ts";
import { SEQ_AHEAD_MAX } from "./duties.ts";
import { ADMIN_USER } from "./routes/admin_page.ts";
import { DEMO } from "./seed.ts";
import {
  claimFor,
  openDuty,
  openedDuty,
  startTestServer,
  syncTickets,
  ticket,
  type Terminal,
  type TestServer,
} from "./testkit.ts";

let t: TestServer;
let a: Terminal;
beforeAll(async () => {
  t = await startTestServer();
  a = await t.enroll();
});
afterAll(() => t.close());

async function adminDuties(on: TestServer = t): Promise<string> {
  const lines: string[] = [];
  await runAdmin(
    ["--data-dir", on.server.dataDir, "duties"],
    {},
    { out: (l) => lines.push(l), readLine: async () => "" },
  );
  return lines.join("\n");
}

async function adminPage(on: TestServer = t): Promise<string> {
  const auth = "Basic " + Buffer.from(`${ADMIN_USER}:${on.server.adminPassword}`).toString("base64");
  const r = await on.http.send({
    method: "GET",
    url: on.server.adminPageUrl,
    headers: { Authorization: auth },
    timeoutMs: 5000,
  });
  return new TextDecoder().decode(r.body);
}

/** What the device claims at close for `n` REG cash tickets numbered up to `seqLast`. */
function claimOf(n: number, unit: number, seqLast: number): ZClaim {
  const sold = { qty: 1, unit_fare: unit, total: unit, payment_type: "cash", category_code: "REG" };
  return claimFor(
    Array.from({ length: n }, () => sold),
    seqLast,
  );
}

describe("the office's audit of ticket numbers and claims", () => {
  it("shows a device's withheld tickets as missing numbers in their duty, its claim as a variance, and both mended when they arrive", async () => {
    expect(await adminDuties()).toBe("No duties yet.");
    const first = await openedDuty(a);
    const sold = Array.from({ length: 7 }, (_, i) => ticket(a, first, i + 1));
    const unit = Number(sold[0]!["total"]);
    // Numbers 3, 4, 6 and 7 are withheld; the device still claims all seven at close.
    await syncTickets(a, [sold[0]!, sold[1]!, sold[4]!]);
    const close = await a.api.post(Paths.dutyClose, {
      duty_ulid: first,
      z_claim: claimOf(7, unit, 7),
      client_closed_at: isoUtcMs(Date.now()),
    });
    expect(close.body["variance_flag"]).toBe(1);
    // The next duty opens after number 9, so 8 and 9 were used too; of its own, 11 is withheld.
    const second = await openedDuty(a, { device_seq: 9 });
    await syncTickets(a, [ticket(a, second, 10), ticket(a, second, 12)]);

    const [audit] = t.server.admin.audit() as [DeviceAudit];
    expect(audit.gaps).toEqual([
      { first: 3, last: 4, duty_ulid: first, where: "within" },
      { first: 6, last: 9, duty_ulid: first, where: "after" },
      { first: 11, last: 11, duty_ulid: second, where: "within" },
    ]);
    expect(audit.variances).toEqual([
      {
        duty_ulid: first,
        differs: [
          { key: "seq_last", device: 7, server: 5 },
          { key: "tickets", device: 7, server: 3 },
          { key: "pax", device: 7, server: 3 },
          { key: "gross_centavos", device: 7 * unit, server: 3 * unit },
          { key: "cash_centavos", device: 7 * unit, server: 3 * unit },
          {
            key: "by_category",
            device: { REG: { tickets: 7, pax: 7, gross_centavos: 7 * unit } },
            server: { REG: { tickets: 3, pax: 3, gross_centavos: 3 * unit } },
          },
        ],
      },
    ]);
    const listed = await adminDuties();
    const page = await adminPage();
    for (const text of [
      `${a.deviceCode}  duty ${first}: No. 3–4 never received (between tickets received)`,
      `${a.deviceCode}  duty ${first}: No. 6–9 never received (after the last ticket received)`,
      `${a.deviceCode}  duty ${second}: No. 11 never received (between tickets received)`,
      `tickets device 7, server 3`,
    ]) {
      expect(listed).toContain(text);
      expect(page).toContain(text.replace(/^.*: No\./, "No."));
    }

    // The withheld tickets arrive after the close: the first duty's numbers up to its claim are whole, its totals
    // match the claim, and the office is told the duty took records after its close.
    const late = await syncTickets(a, [sold[2]!, sold[3]!, sold[5]!, sold[6]!]);
    expect(late.body["rejected"]).toEqual([]);
    const [after] = t.server.admin.audit() as [DeviceAudit];
    expect(after.gaps).toEqual([
      { first: 8, last: 9, duty_ulid: first, where: "after" },
      { first: 11, last: 11, duty_ulid: second, where: "within" },
    ]);
    expect(after.variances).toEqual([]);
    expect(after.late).toEqual([{ duty_ulid: first, text: expect.stringContaining("4 record(s) after close") }]);
    expect(await adminDuties()).toContain(`duty ${first}: 4 record(s) after close`);
  });

  it("finds nothing to show for a device that sent every ticket and claimed what it sent", async () => {
    const fresh = await startTestServer();
    try {
      const b = await fresh.enroll(DEMO.devices[0].code);
      const duty = await openedDuty(b);
      const sold = [1, 2, 3].map((n) => ticket(b, duty, n));
      await syncTickets(b, sold);
      await b.api.post(Paths.dutyClose, {
        duty_ulid: duty,
        z_claim: claimOf(3, Number(sold[0]!["total"]), 3),
        client_closed_at: isoUtcMs(Date.now()),
      });
      expect(fresh.server.admin.audit()).toEqual([
        {
          device_code: b.deviceCode,
          gaps: [],
          unlisted: { runs: 0, numbers: 0 },
          variances: [],
          earlier: [],
          late: [],
          refused: [],
          doubtful: [],
        },
      ]);
      expect(await adminDuties(fresh)).toContain(ALL_ACCOUNTED);
    } finally {
      await fresh.close();
    }
  });
});

describe("ticket numbers beyond what a device can have issued", () => {
  it("refuses them in a sale, a duty open and a close claim, and takes the farthest number within reach", async () => {
    const fresh = await startTestServer();
    try {
      const b = await fresh.enroll();
      // A damaged counter at a duty open: nothing is held for the device yet, so its reach is the bound itself.
      for (const seq of [SEQ_AHEAD_MAX + 1, 15_000_000, Number.MAX_SAFE_INTEGER]) {
        const r = await openDuty(b, { device_seq: seq });
        expect([r.status, r.error]).toEqual([422, "DUTY_SEQ_BEYOND"]);
      }
      const duty = await openedDuty(b, { device_seq: 10 });
      const far = SEQ_AHEAD_MAX + 10;
      const sent = await syncTickets(b, [
        ...[far + 1, 20_000_001, Number.MAX_SAFE_INTEGER].map((n) => ticket(b, duty, n)),
        ticket(b, duty, far),
      ]);
      expect((sent.body["rejected"] as JsonObject[]).map((r) => [r["reason"], r["message"]])).toEqual(
        Array(3).fill(["seq_beyond_device", "The ticket number is beyond any this device can have issued."]),
      );
      expect(sent.body["accepted_ulids"]).toHaveLength(1);
      // The stored number moves the reach on: within one batch too.
      const on = await syncTickets(b, [ticket(b, duty, far + SEQ_AHEAD_MAX), ticket(b, duty, far + 2 * SEQ_AHEAD_MAX)]);
      expect(on.body["rejected"]).toEqual([]);
      const top = far + 2 * SEQ_AHEAD_MAX;
      const close = (seqLast: number) =>
        b.api.post(Paths.dutyClose, {
          duty_ulid: duty,
          z_claim: claimOf(3, 0, seqLast),
          client_closed_at: isoUtcMs(Date.now()),
        });
      expect((await close(top + SEQ_AHEAD_MAX + 1)).error).toBe("DUTY_SEQ_BEYOND");
      expect((await close(top + SEQ_AHEAD_MAX)).ok).toBe(true);
    } finally {
      await fresh.close();
    }
  });

  it(`lists the first ${GAPS_LISTED} runs of missing numbers and counts the rest, on the page and in admin duties`, async () => {
    const fresh = await startTestServer();
    try {
      const b = await fresh.enroll();
      const duty = await openedDuty(b);
      // Every other number sent, up to a claim at the end of the device's reach: one run before each even number
      // and a long one after the last.
      const evens = Array.from({ length: GAPS_LISTED + 20 }, (_, i) => 2 * (i + 1));
      await syncTickets(
        b,
        evens.map((n) => ticket(b, duty, n)),
      );
      const last = evens[evens.length - 1]!;
      const seqLast = last + SEQ_AHEAD_MAX;
      await b.api.post(Paths.dutyClose, {
        duty_ulid: duty,
        z_claim: claimOf(evens.length, 0, seqLast),
        client_closed_at: isoUtcMs(Date.now()),
      });
      const [audit] = fresh.server.admin.audit() as [DeviceAudit];
      expect(audit.gaps).toHaveLength(GAPS_LISTED);
      expect(audit.gaps[0]).toEqual({ first: 1, last: 1, duty_ulid: duty, where: "within" });
      expect(audit.gaps[GAPS_LISTED - 1]).toEqual({ first: 199, last: 199, duty_ulid: duty, where: "within" });
      // 20 more single numbers between tickets, and the run after the last ticket up to the claim.
      expect(audit.unlisted).toEqual({ runs: 21, numbers: 20 + SEQ_AHEAD_MAX });
      const more = `21 more run(s) of missing numbers not listed (${20 + SEQ_AHEAD_MAX} numbers)`;
      const html = await adminPage(fresh);
      expect(html).toContain(more);
      expect(html.match(/never received/g)).toHaveLength(GAPS_LISTED);
      expect(await adminDuties(fresh)).toContain(more);
    } finally {
      await fresh.close();
    }
  });
});
