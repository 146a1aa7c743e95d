/*
 * Tests the size helpers behind the reports, using random strings for byte counting and cutting,
 * and fixed records for fitting. Fitting shortens texts only; keys, order and other values
 * survive.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { capText, fitsReport, fitTexts, utf8Length } from "./limits";

describe("report limits", () => {
  it("counts UTF-8 bytes as the service does", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (value) => {
        expect(utf8Length(value)).toBe(Buffer.byteLength(value, "utf8"));
      }),
    );
  });

  it("cuts a text to a prefix without splitting a surrogate pair", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), fc.nat(40), (value, limit) => {
        const cut = capText(value, limit);
        expect(value.startsWith(cut)).toBe(true);
        expect(cut.length).toBeLessThanOrEqual(limit);
        // A cut may fall one short of the limit: "😀" cut at 1 gives "", since keeping one unit
        // would leave half a pair.
        expect(cut.length).toBeGreaterThanOrEqual(Math.min(value.length, limit) - 1);
        if (cut.length < value.length) expect(cut).not.toMatch(/[\uD800-\uDBFF]$/);
      }),
    );
  });

  it("keeps keys, their order and values that are not texts", () => {
    const fitted = fitTexts({ b: "x".repeat(50_000), a: 7, c: true, d: null }, 256, fitsReport);
    expect(Object.keys(fitted)).toEqual(["b", "a", "c", "d"]);
    expect(fitted).toMatchObject({ a: 7, c: true, d: null });
    expect(fitted.b).toBe("x".repeat(256));
  });

  it("halves the limit until the record fits", () => {
    // Each control character takes six bytes in JSON, so forty fields at 1000 characters need
    // about 240,000 bytes, and the first limit of 1024 cuts nothing.
    const record = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`field_${i}`, "\u0001".repeat(1000)]));
    const fitted = fitTexts(record, 1024, fitsReport);
    expect(fitsReport(fitted)).toBe(true);
    expect((fitted.field_0 as string).length).toBeGreaterThan(0);
  });
});
