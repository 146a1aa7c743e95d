/*
 * Pins down how values of a received record become text and how overlong texts are cut. The first
 * group feeds single values to the text readers; the second passes whole lists through `recordsOf`
 * and looks at what comes out. Identity matters there as much as content: `toBe` on an object
 * shows that the very same record was passed on, so a needless copy fails the test even when its
 * fields are equal.
 */
import { describe, expect, it } from "vitest";
import { DESCRIPTION_LIMIT, firstNonBlank, firstPresent, recordsOf, SHORT_TEXT_LIMIT, text } from "./fields";

describe("text", () => {
  // List elements are trimmed one by one before joining, so " b " gives "a,b,3"; a record has no
  // text of its own and gives "".
  it.each([
    [undefined, ""],
    [null, ""],
    ["  a b \n", "a b"],
    [0, "0"],
    [1.5, "1.5"],
    [-0, "0"],
    [true, "true"],
    [false, "false"],
    [["a", " b ", 3], "a,b,3"],
    [[], ""],
    [{ a: 1 }, ""],
  ])("text(%j) is %j", (value, expected) => {
    expect(text(value)).toBe(expected);
  });

  it("first present stops at a white-space field, first non-blank skips it", () => {
    // Two spaces are truthy, so `firstPresent` settles on them and trims them to "" without
    // reaching "b".
    expect(firstPresent("  ", "b")).toBe("");
    expect(firstPresent(0, false, "", null, Number.NaN, " x ")).toBe("x");
    expect(firstNonBlank("  ", "", "b")).toBe("b");
  });
});

describe("recordsOf", () => {
  const huge = "W".repeat(1_000_000);

  it.each([
    ["name", SHORT_TEXT_LIMIT],
    ["store", SHORT_TEXT_LIMIT],
    ["title", SHORT_TEXT_LIMIT],
    ["code", SHORT_TEXT_LIMIT],
    ["discount", SHORT_TEXT_LIMIT],
    ["cashback", SHORT_TEXT_LIMIT],
    ["target_host", SHORT_TEXT_LIMIT],
    ["expires", SHORT_TEXT_LIMIT],
    ["description", DESCRIPTION_LIMIT],
    ["categories", DESCRIPTION_LIMIT],
  ])("cuts a 1 M-character %s to %i characters, in a copy", (key, limit) => {
    const record = { [key]: huge, other: "kept" };
    const [read] = recordsOf([record]);
    expect((read![key] as string).length).toBe(limit);
    expect(read!.other).toBe("kept");
    // The received record itself is not changed.
    expect(record[key]).toBe(huge);
  });

  it.each(["site_url", "store_url", "url", "go_url", "affiliate_link", "logo", "logo_url"])(
    "keeps a %s whole, however long: an address cut short opens a broken page",
    (key) => {
      const record = { [key]: `https://shop.example/?q=${huge}`, name: "Shop" };
      expect(recordsOf([record])[0]).toBe(record);
      const named = { [key]: `https://shop.example/?q=${huge}`, name: huge };
      expect((recordsOf([named])[0] as Record<string, unknown>)[key]).toBe(named[key]);
    },
  );

  it("cuts a program's name and keeps its other fields", () => {
    // The name sits one level down, so both the record and its `program` are copied; `id` must
    // survive the inner copy.
    const [read] = recordsOf([{ program: { name: huge, id: 7 }, code: "A" }]);
    expect(read!.program).toEqual({ name: "W".repeat(SHORT_TEXT_LIMIT), id: 7 });
  });

  it("never cuts through a surrogate pair", () => {
    // After the "a", each pair starts at an odd index. Unit 299, the last within the limit of 300,
    // is thus a first half, so the cut moves back to 299 units: "a" and 149 whole pairs.
    const [read] = recordsOf([{ name: `a${"😀".repeat(SHORT_TEXT_LIMIT)}` }]);
    expect(read!.name).toBe(`a${"😀".repeat((SHORT_TEXT_LIMIT - 2) / 2)}`);
  });

  it.each([
    ["name", SHORT_TEXT_LIMIT],
    ["expires", SHORT_TEXT_LIMIT],
    ["regions", DESCRIPTION_LIMIT],
    ["logo_url", Number.POSITIVE_INFINITY],
    ["unknown_field", Number.POSITIVE_INFINITY],
  ])("keeps a record whose %s is as long as its limit (%d), the same object, and copies one a character longer", (key, limit) => {
    const length = Number.isFinite(limit) ? limit : 100_000;
    // Both texts sit exactly at their limits, so a comparison that counted the limit itself as too
    // long would make a copy and fail here.
    const atLimit = { [key]: "x".repeat(length), program: { name: "p".repeat(SHORT_TEXT_LIMIT) } };
    expect(recordsOf([atLimit])[0]).toBe(atLimit);
    const longer = { [key]: "x".repeat(length + 1) };
    expect(recordsOf([longer])[0] === longer).toBe(!Number.isFinite(limit));
    // The short field leaves the program's name, at 301 characters, as the sole cause of a copy.
    const longName = { [key]: "x", program: { name: "p".repeat(SHORT_TEXT_LIMIT + 1) } };
    expect(recordsOf([longName])[0]).not.toBe(longName);
  });

  it("keeps real records as they are, the same objects, and drops what is no record", () => {
    // Name and description fill their limits exactly (300 and 2000), and `regions` is a list,
    // which is not measured as text.
    const real = {
      name: "М".repeat(SHORT_TEXT_LIMIT),
      description: "d ".repeat(DESCRIPTION_LIMIT / 2),
      program: { name: "Ozon" },
      affiliate_link: `https://aff.example/?u=${"x".repeat(4000)}`,
      regions: ["RU", "BY"],
    };
    // `null` and the nested list are both of type "object", so a bare `typeof` check would let
    // them through.
    const list = [real, 1, null, "s", [real]];
    const read = recordsOf(list);
    expect(read).toHaveLength(1);
    expect(read[0]).toBe(real);
  });
});
