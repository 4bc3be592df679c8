/*
 * Checks how lines of the sync's account turn into sentences, and which raw lines are kept as the
 * detail. Both functions work line by line on the same test for a refusal, so a line is either
 * reworded and listed as detail, or left alone and not listed.
 */
import { describe, expect, it } from "vitest";
import { syncDetail, syncWords } from "./sync_words.tsx";

const voidLate = 'Server rejected 1 void(s): {"ulid":"01JX","reason":"void_too_late"}';

// The unlisted codes take different paths: `fare_unknown_stop` matches by its prefix, `new_rule`
// uses the server's message without its final full stop, and `brand_new_code` falls back to the
// code itself.
describe("the sync's account in words", () => {
  it.each([
    [voidLate, "The server refused 1 void: it was voided after the time allowed."],
    [
      'Server rejected 3 ticket(s): {"ulid":"01JX","reason":"total_mismatch"}',
      "The server refused 3 tickets; the first: its total does not add up.",
    ],
    [
      'Server rejected 1 ticket(s): {"ulid":"01JX","reason":"fare_unknown_stop"}',
      "The server refused 1 ticket: the fare table does not price it (fare_unknown_stop).",
    ],
    [
      'Server rejected 2 cash event(s): {"ulid":"01JX","reason":"brand_new_code"}',
      "The server refused 2 cash events; the first: reason brand_new_code.",
    ],
    [
      'Server rejected 1 void(s): {"ulid":"01JX","reason":"new_rule","message":"Voids are closed tonight."}',
      "The server refused 1 void: Voids are closed tonight.",
    ],
    ['Server rejected 1 void(s): {"ulid":"01JX"}', "The server refused 1 void: no reason given."],
    // not a refusal the sync wrote, or not one it can read: left as it is
    ["Offline — will retry (no connection)", "Offline — will retry (no connection)"],
    ["Server rejected 1 void(s): {broken", "Server rejected 1 void(s): {broken"],
  ])("%s", (line, words) => {
    expect(syncWords(line)).toBe(words);
  });

  it("keeps every other line and gives only the reworded ones as the detail", () => {
    // The first line mentions tickets but does not begin with "Server rejected", so it passes
    // through unchanged.
    const account = "ticket(s): Server busy (BUSY)\n" + voidLate;
    expect(syncWords(account)).toBe(
      "ticket(s): Server busy (BUSY)\nThe server refused 1 void: it was voided after the time allowed.",
    );
    expect(syncDetail(account)).toBe(voidLate);
    // Null, not an empty string, is what makes `SyncDetail` render nothing.
    expect(syncDetail("ticket(s): Server busy (BUSY)")).toBeNull();
  });
});
