/*
 * Looks up stores by root host in a list that is first replaced and then grown, the two changes
 * that must rebuild the index.
 */
import { describe, expect, it } from "vitest";
import type { Store } from "../types";
import { reduceStore } from "./records";
import { findStoreIn } from "./storeIndex";

describe("findStoreIn", () => {
  it("finds the first store of a root host and follows list changes", () => {
    const a = reduceStore({ name: "A", target_host: "shop.example" });
    const b = reduceStore({ name: "B", site_url: "https://m.shop.example" });
    let list: Store[] = [a, b];
    expect(findStoreIn(list, "https://www.shop.example/cart")).toBe(a);
    expect(findStoreIn(list, "other.example")).toBeUndefined();
    list = [b];
    expect(findStoreIn(list, "shop.example")).toBe(b);
    const c = reduceStore({ name: "C", target_host: "other.example" });
    // The array stays the same, so only its length, 1 to 2, reveals the change.
    list.push(c);
    expect(findStoreIn(list, "other.example")).toBe(c);
  });
});
