/*
 * Compares the catalogue's quick text readers with slower references on generated input, and feeds
 * its record and list operations arbitrary JSON. For query parameters, hosts and tracked links,
 * the expected answer comes from the platform's URL parser, so the shortcuts must agree with it
 * even on malformed text. The last group mostly asks only that calls return, with a few bounds on
 * their results. The generators mix plausible fragments with random ones, because purely random
 * text would seldom form a host or a link.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { state } from "../state";
import type { Offer, Store } from "../types";
import * as current from "./current";
import * as fields from "./fields";
import * as goLinks from "./goLinks";
import * as homeSelection from "./homeSelection";
import * as hosts from "./hosts";
import * as merge from "./merge";
import * as ranking from "./ranking";
import * as records from "./records";

/**
 * Keys for the generated records. Random keys would almost never match a field that the catalogue
 * code reads.
 */
const FIELDS = [
  "program",
  "store",
  "name",
  "target_host",
  "store_url",
  "site_url",
  "url",
  "type",
  "code",
  "discount",
  "title",
  "description",
  "expires",
  "regions",
  "customer_type",
  "code_scope",
  "code_product_sku",
  "go_url",
  "affiliate_link",
  "network",
  "source",
  "offer_id",
  "id",
  "campaign_id",
  "logo",
  "logo_url",
  "category",
  "categories",
  "cashback",
];

// Values that look like the catalogue's (hosts, links, dates, benefits)
// mixed with arbitrary JSON, so both the happy paths and the odd types run.
const plausible = fc.oneof(
  fc.constantFrom(
    "",
    " ",
    "shop.example",
    "https://www.aliexpress.ru/x",
    "/go.html?track=x&network=a&offer_id=1",
    "https://[bad",
    "2026-01-01",
    "not a date",
    "-20%",
    "100%",
    "1 000",
    "RU; by",
    "WW",
    "promocode",
    "product",
    "true",
    "для новых",
    "%",
    "http://",
    "ozon.ru",
    "booking.com",
    "\uD800",
  ),
  fc.jsonValue({ maxDepth: 2 }),
);
/**
 * Any field may get any value, so a host can turn out to be a number, null or a nested array.
 */
const record = fc.dictionary(fc.constantFrom(...FIELDS), plausible, { maxKeys: 12 });
/**
 * Also gives bare numbers, strings, null and arrays, since a parsed catalogue entry need not be an
 * object.
 */
const anything = fc.oneof(record, fc.jsonValue({ maxDepth: 3 }));

describe("query parameters", () => {
  it("read like URLSearchParams", () => {
    // Pieces join without separators, so escapes can be cut short or meet by chance. "track=%2"
    // must keep its "%2", "+" means a space, and "%FF" is not valid UTF-8 and decodes to the
    // replacement character.
    const piece = fc.oneof(
      fc.constantFrom("track", "network", "=", "&", "+", "%", "%2", "%20", "%ZZ", "%FF", "%C3%A9", "%E2%82", "?", "é", "\uD83D\uDE00"),
      fc.string({ maxLength: 4 }),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), fc.constantFrom("track", "network", "a b", "é", ""), (pieces, name) => {
        const query = pieces.join("");
        const value = new URLSearchParams(query).get(name);
        // `toBe` also separates null, for a parameter that is absent, from the empty text of one
        // without a value. When a name is repeated, the first value counts.
        expect(goLinks.queryParameter(query, name)).toBe(value);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("hosts", () => {
  // The long way: always through the URL parser, cutting when it refuses.
  function reference(value: string): string {
    const lower = value.trim().toLowerCase();
    if (lower === "") return "";
    const absolute = /^https?:\/\//.test(lower) ? lower : `https://${lower}`;
    let host: string;
    try {
      host = new URL(absolute).hostname.toLowerCase();
    } catch {
      // Reached when the parser refuses the text. "shop:99999" has a port above 65535, so it is
      // cut by hand at the colon to "shop".
      host = lower
        .replace(/^https?:\/\//, "")
        .split("/")[0]!
        .split(":")[0]!;
    }
    return host.startsWith("www.") ? host.slice(4) : host;
  }

  it("normalise as the URL parser reads them", () => {
    // Numeric and hexadecimal labels matter because the parser reads a host such as "0x1f" as an
    // IPv4 address, 0.0.0.31. A bare "xn--" is invalid, and backslashes count as slashes.
    const piece = fc.oneof(
      fc.constantFrom(
        ".",
        "..",
        "-",
        "_",
        "www.",
        "shop",
        "Shop",
        "0x",
        "0x1f",
        "1",
        "09",
        "255",
        "xn--",
        "xn--p1ai",
        "co",
        ":",
        ":81",
        ":99999",
        "/",
        "?",
        "#",
        "\\",
        "@",
        "%",
        " ",
        "\t",
        "é",
        "http://",
        "https://",
      ),
      fc.stringMatching(/^[a-z0-9.]{1,4}$/),
    );
    fc.assert(
      fc.property(fc.array(piece, { minLength: 1, maxLength: 8 }), (pieces) => {
        const value = pieces.join("");
        expect(hosts.normalizeHost(value)).toBe(reference(value));
        // Empty labels from doubled or trailing dots are dropped before counting.
        const labels = reference(value)
          .split(".")
          .filter((label) => label !== "");
        // Three labels stay when a two-letter ending follows co, com, net or org: "a.shop.com.ru"
        // gives "shop.com.ru", while "a.shop.ru" gives "shop.ru".
        const keep = labels.length > 2 && labels.at(-1)!.length === 2 && ["co", "com", "net", "org"].includes(labels.at(-2)!) ? 3 : 2;
        // With two labels or fewer the host is returned as it is, so "shop.co." keeps its trailing
        // dot.
        expect(hosts.rootHost(value)).toBe(labels.length <= 2 ? reference(value) : labels.slice(-keep).join("."));
      }),
      { numRuns: 5000 },
    );
  });
});

describe("tracked links", () => {
  // The long way: resolve against the service origin, read the parameter;
  // whether a link is usable is the one rule of goLinks.usableTrackedLink.
  function reference(goUrl: string, affiliate: string): number {
    // Stays null when the link cannot be parsed; the affiliate link can then still earn a 1.
    let track: string | null = null;
    try {
      const url = new URL(goUrl.trim(), "https://api.example/");
      track = url.searchParams.get("track");
      if (url.pathname.endsWith("/go.html") && goLinks.usableTrackedLink(track) !== "") return 2;
    } catch {
      // not a link
    }
    return goLinks.usableTrackedLink(affiliate) !== "" || goLinks.usableTrackedLink(track) !== "" ? 1 : 0;
  }

  it("rank the service's relative links as a URL parser reads them", () => {
    // Characters that the URL parser treats specially: tabs and newlines vanish inside a link, "#"
    // ends the query, and a lone surrogate becomes the replacement character. A reader that skips
    // the parser has to reach the same track.
    const piece = fc.oneof(
      fc.constantFrom(
        "track",
        "=",
        "&",
        "#",
        "?",
        "+",
        "%20",
        "%2",
        "%C3",
        "©",
        "\t",
        "\n",
        "\u0001",
        " ",
        "\u00A0",
        "x",
        "\uD800",
        "'",
        '"',
        "<",
        "\u007F",
      ),
      fc.constantFrom("https%3A%2F%2Faff.example%2F", "https://aff.example/t", "//aff.example/", "%2F%2Fa.example", "javascript:x", "<b>"),
      fc.string({ maxLength: 3 }),
    );
    // Near misses stand beside the real path: a longer file name, a deeper folder, a missing first
    // slash, a leading space, and a track that sits in the fragment, where it is no parameter.
    const prefix = fc.constantFrom(
      "/go.html",
      "/go.html?",
      "/go.html?track=",
      "/go.htmlx?track=1",
      "/x/go.html?track=",
      "go.html?track=",
      " /go.html?track=",
      "/redirect?track=",
      "/go.html#x?track=",
    );
    fc.assert(
      fc.property(
        prefix,
        fc.array(piece, { maxLength: 8 }),
        fc.constantFrom("", "https://aff", "javascript:x", "//aff.example/a"),
        (start, pieces, affiliate) => {
          const goUrl = start + pieces.join("");
          expect(ranking.trackedPriority({ go_url: goUrl, affiliate_link: affiliate })).toBe(reference(goUrl, affiliate));
        },
      ),
      { numRuns: 10000 },
    );
  });
});

describe("usable tracked links", () => {
  it("are told without the URL parser as the parser tells them", () => {
    // Labels on which hosts succeed or fail: broken punycode, numbers that turn the host into an
    // IPv4 address, hyphens at the edges and empty labels.
    const label = fc.oneof(
      fc.constantFrom("aff", "ad", "admitad", "com", "ru", "xn--p1ai", "xn--zz", "XN--80A", "1", "0x7f", "255", "a-", "-b", "Ex", ""),
      fc.stringMatching(/^[a-z0-9-]{1,6}$/),
    );
    // The tail is passed to `encodeURIComponent` below, which throws on a lone surrogate, so
    // pieces added here must be well-formed text.
    const rest = fc.oneof(
      fc.constantFrom(
        "",
        "/",
        "/g/abc/",
        "?ulp=https%3A%2F%2Fshop.example%2F",
        "#x",
        "/a b",
        "/é",
        ":8080/",
        ":99999/",
        "\\x",
        "/<b>",
        "?q='\"`{}",
      ),
      fc.string({ maxLength: 6 }),
    );
    // The parser accepts "https:/" with a single slash, so a plain prefix check on the text would
    // not agree with it.
    const start = fc.constantFrom("https://", "http://", "HTTPS://", "https:/", "//", "javascript:", "", " https://");
    fc.assert(
      fc.property(start, fc.array(label, { minLength: 1, maxLength: 4 }), rest, (scheme, labels, tail) => {
        const link = `${scheme}${labels.join(".")}${tail}`;
        // The yes-or-no check and the function that returns the link must agree; the link is ""
        // when it is not usable.
        expect(goLinks.isUsableTrackedLink(link)).toBe(goLinks.usableTrackedLink(link) !== "");
        // Gives the item two possible sources, its affiliate link and a track made of the tail
        // alone, so the agreement is tested on their combination too.
        const item = { affiliate_link: link, go_url: `/go.html?track=${encodeURIComponent(tail)}` };
        expect(goLinks.itemHasTrackedLink(item)).toBe(goLinks.itemTrackedLink(item) !== "");
        // Written into a go link's track, escaped, half escaped or as it is.
        for (const track of [encodeURIComponent(link), link.replace(/:/g, "%3A"), link.replace(/\//g, "%2f"), link]) {
          const goUrl = `/go.html?track=${track}`;
          // The expected track is read back from the whole link, not taken from `link`: left
          // unescaped, a "#x" tail ends the query and a "+" turns into a space.
          const parsed = new URL(goUrl, "https://api.example/").searchParams.get("track");
          // With no affiliate link and the path fixed at /go.html, the rank is 2 exactly when the
          // parsed track is usable.
          expect(ranking.trackedPriority({ go_url: goUrl }) === 2).toBe(goLinks.usableTrackedLink(parsed) !== "");
        }
      }),
      { numRuns: 5000 },
    );
  });
});

describe("catalogue operations are total", () => {
  it("record operations never throw on any JSON value", () => {
    fc.assert(
      fc.property(anything, fc.string(), (item, name) => {
        // Calls without an expectation only have to return; a throw fails the property and
        // fast-check shrinks the input to a small example.
        fields.text(item);
        fields.firstPresent(item, name);
        fields.firstNonBlank(item, name);
        hosts.normalizeHost(item);
        hosts.rootHost(item);
        expect(records.storeName(item)).not.toBe("");
        records.isPromo(item);
        expect(records.offerBenefit(item)).not.toBe("");
        // This also rules out NaN, which is not greater than or equal to 0.
        expect(records.numericBenefit(item)).toBeGreaterThanOrEqual(0);
        records.offerRegions(item);
        records.isFreshOffer(item);
        records.displayStoreName(item);
        records.storeHasTrackedLink(item);
        current.findStoreByHost(item);
        goLinks.goParameter(item, name);
        records.networkName(item);
        records.offerId(item);
        // The number of keys is the same whatever the input. Reading a home snapshot relies on
        // that fixed shape when it compares a stored store with its reduced form.
        expect(Object.keys(records.reduceStore(item))).toHaveLength(10);
      }),
      { numRuns: 600 },
    );
  });

  it("ranking and home selection never throw on any lists", () => {
    fc.assert(
      fc.property(
        fc.array(anything, { maxLength: 30 }),
        fc.array(anything, { maxLength: 20 }),
        fc.integer({ min: -2, max: 10 }),
        (offers, stores, limit) => {
          // `topVisibleOffers` and `homeStoreItems` of `current` are passed only a limit, so the
          // generated lists are put into the shared state first. The casts let malformed entries
          // in.
          state.offers = offers as unknown as Offer[];
          state.stores = stores as unknown as Store[];
          const ranked = ranking.sortOffers(offers);
          for (const offer of offers) {
            ranking.cisPriority(offer);
            ranking.audiencePriority(offer);
            ranking.generalCodePriority(offer);
            ranking.trackedPriority(offer);
            homeSelection.homeStorePriority(offer);
            homeSelection.homeStoreBrand(offer);
          }
          // An upper bound, not equality, because ranking may leave offers out.
          expect(ranked.length).toBeLessThanOrEqual(offers.length);
          expect(current.topVisibleOffers(limit).length).toBeLessThanOrEqual(Math.max(0, limit));
          for (const store of stores) current.storeOffers(store);
          expect(current.homeStoreItems(limit).length).toBeLessThanOrEqual(Math.max(0, limit));
          for (const offer of offers) merge.storeFromOffer(offer);
          for (const store of merge.mergeStoresWithOffers(stores, offers)) {
            // A merged store must keep at least one of its two addresses, whatever the lists held;
            // one with neither could not be matched to a host.
            expect(store.target_host === "" && store.site_url === "").toBe(false);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
