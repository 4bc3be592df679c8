import { describe, expect, it } from "vitest";
import { appSemver, appVersion, compareSemver, isNewerVersion, parseSemver, updateAvailable } from "./version.ts";

describe("version numbers", () => {
  it("labels the app as android-davUDU- and its version", () => {
    expect(appSemver).toBe("1.3.0");
    expect(appVersion).toBe("android-davUDU-1.3.0");
  });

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
    expect(compareSemver(s)).toBe(sign);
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
    expect(isNewerVersion(s)).toBe(newer);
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
    expect(updateAvailable(posApp)).toEqual(notice);
  });
});
