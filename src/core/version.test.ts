import { describe, expect, it } from "vitest";
import { version as packageVersion } from "../../package.json";
import { appSemver, appVersion, compareSemver, isNewerVersion, parseSemver, updateAvailable } from "./version.ts";

// The comparison rules are checked against a fixed version, so that a release changes none of the cases.
const CURRENT = "1.3.0";

describe("the app's own version", () => {
  it("is the version the package ships, one that parses, labelled android-davUDU- for the server", () => {
    expect(appSemver).toBe(packageVersion);
    // A pre-release tag in package.json would not parse, and no update notice could ever show.
    expect(parseSemver(appSemver)).not.toBeNull();
    expect(appVersion).toBe("android-davUDU-" + packageVersion);
  });

  it("is what versions and update notices are compared with", () => {
    const [major, minor, patch] = parseSemver(appSemver)!;
    const next = `${major}.${minor}.${patch + 1}`;
    expect([compareSemver(appSemver), compareSemver(next)]).toEqual([0, 1]);
    expect([isNewerVersion(appSemver), isNewerVersion(next)]).toEqual([false, true]);
    expect([updateAvailable({ latest: appSemver }), updateAvailable({ latest: next })]).toEqual([
      null,
      { latest: next, url: "" },
    ]);
  });
});

describe("version numbers", () => {
  it.each([
    ["1.4.0", [1, 4, 0]],
    ["  v1.4.0\t", [1, 4, 0]],
    ["1.4.0+build.7", [1, 4, 0]],
    ["123456.0.10", [123456, 0, 10]],
    ["1.4", null],
    ["1.4.0-beta", null],
    ["1234567.0.0", null],
    ["V1.4.0", null],
    ["1.4.0+", null],
    ["1. 4.0", null],
    ["", null],
  ])("parseSemver(%j)", (s, parsed) => {
    expect(parseSemver(s)).toEqual(parsed);
  });

  it.each([
    ["1.3.0", 0],
    [" v1.3.0+x ", 0],
    ["1.3.1", 1],
    ["1.2.99", -1],
    ["1.10.0", 1],
    ["0.99.99", -1],
    ["2.0.0", 1],
    ["1.3", null],
  ])("compareSemver(%j) is %s", (s, sign) => {
    expect(compareSemver(s, CURRENT)).toBe(sign);
  });

  it.each([
    ["1.3.0", false],
    ["1.3.1", true],
    ["v2.0.0", true],
    // Components compare as numbers, so 1.10 is after 1.9 and after 1.3.
    ["1.10.0", true],
    ["1.2.0", false],
    ["1.3", false],
    [null, false],
    [undefined, false],
  ])("isNewerVersion(%j) is %s", (s, newer) => {
    expect(isNewerVersion(s, CURRENT)).toBe(newer);
  });
});

describe("updateAvailable", () => {
  it.each([
    ["no url", { latest: "1.4.0" }, { latest: "1.4.0", url: "" }],
    [
      "trimmed texts",
      { latest: " 1.4.0 ", url: " https://coop.example/pos.apk " },
      { latest: "1.4.0", url: "https://coop.example/pos.apk" },
    ],
    ["a url that is not text", { latest: "2.0.0", url: 7 }, { latest: "2.0.0", url: "7" }],
    ["null url", { latest: "2.0.0", url: null }, { latest: "2.0.0", url: "" }],
    ["the same version", { latest: "1.3.0", url: "u" }, null],
    ["an older version", { latest: "1.2.9" }, null],
    ["a number that does not parse", { latest: 1.4 }, null],
    ["a version inside a list", { latest: ["1.4.0"] }, null],
    ["no latest", { url: "u" }, null],
    ["null latest", { latest: null }, null],
    ["a JSON list", [{ latest: "1.4.0" }], null],
    ["a bare text", "1.4.0", null],
    ["null", null, null],
  ])("%s", (_, posApp, notice) => {
    expect(updateAvailable(posApp, CURRENT)).toEqual(notice);
  });
});
