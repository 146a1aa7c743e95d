import { describe, expect, it } from "vitest";
import { firstNonBlank, firstPresent, text } from "./fields";

describe("text", () => {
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
    expect(firstPresent("  ", "b")).toBe("");
    expect(firstPresent(0, false, "", null, Number.NaN, " x ")).toBe("x");
    expect(firstNonBlank("  ", "", "b")).toBe("b");
  });
});
