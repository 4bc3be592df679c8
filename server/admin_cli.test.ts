import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BoardingPass } from "../src/core/records/boarding_pass.ts";
import { runAdmin } from "./admin_cli.ts";
import { DEMO } from "./seed.ts";
import { openedDuty, startTestServer, type TestServer } from "./testkit.ts";

let t: TestServer;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "qb-admin-"));
  t = await startTestServer({ dataDir });
});
afterAll(async () => {
  await t.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function admin(args: string[], input = ""): Promise<string> {
  const lines: string[] = [];
  await runAdmin(["--data-dir", dataDir, ...args], {}, { out: (l) => lines.push(l), readLine: async () => input });
  return lines.join("\n");
}

describe("admin command line", () => {
  it("makes an enrollment code for the running server's URL that the device can use", async () => {
    const out = await admin(["enroll", "DAV-0009"]);
    const text = out.split("\n").at(-1)!;
    expect(text).toMatch(new RegExp(`^QBENROLL\\|${t.server.url.replace(/\./g, "\\.")}\\|DAV-0009\\|[0-9a-f]{64}$`));
    await expect(t.enroll("DAV-0009")).resolves.toMatchObject({ deviceCode: "DAV-0009" });
    expect(await admin(["devices"])).toMatch(/DAV-0009 {2}bus none {2}enrolled/);
  });

  it("prints a boarding pass the terminal reads, and lists duties with the server's totals", async () => {
    const out = await admin(["pay-intent", String(DEMO.route.id), "1001", "1008", "SEN", "2", "--pending"]);
    expect(out).toContain("(pending, P33.50)");
    expect(BoardingPass.parse(out.split("\n").at(-1)!)).toMatchObject({ qty: 2, amount: 3350, categoryCode: "SEN" });
    const term = await t.enroll();
    const duty = await openedDuty(term);
    const listed = await admin(["duties"]);
    expect(listed).toContain(duty);
    expect(listed).toContain("OPEN");
    expect(await admin(["close-duty", duty])).toContain("closed");
    expect(await admin(["duties"])).toContain("variance -");
  });

  it("sets a PIN read from the input, and binds and unbinds devices", async () => {
    expect(await admin(["set-pin", String(DEMO.paos[2]!.id)], "8642")).toContain("PIN set");
    expect(await admin(["bind", "DAV-0002", String(DEMO.buses[1].id)])).toContain("bound to bus 8");
    expect(await admin(["bind", "DAV-0002", "none"])).toContain("not bound");
  });

  it.each([
    [["bind", "DAV-0002", "99"], "No bus with id 99."],
    [["set-pin", "21", "1234"], "is a driver, not a PAO"],
    [["set-pin", "31", "12"], "A PIN is 4 to 8 digits."],
    [["pay-intent", "101", "1001", "1001", "REG", "1"], "Cannot price this trip"],
    [["close-duty", "0".repeat(26)], "No open duty"],
    [["enroll"], "usage: npm run admin -- enroll"],
    [["frobnicate"], "unknown command: frobnicate"],
  ])("refuses %j with a clear message", async (args, message) => {
    await expect(admin(args)).rejects.toThrow(message);
  });

  it("tells the admin to start the server first on an empty data directory", async () => {
    const empty = mkdtempSync(join(tmpdir(), "qb-admin-empty-"));
    try {
      await expect(
        runAdmin(["--data-dir", empty, "duties"], {}, { out: () => {}, readLine: async () => "" }),
      ).rejects.toThrow("start the server once");
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
