// @vitest-environment node
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { TRACKING_DOMAINS } from "../src/config";
import { generateCatalogue } from "./fixtures/generate";
import { buildSampleCatalogue, sampleCatalogueJSON } from "./fixtures/sample";
import { DEFAULT_CATALOGUE_FILE } from "./server";

type Item = Record<string, unknown>;

/**
 * The catalogue is read once when the module loads and shared by the tests below, so no test may
 * change it. If the file is missing or is not valid JSON, the whole test file fails before a
 * single test runs.
 */
const sample = JSON.parse(readFileSync(DEFAULT_CATALOGUE_FILE, "utf8")) as { stores: Item[]; offers: Item[] };
/**
 * Both the sample and the generated catalogue are checked against this list, so a network that is
 * not named here goes unchecked.
 */
const EVERY_NETWORK = ["admitad", "epn", "gdeslon", "cityads", "salesdoubler", "indoleads", "leadgid", "actionpay", "rakuten", "awin"];

/**
 * The base address only serves relative links such as "/go.html?track=x"; an absolute link ignores
 * it. Null means the item has no go link at all, while a link that lacks a parameter still gives
 * an object to ask.
 */
function goParameters(item: Item): URLSearchParams | null {
  const link = String(item.go_url ?? "");
  if (link === "") return null;
  return new URL(link, "http://service.test").searchParams;
}

/**
 * A direct affiliate link wins over the track parameter of the go link. The first fallback uses ||
 * so that an empty affiliate_link also falls through, and an offer with neither gives "".
 */
function trackOf(item: Item): string {
  return String(item.affiliate_link ?? "") || (goParameters(item)?.get("track") ?? "");
}

/**
 * The network field comes first, then source, then the go link: an offer with an empty network and
 * source "epn" counts as epn.
 */
function networkOf(item: Item): string {
  return String(item.network ?? "") || String(item.source ?? "") || (goParameters(item)?.get("network") ?? "");
}

function hostOf(item: Item): string {
  const raw = String(item.target_host ?? "").trim() || String(item.store_url ?? "");
  return raw === "" ? "" : new URL(raw.includes("//") ? raw : `https://${raw}`).hostname.replace(/^www\./, "");
}

describe("sample catalogue", () => {
  it("is the file the builder writes", () => {
    // The comparison is on the exact text, so a change to the builder fails here until the file is
    // written again, even if only spacing or key order differs.
    expect(readFileSync(DEFAULT_CATALOGUE_FILE, "utf8")).toBe(sampleCatalogueJSON());
  });

  it("has about 40 stores and 150 offers", () => {
    expect(sample.stores.length).toBe(40);
    expect(sample.offers.length).toBeGreaterThanOrEqual(150);
  });

  it.each(["aliexpress.ru", "aliexpress.com", "booking.com", "ozon.ru", "wildberries.ru", "productstar.ru", "genotek.ru", "kion.ru"])(
    "holds the configured store %s with a tracked link and offers",
    (host) => {
      const store = sample.stores.find((candidate) => candidate.target_host === host);
      expect(store).toBeDefined();
      expect(trackOf(store!)).not.toBe("");
      expect(sample.offers.some((offer) => hostOf(offer).endsWith(host))).toBe(true);
    },
  );

  it.each(EVERY_NETWORK)("holds tracked offers of the %s network", (network) => {
    const offers = sample.offers.filter((offer) => networkOf(offer) === network && trackOf(offer) !== "");
    expect(offers.length).toBeGreaterThanOrEqual(2);
  });

  it.each(Object.entries(TRACKING_DOMAINS))("uses %s tracking domains %j for that network's links", (network, domains) => {
    // An offer of such a network that has no tracked link would make new URL("") throw, so every
    // sample offer of these networks needs an absolute tracking link.
    const hosts = sample.offers
      .filter((offer) => networkOf(offer) === network)
      .map((offer) => new URL(trackOf(offer)).hostname.replace(/^www\./, ""));
    // The dot in the suffix keeps matches to whole labels: "a.example.com" belongs to
    // "example.com", "badexample.com" does not. One match is enough, which leaves room for links
    // on branded domains.
    const onDomain = hosts.filter((host) => domains.some((domain) => host === domain || host.endsWith(`.${domain}`)));
    expect(onDomain.length).toBeGreaterThan(0);
  });

  it("has an Admitad link on a branded domain recognised by its /g/ path", () => {
    expect(sample.offers.some((offer) => networkOf(offer) === "admitad" && /^https:\/\/kpwfp\.com\/g\//.test(trackOf(offer)))).toBe(true);
  });

  it("gives go links every parameter the app reads, relative and absolute", () => {
    const links = sample.offers.map((offer) => String(offer.go_url ?? "")).filter((link) => link !== "");
    expect(links.some((link) => link.startsWith("/go.html?"))).toBe(true);
    expect(links.some((link) => link.startsWith("https://") && new URL(link).pathname === "/go.html")).toBe(true);
    // Each parameter has to appear in at least one link, not all of them in the same link.
    for (const key of ["track", "product", "to", "fallback", "target_host", "network", "offer_id"]) {
      expect(links.some((link) => new URL(link, "http://service.test").searchParams.has(key))).toBe(true);
    }
    // The go_url check must come first: it rules out the null that goParameters gives for an empty
    // link. This and the next two lines require a go link without a track, a bare affiliate link,
    // and no link at all.
    expect(sample.offers.some((offer) => offer.go_url && !goParameters(offer)!.has("track"))).toBe(true);
    expect(sample.offers.some((offer) => !offer.go_url && offer.affiliate_link)).toBe(true);
    expect(sample.offers.some((offer) => !offer.go_url && !offer.affiliate_link)).toBe(true);
  });

  it("covers regional, worldwide and foreign offers", () => {
    // Regions may be a string, an array or absent, and wrapping then flattening brings them to one
    // text: ["RU", "KZ"] becomes "RU,KZ" and undefined becomes "".
    const regionTexts = sample.offers.map((offer) => [offer.regions].flat().join(",").toUpperCase());
    for (const region of ["RU", "KZ", "BY", "UA", "WW", "US", "DE", "JP", "PL", "CZ"]) {
      // Splitting on everything but letters compares whole codes, so "BY" is not found inside a
      // longer word such as "BYN".
      expect(regionTexts.some((text) => text.split(/[^A-Z]+/).includes(region))).toBe(true);
    }
    expect(sample.offers.some((offer) => typeof offer.regions === "string")).toBe(true);
    expect(sample.offers.some((offer) => Array.isArray(offer.regions) && offer.regions.length > 12)).toBe(true);
    expect(sample.offers.some((offer) => offer.regions === undefined)).toBe(true);
  });

  it("covers new-customer-only, product-bound, expired and open-ended offers", () => {
    const audience = (offer: Item) => `${offer.customer_type ?? ""} ${offer.title} ${offer.description}`.toLowerCase();
    expect(sample.offers.some((offer) => /только для новых|для новых|new (customer|user)/.test(audience(offer)))).toBe(true);
    expect(sample.offers.some((offer) => String(offer.code_scope).toLowerCase() === "product")).toBe(true);
    expect(sample.offers.some((offer) => offer.code_product_sku === true)).toBe(true);
    expect(sample.offers.some((offer) => offer.code_product_sku === "true")).toBe(true);
    // The first four characters are the year, and an empty expiry stays "". A missing field would
    // turn into "unde" and fail the last check of this test.
    const years = sample.offers.map((offer) => String(offer.expires).slice(0, 4));
    expect(years.filter((year) => year === "2025").length).toBeGreaterThanOrEqual(10);
    expect(years.filter((year) => year === "").length).toBeGreaterThanOrEqual(5);
    // Nothing expires near the present, so the fixture's split does not drift with the clock.
    expect(years.every((year) => ["", "2025", "2027", "2028"].includes(year))).toBe(true);
  });

  it("holds the awkward records the app must draw", () => {
    expect(sample.stores.some((store) => store.name === "")).toBe(true);
    expect(sample.stores.some((store) => store.logo === "")).toBe(true);
    expect(sample.stores.some((store) => String(store.logo).startsWith("http://"))).toBe(true);
    expect(sample.stores.filter((store) => /[а-яё]/i.test(String(store.name))).length).toBeGreaterThanOrEqual(10);
    expect(sample.offers.some((offer) => String(offer.title).includes("<b>") && String(offer.title).includes("&"))).toBe(true);
    expect(sample.offers.some((offer) => String(offer.target_host) === "   ")).toBe(true);
    expect(sample.offers.some((offer) => offer.offer_id === 0 && offer.id)).toBe(true);
    expect(sample.offers.some((offer) => !offer.network && offer.source)).toBe(true);
    // Offers whose host has no store: the app derives those stores.
    const storeHosts = new Set(sample.stores.map((store) => String(store.target_host)));
    // The suffix test counts an offer on a subdomain as belonging to its store. A store with an
    // empty target_host would match every offer, because every string ends with "".
    expect(sample.offers.some((offer) => hostOf(offer) !== "" && ![...storeHosts].some((host) => hostOf(offer).endsWith(host)))).toBe(true);
  });

  it("builds the same catalogue every time", () => {
    expect(buildSampleCatalogue()).toEqual(buildSampleCatalogue());
  });
});

describe("catalogue generator", () => {
  it("makes exactly the requested counts, the same for the same seed", () => {
    const first = generateCatalogue({ stores: 2000, offers: 1000, seed: 3 });
    expect(first.stores).toHaveLength(2000);
    expect(first.offers).toHaveLength(1000);
    // The same seed must repeat the whole catalogue, and the next line shows that the seed really
    // affects the result.
    expect(generateCatalogue({ stores: 2000, offers: 1000, seed: 3 })).toEqual(first);
    expect(generateCatalogue({ stores: 2000, offers: 1000, seed: 4 })).not.toEqual(first);
  });

  it("gives every store its own host and spreads offers over every network", () => {
    const catalogue = generateCatalogue({ stores: 2000, offers: 10_000 });
    const hosts = catalogue.stores.map((store) => String(store.target_host));
    // A Set drops duplicates, so the sizes agree only when no two stores share a host.
    expect(new Set(hosts).size).toBe(hosts.length);
    const networks = new Set(catalogue.offers.map((offer) => String(offer.network ?? "")));
    for (const network of EVERY_NETWORK) expect(networks.has(network)).toBe(true);
    const expired = catalogue.offers.filter((offer) => String(offer.expires).startsWith("2025")).length;
    // With 10,000 offers this asks for more than 500 that expired in 2025.
    expect(expired / catalogue.offers.length).toBeGreaterThan(0.05);
  });

  it("handles tiny sizes", () => {
    expect(generateCatalogue({ stores: 0, offers: 0 })).toEqual({ stores: [], offers: [] });
    const small = generateCatalogue({ stores: 3, offers: 5 });
    expect(small.stores).toHaveLength(3);
    expect(small.offers).toHaveLength(5);
  });
});
