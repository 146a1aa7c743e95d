/*
 * Checks isoMoment against shared tables of readable texts with their moments and of unreadable
 * ones, which must give NaN.
 */
import { describe, expect, it } from "vitest";
import { READABLE_EXPIRIES, UNREADABLE_EXPIRIES } from "../testing/isoDates";
import { isoMoment } from "./dates";

describe("isoMoment", () => {
  it.each(READABLE_EXPIRIES)("%j names its moment", (value, moment) => {
    expect(isoMoment(value)).toBe(moment);
  });

  it.each([...UNREADABLE_EXPIRIES, ""])("%j is unreadable", (value) => {
    expect(isoMoment(value)).toBeNaN();
  });

  // The cast passes types the signature forbids; isoMoment reads a non-string as "", so the number
  // 20261231 is not taken for a basic date.
  it.each([null, undefined, 20261231, {}])("%j is unreadable", (value) => {
    expect(isoMoment(value as unknown as string)).toBeNaN();
  });

  it("keeps the years 0 to 99 as they are written", () => {
    expect(new Date(isoMoment("0050-06-01")).getUTCFullYear()).toBe(50);
    expect(new Date(isoMoment("0050-06-01T12:00")).getFullYear()).toBe(50);
    expect(new Date(isoMoment("0050-06-01T12:00Z")).getUTCFullYear()).toBe(50);
  });
});
