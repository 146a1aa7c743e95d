/*
 * Pins how a host text becomes the key of a store. Each row of the first table passes through
 * normalizeHost and then rootHost, which can reuse the normalised text the first call memoised.
 * The other cases call rootHost alone, for texts the URL parser rewrites or refuses and for values
 * that are not strings.
 */
import { describe, expect, it } from "vitest";
import { normalizeHost, rootHost } from "./hosts";

describe("rootHost", () => {
  it.each([
    ["Shop.Example", "shop.example", "shop.example"],
    ["HTTPS://WWW.Shop.Example/sale?x=1", "shop.example", "shop.example"],
    ["m.shop.example:81/cart", "m.shop.example", "shop.example"],
    ["brand.co.zz", "brand.co.zz", "brand.co.zz"],
    ["www.brand.com.zz", "brand.com.zz", "brand.com.zz"],
    ["a.b.brand.org.zz", "a.b.brand.org.zz", "brand.org.zz"],
    ["sale.brand.zz", "sale.brand.zz", "brand.zz"],
    ["brand.info.zz", "brand.info.zz", "info.zz"],
    ["brand.co.example", "brand.co.example", "co.example"],
    ["localhost", "localhost", "localhost"],
    ["192.0.2.10", "192.0.2.10", "2.10"],
    ["shop.example.", "shop.example.", "shop.example."],
    ["m.shop.example.", "m.shop.example.", "shop.example"],
    ["my shop", "my shop", "my shop"],
    ["", "", ""],
    ["   ", "", ""],
  ])("%j → %j → %j", (input, normalized, root) => {
    expect(normalizeHost(input)).toBe(normalized);
    expect(rootHost(input)).toBe(root);
    // memoised answers stay the same
    expect(rootHost(input)).toBe(root);
  });

  it.each([
    ["http://user:pw@Shop.Example:8080/x#y", "shop.example"],
    ["магазин.пример", "xn--80aairftm.xn--e1afmkfd"],
    ["0xC0.0.2.10", "2.10"],
    ["https://50%.example/", "50%.example"],
    ["www.www.shop.example", "shop.example"],
  ])("parser rules: %j → %j", (input, root) => {
    expect(rootHost(input)).toBe(root);
  });

  it("reads non-text values through text", () => {
    expect(rootHost(["shop.example"])).toBe("shop.example");
    // a bare number is an IPv4 address to the URL parser
    expect(rootHost(42)).toBe("0.42");
    expect(rootHost({})).toBe("");
  });
});
