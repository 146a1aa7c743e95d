/*
 * Checks how a catalogue record becomes the address that is opened: which link is chosen, which
 * parameters the affiliate network receives, and what happens when the tracked link is unusable.
 * The clock and the random source are fixed before each test, so the click identifier is a known
 * constant and whole URLs can be compared as text. A table of records covers the networks one by
 * one, then separate groups cover shared product pages, very long links and links of other
 * schemes. The sample catalogue and generated query strings are then held to general rules instead
 * of exact addresses. Ranking, the home selection and the store check are called as well, because
 * they must agree with the opening on what counts as tracked.
 */
import fc from "fast-check";
import { beforeEach, describe, expect, it, vi } from "vitest";
import catalogue from "../../service/fixtures/catalogue.json";
import { recordsOf } from "../catalogue/fields";
import { OPENABLE_LINK_LIMIT } from "../catalogue/goLinks";
import { homeStoreItemsIn } from "../catalogue/homeSelection";
import { trackedPriority } from "../catalogue/ranking";
import { reduceStore, storeHasTrackedLink } from "../catalogue/records";
import { API_ORIGIN } from "../config";
import { setRandomForTests } from "../platform/random";
import { WITHOUT_STRONG_RANDOM } from "../testing/random";
import { buildAffiliateAction, createClickId, DEEPLINK_KEYS, directMerchantUrl, networkClickIdentifier } from "./affiliate";

/**
 * Months count from 0 in Date.UTC, so 11 is December. The value itself is arbitrary; it only has
 * to be the same number that Date.now returns below.
 */
const NOW = Date.UTC(2026, 11, 22, 12, 0, 0, 0);
const TIME = NOW.toString(36);
// Bytes 1, 35, 36, 255, 0 in base 36, two characters each.
const CLICK = `kvc_${TIME}_010z107300`;
/**
 * The same identifier without its underscores, since Rakuten's form keeps letters and digits only.
 * It has to be rebuilt whenever the shape of CLICK changes.
 */
const RAKUTEN_CLICK = `kvc${TIME}010z107300`;

// Runs before every test in the file, so a test that needs another random source has to replace
// this one itself. Both halves of the click identifier are pinned here: the time by the mocked
// clock, the tail by five fixed bytes.
beforeEach(() => {
  vi.spyOn(Date, "now").mockReturnValue(NOW);
  setRandomForTests(() => Uint8Array.of(1, 35, 36, 255, 0));
});

/**
 * A relative go link, which is read as being on the service's origin. Tests that need the absolute
 * form put API_ORIGIN in front of it.
 */
const go = (query: string) => `/go.html?${query}`;
/**
 * An address nested in a query must be encoded, or its own "?" and "&" would be read as part of
 * the outer link. It also serves in expected URLs: for the addresses used there it gives the same
 * text as URLSearchParams.
 */
const enc = encodeURIComponent;

interface Expected {
  url: string;
  /**
   * When left out, the test expects the opened URL for a monetized row and an empty string for an
   * untracked one.
   */
  track?: string;
  fallback: string;
  monetized: boolean;
  /**
   * Compared only when a row states it. A network recognised by the link's host alone leaves this
   * empty: the "Admitad by host" row gets Admitad's parameters and still expects "".
   */
  network?: string;
  offerId?: string;
  contentType?: string;
  /**
   * Needed only where the network receives another form of the identifier than CLICK, as Rakuten
   * does.
   */
  networkClickId?: string;
}

interface Case {
  name: string;
  item: Record<string, unknown>;
  /**
   * Passed on as it is; when undefined, buildAffiliateAction is expected to use "offer".
   */
  contentType?: string;
  expected: Expected;
}

/**
 * URLs are compared as exact text, so the order of parameters is part of each expectation. A key
 * the link already carries is overwritten where it stands, and a missing one is appended. In the
 * first row "?subid=old&i=5" becomes "?subid=<click>&i=5" and then gains subid1 and subid2, with
 * subid still ahead of i.
 */
const cases: Case[] = [
  {
    name: "Admitad by name: its three parameters and no plain subid of its own",
    item: {
      network: "admitad",
      offer_id: 41,
      code: " SAVE10 ",
      affiliate_link: "https://ad.admitad.com/g/abc123/?subid=old&i=5",
      site_url: "https://shop.example",
    },
    contentType: "promocode",
    expected: {
      url: `https://ad.admitad.com/g/abc123/?subid=${CLICK}&i=5&subid1=mobile-app&subid2=promocode`,
      fallback: "https://shop.example",
      monetized: true,
      network: "admitad",
      offerId: "41",
      contentType: "promocode",
    },
  },
  {
    name: "Admitad by host gains ulp for a product on the target root host",
    item: {
      affiliate_link: "https://www.ad.admitad.com/goto/xyz",
      target_host: "shop.example",
      go_url: go(`product=${enc("https://m.shop.example/item/7")}`),
    },
    contentType: "action",
    expected: {
      url: `https://www.ad.admitad.com/goto/xyz?ulp=${enc("https://m.shop.example/item/7")}&subid=${CLICK}&subid1=mobile-app&subid2=action`,
      fallback: "https://m.shop.example/item/7",
      monetized: true,
      network: "",
      contentType: "action",
    },
  },
  {
    name: "EPN by name: click_id, sub, sub1, sub2 and no subid",
    item: { network: "epn", affiliate_link: "https://click.example/r/1?sub=x", target_host: "shop.example" },
    expected: {
      url: `https://click.example/r/1?sub=${CLICK}&click_id=${CLICK}&sub1=mobile-app&sub2=offer`,
      fallback: "https://shop.example/",
      monetized: true,
      network: "epn",
      contentType: "offer",
    },
  },
  {
    name: "EPN by host",
    item: { affiliate_link: "https://ali.pub/5abc", site_url: "https://shop.example/" },
    expected: {
      url: `https://ali.pub/5abc?click_id=${CLICK}&sub=${CLICK}&sub1=mobile-app&sub2=offer`,
      fallback: "https://shop.example/",
      monetized: true,
    },
  },
  {
    name: "Gdeslon by host also carries subid",
    item: { affiliate_link: "https://f.gdeslon.ru/cf/abc?mid=1", site_url: "https://shop.example/" },
    contentType: "action",
    expected: {
      url: `https://f.gdeslon.ru/cf/abc?mid=1&subid=${CLICK}&sub_id=${CLICK}&sid=${CLICK}&sub_id2=mobile-app&sub_id3=action`,
      fallback: "https://shop.example/",
      monetized: true,
    },
  },
  {
    name: "CityAds: xid, sa, sa2 and no subid",
    item: { network: "CityAds", affiliate_link: "https://c.example/click", target_host: "shop.example" },
    expected: {
      url: `https://c.example/click?xid=${CLICK}&sa=mobile-app&sa2=offer`,
      fallback: "https://shop.example/",
      monetized: true,
      network: "CityAds",
    },
  },
  {
    name: "SalesDoubler: tid3, tid4, tid5 and no subid",
    item: { source: " salesdoubler ", affiliate_link: "https://s.example/in", target_host: "shop.example" },
    expected: {
      url: `https://s.example/in?tid3=${CLICK}&tid4=mobile-app&tid5=offer`,
      fallback: "https://shop.example/",
      monetized: true,
      network: "salesdoubler",
    },
  },
  {
    name: "Indoleads",
    item: { network: "indoleads", affiliate_link: "https://i.example/x", target_host: "shop.example" },
    expected: {
      url: `https://i.example/x?subid=${CLICK}&click_id=${CLICK}&sub_id=${CLICK}&p1=${CLICK}&advcake_params=${CLICK}&sub1=mobile-app&sub2=offer`,
      fallback: "https://shop.example/",
      monetized: true,
    },
  },
  {
    name: "Leadgid",
    item: { network: "leadgid", affiliate_link: "https://l.example/x", target_host: "shop.example" },
    expected: {
      url: `https://l.example/x?subid=${CLICK}&sub_id=${CLICK}&aff_sub=${CLICK}&aff_sub2=mobile-app&aff_sub3=offer`,
      fallback: "https://shop.example/",
      monetized: true,
    },
  },
  {
    name: "a /g/ path on any host adds Admitad's parameters; Actionpay overwrites the shared keys",
    item: { network: "actionpay", affiliate_link: "https://ap.example/g/77/", target_host: "shop.example" },
    contentType: "promocode",
    expected: {
      url: `https://ap.example/g/77/?subid=${CLICK}&subid1=${CLICK}&subid2=mobile-app&subid3=promocode`,
      fallback: "https://shop.example/",
      monetized: true,
    },
  },
  {
    name: "the /g/ path test is letter-case sensitive",
    item: { affiliate_link: "https://x.example/G/77", target_host: "shop.example" },
    expected: { url: `https://x.example/G/77?subid=${CLICK}`, fallback: "https://shop.example/", monetized: true },
  },
  {
    name: "Rakuten by name: letters and digits only, in u1 and subid",
    item: { network: "Rakuten", affiliate_link: "https://r.example/deeplink?id=1", target_host: "shop.example" },
    expected: {
      url: `https://r.example/deeplink?id=1&subid=${RAKUTEN_CLICK}&u1=${RAKUTEN_CLICK}`,
      fallback: "https://shop.example/",
      monetized: true,
      network: "Rakuten",
      networkClickId: RAKUTEN_CLICK,
    },
  },
  {
    name: "Rakuten by host",
    item: { affiliate_link: "https://click.linksynergy.com/deeplink?id=ab", target_host: "shop.example" },
    expected: {
      url: `https://click.linksynergy.com/deeplink?id=ab&subid=${RAKUTEN_CLICK}&u1=${RAKUTEN_CLICK}`,
      fallback: "https://shop.example/",
      monetized: true,
      networkClickId: RAKUTEN_CLICK,
    },
  },
  {
    name: "Awin by host",
    item: { affiliate_link: "https://www.awin1.com/cread.php?awinmid=9&awinaffid=3", target_host: "shop.example" },
    expected: {
      url: `https://www.awin1.com/cread.php?awinmid=9&awinaffid=3&subid=${CLICK}&clickref=${CLICK}&clickref2=mobile-app&clickref3=offer`,
      fallback: "https://shop.example/",
      monetized: true,
    },
  },
  {
    name: "an unknown network gets subid alone",
    item: { network: "partnerize", affiliate_link: "https://p.example/t#frag", target_host: "shop.example" },
    expected: { url: `https://p.example/t?subid=${CLICK}#frag`, fallback: "https://shop.example/", monetized: true },
  },
  {
    name: "deeplink keys: empty or same-root values take the product, other hosts stay, absent keys are not added",
    item: {
      network: "gdeslon",
      affiliate_link: "https://t.example/c?url=&murl=https%3A%2F%2Fshop.example%2Fold&to=https%3A%2F%2Fother.example%2Fp&target=+",
      store_url: "https://www.shop.example/",
      go_url: go(`to=${enc("https://shop.example/p/9?c=1")}`),
    },
    expected: {
      url:
        `https://t.example/c?url=${enc("https://shop.example/p/9?c=1")}&murl=${enc("https://shop.example/p/9?c=1")}` +
        `&to=${enc("https://other.example/p")}&target=${enc("https://shop.example/p/9?c=1")}` +
        `&subid=${CLICK}&sub_id=${CLICK}&sid=${CLICK}&sub_id2=mobile-app&sub_id3=offer`,
      fallback: "https://shop.example/p/9?c=1",
      monetized: true,
    },
  },
  {
    name: "a product on another root host rewrites nothing, not even Admitad's ulp",
    item: {
      network: "admitad",
      affiliate_link: "https://ad.admitad.com/g/1/?ulp=",
      target_host: "shop.example",
      go_url: go(`product=${enc("https://elsewhere.example/p")}`),
    },
    expected: {
      url: `https://ad.admitad.com/g/1/?ulp=&subid=${CLICK}&subid1=mobile-app&subid2=offer`,
      fallback: "https://elsewhere.example/p",
      monetized: true,
    },
  },
  {
    name: "the target comes from the go link's target_host when the record has none",
    item: {
      network: "admitad",
      affiliate_link: "https://ad.admitad.com/g/1/",
      go_url: go(`product=${enc("https://shop.example/p")}&target_host=shop.example`),
    },
    expected: {
      url: `https://ad.admitad.com/g/1/?ulp=${enc("https://shop.example/p")}&subid=${CLICK}&subid1=mobile-app&subid2=offer`,
      fallback: "https://shop.example/p",
      monetized: true,
    },
  },
  {
    name: "a relative track link to the service's go page is on the service origin",
    item: { affiliate_link: "/out/go.html?x=1", target_host: "shop.example" },
    expected: { url: `${API_ORIGIN}/out/go.html?x=1&subid=${CLICK}`, fallback: "https://shop.example/", monetized: true },
  },
  // Text that is no address would open a page of the service, reported as a
  // monetized opening: it is unusable, and the store's own site is opened.
  ...[
    "<script>alert(1)</script>",
    "url(https://aff.example/x)",
    "/out/shop?x=1",
    "aff.example/x",
    "javascript:alert(1)",
    "data:text/html,x",
    "//",
  ].map((link) => ({
    name: `the unusable track link ${JSON.stringify(link)} gives way to the store's site`,
    item: { affiliate_link: link, target_host: "shop.example" },
    expected: { url: "https://shop.example/", track: "", fallback: "https://shop.example/", monetized: false },
  })),
  {
    name: "a protocol-relative tracked link takes the service's scheme and carries the click identifier",
    item: {
      network: "admitad",
      affiliate_link: `//ad.network.example/g/abc/?ulp=${enc("https://shop.example/")}`,
      target_host: "shop.example",
    },
    expected: {
      url: `${new URL(API_ORIGIN).protocol}//ad.network.example/g/abc/?ulp=${enc("https://shop.example/")}&subid=${CLICK}&subid1=mobile-app&subid2=offer`,
      fallback: "https://shop.example/",
      monetized: true,
    },
  },
  {
    name: "a protocol-relative track in the go link is tracked too",
    item: { go_url: go(`track=${enc("//aff.example/t")}`), target_host: "shop.example" },
    expected: { url: `${new URL(API_ORIGIN).protocol}//aff.example/t?subid=${CLICK}`, fallback: "https://shop.example/", monetized: true },
  },
  {
    name: "an unusable affiliate link gives way to the go link's usable track",
    item: { affiliate_link: "<b>x</b>", go_url: `/go.html?track=${enc("https://aff.example/t")}`, target_host: "shop.example" },
    expected: { url: `https://aff.example/t?subid=${CLICK}`, fallback: "https://shop.example/", monetized: true },
  },
  {
    name: "the track link from the go link, with network and offer id from its parameters",
    item: {
      go_url: `${API_ORIGIN}${go(`track=${enc("https://ali.pub/z")}&network=epn&offer_id=77&fallback=${enc("https://shop.example/")}`)}`,
    },
    expected: {
      url: `https://ali.pub/z?click_id=${CLICK}&sub=${CLICK}&sub1=mobile-app&sub2=offer`,
      fallback: "https://shop.example/",
      monetized: true,
      network: "epn",
      offerId: "77",
    },
  },
  {
    name: "a set key that occurred twice stays once, at its first place; other pairs are re-encoded in place",
    item: { affiliate_link: "https://t.example/c?subid=a&q=a%20b&subid=b&n=%D0%BF", target_host: "shop.example" },
    expected: { url: `https://t.example/c?subid=${CLICK}&q=a+b&n=%D0%BF`, fallback: "https://shop.example/", monetized: true },
  },
  {
    name: "only a target host: the root host's home page, untracked",
    item: { target_host: " WWW.M.Shop.Example " },
    contentType: "store",
    expected: {
      url: "https://shop.example/",
      track: "",
      fallback: "https://shop.example/",
      monetized: false,
      contentType: "store",
    },
  },
  {
    name: "untracked: url serialized, fallback as computed",
    item: { site_url: "HTTPS://Shop.Example", store_url: "https://ignored.example/" },
    expected: { url: "https://shop.example/", track: "", fallback: "HTTPS://Shop.Example", monetized: false },
  },
  {
    name: "a store record: network from source, offer id from its go link",
    item: {
      name: "Shop",
      source: "admitad",
      target_host: "shop.example",
      site_url: "https://shop.example/",
      go_url: go("offer_id=s-5"),
      affiliate_link: "",
    },
    contentType: "store",
    expected: {
      url: "https://shop.example/",
      track: "",
      fallback: "https://shop.example/",
      monetized: false,
      network: "admitad",
      offerId: "s-5",
    },
  },
];

describe("buildAffiliateAction", () => {
  it.each(cases)("$name", ({ item, contentType, expected }) => {
    const action = buildAffiliateAction(item, contentType);
    expect(action).not.toBeNull();
    // The expectation above already fails on null; this return only narrows the type for the lines
    // that follow.
    if (!action) return;
    // Identity, not equality: the action must carry the very record it was given, not a copy.
    expect(action.item).toBe(item);
    expect(action.url).toBe(expected.url);
    // For a monetized opening the track is the final URL with its parameters, not the link as the
    // record held it.
    expect(action.track).toBe(expected.track ?? (expected.monetized ? expected.url : ""));
    expect(action.fallback).toBe(expected.fallback);
    expect(action.monetized).toBe(expected.monetized);
    expect(action.clickId).toBe(CLICK);
    expect(action.networkClickId).toBe(expected.networkClickId ?? CLICK);
    // Network and offer id are skipped for rows that leave them out, so such a row says nothing
    // about these two fields.
    if (expected.network !== undefined) expect(action.network).toBe(expected.network);
    if (expected.offerId !== undefined) expect(action.offerId).toBe(expected.offerId);
    // The row's own expectation comes first, then the argument passed in, then the default.
    expect(action.contentType).toBe(expected.contentType ?? contentType ?? "offer");
  });

  // Null is the answer when there is neither a usable tracked link nor a merchant address to fall
  // back on. None of these records has a target_host, and the one site_url, "shop", is no web
  // address. Adding a target_host to a row would turn its result into an untracked opening.
  it.each([
    ["an empty record", {}],
    ["a blank link and no merchant", { affiliate_link: "  ", site_url: "shop" }],
    ["a link that does not parse", { affiliate_link: "http://[bad" }],
    ["a javascript: link", { affiliate_link: "javascript:alert(1)" }],
    ["a data: link", { affiliate_link: "data:text/html,<b>x</b>" }],
    ["a file: link", { affiliate_link: "file:///etc/passwd" }],
    ["an intent: link", { affiliate_link: "intent://scan/#Intent;scheme=zxing;end" }],
    ["a javascript: track in the go link", { go_url: go(`track=${enc("JavaScript:alert(1)")}`) }],
    ["not a record", "https://shop.example/"],
  ])("no action for %s", (_name, item) => {
    // The cast lets the last row pass a plain string, which must give null and not throw.
    expect(buildAffiliateAction(item as Record<string, unknown>)).toBeNull();
  });
});

describe("a product page the shopper shared", () => {
  // On the subdomain m of shop.example, so it shares the root host of the offers' target_host and
  // is accepted as one of the store's pages.
  const PAGE = "https://m.shop.example/p/42/?size=m";
  // The go link names a different product page of the same store, so a test can tell which of the
  // two was used: /p/42/ is the shared page, /p/1/ the go link's. The extra fields come last and
  // can replace the network.
  const offer = (link: string, fields: Record<string, unknown> = {}) => ({
    network: "awin",
    target_host: "shop.example",
    affiliate_link: link,
    go_url: go(`product=${enc("https://www.shop.example/p/1/")}`),
    ...fields,
  });

  // The last column maps a parameter to its expected value, with null meaning that the key must be
  // absent, because URLSearchParams.get returns null for a missing key.
  it.each([
    ["a deeplink key the link carries, empty", "https://track.example/c?url=", { url: PAGE }],
    ["a deeplink key on the store's root host", `https://track.example/c?murl=${enc("https://www.shop.example/")}`, { murl: PAGE }],
    [
      "a deeplink key on another site, left alone",
      `https://track.example/c?to=${enc("https://other.example/")}`,
      { to: "https://other.example/" },
    ],
    ["no deeplink key: none added", "https://track.example/c?id=7", { url: null, ulp: null, murl: null }],
    ["an Admitad link: ulp, added", "https://ad.admitad.com/g/abc/?i=5", { ulp: PAGE }],
  ])("%s", (_name, link, params) => {
    // Only the Admitad row needs another network; the other rows stay with awin, which adds no
    // deeplink key of its own.
    const item = offer(link, link.includes("admitad") ? { network: "admitad" } : {});
    const url = new URL(buildAffiliateAction(item, "promocode", PAGE)!.url);
    // The key is passed as the message, so a failure names the parameter that differs.
    for (const [key, value] of Object.entries(params)) expect(url.searchParams.get(key), key).toBe(value);
    // The tracking parameters are there all the same.
    expect(url.searchParams.get("subid")).toBe(CLICK);
  });

  // The root host of the shared page must match the store's. Here other.example does not match
  // shop.example, so the empty url key is filled from the go link instead.
  it("a page of another site is not taken: the go link's product page stays", () => {
    const item = offer("https://track.example/c?url=");
    const url = new URL(buildAffiliateAction(item, "promocode", "https://other.example/p/1/")!.url);
    expect(url.searchParams.get("url")).toBe("https://www.shop.example/p/1/");
  });

  it("without one, the go link's product page", () => {
    const url = new URL(buildAffiliateAction(offer("https://track.example/c?url="), "promocode")!.url);
    expect(url.searchParams.get("url")).toBe("https://www.shop.example/p/1/");
  });

  // The shared page only serves to fill a tracked link. With no such link the record's site_url is
  // opened, although PAGE belongs to the same store.
  it("an untracked opening keeps the store's own address", () => {
    const action = buildAffiliateAction({ target_host: "shop.example", site_url: "https://www.shop.example/" }, "store", PAGE)!;
    expect([action.url, action.monetized]).toEqual(["https://www.shop.example/", false]);
  });
});

describe("long links", () => {
  // A tracked link as the service sends it: 15 470 characters, whose deeplink carries a product page of 8826.
  const product = `https://shop.example/catalog/item?${"p".repeat(8826 - "https://shop.example/catalog/item?".length)}`;
  // The filler is measured after encoding. The six reserved characters of the product address grow
  // by two each, so its 8826 characters become 8838; with 34 before them and 7 for "&extra=" the
  // head is 8879 long, which leaves 6591 letters to reach 15 470.
  const longLink = (() => {
    const head = `https://ad.admitad.com/g/abc/?ulp=${enc(product)}&extra=`;
    return head + "e".repeat(15_470 - head.length);
  })();

  it("opens a tracked link whole, the product page in it whole, also when read from a received list", () => {
    expect(longLink).toHaveLength(15_470);
    // Goes through the reader of received lists first, so a limit on text length applied there
    // would show up here as a shortened link.
    const [offer] = recordsOf([{ network: "admitad", affiliate_link: longLink, target_host: "shop.example" }]);
    expect((offer!.affiliate_link as string).length).toBe(15_470);
    const action = buildAffiliateAction(offer!);
    expect(action?.monetized).toBe(true);
    const url = new URL(action!.url);
    expect(url.searchParams.get("ulp")?.length).toBe(8826);
    // Compared with === so that a failure reports true against false instead of printing two
    // strings of 8826 characters.
    expect(url.searchParams.get("ulp") === product).toBe(true);
    // Everything after "&extra=" in the original link, 6591 characters, must still be there: the
    // end of the link is not cut off when the tracking parameters are appended after it.
    expect(url.searchParams.get("extra")?.length).toBe(15_470 - longLink.indexOf("&extra=") - "&extra=".length);
    expect(url.searchParams.get("subid")).toBe(CLICK);
  });

  // The same overlong address is tried in both places a tracked link can come from, since each is
  // a separate way into the action.
  it.each([
    ["the affiliate link", (link: string) => ({ affiliate_link: link })],
    ["the go link's track", (link: string) => ({ go_url: go(`track=${enc(link)}`) })],
  ])("takes %s too long to open as unusable: the store's own site opens instead", (_, linkField) => {
    // The filler alone is as long as the limit, so the 23 characters before it put the link over,
    // whatever the limit's value is.
    const tooLong = `https://aff.example/?q=${"x".repeat(OPENABLE_LINK_LIMIT)}`;
    const item = { ...linkField(tooLong), site_url: "https://shop.example/", target_host: "shop.example" };
    expect(buildAffiliateAction(item)).toMatchObject({ url: "https://shop.example/", track: "", monetized: false });
  });

  // An address that is too long is refused for the merchant's site as well, and target_host is the
  // next source. Comparing lengths, 21 here, keeps the huge address out of a failure message.
  it("opens the root host of a store whose own site is too long to open", () => {
    const item = { site_url: `https://shop.example/?q=${"x".repeat(OPENABLE_LINK_LIMIT)}`, target_host: "shop.example" };
    expect(directMerchantUrl(item).length).toBe("https://shop.example/".length);
  });
});

describe("one rule for a usable tracked link", () => {
  // The opening, the ranking, the home tally and a store's tracked link read the same rule.
  const links: ReadonlyArray<readonly [string, boolean]> = [
    ["https://aff.example/x", true],
    ["//ad.network.example/g/abc/?ulp=https%3A%2F%2Fshop.example%2F", true],
    ["/go.html?track=https%3A%2F%2Faff.example%2F", true],
    [`https://aff.example/?q=${"x".repeat(20_000)}`, true],
    ["javascript:alert(1)", false],
    ["<a href='https://aff.example'>x</a>", false],
    ["url(https://aff.example/x)", false],
    ["http://[bad", false],
    ["/out/shop?x=1", false],
    ["//", false],
    [`https://aff.example/?q=${"x".repeat(OPENABLE_LINK_LIMIT)}`, false],
  ];

  // Each of the 11 links is tested twice, as affiliate_link and as the go link's track, which
  // makes 22 tests. Titles show at most 60 characters of the link because some of them are tens of
  // thousands long.
  it.each(
    links.flatMap(([link, usable]) => [
      [`affiliate_link ${link.slice(0, 60)}`, { affiliate_link: link }, usable],
      [`track ${link.slice(0, 60)}`, { go_url: go(`track=${enc(link)}`) }, usable],
    ]),
  )("%s", (_, linkFields, usable) => {
    // The target_host matters for the unusable links: it gives the offer a page to open, so the
    // action exists and monetized is false. Without it the action would be null and the comparison
    // would see undefined.
    const offer = { target_host: "shop.example", code: "X", discount: "5%", ...linkFields };
    expect(buildAffiliateAction(offer)?.monetized).toBe(usable);
    expect(trackedPriority(offer) > 0).toBe(usable);
    expect(storeHasTrackedLink(offer)).toBe(usable);
    // The store has a usable link of its own, so it qualifies for the home list even when its
    // offers do not. That leaves the count as the only thing that depends on the link under test.
    const store = reduceStore({ name: "Shop", target_host: "shop.example", affiliate_link: "https://aff.example/own" });
    // The spread makes a second, separate record with the same content, so a usable link is
    // expected to count 2 and an unusable one 0. Comparing the whole list also shows that exactly
    // one store comes back.
    const home = homeStoreItemsIn([store], [offer, { ...offer }], 8);
    // Without a usable offer the store is still shown for its own link, with none counted.
    expect(home.map((item) => item.count)).toEqual([usable ? 2 : 0]);
  });
});

describe("directMerchantUrl", () => {
  // The rows follow the order in which sources are tried: the go link's product, to and fallback,
  // then the site fields, then the root host of target_host. Values that are no web address are
  // skipped within the go link, but not among the site fields: with site_url "shop.example" the
  // valid url field is not tried, and the result is empty unless there is a target_host.
  it.each([
    ["the service's go link product", { go_url: go(`product=${enc("https://shop.example/p")}`) }, "https://shop.example/p"],
    [
      "to, then fallback, skipping non-web values",
      { go_url: go(`product=shop.example&to=ftp%3A%2F%2Fx&fallback=${enc("http://shop.example/")}`) },
      "http://shop.example/",
    ],
    [
      "a go link on another origin does not count",
      { go_url: `https://other.example/go.html?product=${enc("https://shop.example/p")}`, store_url: "https://s.example/" },
      "https://s.example/",
    ],
    [
      "a service link not ending in /go.html does not count",
      { go_url: `/go.php?product=${enc("https://shop.example/p")}`, target_host: "shop.example" },
      "https://shop.example/",
    ],
    ["only the first set site field is considered", { site_url: "shop.example", url: "https://u.example/" }, ""],
    ["then the root host of target_host", { site_url: "shop.example", target_host: "a.b.shop.example" }, "https://shop.example/"],
    ["the root host of target_host alone", { target_host: "a.b.shop.example" }, "https://shop.example/"],
  ])("%s", (_name, item, expected) => {
    expect(directMerchantUrl(item)).toBe(expected);
  });
});

describe("createClickId", () => {
  it("uses five random bytes when the platform has a random source", () => {
    expect(createClickId()).toBe(CLICK);
  });

  it("falls back to a random fraction without one", () => {
    // Both steps are needed: the first drops the fixed bytes installed before each test, the
    // second takes away the platform's own source. Only then is Math.random used.
    setRandomForTests(undefined);
    vi.stubGlobal("crypto", undefined);
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    // In base 36, 0.5 is written "0.i". The slice drops the leading "0." and keeps up to eight
    // digits, so the whole tail here is the single letter "i".
    expect(createClickId()).toBe(`kvc_${TIME}_${(0.5).toString(36).slice(2, 10)}`);
    vi.spyOn(Math, "random").mockReturnValue(0.123456789);
    expect(createClickId()).toMatch(new RegExp(`^kvc_${TIME}_[0-9a-z]{1,8}$`));
  });
});

describe("networkClickIdentifier", () => {
  // 160 characters between two spaces, more than Rakuten's limit and with separators in every
  // group of four, so trimming, stripping and cutting each change the result.
  const long = ` ${"ab_-".repeat(40)} `;
  // For Rakuten the separators go first and the cut comes after: 160 characters leave 80 letters,
  // cut to 72, which is "ab" 36 times. Cutting first would leave only 36 letters. The host is
  // matched at a dot, so notlinksynergy.com does not pass for linksynergy.com.
  it.each([
    ["another network keeps the id, trimmed", "https://x.example/", "awin", long.trim()],
    ["Rakuten by name: letters and digits, at most 72", "https://x.example/", " RAKUTEN ", "ab".repeat(36)],
    ["Rakuten by a subdomain of its host", "https://hb.afl.rakuten.co.jp/x", "", "ab".repeat(36)],
    ["a look-alike host is not Rakuten", "https://notlinksynergy.com/", "", long.trim()],
  ])("%s", (_name, link, network, expected) => {
    expect(networkClickIdentifier(new URL(link), long, network)).toBe(expected);
  });
});

/**
 * Each of these keys appears in an expected URL of the table above. A parameter introduced for a
 * network has to be added here too, or the two groups below will not check it. The key ulp is left
 * out because it holds a page address, not an identifier or a label.
 */
const TRACKING_KEYS = [
  "subid",
  "subid1",
  "subid2",
  "subid3",
  "click_id",
  "sub",
  "sub1",
  "sub2",
  "sub_id",
  "sid",
  "sub_id2",
  "sub_id3",
  "xid",
  "sa",
  "sa2",
  "tid3",
  "tid4",
  "tid5",
  "p1",
  "advcake_params",
  "aff_sub",
  "aff_sub2",
  "aff_sub3",
  "u1",
  "clickref",
  "clickref2",
  "clickref3",
];
/**
 * The last two entries are names without parameters of their own. They get subid alone, unless the
 * link's path starts with /g/, which brings Admitad's set whatever the name.
 */
const NETWORKS = [
  "admitad",
  "epn",
  "gdeslon",
  "cityads",
  "salesdoubler",
  "indoleads",
  "leadgid",
  "actionpay",
  "rakuten",
  "awin",
  "other",
  "",
];

describe("the sample catalogue", () => {
  const records = [...catalogue.stores, ...catalogue.offers] as Record<string, unknown>[];

  // The index is put in front because the test title prints it, which makes a failing record easy
  // to find in the list of stores followed by offers.
  it.each(records.map((record, index) => [index, record] as const))("record %i opens a web page, tracked once", (_index, record) => {
    const action = buildAffiliateAction(record, "offer");
    if (!action) {
      // Null is acceptable only for a record that has no merchant address either; otherwise that
      // address should have been opened.
      expect(directMerchantUrl(record)).toBe("");
      return;
    }
    const url = new URL(action.url);
    expect(url.protocol).toMatch(/^https?:$/);
    expect(action.monetized).toBe(action.track !== "");
    if (!action.monetized) return;
    expect(action.track).toBe(action.url);
    // Zero is allowed, as each network uses only some of the keys. Two would mean that a parameter
    // was appended although the link already carried it.
    for (const key of TRACKING_KEYS) expect(url.searchParams.getAll(key).length, key).toBeLessThanOrEqual(1);
    const name = action.network.toLowerCase();
    // For each network, the key that carries the fixed label "mobile-app". The position differs
    // even between similar sets: Admitad has it in subid1, whereas Actionpay puts the click
    // identifier there and the label in subid2.
    const source: Record<string, string> = {
      admitad: "subid1",
      epn: "sub1",
      gdeslon: "sub_id2",
      cityads: "sa",
      salesdoubler: "tid4",
      indoleads: "sub1",
      leadgid: "aff_sub2",
      actionpay: "subid2",
      awin: "clickref2",
    };
    // Records whose network is not in the map are passed over, including those recognised only by
    // host, whose name is empty. Rakuten has its own line because its u1 carries the click
    // identifier instead of the label.
    if (source[name]) expect(url.searchParams.get(source[name] as string), name).toBe("mobile-app");
    if (name === "rakuten") expect(url.searchParams.get("u1")).toBe(RAKUTEN_CLICK);
  });
});

describe("setting tracking parameters", () => {
  // Known keys are mixed with short random ones, so that generated links often already hold a key
  // the app is about to set, sometimes more than once.
  const key = fc.oneof(fc.constantFrom(...TRACKING_KEYS, ...DEEPLINK_KEYS), fc.string({ maxLength: 6 }));
  const pairs = fc.array(fc.tuple(key, fc.string({ maxLength: 12 })), { maxLength: 12 });

  it("sets each key once at its first place and leaves the other pairs in order", () => {
    fc.assert(
      fc.property(
        pairs,
        fc.constantFrom(...NETWORKS),
        fc.constantFrom("https://t.example/c", "https://x.example/g/1/"),
        (query, network, base) => {
          // The fragment has to stay behind the query. If parameters were appended to the text of
          // the link instead of its query, they would end up after "#top" and the hash check would
          // fail.
          const link = `${base}?${new URLSearchParams(query).toString()}#top`;
          const action = buildAffiliateAction({ network, affiliate_link: link, target_host: "shop.example" });
          expect(action).not.toBeNull();
          const url = new URL((action as { url: string }).url);
          expect(url.hash).toBe("#top");
          // The keys the app set are recognised by their values: the click identifier in either
          // form, the label, or the content type, which is the default "offer" here.
          const ours = new Set(
            Array.from(url.searchParams.entries())
              .filter(([name, value]) => TRACKING_KEYS.includes(name) && [CLICK, RAKUTEN_CLICK, "mobile-app", "offer"].includes(value))
              .map(([name]) => name),
          );
          expect(ours.size).toBeGreaterThan(0);
          // The original pairs with the later repeats of every key the app set
          // removed, then the keys it added: values of untouched pairs as they were.
          const seen = new Set<string>();
          // For a=1, subid=x, b=2, subid=y and an unknown network, the app sets subid alone. The
          // kept pairs are then a, the first subid and b, and the URL must read a=1,
          // subid=<click>, b=2. Repeats of keys the app did not set are all kept.
          const kept = query.filter(([name]) => {
            if (!ours.has(name)) return true;
            if (seen.has(name)) return false;
            seen.add(name);
            return true;
          });
          const result = Array.from(url.searchParams.entries());
          // Only names are compared here, since the values of the keys the app set have changed.
          // The next line compares the untouched pairs in full, repeats and order included.
          expect(result.slice(0, kept.length).map(([name]) => name)).toEqual(kept.map(([name]) => name));
          expect(result.filter(([name]) => !ours.has(name))).toEqual(query.filter(([name]) => !ours.has(name)));
          // What follows the kept pairs must be new: keys the app set that the original link did
          // not have. One that was already there would mean it was appended instead of replaced in
          // place.
          expect(result.slice(kept.length).every(([name]) => ours.has(name) && !seen.has(name))).toBe(true);
        },
      ),
    );
  });
});

describe("a tracked link that cannot be used", () => {
  // Several entries depend on how URLs are parsed. A space in the host makes parsing fail, while
  // spaces around the text and a tab inside the scheme are dropped, so "java<tab>script:" is read
  // as javascript:. Checking the raw text for a scheme would miss that one; the protocol has to be
  // read from the parsed URL.
  const UNUSABLE = [
    ["a link that does not parse", "http://[bad"],
    ["a host the URL parser refuses", "https://exa mple.com/"],
    ["a javascript: link", "javascript:alert(1)"],
    ["a javascript: link in mixed case with spaces around", "  JavaScript:alert(document.cookie) "],
    ["a javascript: link split by a tab", "java\tscript:alert(1)"],
    ["a data: link", "data:text/html,<script>alert(1)</script>"],
    ["a vbscript: link", "vbscript:msgbox(1)"],
    ["a file: link", "file:///etc/passwd"],
    ["an intent: link", "intent://scan/#Intent;scheme=zxing;end"],
    ["an app scheme", "market://details?id=evil"],
    ["a blob: link", "blob:https://shop.example/1"],
  ] as const;
  const store = { name: "Shop", site_url: "https://www.shop.example/ru", target_host: "shop.example", network: "admitad" };

  it.each(
    UNUSABLE.flatMap(([name, link]) => [
      [`${name} as the affiliate link`, { ...store, affiliate_link: link }],
      [`${name} as the go link's track`, { ...store, go_url: go(`track=${enc(link)}`) }],
    ]),
  )("opens the store's own site untracked for %s", (_, item) => {
    const action = buildAffiliateAction(item, "store");
    expect(action).not.toBeNull();
    // A click identifier is still created for an untracked opening. It stays in the action and is
    // not written into the address, as the last check confirms.
    expect(action).toMatchObject({
      url: "https://www.shop.example/ru",
      track: "",
      fallback: "https://www.shop.example/ru",
      monetized: false,
      contentType: "store",
      clickId: CLICK,
    });
    expect(new URL(action!.url).searchParams.has("subid")).toBe(false);
  });

  it("opens an offer's store page untracked and keeps its code", () => {
    // No target_host here, so the page can only come from store_url. The code must survive even
    // though the link beside it is refused.
    const offer = { store: "Shop", code: "SAVE10", store_url: "https://shop.example/sale", affiliate_link: "javascript:alert(1)" };
    expect(buildAffiliateAction(offer, "promocode")).toMatchObject({
      url: "https://shop.example/sale",
      monetized: false,
      code: "SAVE10",
      contentType: "promocode",
    });
  });

  it("falls back to the root host of a store whose site is not a web address", () => {
    const item = { target_host: "www.shop.example", site_url: "javascript:alert(1)", affiliate_link: "http://[bad" };
    expect(buildAffiliateAction(item, "store")).toMatchObject({ url: "https://shop.example/", monetized: false });
  });

  it.each(UNUSABLE.map(([name, link]) => [name, link]))("never yields a URL other than a web page for %s", (_, link) => {
    // The bad link is placed in the fallback positions too, alone and together with the tracked
    // one, because the merchant address is opened as well and needs the same test of its scheme.
    for (const item of [
      { affiliate_link: link },
      { affiliate_link: link, site_url: link },
      { go_url: go(`track=${enc(link)}&fallback=${enc(link)}`) },
    ]) {
      const action = buildAffiliateAction(item, "store");
      // Either outcome is accepted, no action or a web page; what may not happen is an action with
      // another scheme.
      if (action) expect(new URL(action.url).protocol).toMatch(/^https?:$/);
    }
  });
});

describe("createClickId without a strong random source", () => {
  it.each(WITHOUT_STRONG_RANDOM)("with %s the tail is the base-36 fraction", (_name, cryptoApi) => {
    // The fixed bytes from beforeEach would otherwise be used, and the stubbed crypto object would
    // never be consulted.
    setRandomForTests(undefined);
    vi.stubGlobal("crypto", cryptoApi);
    vi.spyOn(Math, "random").mockReturnValue(0.123456789);
    // The exact tail is compared, so a crypto object that cannot deliver strong bytes must lead to
    // the same fraction as no crypto object at all: the digits after "0.", at most eight of them.
    expect(createClickId()).toBe(`kvc_${TIME}_${(0.123456789).toString(36).slice(2, 10)}`);
  });
});
