/*
 * Checks that a first screen read back from a stored snapshot equals the one drawn by parsing the
 * two catalogue caches. In the reading tests, `written` makes the cache texts and the snapshot
 * text at the fake clock's moment; then the moment, a text or the snapshot may change, and
 * `readHomeSnapshot` must give either a screen or undefined. Screens are compared with
 * `drawnFromCaches`, which takes the long way from the same texts. The last test repeats that
 * comparison over generated catalogues. Expiry depends on the clock, so each test starts again
 * from T1.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../i18n/index";
import type { Offer, Store } from "../types";
import { homeStoreItemsIn } from "./homeSelection";
import { mergeStoresWithOffers } from "./merge";
import { topVisibleOffersIn } from "./ranking";
import { reduceStore } from "./records";
import { cacheFingerprint, readHomeSnapshot, snapshotContent, snapshotRecord, TOP_OFFER_COUNT } from "./snapshot";

const DAY = 86_400_000;
/**
 * Months count from zero, so 4 is May: this is noon UTC on 10 May 2026, the day before the
 * date-only expiry "2026-05-11" generated further down.
 */
const T1 = Date.UTC(2026, 4, 10, 12);

beforeEach(() => {
  // With only Date faked, the clock stands still until a test sets it, so the moment a snapshot is
  // made and the moment it is read differ only when a test moves it.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(T1);
  setLanguage("en");
});

afterEach(() => {
  vi.useRealTimers();
});

const iso = (at: number) => new Date(at).toISOString();

function store(host: string, fields: Partial<Store> = {}): Store {
  // The record goes through `reduceStore` because reading refuses a stored store that has other
  // keys or values than its reduced form. `fields` is spread last, so it can override the link.
  return reduceStore({ name: host.split(".")[0], target_host: host, go_url: `/go.html?track=https://aff.example/${host}`, ...fields });
}

function promo(host: string, n: number, fields: Offer = {}): Offer {
  // No `expires` is set unless `fields` brings one, so a plain promo is open-ended and settles its
  // host among the snapshot's candidates.
  return { store: host, target_host: host, code: `CODE${n}`, discount: `${n}%`, affiliate_link: `https://aff.example/${n}`, ...fields };
}

/** What the two caches hold after a load at the fake clock's moment, and the snapshot made with them. */
function written(stores: unknown[], offers: Offer[]) {
  // The store cache holds the merged list, not the list passed in, so the first fingerprint must
  // be taken from the merged text.
  const merged = mergeStoresWithOffers(stores, offers);
  const storesText = JSON.stringify(merged);
  const offersText = JSON.stringify(offers);
  // Eight is also the longest home list that reading accepts. `Date.now()` becomes the snapshot's
  // `at`, before which it cannot be read.
  const content = snapshotContent(homeStoreItemsIn(merged, offers, 8), offers, Date.now());
  // The order matters: the store cache's fingerprint comes first, the offer cache's second, and
  // reading compares them by position.
  const raw = content ? JSON.stringify(snapshotRecord(content, [cacheFingerprint(storesText), cacheFingerprint(offersText)])) : null;
  return { storesText, offersText, raw };
}

/** What a start without the snapshot draws from these cache texts now: today's path. */
function drawnFromCaches(storesText: string, offersText: string) {
  const offers = JSON.parse(offersText) as Offer[];
  // The cached stores are already merged with these offers. Merging them again must change
  // nothing, or the home items kept in the snapshot would differ from these.
  const stores = mergeStoresWithOffers(JSON.parse(storesText), offers);
  return { items: homeStoreItemsIn(stores, offers, 8), offers: topVisibleOffersIn(offers, TOP_OFFER_COUNT) };
}

describe("cache fingerprints", () => {
  // Far longer than the two hashed edges of 256 characters, so the middle of this text is only
  // sampled.
  const text = JSON.stringify(Array.from({ length: 3000 }, (_, i) => ({ name: `store ${i}`, target_host: `s${i}.example` })));

  it("are the same for the same text and tell absent from empty", () => {
    expect(cacheFingerprint(text)).toBe(cacheFingerprint(text.slice()));
    // Null gets a plain word, while a text gets its length, a colon and a hash, so the two forms
    // cannot collide.
    expect(cacheFingerprint(null)).toBe("none");
    expect(cacheFingerprint("")).not.toBe(cacheFingerprint(null));
  });

  // The two changed records keep the text's length and lie within its first and last 256
  // characters, where every character is hashed. The reversed list has the same length too, so
  // only the hash can tell it apart.
  it.each([
    ["one character longer", `${text} `],
    ["a changed first record", text.replace("store 0", "store X")],
    ["a changed last record", text.replace("s2999.example", "s2999.exampla")],
    ["the records in another order", JSON.stringify((JSON.parse(text) as unknown[]).reverse())],
  ])("differ for %s", (_, other) => {
    // Guards the case itself: a `replace` that found nothing would leave the text as it was.
    expect(other).not.toBe(text);
    expect(cacheFingerprint(other)).not.toBe(cacheFingerprint(text));
  });
});

describe("reading the home snapshot", () => {
  // Gamma and delta are missing here on purpose: their stores come only from their offers, through
  // the merge.
  const stores = [store("booking.com"), store("alpha.example"), store("beta.example", { go_url: "" })];
  const offers = [
    promo("alpha.example", 30, { expires: iso(T1 + 2 * DAY) }),
    promo("alpha.example", 10),
    promo("beta.example", 20, { expires: iso(T1 + 5 * DAY) }),
    promo("gamma.example", 15),
    { target_host: "delta.example", type: "action", discount: "5%", affiliate_link: "https://aff.example/d" },
  ];

  it("gives the first screen that the caches it was written with draw", () => {
    const { storesText, offersText, raw } = written(stores, offers);
    const first = readHomeSnapshot(raw, storesText, offersText, Date.now());
    expect(first).toEqual(drawnFromCaches(storesText, offersText));
    expect(first?.items.map((item) => [item.store.target_host, item.count])).toEqual([
      ["booking.com", 0],
      ["alpha.example", 2],
      ["beta.example", 1],
      ["gamma.example", 1],
      ["delta.example", 1],
    ]);
  });

  it("picks the best-now offers at the moment it is read: an offer expired since gives way to the host's next", () => {
    const { storesText, offersText, raw } = written(stores, offers);
    // Alpha's 30% offer expired a day ago, while beta's 20% has two days left. Alpha's 10% offer
    // was kept as well, because an offer with an expiry does not settle its host.
    vi.setSystemTime(T1 + 3 * DAY);
    const first = readHomeSnapshot(raw, storesText, offersText, Date.now());
    // Four offers are fewer than the five wanted, yet the snapshot still serves: it was marked
    // complete, so the caches have no fifth to give.
    expect(first?.offers.map((offer) => offer.code ?? offer.discount)).toEqual(["CODE20", "CODE15", "CODE10", "5%"]);
    expect(first).toEqual(drawnFromCaches(storesText, offersText));
  });

  it("is of no use once more of its offers have expired than it kept in reserve", () => {
    // Every host but one has offers that all expire: the kept offers run out.
    const many = Array.from({ length: 60 }, (_, i) => promo(`h${i % 30}.example`, 90 - i, { expires: iso(T1 + DAY) }));
    // Two offers for each of 30 hosts, none open-ended, so no host settles and the candidates stop
    // at 40 of the 60, marked incomplete.
    const { storesText, offersText, raw } = written([], many);
    expect(readHomeSnapshot(raw, storesText, offersText, Date.now())).toBeDefined();
    // Every kept offer has expired by now. With no picks and an incomplete list, the caches might
    // still hold something better, so the snapshot gives way. The moment is passed in; the clock
    // stays at T1.
    expect(readHomeSnapshot(raw, storesText, offersText, T1 + 2 * DAY)).toBeUndefined();
  });

  // Each change gets the parsed snapshot and the cache texts. It returns the snapshot to store, or
  // alters `texts` in place as if a cache had been rewritten after the snapshot was made.
  it.each<[string, (snapshot: Record<string, unknown>, texts: { stores: string; offers: string }) => unknown]>([
    ["another version", (snapshot) => ({ ...snapshot, version: 2 })],
    [
      "another store cache",
      (snapshot, texts) => {
        // The length stays the same, so only the hash can notice this change.
        texts.stores = texts.stores.replace("booking", "bookinx");
        return snapshot;
      },
    ],
    [
      "another offer cache",
      (snapshot, texts) => {
        // A trailing space parses to the same offers, but the snapshot is tied to the exact text,
        // not to its meaning.
        texts.offers = `${texts.offers} `;
        return snapshot;
      },
    ],
    [
      "an absent offer cache",
      (snapshot, texts) => {
        texts.offers = null as never;
        return snapshot;
      },
    ],
    ["a moment after the present (the clock went back)", (snapshot) => ({ ...snapshot, at: T1 + 1 })],
    ["a store that is not a reduced store", (snapshot) => ({ ...snapshot, home: [{ store: { name: "x" }, count: 1 }] })],
    ["a count that is not a whole number", (snapshot) => ({ ...snapshot, home: [{ store: store("a.example"), count: 1.5 }] })],
    ["offers that are not records", (snapshot) => ({ ...snapshot, offers: [1, 2] })],
    ["no fingerprints", (snapshot) => ({ ...snapshot, caches: undefined })],
  ])("is ignored with %s", (_, change) => {
    const { storesText, offersText, raw } = written(stores, offers);
    const texts = { stores: storesText, offers: offersText };
    const changed = JSON.stringify(change(JSON.parse(raw as string) as Record<string, unknown>, texts));
    // The untouched snapshot must be readable first; otherwise the refusal below could have
    // another cause than the change.
    expect(readHomeSnapshot(raw, storesText, offersText, Date.now())).toBeDefined();
    expect(readHomeSnapshot(changed, texts.stores, texts.offers, Date.now())).toBeUndefined();
  });

  it.each([
    ["absent", null],
    ["not JSON", '{"version":1,'],
    ["not a record", "[1]"],
  ])("is ignored when %s", (_, raw) => {
    const { storesText, offersText } = written(stores, offers);
    expect(readHomeSnapshot(raw, storesText, offersText, Date.now())).toBeUndefined();
  });

  it("is not made for offers holding a number that JSON writes as null", () => {
    // JSON would write the Infinity as null, so the cache would no longer match the offers in
    // memory from which the snapshot was picked.
    expect(snapshotContent([], [promo("a.example", 1, { discount: Number.POSITIVE_INFINITY })], Date.now())).toBeUndefined();
  });

  it("takes offers known to hold only what JSON can without looking again", () => {
    // The same value that is refused above shows that `checked` really skips the walk through the
    // offers.
    const unchecked = [promo("a.example", 1, { discount: Number.POSITIVE_INFINITY })];
    expect(snapshotContent([], unchecked, Date.now(), true)?.offers).toEqual(unchecked);
  });

  it("draws what the caches draw, for any catalogue and any later moment", () => {
    // A short list of hosts makes stores and offers meet on the same host often, which exercises
    // merging, counting and the one-per-host pick.
    const host = fc.constantFrom(
      "booking.com",
      "aliexpress.ru",
      "aliexpress.com",
      "ozon.ru",
      "a.example",
      "b.example",
      "c.by",
      "d.example",
      "",
    );
    // Some of these expiries fall inside the four days by which the clock may advance, so offers
    // can expire between writing and reading.
    const moment = fc.constantFrom("", "not a date", iso(T1 - DAY), iso(T1 + DAY), iso(T1 + 3 * DAY), "2026-05-11");
    const link = fc.constantFrom("", "/go.html?track=x", "/go.html?product=y", "https://aff.example/1");
    const storeArb = fc.record(
      {
        name: fc.constantFrom("", "Shop", "Store"),
        target_host: host,
        site_url: fc.constantFrom("", "https://www.e.example/"),
        go_url: link,
        affiliate_link: link,
        logo: fc.constantFrom("", "https://logo.example/l.png"),
        cashback: fc.constantFrom("", "5%"),
      },
      { requiredKeys: [] },
    );
    const offerArb = fc.record(
      {
        target_host: host,
        store_url: fc.constantFrom("", "https://b.example/"),
        code: fc.constantFrom("", "C1", "C2"),
        type: fc.constantFrom("", "promocode", "action"),
        discount: fc.constantFrom("", "10%", "500", "2 000 ₽", "99%"),
        expires: moment,
        go_url: link,
        affiliate_link: link,
        regions: fc.constantFrom("", "RU", "WW", "US;DE"),
        title: fc.constantFrom("", "Для новых клиентов", "Sale"),
      },
      { requiredKeys: [] },
    );
    // Counts the runs in which the snapshot was used. Without it the test would pass even if every
    // read gave undefined.
    let read = 0;
    fc.assert(
      fc.property(
        fc.array(storeArb, { maxLength: 12 }),
        fc.array(offerArb, { maxLength: 40 }),
        fc.integer({ min: 0, max: 4 * DAY }),
        (storeList, offerList, later) => {
          // The previous run left the clock at its later moment, so it goes back to T1 before
          // anything is written.
          vi.setSystemTime(T1);
          const { storesText, offersText, raw } = written(storeList, offerList);
          vi.setSystemTime(T1 + later);
          const first = readHomeSnapshot(raw, storesText, offersText, Date.now());
          // Undefined is a valid answer, since a start then falls back to the caches; only a
          // screen that is given has to match.
          if (!first) return;
          read += 1;
          expect(first).toEqual(drawnFromCaches(storesText, offersText));
        },
      ),
      { numRuns: 300 },
    );
    // Mostly of use: ignored only when too many of its offers have expired.
    expect(read).toBeGreaterThan(200);
  });
});
