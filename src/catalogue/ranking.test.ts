import { describe, expect, it } from "vitest";
import { state } from "../state";
import { audiencePriority, cisPriority, generalCodePriority, sortOffers, trackedPriority } from "./ranking";
import { homeStoreBrand, homeStorePriority } from "./homeSelection";
import { homeStoreItems, storeOffers, topVisibleOffers } from "./current";
import { reduceStore } from "./records";
import type { Offer } from "../types";

const regions = (regional: number, foreign: number): string[] => [
  ...Array.from({ length: regional }, (_, i) => ["RU", "BY", "KZ", "AM", "AZ", "KG", "MD"][i % 7] as string),
  ...Array.from({ length: foreign }, (_, i) => `F${i}`),
];

describe("cisPriority", () => {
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
  const base = { target_host: "shop.example", title: "Sale", discount: "10%" };
  // Each row: the better offer and the worse one, differing on one key
  // while every earlier key is equal.
  it.each([
    ["promo before deal", { ...base, code: "A", discount: "1%" }, { ...base, discount: "50%" }],
    ["regional before worldwide", { ...base, code: "A", regions: "RU", discount: "1" }, { ...base, code: "B", discount: "90%" }],
    ["worldwide before foreign", { ...base, code: "A", discount: "1" }, { ...base, code: "B", regions: "DE", discount: "90%" }],
    ["everyone before new customers", { ...base, code: "A", discount: "1" }, { ...base, code: "B", title: "new customers", discount: "90%" }],
    ["general before product code", { ...base, code: "A", discount: "10%" }, { ...base, code: "B", code_scope: "product", discount: "50%" }],
    ["larger benefit", { ...base, code: "A", discount: "2%" }, { ...base, code: "B", discount: "1000", go_url: "/go.html?track=x" }],
    ["track before affiliate link", { ...base, code: "A", go_url: "/go.html?track=x" }, { ...base, code: "B", affiliate_link: "https://a" }],
    ["affiliate link before none", { ...base, code: "A", affiliate_link: "https://a" }, { ...base, code: "B" }],
  ])("%s", (_, better, worse) => {
    expect(sortOffers([worse, better])).toEqual([better, worse]);
    expect(sortOffers([better, worse])).toEqual([better, worse]);
  });

  it("keeps the input order of equal offers and does not change the input", () => {
    const offers: Offer[] = Array.from({ length: 50 }, (_, i) => ({ ...base, code: `C${i}`, discount: i % 2 ? "5%" : "5 %" }));
    const copy = offers.slice();
    expect(sortOffers(offers)).toEqual(offers);
    expect(offers).toEqual(copy);
  });

  it("judges freshness at the moment of ranking", () => {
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

describe("topVisibleOffers and storeOffers", () => {
  it("keeps the best offer of each target_host and skips offers without one", () => {
    const a1 = { target_host: "a.example", code: "A1", discount: "20%" };
    const a2 = { target_host: "m.a.example", code: "A2", discount: "10%" };
    const b1 = { target_host: "b.example", code: "B1", discount: "15%" };
    const noHost = { store_url: "https://c.example", code: "C", discount: "90%" };
    state.offers = [a2, b1, noHost, a1];
    expect(topVisibleOffers(5)).toEqual([a1, b1]);
    expect(topVisibleOffers(1)).toEqual([a1]);
    expect(topVisibleOffers(0)).toEqual([]);
  });

  it("ranks the store's own offers by the offer's root host", () => {
    const a1 = { target_host: "a.example", code: "A1", discount: "5%" };
    const a2 = { store_url: "https://shop.a.example", discount: "50%" };
    const a3 = { target_host: "a.example", code: "A3", discount: "7%", expires: "2000-01-01" };
    const b1 = { target_host: "b.example", code: "B1" };
    state.offers = [a1, a2, a3, b1];
    expect(storeOffers(reduceStore({ site_url: "https://www.a.example/" }))).toEqual([a1, a2]);
    expect(storeOffers(reduceStore({ target_host: "none.example" }))).toEqual([]);
    state.offers = [b1, a3];
    expect(storeOffers(reduceStore({ target_host: "b.example" }))).toEqual([b1]);
  });
});

describe("home selection", () => {
  const store = (host: string, tracked = true) =>
    reduceStore({ name: host, target_host: host, affiliate_link: tracked ? `https://aff.example/${host}` : "" });
  const tracked = (host: string, discount = "5%", extra: Record<string, unknown> = {}): Offer => ({
    target_host: host,
    code: "X",
    discount,
    affiliate_link: "https://aff.example",
    ...extra,
  });
  const hosts = (items: ReturnType<typeof homeStoreItems>) => items.map((item) => `${item.store.target_host}:${item.count}`);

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

  it("leads with priority brands, then best benefit, then count, then first appearance", () => {
    state.stores = ["a.example", "b.example", "c.example", "d.example", "kion.ru", "booking.com", "genotek.ru"].map((h) => store(h));
    state.offers = [
      tracked("d.example", "10%"),
      tracked("a.example", "10%"),
      tracked("b.example", "20%"),
      tracked("a.example", "10%"),
      tracked("c.example", "10%"),
      tracked("kion.ru", "1%"),
      { target_host: "c.example", code: "untracked", discount: "90%" },
      tracked("c.example", "10%", { expires: "2000-01-01" }),
    ];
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

  it("adds nothing for a group whose first host has a store without a tracked link", () => {
    state.stores = [store("aliexpress.ru", false), store("aliexpress.com"), store("a.example")];
    state.offers = [tracked("a.example")];
    expect(hosts(homeStoreItems(8))).toEqual(["a.example:1"]);
    state.offers = [tracked("a.example"), tracked("aliexpress.com", "1%")];
    expect(hosts(homeStoreItems(8))).toEqual(["aliexpress.com:1", "a.example:1"]);
  });

  it("shows one AliExpress host: the better best benefit, then more offers, then first seen", () => {
    state.stores = [store("aliexpress.ru"), store("aliexpress.com")];
    state.offers = [tracked("aliexpress.ru", "5%"), tracked("aliexpress.com", "7%")];
    expect(hosts(homeStoreItems(8))).toEqual(["aliexpress.com:1"]);
    state.offers = [tracked("aliexpress.ru", "5%"), tracked("aliexpress.com", "5%"), tracked("aliexpress.com", "5%")];
    expect(hosts(homeStoreItems(8))).toEqual(["aliexpress.com:2"]);
    state.offers = [tracked("aliexpress.com", "5%"), tracked("aliexpress.ru", "5%")];
    expect(hosts(homeStoreItems(8))).toEqual(["aliexpress.com:1"]);
  });

  it("a host without a store leaves its brand free", () => {
    state.stores = [store("aliexpress.ru")];
    state.offers = [tracked("aliexpress.com", "9%"), tracked("aliexpress.ru", "1%")];
    expect(hosts(homeStoreItems(8))).toEqual(["aliexpress.ru:1"]);
  });

  it("never shows hidden marketplaces, not even as the fallback", () => {
    state.stores = [store("ozon.ru"), store("wildberries.ru"), store("a.example", false), store("b.example")];
    state.offers = [tracked("ozon.ru", "90%"), tracked("wildberries.ru", "90%")];
    expect(hosts(homeStoreItems(8))).toEqual(["b.example:0"]);
  });

  it("takes the priority stores when there are no offers, and the fallback only without them", () => {
    state.stores = [store("a.example"), store("productstar.ru"), store("booking.com", false)];
    state.offers = [];
    expect(hosts(homeStoreItems(8))).toEqual(["productstar.ru:0"]);
    state.stores = [store("a.example", false), store("b.example"), store("c.example"), store("d.example")];
    expect(hosts(homeStoreItems(2))).toEqual(["b.example:0", "c.example:0"]);
    state.stores = [];
    expect(homeStoreItems(8)).toEqual([]);
  });
});
