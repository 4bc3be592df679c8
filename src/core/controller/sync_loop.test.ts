/*
 * Drives one enrolled terminal through a stale fare table, first with the server down, then with
 * it back. Time moves only by advancing the rig's clock, so each 20-second step lets the loop tick
 * once. The HTTP hooks decide what the terminal receives, and the sent log shows what it asked
 * for.
 */
import { describe, expect, it } from "vitest";
import { Paths } from "../api.ts";
import { isTo, waitFor } from "../../../tests/rigs/controller_rig.ts";
import { useRig } from "../../../tests/rigs/use_rig.ts";

describe("the sync loop", () => {
  const rig = useRig(async (r) => {
    await r.enroll();
  });

  it("refreshes a stale fare table in its loop once the server answers, and leaves it alone offline", async () => {
    await rig.onDuty();
    const app = rig.app;
    const old = new Date(rig.clock.now() - 80 * 3600_000).toISOString();
    const staleDoc = new TextEncoder().encode(JSON.stringify({ ...app.fares.snapshot, generated_at: old }));
    rig.http.rewrite = (req, reply) => (isTo(req, Paths.bootstrap) ? { ...reply, status: 200, body: staleDoc } : reply);
    expect(await app.fetchSnapshot()).toBeNull();
    rig.http.rewrite = null;
    expect(app.fares.isStale()).toBe(true);

    rig.http.down = () => true;
    // Emptied so that the filter below sees only requests made while the server is down, not the
    // snapshot fetch that planted the stale table.
    rig.http.sent.length = 0;
    await rig.clock.advance(20_000);
    await app.idle();
    expect(app.online).toBe(false);
    expect(rig.http.sent.filter((r) => isTo(r, Paths.bootstrap))).toEqual([]);
    expect(app.fares.isStale()).toBe(true);

    rig.http.down = null;
    await rig.clock.advance(20_000);
    await waitFor(() => app.online, "a reply");
    // The first tick back may learn that the server is there only from its duty poll; the next one refreshes.
    if (app.fares.isStale()) await rig.clock.advance(20_000);
    await waitFor(() => !app.fares.isStale(), "the loop to refresh the fares");
    expect(app.refreshError).toBeNull();
  });
});
