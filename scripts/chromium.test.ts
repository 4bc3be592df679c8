import { describe, expect, it, vi } from "vitest";
import { ensureChromium, MISSING_CHROMIUM } from "./chromium.ts";

const none = (): string | null => null;

describe("finding the browser the tests drive", () => {
  it("takes QB_CHROMIUM first and refuses one that names no file", () => {
    expect(ensureChromium({ QB_CHROMIUM: process.execPath }, false, vi.fn(), none)).toBe(process.execPath);
    expect(() => ensureChromium({ QB_CHROMIUM: "/no/such/chromium" }, true, vi.fn(), none)).toThrow(
      "QB_CHROMIUM=/no/such/chromium names no file",
    );
  });

  it("uses the one on PATH without installing", () => {
    const install = vi.fn();
    expect(ensureChromium({}, true, install, (n) => (n === "chromium" ? "/usr/bin/chromium" : null))).toBe(
      "/usr/bin/chromium",
    );
    expect(install).not.toHaveBeenCalled();
  });

  it("installs Debian's package as root and then finds it", () => {
    let installed = false;
    const find = (n: string): string | null => (installed && n === "chromium" ? "/usr/bin/chromium" : null);
    expect(ensureChromium({}, true, () => (installed = true), find)).toBe("/usr/bin/chromium");
  });

  it.each([
    ["not root", false, () => undefined],
    [
      "the install fails",
      true,
      () => {
        throw new Error("E: Unable to locate package");
      },
    ],
    ["the install leaves no binary", true, () => undefined],
  ])("names the package and QB_CHROMIUM when %s", (_why, root, install) => {
    expect(() => ensureChromium({}, root, install, none)).toThrow(MISSING_CHROMIUM);
    expect(MISSING_CHROMIUM).toMatch(/chromium package.*QB_CHROMIUM/);
  });
});
