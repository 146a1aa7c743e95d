/*
 * Checks the merge at three levels: a store derived from a single offer, the merge of whole lists,
 * and a lookup that merges for one host. The lookup has no expected values of its own: it must
 * equal what findStoreIn gets from the whole merge, so a change to one path has to be matched in
 * the other. Much of the input is malformed on purpose, and JSON texts taken before and after show
 * that it is left unchanged.
 */
import { describe, expect, it } from "vitest";
import { FAVICON_ORIGIN } from "../config";
import type { Offer } from "../types";
import { mergedStoreLookup, mergeLists, mergeStoresWithOffers, ownList, storeFromOffer } from "./merge";
import { reduceStore } from "./records";
import { findStoreIn } from "./storeIndex";

describe("storeFromOffer", () => {
  it.each([
    [
      "a subdomain host and a plain http store_url",
      { target_host: "m.shop.example", store_url: "http://shop.example/", code: "X", discount: "-10%" },
      { name: "m.shop.example", target_host: "shop.example", site_url: "https://shop.example/", cashback: "10%" },
    ],
    [
      "a store_url on another root host",
      { target_host: "shop.example", store_url: "https://other.example/" },
      { site_url: "https://shop.example/", cashback: "Deal", name: "shop.example" },
    ],
    [
      "an https store_url on its own root host",
      { store_url: "HTTPS://www.shop.example/ru", program: { name: "Shop" } },
      { site_url: "HTTPS://www.shop.example/ru", name: "Shop", target_host: "shop.example" },
    ],
    [
      "an https logo",
      { target_host: "shop.example", logo: "", logo_url: "https://cdn.example/l.png" },
      { logo: "https://cdn.example/l.png" },
    ],
    [
      "a plain http logo",
      { target_host: "shop.example", logo: "http://cdn.example/l.png" },
      { logo: `${FAVICON_ORIGIN}/s2/favicons?domain=shop.example&sz=128` },
    ],
    [
      "a host the URL parser refuses",
      { target_host: "bad\uD800host" },
      { target_host: "bad\uD800host", logo: `${FAVICON_ORIGIN}/s2/favicons?domain=bad%EF%BF%BDhost&sz=128` },
    ],
    [
      "copied link fields",
      {
        target_host: "shop.example",
        categories: ["a", "b"],
        category: "c",
        affiliate_link: " https://aff ",
        go_url: "/go.html",
        source: "feed",
        network: "n",
      },
      { categories: "a,b", category: "c", affiliate_link: "https://aff", go_url: "/go.html", source: "feed" },
    ],
  ])("%s", (_, offer, expected) => {
    // toMatchObject compares just the fields a row names; the `network` given in the last row, for
    // one, goes unchecked.
    expect(storeFromOffer(offer)).toMatchObject(expected);
  });

  it("gives no store for an offer without a root host", () => {
    // A blank target_host is not the same as an absent one: here the good store_url is not used as
    // a fallback, while the next test gets its host from store_url.
    expect(storeFromOffer({ target_host: "  ", store_url: "https://shop.example" })).toBeUndefined();
    expect(storeFromOffer({})).toBeUndefined();
  });

  it("names an unnamed store after its host", () => {
    expect(storeFromOffer({ store_url: "https://www.shop.example/" })?.name).toBe("shop.example");
  });

  // These words could pass for placeholders, but a store may really be called so; replacing them
  // with the host would lose its name.
  it.each(["Store", "Shop", "Магазин", "Boutique", "Tienda", "Sklep", "Obchod"])(
    "keeps the real name %j, the generic word of a language",
    (name) => {
      expect(storeFromOffer({ store: name, store_url: "https://www.shop.example/" })?.name).toBe(name);
    },
  );
});

describe("mergeStoresWithOffers", () => {
  // `extra` is spread last, so a case can override the name or host set before it.
  const listed = (host: string, extra: Record<string, unknown> = {}) => ({ name: host, target_host: host, ...extra });

  it("keeps the later of two stores of a root host at the earlier one's place", () => {
    // m.a.example has the root a.example, so "later" replaces "first" but stays at index 0, ahead
    // of b.example. The record without a host and the bare 7 are dropped.
    const merged = mergeStoresWithOffers(
      [
        listed("a.example", { name: "first" }),
        listed("b.example"),
        { name: "later", site_url: "https://m.a.example" },
        { name: "no host" },
        7,
      ],
      [],
    );
    expect(merged.map((s) => s.name)).toEqual(["later", "b.example"]);
  });

  it("appends derived stores in the ranked order of their best offers, skipping expired offers", () => {
    // b.example comes before c.example despite 1% against 5%, because its offer has a code. The
    // expired offer derives no d.example, and the 90% offer does not override the fields a.example
    // already has.
    const merged = mergeStoresWithOffers(
      [listed("a.example", { affiliate_link: "x", logo: "l", cashback: "c" })],
      [
        { target_host: "c.example", discount: "5%" },
        { target_host: "b.example", code: "B", discount: "1%" },
        { target_host: "d.example", code: "D", expires: "2000-01-01" },
        { target_host: "a.example", code: "A", discount: "90%" },
      ],
    );
    expect(merged.map((s) => s.target_host)).toEqual(["a.example", "b.example", "c.example"]);
    expect(merged[0]).toMatchObject({ affiliate_link: "x", logo: "l", cashback: "c" });
  });

  it("takes link fields together from the best offer that has a tracked link, logo and cashback when blank", () => {
    // By rank the offers go TOP, MID, LOW. TOP has no link, so both link fields come from MID, the
    // best one that has; logo and cashback still come from TOP. Mixing fields from different
    // offers could pair a link with another offer's go_url.
    const merged = mergeStoresWithOffers(
      [listed("a.example")],
      [
        { target_host: "a.example", code: "LOW", discount: "1%", affiliate_link: "https://low", go_url: "" },
        { target_host: "a.example", code: "MID", discount: "2%", affiliate_link: "https://mid", go_url: "/go.html?x=1" },
        { target_host: "a.example", code: "TOP", discount: "9%", logo: "https://logo.example/a.png" },
      ],
    );
    expect(merged).toHaveLength(1);
    expect(merged[0]).toMatchObject({
      affiliate_link: "https://mid",
      go_url: "/go.html?x=1",
      logo: "https://logo.example/a.png",
      cashback: "9%",
    });
  });

  it("keeps a store's own tracked link and non-blank cashback", () => {
    const merged = mergeStoresWithOffers(
      [listed("a.example", { go_url: "/go.html?track=https://own.example/", cashback: "old" })],
      [{ target_host: "a.example", code: "X", discount: "5%", affiliate_link: "https://aff" }],
    );
    // The own go_url carries a track and so counts as a tracked link. The blank affiliate_link
    // stays blank, since filling it from the offer would mix two sources.
    expect(merged[0]).toMatchObject({ go_url: "/go.html?track=https://own.example/", affiliate_link: "", cashback: "old" });
  });

  // A non-blank link field is not enough to count as a store's own link: it has to be a usable web
  // address. In the last row the track decodes to "<script>", so that go link does not count
  // either.
  it.each([
    ["does not parse", { affiliate_link: "https://[broken" }],
    ["is no web address", { affiliate_link: "javascript:void(0)" }],
    ["is markup", { affiliate_link: "<script>x</script>" }],
    ["is a go link without a usable track", { go_url: "/go.html?track=%3Cscript%3E" }],
  ])("takes the good link of an offer when the store's own %s", (_, own) => {
    // Both link fields are replaced together, so the unusable value does not survive beside the
    // offer's.
    const merged = mergeStoresWithOffers(
      [listed("a.example", { ...own, cashback: "old" })],
      [{ target_host: "a.example", code: "X", discount: "5%", affiliate_link: "https://aff.example/good", go_url: "/go.html?offer_id=1" }],
    );
    expect(merged[0]).toMatchObject({ affiliate_link: "https://aff.example/good", go_url: "/go.html?offer_id=1" });
  });

  it("never changes its inputs and accepts anything", () => {
    const stores = [listed("a.example")];
    const offers: Offer[] = [{ target_host: "a.example", code: "X", affiliate_link: "https://aff" }];
    const before = JSON.stringify([stores, offers]);
    const merged = mergeStoresWithOffers(stores, offers);
    expect(JSON.stringify([stores, offers])).toBe(before);
    // A merged record must be a copy, or filling in the link would write into the caller's store.
    expect(merged[0]).not.toBe(stores[0]);
    // Anything that is not an array counts as an empty list, and entries that are not records are
    // skipped, so only b.example comes out of the mixed offers below.
    expect(mergeStoresWithOffers(null, { a: 1 })).toEqual([]);
    expect(mergeStoresWithOffers("x", [null, 3, { target_host: "b.example" }]).map((s) => s.target_host)).toEqual(["b.example"]);
  });
});

describe("mergedStoreLookup", () => {
  const listed = (host: string, extra: Record<string, unknown> = {}) => reduceStore({ name: host, target_host: host, ...extra });
  // Covers the ways a listed store can meet the merge: a.example is listed twice, the second time
  // through a subdomain, b.example has its own link, logo and cashback, c.example has its own
  // track but blank cashback, and the last record has no host.
  const stores = ownList([
    listed("a.example"),
    listed("b.example", { affiliate_link: "https://aff/b", logo: "https://logo/b.png", cashback: "5%" }),
    listed("c.example", { go_url: "/go.html?track=https://own.example/", cashback: "" }),
    reduceStore({ name: "later a", site_url: "https://m.a.example/" }),
    reduceStore({ name: "no host" }),
  ]);
  // a.example gets offers under two spellings of its host, d.example and f.example exist through
  // offers alone, e.example has just an expired one, and the last offer belongs to no host.
  const offers: Offer[] = [
    { target_host: "a.example", code: "LOW", discount: "1%", affiliate_link: "https://low" },
    { target_host: "www.a.example", code: "TOP", discount: "9%", logo: "https://logo.example/a.png" },
    { target_host: "b.example", code: "B", discount: "50%", affiliate_link: "https://other" },
    { target_host: "c.example", discount: "7%" },
    { target_host: "d.example", code: "D", discount: "3%", go_url: "/go.html?track=https://d.example/" },
    { target_host: "d.example", code: "D2", discount: "30%" },
    { target_host: "e.example", code: "OLD", expires: "2000-01-01" },
    { store_url: "https://f.example/shop", program: { name: "F" } },
    { target_host: "", code: "NONE" },
  ];

  // Subdomains, an unknown host and the empty string are asked for as well, so both paths must
  // also agree on how a host is normalised and on when there is no store.
  it.each(["a.example", "m.a.example", "b.example", "c.example", "d.example", "e.example", "f.example", "www.f.example", "x.example", ""])(
    "gives for %j the store the whole merge gives",
    (host) => {
      const whole = findStoreIn(mergeLists(stores, offers, true), host);
      // Taken after the whole merge has run, so the comparison at the end concerns the lookup
      // alone.
      const before = JSON.stringify([stores, offers]);
      const lookup = mergedStoreLookup(stores, offers);
      expect(lookup(host)).toEqual(whole);
      // Asked again: the same record.
      expect(lookup(host)).toBe(lookup(host));
      expect(JSON.stringify([stores, offers])).toBe(before);
    },
  );

  it.each(["a.example", "b.example", "c.example", "d.example", " ", "x.example"])(
    "reduces the store of %j as received, as the merge does, and leaves the records alone",
    (host) => {
      // Raw records, not passed through reduceStore: padded text, a blank or numeric target_host
      // that leaves site_url to name the host, an array as cashback, and entries that are no
      // records. b.example occurs twice, so the later record has to win here too.
      const received = [
        { name: " A ", target_host: " A.example ", extra: 1, affiliate_link: "" },
        { name: "B", site_url: "https://www.b.example/", target_host: "  ", logo: "https://logo/b.png" },
        { name: "C", target_host: 5, site_url: "https://c.example" },
        { name: "later B", site_url: "https://b.example/x", cashback: ["1", "2"] },
        7,
        null,
      ];
      const before = JSON.stringify(received);
      const found = mergedStoreLookup(received, offers)(host);
      expect(found).toEqual(findStoreIn(mergeStoresWithOffers(received, offers), host));
      // toContain compares array items by identity, so this shows that the result is a new object
      // and not one of the received records.
      expect(received).not.toContain(found);
      expect(JSON.stringify(received)).toBe(before);
    },
  );
});
