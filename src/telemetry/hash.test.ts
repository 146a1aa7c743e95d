/*
 * Checks shortHash against fixed digests, with the empty text yielding "", and shows that "é" is
 * folded as one unit while an emoji, two surrogates, still gives eight hex digits.
 */
import { describe, expect, it } from "vitest";
import { shortHash } from "./hash";

describe("shortHash", () => {
  it.each([
    ["abc", "fnv1a_1a47e90b"],
    ["a", "fnv1a_e40c292c"],
    ["foobar", "fnv1a_bf9cf968"],
    ["é", "fnv1a_6c0b6c44"],
    ["", ""],
  ])("hashes %j to %j", (value, expected) => {
    expect(shortHash(value)).toBe(expected);
  });

  it("folds each UTF-16 unit whole rather than its UTF-8 bytes", () => {
    // "é" as UTF-8 bytes C3 A9 would hash differently.
    expect(shortHash("é")).not.toBe(shortHash("\u00c3\u00a9"));
    expect(shortHash("😀")).toMatch(/^fnv1a_[0-9a-f]{8}$/);
  });
});
