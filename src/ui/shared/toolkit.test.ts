/*
 * Checks that `refusalOf` hands a resolved text or null through unchanged and turns a rejection
 * into the given prefix plus the error's message, so awaiting it resolves in each case.
 */
import { describe, expect, it } from "vitest";
import { refusalOf } from "./toolkit.tsx";

describe("refusalOf", () => {
  it.each([
    ["a refusal text passes through", () => Promise.resolve("Duty is closing."), "Duty is closing."],
    ["success stays null", () => Promise.resolve(null), null],
    [
      "a storage failure becomes a text instead of leaving the screen busy",
      () => Promise.reject(new Error("disk I/O error")),
      "Could not void the ticket: disk I/O error",
    ],
  ] as const)("%s", async (_, run, shown) => {
    expect(await refusalOf(run, "Could not void the ticket: ")).toBe(shown);
  });
});
