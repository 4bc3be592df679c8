import { describe, expect, it } from "vitest";
import { Paths } from "../api.ts";
import { isoUtcMs } from "../codec.ts";
import { lastSlip, settled, useSaleRig } from "../../../tests/rigs/sale_rig.ts";
import { isTo, queueBareClose, queueTicket, startRig, stopId } from "../../../tests/rigs/controller_rig.ts";
import { serverNow } from "./sale.ts";

describe("voids against the reference server", () => {
  const rig = useSaleRig();

  async function sold(): Promise<string> {
    const r = await rig.app.issue("REG", stopId(5), "cash", 1);
    await settled(rig.app);
    return String(r.ticket!["ulid"]);
  }

  it("voids a fresh ticket: stored with its reason and note, printed, and synced", async () => {
    const app = rig.app;
    const ulid = await sold();
    const note = "  " + "n".repeat(150) + "  ";
    expect(await app.voidTicket(ulid, "wrong_destination", note)).toBeNull();
    const view = (await app.store.ticket(ulid))!;
    expect(view).toMatchObject({ voided: true, void_reason: "wrong_destination", void_note: "n".repeat(120) });
    expect(view.voided_at).toBe(isoUtcMs(serverNow(app)));
    const slip = lastSlip(rig.printer);
    expect(slip).toContain("** VOID **");
    expect(slip.join(" ")).toContain("Reason: Wrong destination");
    await settled(app);
    await app.sync();
    expect((await app.store.ticket(ulid))!.void_state).toBe("synced");
  });

  it("judges the ten minutes by the server-corrected clock, to the millisecond", async () => {
    const app = rig.app;
    const onTime = await sold();
    const late = await sold();
    await rig.clock.advance(600_000);
    expect(await app.voidTicket(onTime, "other", "")).toBeNull();
    await settled(app);
    await rig.clock.advance(1);
    expect(await app.voidTicket(late, "other", "")).toBe("Too late — a ticket can only be voided within 10 minutes.");
    expect((await app.store.ticket(late))!.voided).toBe(false);
  });

  it("keeps to the ten minutes when a reply that was answered at once reaches the terminal eleven minutes late", async () => {
    const app = rig.app;
    const ulid = await sold();
    let reached!: () => void;
    const atServer = new Promise<void>((r) => (reached = r));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    rig.http.hold = (req) => {
      if (!isTo(req, Paths.dutyState)) return Promise.resolve();
      reached();
      return held;
    };
    const poll = app.fetchDutyState();
    await atServer;
    await rig.clock.advance(11 * 60_000);
    release();
    await poll;
    rig.http.hold = null;
    expect(await app.voidTicket(ulid, "other", "")).toBe("Too late — a ticket can only be voided within 10 minutes.");
  });

  it.each([
    ["an unknown reason", "mistake", async () => sold(), "Pick a void reason."],
    ["an unknown ticket", "other", async () => "01HZY3S7J9K2M4N6P8Q0R2T4V6", "Ticket not found."],
    [
      "a ticket already void",
      "other",
      async () => {
        const u = await sold();
        await rig.app.voidTicket(u, "wrong_qty", "");
        await settled(rig.app);
        return u;
      },
      "This ticket is already void.",
    ],
    [
      "a ticket of another duty",
      "other",
      async () => String((await queueTicket(rig.app, { duty_ulid: "01HZY3S7J9K2M4N6P8Q0R2T4V9" }))["ulid"]),
      "Only tickets of the current duty can be voided.",
    ],
  ])("refuses %s", async (_what, reason, ticket, text) => {
    const ulid = await ticket();
    const queued = await rig.app.store.queuedCount();
    expect(await rig.app.voidTicket(ulid, reason, "")).toBe(text);
    expect(await rig.app.store.queuedCount()).toBe(queued);
  });

  it("lets only one of two racing voids through", async () => {
    const ulid = await sold();
    const results = await Promise.all([
      rig.app.voidTicket(ulid, "wrong_qty", "first"),
      rig.app.voidTicket(ulid, "other", "second"),
    ]);
    expect(results.sort()).toEqual([null, "This ticket is already void."].sort());
    expect((await rig.app.store.ticket(ulid))!.void_note).toBe("first");
  });

  it("keeps a void when the printer fails", async () => {
    rig.printer.setState("cover_open");
    try {
      const ulid = await sold();
      expect(await rig.app.voidTicket(ulid, "other", "")).toBeNull();
      expect((await rig.app.store.ticket(ulid))!.voided).toBe(true);
    } finally {
      rig.printer.setState(null);
    }
  });

  it("refuses a void while a close is queued", async () => {
    const ulid = await sold();
    await queueBareClose(rig.app);
    expect(await rig.app.voidTicket(ulid, "other", "")).toBe("Duty is closing.");
  });
});

describe("without a duty", () => {
  it("allows no void", async () => {
    const rig = await startRig();
    try {
      expect(rig.app.voidBlockReason({ duty_ulid: "X", issued_at: isoUtcMs(Date.now()) }, false)).toBe("No open duty.");
    } finally {
      await rig.close();
    }
  });
});
