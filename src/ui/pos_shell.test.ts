// Which screen the shell shows for the controller's state.
import { describe, expect, it } from "vitest";
import type { AppController } from "../core/controller/app_controller.ts";
import { rootScreen } from "./pos_shell.tsx";

/**
 * The base passes the ready, setup, profile, fares and bus checks and lacks only a duty, so with
 * no overrides the answer is "dutyOpen". The spread is shallow: `fares: { snapshot: null }`
 * replaces the whole `fares` object.
 */
function app(over: Record<string, unknown>): AppController {
  const base = {
    ready: true,
    setup: { base: "https://x" },
    api: {},
    profile: { bound_bus: { id: 7 } },
    fares: { snapshot: {} },
    boundBus: { id: 7 },
    duty: null,
  };
  return { ...base, ...over } as unknown as AppController;
}

describe("the shell's choice of screen", () => {
  // The "starting" row also has no setup, so it shows that the earlier rule wins. The "unbound"
  // row has a duty, so an open duty does not hide a missing bus.
  it.each([
    ["starting", { ready: false, setup: null }],
    ["setup", { setup: null }],
    ["setup", { api: null }],
    ["loading", { profile: null }],
    ["loading", { fares: { snapshot: null } }],
    ["unbound", { boundBus: null, duty: { duty_ulid: "D" } }],
    ["dutyOpen", {}],
    ["posShell", { duty: { duty_ulid: "D" } }],
  ])("%s for %j", (screen, over) => {
    expect(rootScreen(app(over))).toBe(screen);
  });
});
