/*
 * Pins down what the record readers return for blank, malformed and borderline input. Most cases
 * are table rows that pair a raw record with its expected value and call one reader directly.
 * `sortOffers` joins in where a benefit or an expiry must also show in the ranked list. Freshness
 * cases pass their own moment, so the clock has no say in them. The interface language is shared
 * state: the English labels are expected before the Russian test switches it, and the cases after
 * that do not depend on a translated word.
 */
import { describe, expect, it } from "vitest";
import { setLanguage } from "../i18n/index";
import { READABLE_EXPIRIES, UNREADABLE_EXPIRIES } from "../testing/isoDates";
import { sortOffers } from "./ranking";
import {
  displayStoreName,
  expiryTime,
  isFreshOffer,
  isPromo,
  networkName,
  numericBenefit,
  offerBenefit,
  offerId,
  offerRegions,
  offerRootHost,
  reduceStore,
  storeHasTrackedLink,
  storeName,
  storeRootHost,
} from "./records";

describe("root hosts of offers and stores", () => {
  it("keys offers by target_host, then store_url; white space hides store_url", () => {
    // A string of spaces counts as present, so it is picked over `store_url` and only then comes
    // out blank. The empty string and null below let the next field through.
    expect(offerRootHost({ target_host: "  ", store_url: "https://shop.example" })).toBe("");
    // Names skip blank candidates instead, so spaces in every field end at the generic word.
    expect(storeName({ target_host: "  ", store: "", program: { name: " " } })).toBe("Store");
    expect(offerRootHost({ target_host: "", store_url: "https://m.shop.example/x" })).toBe("shop.example");
    expect(storeRootHost({ target_host: null, site_url: "https://www.a.example" })).toBe("a.example");
  });
});

describe("storeName and isPromo", () => {
  it.each([
    [{ program: { name: " Prog " }, store: "S", target_host: "t.example" }, "Prog"],
    [{ program: "not a record", store: "S" }, "S"],
    [{ target_host: " www.Shop.example " }, "www.Shop.example"],
    [{}, "Store"],
  ])("storeName(%j) is %j", (item, expected) => {
    expect(storeName(item)).toBe(expected);
  });

  // The number 0 is a code because it reads as the text "0". A blank code leaves the decision to
  // `type`, compared trimmed and without regard to case.
  it.each([
    [{ code: "SAVE" }, true],
    [{ code: "  ", type: " PromoCode " }, true],
    [{ code: "  ", type: "action" }, false],
    [{ code: 0 }, true],
    [{}, false],
  ])("isPromo(%j) is %j", (item, expected) => {
    expect(isPromo(item)).toBe(expected);
  });
});

describe("offerBenefit and numericBenefit", () => {
  // A minus goes only at the start or after white space, and directly before a digit, so the range
  // "10-20%" and "--5" stay whole. On a deal, 95% or more gives way to the label unless title or
  // description also has a percent sign; "94,9%" reads as 94.9 and stays. A promo code keeps even
  // 100%.
  it.each([
    [{ discount: "-20%", code: "X" }, "20%"],
    [{ discount: "up to -20% and -5", code: "X" }, "up to 20% and 5"],
    [{ discount: "10-20%", code: "X" }, "10-20%"],
    [{ discount: "\u221220%", code: "X" }, "\u221220%"],
    [{ discount: "--5", code: "X" }, "--5"],
    [{ discount: "-abc", code: "X" }, "-abc"],
    [{ discount: "", code: "X" }, "Promo code"],
    [{ discount: "  " }, "Deal"],
    [{ discount: "95%" }, "Deal"],
    [{ discount: "94,9%" }, "94,9%"],
    [{ discount: "100%", title: "Save 100% on delivery" }, "100%"],
    [{ discount: "100%", description: "%" }, "100%"],
    [{ discount: "100%", code: "FREE" }, "100%"],
    [{ discount: "up to 500 off" }, "up to 500 off"],
    [{ discount: 15 }, "15"],
  ])("offerBenefit(%j) is %j", (item, expected) => {
    expect(offerBenefit(item)).toBe(expected);
  });

  // White space goes first, then the first comma becomes a point: "1,5%" is 1.5 × 1000 = 1500,
  // while "1,5,7" becomes "1.5,7" and reads as 1.5. In the last row 306 nines are still finite,
  // but the percent factor of 1000 overflows, so the check has to follow the multiplication.
  it.each([
    [{ discount: "1 000", code: "X" }, 1000],
    [{ discount: "1,5%", code: "X" }, 1500],
    [{ discount: "15%", code: "X" }, 15000],
    [{ discount: "-20%", code: "X" }, 20000],
    [{ discount: "1,5,7", code: "X" }, 1.5],
    [{ discount: "from 300 ₽", code: "X" }, 300],
    [{ discount: "", code: "X" }, 0],
    [{ discount: "99%" }, 0],
    [{ discount: "free delivery" }, 0],
    [{ discount: "9".repeat(400), code: "X" }, 0],
    [{ discount: `${"9".repeat(400)} ₽`, code: "X" }, 0],
    [{ discount: `${"9".repeat(306)}%`, code: "X" }, 0],
  ])("numericBenefit(%j) is %j", (item, expected) => {
    expect(numericBenefit(item)).toBe(expected);
  });

  it("ranks an offer whose benefit is no finite number after a real one", () => {
    const huge = { code: "HUGE", discount: "1".repeat(400), target_host: "a.example" };
    const real = { code: "REAL", discount: "10%", target_host: "a.example" };
    // Both offers tie on kind, so benefit decides: 0 against 10 × 1000. The real one is listed
    // second, so list order alone could not give this result.
    expect(sortOffers([huge, real]).map((offer) => offer.code)).toEqual(["REAL", "HUGE"]);
  });
});

describe("labels follow the interface language", () => {
  it("names, benefits and labels in Russian", () => {
    setLanguage("ru");
    expect(storeName({})).toBe("Магазин");
    expect(offerBenefit({ code: "X" })).toBe("Промокод");
    expect(offerBenefit({ discount: "100%" })).toBe("Акция");
    // The label that stands in for a missing benefit never reaches the number, so switching
    // language cannot reorder offers.
    expect(numericBenefit({ code: "X" })).toBe(0);
  });
});

describe("offerRegions", () => {
  // Only a plain text is split at separators. Array elements are taken whole, which is why "by,kz"
  // stays one entry; blank and null elements drop out and repeats stay.
  it.each([
    [{ regions: "ru; by|kz  UA" }, ["RU", "BY", "KZ", "UA"]],
    [{ regions: ["ru", "by,kz", " ", null, "ru"] }, ["RU", "BY,KZ", "RU"]],
    [{ regions: ",,;" }, []],
    [{ regions: 7 }, ["7"]],
    [{}, []],
  ])("offerRegions(%j) is %j", (item, expected) => {
    expect(offerRegions(item)).toEqual(expected);
  });
});

describe("isFreshOffer", () => {
  const at = Date.parse("2026-06-01T12:00:00.000Z");
  // The expiry moment itself still counts as fresh. A bare date does not last through its day: at
  // noon UTC, 2026-06-01 is already over. Blank or unreadable text means open-ended.
  it.each([
    ["2026-06-01T12:00:00.000Z", true],
    ["2026-06-01T11:59:59.999Z", false],
    ["2026-06-02", true],
    ["2026-06-01", false],
    ["not a date", true],
    ["", true],
    [undefined, true],
  ])("expires %j → %j", (expires, expected) => {
    expect(isFreshOffer({ expires }, at)).toBe(expected);
  });

  // Both dates lie years or months from `at`, so the time zone of the machine cannot change the
  // outcome.
  it.each([
    ["2025-01-31 23:59:59", false],
    ["2030-01-31 23:59:59", true],
  ])("reads the SQL form %j as local time: fresh %j, ranked only when fresh", (expires, fresh) => {
    const offer = { code: "A", discount: "10%", target_host: "shop.example", expires };
    expect(isFreshOffer(offer, at)).toBe(fresh);
    expect(sortOffers([offer], at)).toEqual(fresh ? [offer] : []);
  });

  it("reads a date-time without offset as local time", () => {
    // Built from local parts (month 5 is June), so the expectation holds in any time zone.
    const local = new Date(2026, 5, 1, 12, 0, 0, 0).getTime();
    expect(isFreshOffer({ expires: "2026-06-01T12:00:00" }, local)).toBe(true);
    expect(isFreshOffer({ expires: "2026-06-01T12:00:00" }, local + 1)).toBe(false);
  });
});

describe("stores", () => {
  // A configured name for the root host wins over the record's own name. Without either name the
  // host is shown, and an empty record gives "" rather than a generic word.
  it.each([
    [{ target_host: "aliexpress.ru", name: "Ali RU" }, "AliExpress"],
    [{ target_host: "https://m.aliexpress.com/", name: "Ali" }, "AliExpress"],
    [{ site_url: "https://www.booking.com", name: "b" }, "Booking.com"],
    [{ target_host: "shop.example", name: "  " }, "shop.example"],
    [{ target_host: "shop.example", name: "Shop" }, "Shop"],
    [{}, ""],
  ])("displayStoreName(%j) is %j", (store, expected) => {
    expect(displayStoreName(store)).toBe(expected);
  });

  // A filled field is not enough: the link must be usable, so `track=x` fails. A `track` value may
  // be percent-encoded.
  it.each([
    [{ go_url: "/go.html?track=https://aff.example/x" }, true],
    [{ affiliate_link: "https://aff.example" }, true],
    // Tracked means a link the store can be opened through, as the opening picks it.
    [{ go_url: "  ", affiliate_link: "https://aff.example" }, true],
    [{ go_url: "/go.html?track=x" }, false],
    [{ affiliate_link: "javascript:alert(1)" }, false],
    [{ affiliate_link: "https://[bad" }, false],
    [{ affiliate_link: "<script>alert(1)</script>" }, false],
    [{ affiliate_link: "url(https://aff.example)" }, false],
    [{ affiliate_link: "/go.html?track=https://aff.example/x" }, true],
    // A protocol-relative link takes the service's scheme.
    [{ affiliate_link: "//aff.example/go.html" }, true],
    [{ go_url: `/go.html?track=${encodeURIComponent("//ad.network.example/g/abc/")}` }, true],
    [{ affiliate_link: "//" }, false],
    [{}, false],
  ])("storeHasTrackedLink(%j) is %j", (store, expected) => {
    expect(storeHasTrackedLink(store)).toBe(expected);
  });

  it("reduces any record to exactly ten text fields", () => {
    const store = reduceStore({ name: [" a", "b "], extra: 1, logo: 5, cashback: { x: 1 }, go_url: " /go.html " });
    // The comparison covers key order as well, and shows that `extra` is dropped.
    expect(Object.keys(store)).toEqual([
      "name",
      "site_url",
      "logo",
      "cashback",
      "category",
      "categories",
      "affiliate_link",
      "source",
      "target_host",
      "go_url",
    ]);
    expect(store).toMatchObject({ name: "a,b", logo: "5", cashback: "", go_url: "/go.html" });
    expect(reduceStore(null).name).toBe("");
  });
});

describe("networkName and offerId", () => {
  // An empty `network` passes on to `source`, but a single space hides `source`; the blank result
  // then falls through to the go link.
  it.each([
    [{ network: "admitad", source: "feed", go_url: "/go.html?network=epn" }, "admitad"],
    [{ network: "", source: " feed ", go_url: "/go.html?network=epn" }, "feed"],
    [{ go_url: "/go.html?network=epn" }, "epn"],
    [{ network: " ", source: "feed", go_url: "/go.html?network=epn" }, "epn"],
    [{}, ""],
  ])("networkName(%j) is %j", (item, expected) => {
    expect(networkName(item)).toBe(expected);
  });

  // 0 and false count as absent here, so the next identifier is taken. The go link's value is
  // decoded and trimmed: "%2099" gives "99".
  it.each([
    [{ offer_id: 0, id: "id1", campaign_id: 5 }, "id1"],
    [{ offer_id: 12, id: "id1" }, "12"],
    [{ id: false, campaign_id: 5 }, "5"],
    [{ go_url: "/go.html?offer_id=%2099" }, "99"],
    [{ offer_id: "  ", go_url: "/go.html?offer_id=99" }, "99"],
    [{}, ""],
  ])("offerId(%j) is %j", (item, expected) => {
    expect(offerId(item)).toBe(expected);
  });
});

describe("isFreshOffer reads ISO 8601 only", () => {
  it.each(READABLE_EXPIRIES)("%j is fresh up to its moment and no longer", (expires, moment) => {
    expect(expiryTime({ expires })).toBe(moment);
    expect(isFreshOffer({ expires }, moment)).toBe(true);
    expect(isFreshOffer({ expires }, moment + 1)).toBe(false);
  });

  it.each(UNREADABLE_EXPIRIES)("%j is unreadable: open-ended", (expires) => {
    expect(expiryTime({ expires })).toBeNaN();
    // Moments from 1990 to 9000 show that an unreadable expiry is ignored altogether, not read as
    // some early or late date.
    for (const at of [Date.UTC(1990, 0, 1), Date.UTC(2030, 0, 1), Date.UTC(9000, 0, 1)]) {
      expect(isFreshOffer({ expires }, at)).toBe(true);
    }
  });
});
