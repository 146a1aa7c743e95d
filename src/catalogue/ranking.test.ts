/*
 * Pins how offers are ranked: first the separate priorities, then whole lists sorted by them, then
 * the picks made per host. The last blocks check that the tally's keys agree with the full ranking
 * keys, and that a seed made from one list can rank a copy of it. Where expiry matters to a sort,
 * most tests pass a fixed moment instead of relying on the clock. Copies are made by spreading or
 * structuredClone, so that the ranked objects are new ones.
 */
import { describe, expect, it } from "vitest";
import type { Offer } from "../types";
import { rankingSeedOf } from "./listWork";
import {
  audiencePriority,
  cisPriority,
  generalCodePriority,
  keysOf,
  seedRanking,
  sortOffers,
  storeOffersIn,
  tallyKeysOf,
  topVisibleOffersIn,
  trackedPriority,
} from "./ranking";
import { reduceStore } from "./records";

/**
 * Regional codes come first and repeat after seven, then made-up foreign ones: regions(6, 7) is RU
 * to KG followed by F0 to F6, 13 entries in all.
 */
const regions = (regional: number, foreign: number): string[] => [
  ...Array.from({ length: regional }, (_, i) => ["RU", "BY", "KZ", "AM", "AZ", "KG", "MD"][i % 7] as string),
  ...Array.from({ length: foreign }, (_, i) => `F${i}`),
];

describe("cisPriority", () => {
  // The rows fix a boundary by list length: among 12 regions one regional entry is enough for 3,
  // while among 13 it takes 7, since 6 give 0. WW next to RU lowers the result to 1, and a country
  // label in the host decides before the regions are looked at.
  it.each([
    ["regional country label wins over regions", { target_host: "shop.kz", regions: ["US"] }, 3],
    ["store_url country label", { store_url: "https://www.shop.by/x", regions: "DE" }, 3],
    ["no regions", { target_host: "shop.example" }, 1],
    ["RU with WW", { target_host: "shop.example", regions: ["RU", "WW"] }, 1],
    ["foreign only", { target_host: "shop.example", regions: ["DE", "FR"] }, 0],
    ["12 with one regional", { target_host: "shop.example", regions: regions(1, 11) }, 3],
    ["13 with 6 regional", { target_host: "shop.example", regions: regions(6, 7) }, 0],
    ["13 with 7 regional", { target_host: "shop.example", regions: regions(7, 6) }, 3],
    ["20 all regional", { target_host: "shop.example", regions: regions(20, 0) }, 3],
    ["regions as text", { target_host: "shop.example", regions: "de fr;ru" }, 3],
    ["lower-case wide text", { target_host: "shop.example", regions: "ww" }, 1],
  ])("%s", (_, offer, expected) => {
    expect(cisPriority(offer)).toBe(expected);
  });
});

describe("audiencePriority", () => {
  // A hit in any one of title, description or customer_type gives 0. Letter case does not matter,
  // and a double space, tab or line break may stand between the words, but some gap is needed:
  // "newcustomer" stays 1.
  it.each([
    [{ title: "Скидка для новых покупателей" }, 0],
    [{ description: "ТОЛЬКО  НОВОГО клиента" }, 0],
    [{ title: "Подарки для новогоднего стола" }, 0],
    [{ title: "На первый заказ" }, 0],
    [{ title: "с первого\nпокупки" }, 0],
    [{ customer_type: "New Customers" }, 0],
    [{ title: "for new\tusers" }, 0],
    [{ description: "your first purchase" }, 0],
    [{ title: "renew customer loyalty" }, 0],
    [{ title: "newcustomer" }, 1],
    [{ title: "для всех" }, 1],
    [{ title: "Sale", description: "for everyone", customer_type: "all" }, 1],
    [{}, 1],
  ])("%j → %j", (offer, expected) => {
    expect(audiencePriority(offer)).toBe(expected);
  });
});

describe("generalCodePriority and trackedPriority", () => {
  // The scope is compared trimmed and without regard to case, but the SKU flag is strict: true and
  // the exact text "true" count, "TRUE" and 1 do not.
  it.each([
    [{ code_scope: " Product " }, 0],
    [{ code_product_sku: true }, 0],
    [{ code_product_sku: "true" }, 0],
    [{ code_product_sku: "TRUE" }, 1],
    [{ code_product_sku: 1 }, 1],
    [{ code_scope: "order" }, 1],
  ])("generalCodePriority(%j) → %j", (offer, expected) => {
    expect(generalCodePriority(offer)).toBe(expected);
  });

  // A track value of %20 decodes to a blank and counts as none, so that row falls back to its
  // affiliate link and gets 1. The address with the unclosed bracket cannot be parsed; it must
  // fall back the same way and not throw.
  it.each([
    [{ go_url: "/go.html?track=https%3A%2F%2Faff.example" }, 2],
    [{ go_url: "https://other.example/x/go.html?track=t" }, 2],
    [{ go_url: "/go.html?track=%20", affiliate_link: "https://aff.example" }, 1],
    [{ go_url: "/redirect?track=t" }, 0],
    [{ go_url: "/go.html?track=t#frag" }, 2],
    [{ go_url: "https://[bad/go.html?track=t", affiliate_link: "x" }, 1],
    [{ affiliate_link: " " }, 0],
    [{}, 0],
  ])("trackedPriority(%j) → %j", (offer, expected) => {
    expect(trackedPriority(offer)).toBe(expected);
  });
});

describe("sortOffers", () => {
  // There is no code here, so an offer made from it is a deal until a row adds one. In the "larger
  // benefit" row 2% must beat a bare 1000 even though the worse offer has the tracked link:
  // benefit is compared before tracking.
  const base = { target_host: "shop.example", title: "Sale", discount: "10%" };
  // Each row: the better offer and the worse one, differing on one key
  // while every earlier key is equal.
  it.each([
    ["promo before deal", { ...base, code: "A", discount: "1%" }, { ...base, discount: "50%" }],
    ["regional before worldwide", { ...base, code: "A", regions: "RU", discount: "1" }, { ...base, code: "B", discount: "90%" }],
    ["worldwide before foreign", { ...base, code: "A", discount: "1" }, { ...base, code: "B", regions: "DE", discount: "90%" }],
    [
      "everyone before new customers",
      { ...base, code: "A", discount: "1" },
      { ...base, code: "B", title: "new customers", discount: "90%" },
    ],
    [
      "general before product code",
      { ...base, code: "A", discount: "10%" },
      { ...base, code: "B", code_scope: "product", discount: "50%" },
    ],
    ["larger benefit", { ...base, code: "A", discount: "2%" }, { ...base, code: "B", discount: "1000", go_url: "/go.html?track=x" }],
    [
      "track before affiliate link",
      { ...base, code: "A", go_url: "/go.html?track=x" },
      { ...base, code: "B", affiliate_link: "https://a" },
    ],
    ["affiliate link before none", { ...base, code: "A", affiliate_link: "https://a" }, { ...base, code: "B" }],
  ])("%s", (_, better, worse) => {
    // Both input orders are tried because a stable sort would let two tied offers pass in one of
    // them.
    expect(sortOffers([worse, better])).toEqual([better, worse]);
    expect(sortOffers([better, worse])).toEqual([better, worse]);
  });

  it("keeps the input order of equal offers and does not change the input", () => {
    // "5%" and "5 %" alternate, so the order holds only if both spellings give the same benefit.
    const offers: Offer[] = Array.from({ length: 50 }, (_, i) => ({ ...base, code: `C${i}`, discount: i % 2 ? "5%" : "5 %" }));
    const copy = offers.slice();
    expect(sortOffers(offers)).toEqual(offers);
    // Needed besides the check above, which would also pass if the list were sorted in place.
    expect(offers).toEqual(copy);
  });

  it("judges freshness at the moment of ranking", () => {
    // The expiry moment itself still counts as fresh: `goes` ends one millisecond earlier, so it
    // is ranked at `at - 1` and gone at `at`, while `stays` lasts through `at`. `open` has no
    // expiry and, being a deal, comes after both codes.
    const at = Date.parse("2026-06-01T00:00:00.000Z");
    const stays = { ...base, code: "A", expires: "2026-06-01T00:00:00.000Z" };
    const goes = { ...base, code: "B", discount: "90%", expires: "2026-05-31T23:59:59.999Z" };
    const open = { ...base, discount: "1" };
    const list = [open, goes, stays];
    expect(sortOffers(list, at - 1)).toEqual([goes, stays, open]);
    expect(sortOffers(list, at)).toEqual([stays, open]);
    expect(sortOffers(list, at + 1)).toEqual([open]);
  });

  it("sees changes made to a list it ranked before", () => {
    const a = { ...base, code: "A", discount: "1%" };
    const b = { ...base, code: "B", discount: "2%" };
    const list: unknown[] = [a];
    expect(sortOffers(list)).toEqual([a]);
    // The length stays 1 here, so an order remembered for the array and checked by length alone
    // would still give the old offer.
    list[0] = b;
    expect(sortOffers(list)).toEqual([b]);
    list.push(a);
    expect(sortOffers(list)).toEqual([b, a]);
  });

  it("drops elements that are not records", () => {
    expect(sortOffers([null, 1, "x", [], { code: "A" }])).toEqual([{ code: "A" }]);
    expect(sortOffers("not a list")).toEqual([]);
  });
});

describe("topVisibleOffersIn and storeOffersIn", () => {
  it("keeps the best offer of each target_host and skips offers without one", () => {
    const a1 = { target_host: "a.example", code: "A1", discount: "20%" };
    const a2 = { target_host: "m.a.example", code: "A2", discount: "10%" };
    const b1 = { target_host: "b.example", code: "B1", discount: "15%" };
    // The largest discount of the four, yet it must not appear: a store_url does not replace the
    // missing target_host in this pick. The two a.example hosts count as one, and 20% wins over
    // 10%.
    const noHost = { store_url: "https://c.example", code: "C", discount: "90%" };
    const offers = [a2, b1, noHost, a1];
    expect(topVisibleOffersIn(offers, 5)).toEqual([a1, b1]);
    expect(topVisibleOffersIn(offers, 1)).toEqual([a1]);
    expect(topVisibleOffersIn(offers, 0)).toEqual([]);
  });

  it("ranks the store's own offers by the offer's root host", () => {
    const a1 = { target_host: "a.example", code: "A1", discount: "5%" };
    // Here a store_url on a subdomain is enough to belong to the store. Its 50% still follows the
    // 5% of `a1`, because a code ranks before a deal; `a3` has a code too but expired in 2000.
    const a2 = { store_url: "https://shop.a.example", discount: "50%" };
    const a3 = { target_host: "a.example", code: "A3", discount: "7%", expires: "2000-01-01" };
    const b1 = { target_host: "b.example", code: "B1" };
    const offers = [a1, a2, a3, b1];
    expect(storeOffersIn(offers, reduceStore({ site_url: "https://www.a.example/" }))).toEqual([a1, a2]);
    expect(storeOffersIn(offers, reduceStore({ target_host: "none.example" }))).toEqual([]);
    expect(storeOffersIn([b1, a3], reduceStore({ target_host: "b.example" }))).toEqual([b1]);
  });
});

describe("tallyKeysOf", () => {
  const offers = [
    { target_host: "www.shop.example", code: "A", discount: "15%", go_url: "/go.html?track=https://shop.example/" },
    { store_url: "https://other.example/x", title: "Sale", discount: "up to 500 ₽", affiliate_link: "https://aff" },
    { target_host: "", discount: "", go_url: "https://elsewhere.example/go.html?track=x" },
    { target_host: "plain.example" },
  ];

  it.each(offers.map((offer) => [offer.target_host ?? offer.store_url, offer] as const))(
    "gives the tally's part of the ranking keys for %j, whichever is asked first",
    (_, offer) => {
      // A fresh copy for each order of calls: `first` is asked for the tally before the full keys,
      // `second` the other way round, so neither starts with keys kept for the other object.
      const first = { ...offer };
      const tally = tallyKeysOf(first);
      const keys = keysOf(first);
      expect(tally).toEqual({ benefit: keys.benefit, tracked: keys.tracked, host: keys.host });
      const second = { ...offer };
      expect(keysOf(second)).toEqual(keys);
      // A looser match than above, since a tally asked for after the full keys may carry further
      // fields.
      expect(tallyKeysOf(second)).toMatchObject(tally);
    },
  );
});

describe("a ranking seed", () => {
  // Months count from 0, so this is 1 June 2026; the offer that expired in 2000 is left out of the
  // rankings made at this moment.
  const T = Date.UTC(2026, 5, 1);
  const offers: Offer[] = [
    { target_host: "a.example", type: "action", discount: "70%", title: "до 70%" },
    { target_host: "b.example", code: "B", discount: "10%", regions: "RU" },
    { target_host: "c.example", code: "C", discount: "500 ₽", expires: "2000-01-01" },
    { target_host: "d.example", code: "D", discount: "20%", title: "для новых клиентов" },
    { store_url: "https://e.example/", code: "E", go_url: "/go.html?track=https://aff.example/e" },
  ];

  it("gives a copy of the list the keys and the order of the list it was made from", () => {
    const seed = rankingSeedOf(offers);
    const copy = structuredClone(offers);
    // The seed is cloned as well, so it has to survive structured cloning, which is also how
    // messages to a worker are copied.
    expect(seedRanking(copy, structuredClone(seed))).toBe(true);
    copy.forEach((offer, index) => {
      expect(keysOf(offer)).toEqual(keysOf(offers[index]));
    });
    // Places are compared instead of offers: indexOf goes by identity, so each list is searched
    // for its own objects.
    expect(sortOffers(copy, T).map((offer) => copy.indexOf(offer))).toEqual(sortOffers(offers, T).map((offer) => offers.indexOf(offer)));
    expect(tallyKeysOf(copy[1])).toEqual(tallyKeysOf(offers[1]));
  });

  it("is what the copy ranks by: no key is computed again", () => {
    const seed = rankingSeedOf(offers);
    const copy = structuredClone(offers);
    // The order is reversed on purpose: it differs from what the keys would give, so a result that
    // follows it can only come from the seed.
    seedRanking(copy, { ...seed, order: Int32Array.from([4, 3, 2, 1, 0]) });
    // Moment 0 is 1970, before the expiry in 2000, so all five offers stay in the result.
    expect(sortOffers(copy, 0)).toEqual([copy[4], copy[3], copy[2], copy[1], copy[0]]);
  });

  // One spoilt seed has four hosts for five offers, the other names place 9 where the places run
  // from 0 to 4.
  it.each([
    ["another length", (seed: ReturnType<typeof rankingSeedOf>) => ({ ...seed, hosts: seed.hosts.slice(1) })],
    ["a place outside the list", (seed: ReturnType<typeof rankingSeedOf>) => ({ ...seed, order: Int32Array.from([0, 1, 2, 3, 9]) })],
  ])("is refused when it has %s", (_, spoil) => {
    const copy = structuredClone(offers);
    expect(seedRanking(copy, spoil(rankingSeedOf(offers)))).toBe(false);
    // A refused seed must leave nothing behind: the copy then ranks by its own keys, in the same
    // order as the original list.
    expect(sortOffers(copy, T).map((offer) => copy.indexOf(offer))).toEqual(sortOffers(offers, T).map((offer) => offers.indexOf(offer)));
  });
});
