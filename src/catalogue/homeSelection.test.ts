/*
 * Exercises the home selection as a user of it would: the tests build stores and offers, ask for a
 * number of tiles and compare short "host:count" strings. Ranking comes from the tally of tracked
 * offers plus priority brands that have a usable store, and plain list order is used only when
 * that ranking gives nothing. The two lists are shared variables reset before each test, and the
 * helper that asks for tiles reads them at the moment of the call. The last block checks that
 * merging one store at a time selects the same tiles as merging the whole list.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { HomeItem, Offer, Store } from "../types";
import { homeStoreBrand, homeStoreItemsIn, homeStorePriority, rankedHomeItems } from "./homeSelection";
import { mergedStoreLookup, mergeLists, ownList } from "./merge";
import { reduceStore } from "./records";

describe("home selection", () => {
  const store = (host: string, tracked = true) =>
    reduceStore({ name: host, target_host: host, affiliate_link: tracked ? `https://aff.example/${host}` : "" });
  // `extra` is spread last, so a case can add a field or replace one of the defaults.
  const tracked = (host: string, discount = "5%", extra: Record<string, unknown> = {}): Offer => ({
    target_host: host,
    code: "X",
    discount,
    affiliate_link: "https://aff.example",
    ...extra,
  });
  const hosts = (items: HomeItem[]) => items.map((item) => `${item.store.target_host}:${item.count}`);
  let stores: Store[] = [];
  let offers: Offer[] = [];
  // Reads `stores` and `offers` when called, so a test can assign new lists and ask again. Assign
  // fresh offer objects instead of changing one in place, because the tally is remembered between
  // calls.
  const homeStoreItems = (limit: number) => homeStoreItemsIn(stores, offers, limit);

  beforeEach(() => {
    stores = [];
    offers = [];
  });

  // The expected number is the index of the host's brand group. 5 is the number of groups, given
  // to a host in none of them, so such hosts sort after every priority brand.
  it.each([
    ["booking.com", 0],
    ["https://www.aliexpress.ru/item", 1],
    ["m.aliexpress.com", 1],
    ["productstar.ru", 2],
    ["genotek.ru", 3],
    ["kion.ru", 4],
    ["shop.example", 5],
  ])("homeStorePriority(%j) is %j", (host, expected) => {
    expect(homeStorePriority(host)).toBe(expected);
  });

  it.each([
    ["aliexpress.ru", "aliexpress"],
    ["https://best.aliexpress.com", "aliexpress"],
    ["www.shop.example", "shop.example"],
  ])("homeStoreBrand(%j) is %j", (host, expected) => {
    expect(homeStoreBrand(host)).toBe(expected);
  });

  it("counts only offers whose tracked link the opening can use", () => {
    stores = [store("a.example"), store("b.example"), store("kion.ru")];
    // The tracked link is blanked first and `link` spread over it, so each offer has just the link
    // under test. The 50% benefit would lift its host in the ranking if the offer were counted by
    // mistake.
    const spoilt = (host: string, link: Record<string, unknown>) => ({ ...tracked(host, "50%"), affiliate_link: "", ...link });
    offers = [
      spoilt("a.example", { affiliate_link: "javascript:alert(1)" }),
      spoilt("a.example", { affiliate_link: "<a href='https://aff.example'>x</a>" }),
      spoilt("a.example", { go_url: `/go.html?track=${encodeURIComponent("javascript:alert(1)")}` }),
      spoilt("kion.ru", { affiliate_link: "javascript:alert(1)" }),
      spoilt("kion.ru", { affiliate_link: "javascript:alert(2)" }),
      tracked("b.example", "5%"),
      spoilt("b.example", { affiliate_link: "//ad.network.example/g/abc/" }),
    ];
    // a.example has no offer it can be opened through; the priority store kion.ru leads with none counted.
    expect(hosts(homeStoreItems(8))).toEqual(["kion.ru:0", "b.example:2"]);
  });

  it("leads with priority brands, then best benefit, then count, then first appearance", () => {
    stores = ["a.example", "b.example", "c.example", "d.example", "kion.ru", "booking.com", "genotek.ru"].map((h) => store(h));
    offers = [
      tracked("d.example", "10%"),
      tracked("a.example", "10%"),
      tracked("b.example", "20%"),
      tracked("a.example", "10%"),
      tracked("c.example", "10%"),
      tracked("kion.ru", "1%"),
      { target_host: "c.example", code: "untracked", discount: "90%" },
      tracked("c.example", "10%", { expires: "2000-01-01" }),
    ];
    // The untracked 90% offer leaves c.example's best at 10%, while its expired offer still
    // counts. So a and c tie at 10% with two offers each, and a leads because it appeared earlier;
    // d has the same best but one offer. booking.com and genotek.ru have no offers and enter
    // through their groups.
    expect(hosts(homeStoreItems(8))).toEqual([
      "booking.com:0",
      "genotek.ru:0",
      "kion.ru:1",
      "b.example:1",
      "a.example:2",
      "c.example:2",
      "d.example:1",
    ]);
    expect(hosts(homeStoreItems(3))).toEqual(["booking.com:0", "genotek.ru:0", "kion.ru:1"]);
  });

  // The search of a group stops at its first host that has a store. Here that is aliexpress.ru,
  // which has no tracked link, so the whole group is skipped without trying aliexpress.com.
  it("adds nothing for a group whose first host has a store without a tracked link", () => {
    stores = [store("aliexpress.ru", false), store("aliexpress.com"), store("a.example")];
    offers = [tracked("a.example")];
    expect(hosts(homeStoreItems(8))).toEqual(["a.example:1"]);
    // An offer of its own puts aliexpress.com in the tally, so it no longer depends on the group
    // search. It leads with 1% against 5% because priority is compared before benefit.
    offers = [tracked("a.example"), tracked("aliexpress.com", "1%")];
    expect(hosts(homeStoreItems(8))).toEqual(["aliexpress.com:1", "a.example:1"]);
  });

  // Both hosts share one brand, and once the better-ranked one is taken the other is skipped. The
  // three lists decide it by 7% against 5%, then two offers against one, then order alone.
  it("shows one AliExpress host: the better best benefit, then more offers, then first seen", () => {
    stores = [store("aliexpress.ru"), store("aliexpress.com")];
    offers = [tracked("aliexpress.ru", "5%"), tracked("aliexpress.com", "7%")];
    expect(hosts(homeStoreItems(8))).toEqual(["aliexpress.com:1"]);
    offers = [tracked("aliexpress.ru", "5%"), tracked("aliexpress.com", "5%"), tracked("aliexpress.com", "5%")];
    expect(hosts(homeStoreItems(8))).toEqual(["aliexpress.com:2"]);
    offers = [tracked("aliexpress.com", "5%"), tracked("aliexpress.ru", "5%")];
    expect(hosts(homeStoreItems(8))).toEqual(["aliexpress.com:1"]);
  });

  // aliexpress.com ranks first with 9% but has no store. The brand is marked as used only after a
  // tile is added, so aliexpress.ru can still take it.
  it("a host without a store leaves its brand free", () => {
    stores = [store("aliexpress.ru")];
    offers = [tracked("aliexpress.com", "9%"), tracked("aliexpress.ru", "1%")];
    expect(hosts(homeStoreItems(8))).toEqual(["aliexpress.ru:1"]);
  });

  it("never shows hidden marketplaces, not even as the fallback", () => {
    stores = [store("ozon.ru"), store("wildberries.ru"), store("a.example", false), store("b.example")];
    offers = [tracked("ozon.ru", "90%"), tracked("wildberries.ru", "90%")];
    expect(hosts(homeStoreItems(8))).toEqual(["b.example:0"]);
  });

  it("takes the priority stores when there are no offers, and the fallback only without them", () => {
    stores = [store("a.example"), store("productstar.ru"), store("booking.com", false)];
    offers = [];
    expect(hosts(homeStoreItems(8))).toEqual(["productstar.ru:0"]);
    // With no offers and no priority store the list's own order decides: the untracked a.example
    // is passed over, and the limit of 2 stops the walk before d.example.
    stores = [store("a.example", false), store("b.example"), store("c.example"), store("d.example")];
    expect(hosts(homeStoreItems(2))).toEqual(["b.example:0", "c.example:0"]);
    stores = [];
    expect(homeStoreItems(8)).toEqual([]);
  });

  it.each([
    {
      name: "priority brands, listed and derived, beside stores completed from their offers",
      stores: ["a.example", "kion.ru", "aliexpress.com"].map((h) => store(h, false)),
      offers: [
        tracked("a.example", "10%"),
        tracked("booking.com", "2%"),
        tracked("b.example", "30%"),
        tracked("ozon.ru", "90%"),
        { target_host: "kion.ru", discount: "5%" },
        tracked("aliexpress.ru", "1%"),
      ],
      limit: 8,
    },
    { name: "more candidates than the limit", stores: [], offers: ["a", "b", "c", "d", "e"].map((h) => tracked(`${h}.example`)), limit: 3 },
    { name: "a store list with nothing tracked", stores: [store("a.example", false)], offers: [], limit: 8 },
    { name: "only untracked offers", stores: [store("a.example")], offers: [{ target_host: "a.example", code: "X" }], limit: 8 },
  ])("ahead of the merge, one store merged at a time, selects what the merged list gives: $name", (row) => {
    const listed = ownList(row.stores);
    const whole = homeStoreItemsIn(mergeLists(listed, row.offers, true), row.offers, row.limit);
    const ahead = rankedHomeItems(mergedStoreLookup(listed, row.offers), row.offers, row.limit);
    // Where the selection falls back to the list's order, nothing is selected ahead.
    expect(ahead).toEqual(ahead.length === 0 ? [] : whole);
    // Selecting ahead gives tiles exactly in the rows where some offer carries a tracked link. In
    // the last row it gives none, although the store itself is tracked, because only the fallback
    // would show that store.
    expect(ahead.length > 0).toBe(row.offers.some((offer) => "affiliate_link" in offer));
  });
});
