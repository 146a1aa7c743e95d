/*
 * Exercises store search from the typed text to the drawn results, on a real test page with the
 * toast, sheet and telemetry modules replaced by mocks. A test puts stores and offers into the
 * shared `state`, calls a search function or sets the field first, and then reads rows, cards and
 * the count back from the page. Requests stay pending until the test answers them, so it can check
 * what is drawn before an answer, after it, and when answers arrive out of order. The sequence
 * number and the chosen store's host in `state` decide whether a late answer still draws and what
 * it is narrowed to.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import catalogue from "../../service/fixtures/catalogue.json";
import { generateCatalogue } from "../../service/fixtures/generate";
import { mergeStoresWithOffers } from "../catalogue/merge";
import { displayStoreName, reduceStore, storeRootHost } from "../catalogue/records";
import { setLanguage } from "../i18n/index";
import { setOnlineForTests } from "../platform/network";
import { state } from "../state";
import type { RecordedRequest } from "../testing/fetch";
import { routeFetch } from "../testing/fetch";
import { loadTestPage } from "../testing/page";
import { getByRole } from "../testing/queries";
import type { Offer, Store } from "../types";
import { els } from "../ui/elements";

/**
 * Vitest moves `vi.mock` calls above the imports, so the mocks their factories use must be created
 * in `vi.hoisted`. Plain constants would not be initialised yet when a factory reads them.
 */
const hoisted = vi.hoisted(() => ({
  prepareBestStoreOffer: vi.fn(),
  showToast: vi.fn(),
  trackMobile: vi.fn(),
}));

// Each factory supplies a single export. If the code under test starts using another export of one
// of these modules, it must be added here, because vitest raises an error when a mocked module
// lacks the name being read.
vi.mock("../ui/toast", () => ({ showToast: hoisted.showToast }));
// With the sheet mocked, a submit goes no further than handing over a store, so the tests judge
// which store was picked by this mock's first argument.
vi.mock("./sheet", () => ({ prepareBestStoreOffer: hoisted.prepareBestStoreOffer }));
vi.mock("../telemetry/queue", () => ({ trackMobile: hoisted.trackMobile }));

/**
 * The namespace is kept as well as the functions taken from it below, because the scroll test
 * reads `FIELD_TOP_MARGIN` through it.
 */
const search = await import("./search");
const { searchPreparation } = await import("./searchMatches");
const {
  clearStoreSearch,
  dropRemoteResults,
  executeSearch,
  handleSearchInput,
  handleSearchKeyDown,
  localOfferMatches,
  localStoreMatches,
  refreshSearch,
  renderSearchResults,
  searchTextFor,
  submitStoreSearch,
} = search;

/**
 * `extra` is spread last, so it can override the host or address as well as add fields such as
 * categories. The record goes through `reduceStore`, which gives the tests the same reduced form
 * the catalogue code produces.
 */
function store(name: string, host: string, extra: Partial<Store> = {}): Store {
  return reduceStore({ name, target_host: host, site_url: `https://${host}/`, ...extra });
}

/**
 * The host doubles as the store name, and the discount is repeated in the title, so a drawn card
 * can be recognised by its heading: a discount of "30%" gives "Offer 30%". `extra` comes last and
 * may replace these defaults.
 */
function offer(host: string, discount: string, extra: Offer = {}): Offer {
  return { target_host: host, store: host, title: `Offer ${discount}`, discount, ...extra };
}

/** The search field, found by its label. */
const input = () => getByRole(document.body, "searchbox", { name: "Which store are you shopping at?" }) as HTMLInputElement;
/**
 * These readers are functions rather than constants because the page is loaded anew before each
 * test and redrawn within it; an element kept from earlier could be out of date.
 */
const results = () => els.searchResults;
const count = () => els.searchCount.textContent;
const rows = () => Array.from(results().querySelectorAll(".store-row"));
const cards = () => Array.from(results().querySelectorAll(".offer-card"));
/**
 * The second line of a store row is either its number of offers, such as "2 offers", or the
 * store's host when it has no current offer. Many tests use it to tell which set of offers was
 * drawn.
 */
const rowDetails = () => rows().map((row) => row.querySelector(".store-row__copy > span")?.textContent);

// Every search request waits for the test to answer it.
let requests: RecordedRequest[] = [];

/**
 * Responding only settles the request; the code awaiting it continues in later microtasks. The
 * flush gives it time to draw before the caller looks at the page.
 */
function answerWith(request: RecordedRequest | undefined, body: unknown): Promise<void> {
  request?.respond({ json: body });
  return flush();
}

/**
 * Ten turns of the microtask queue let a chain of several awaits finish. Timers do not run here,
 * so delayed work such as the typing delay still needs the fake clock to be advanced.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

// Every route answers "later", so a request stays open until a test calls `respond` on it. The
// mocks are reset as well, since many tests read `mock.calls[0]` and would otherwise see a call
// from an earlier test.
beforeEach(() => {
  loadTestPage({ translate: true });
  requests = routeFetch({ "*": "later" }).requests;
  hoisted.prepareBestStoreOffer.mockReset();
  hoisted.showToast.mockReset();
  hoisted.trackMobile.mockReset();
  // The catalogue is what each test puts into the state, as after a load.
  state.catalogueStatus = "loaded";
});

describe("local matching", () => {
  it("matches stores on name, host, site and categories, lower-cased, untrimmed, first 8", () => {
    state.stores = [
      store("Alpha Shoes", "alpha.example", { categories: "Обувь, Sport" }),
      store("Beta", "beta.example"),
      ...Array.from({ length: 10 }, (_, i) => store(`Shop ${i}`, `shop${i}.example`)),
    ];
    // Upper-case Latin and lower-case Cyrillic queries both match, the second through the
    // categories. The query "beta.example/" can match only because the site address is searched
    // too: the host has no trailing slash.
    expect(localStoreMatches("ALPHA").map((s) => s.name)).toEqual(["Alpha Shoes"]);
    expect(localStoreMatches("обувь").map((s) => s.name)).toEqual(["Alpha Shoes"]);
    expect(localStoreMatches("beta.example/").map((s) => s.name)).toEqual(["Beta"]);
    // Local matching does not trim. The leading blanks are part of the text looked for, so
    // trimming is up to the caller, as `executeSearch` does.
    expect(localStoreMatches("  beta")).toEqual([]);
    expect(localStoreMatches("shop").map((s) => s.name)).toEqual(Array.from({ length: 8 }, (_, i) => `Shop ${i}`));
  });

  it("matches offers on store name, host, title, description and discount, expired ones included", () => {
    // The plain string checks that an entry which is no record is passed over without an error.
    // The offer that expired in 2001 still matches here; expired offers are left out later, when
    // the results are ranked and drawn.
    state.offers = [
      { program: { name: "Gamma" }, target_host: "g.example", title: "Spring", discount: "15%" },
      { store: "Delta", target_host: "d.example", description: "Free delivery", expires: "2001-01-01" },
      "not a record",
    ] as unknown as Offer[];
    expect(localOfferMatches("gamma")).toHaveLength(1);
    expect(localOfferMatches("15%")).toHaveLength(1);
    expect(localOfferMatches("FREE DEL")).toHaveLength(1);
    expect(localOfferMatches(".example")).toHaveLength(2);
  });
});

describe("the catalogue's search texts", () => {
  it("a query that would run from one record's text into the next matches neither", () => {
    state.stores = [store("Alpha", "alpha.example"), store("Beta", "beta.example")];
    state.offers = [offer("alpha.example", "10%"), offer("beta.example", "20%")];
    // If the records' texts were searched as one long string joined by line breaks, this query
    // would fit across the end of Alpha and the start of Beta. A match must lie within one record,
    // and a bare line break matches nothing.
    expect(localStoreMatches("alpha.example/\nbeta")).toEqual([]);
    expect(localStoreMatches("\n")).toEqual([]);
    expect(localOfferMatches("10%\nbeta")).toEqual([]);
    // The empty query is contained in every text, so both stores come back in list order. Treating
    // an empty field as no search is decided in `executeSearch`, not here.
    expect(localStoreMatches("").map((s) => s.name)).toEqual(["Alpha", "Beta"]);
  });

  it("follows the language: an offer without a name is matched by the word it is shown under", () => {
    // This offer has no store name or host, so it is shown under the language's general word for a
    // store. The same object must match "магазин" in Russian and "store" in English, which means
    // texts prepared in one language may not be reused in the other.
    state.offers = [{ title: "Скидка", discount: "5%" }] as Offer[];
    setLanguage("ru");
    expect(localOfferMatches("магазин")).toHaveLength(1);
    setLanguage("en");
    expect(localOfferMatches("магазин")).toHaveLength(0);
    expect(localOfferMatches("store")).toHaveLength(1);
  });

  it("a list that grows is read again", () => {
    // The same array is searched, extended and searched again. Prepared texts remembered by the
    // array's identity alone would still give the empty result after the push.
    const stores = [store("Alpha", "alpha.example")];
    state.stores = stores;
    expect(localStoreMatches("beta")).toEqual([]);
    stores.push(store("Beta", "beta.example"));
    expect(localStoreMatches("beta").map((s) => s.name)).toEqual(["Beta"]);
  });

  it("made ahead in steps; a search before they are done completes them, and a new catalogue is made again", async () => {
    // The fixed seed makes the generated catalogue the same on each run, so the expected stores
    // and offers can be compared exactly.
    const large = generateCatalogue({ stores: 300, offers: 600, seed: 5 });
    const stores = mergeStoresWithOffers(large.stores, large.offers);
    const offers = large.offers as Offer[];
    state.stores = stores;
    state.offers = offers;
    const expected = { lamoad: stores.filter((entry) => displayStoreName(entry) === "Lamoda") };
    // The preparation is a generator, and each `next()` does one part of the work. Three steps
    // leave it unfinished, so the search that follows has to complete it by itself. "lamoad" is
    // Lamoda with its last two letters swapped, which needs the spelling data and not just the
    // plain text.
    const steps = searchPreparation(stores, offers);
    for (let i = 0; i < 3; i += 1) steps.next();
    expect(localStoreMatches("lamoad")).toEqual(expected.lamoad);
    const lamodaOffers = localOfferMatches("lamoad");
    expect(lamodaOffers.length).toBeGreaterThan(0);
    // The rest of the steps find that work done and change nothing.
    for (let step = steps.next(); !step.done; step = steps.next());
    expect(localStoreMatches("lamoad")).toEqual(expected.lamoad);
    expect(localOfferMatches("lamoad")).toEqual(lamodaOffers);

    // Typing prepares the catalogue of the moment, in a task after the keystroke's.
    state.stores = [store("Ozon", "ozon.ru")];
    state.offers = [offer("ozon.ru", "7%")];
    input().value = "озонн";
    handleSearchInput();
    await flush();
    expect(localStoreMatches("озонн").map((s) => s.name)).toEqual(["Ozon"]);
    expect(localOfferMatches("озонн").map((o) => o.discount)).toEqual(["7%"]);
  });
});

describe("local matching in the other script", () => {
  const lamoda = store("Lamoda", "lamoda.ru");
  const ozon = store("Ozon", "ozon.ru");
  const cyrillic = store("Ламодамания", "lamodamania.example");

  // Traced for "ламода": Ламодамания contains the typed text and comes first, although Lamoda
  // stands before it in the list. Lamoda follows because it contains the transliteration "lamoda".
  // With the Latin query the two change places.
  it.each([
    { query: "ламода", stores: ["Ламодамания", "Lamoda"] },
    { query: "озон", stores: ["Ozon"] },
    { query: "lamoda", stores: ["Lamoda", "Ламодамания"] },
    { query: "OZON", stores: ["Ozon"] },
    { query: "zalando", stores: [] },
  ])("$query finds $stores: the text as typed first, then its transliteration", ({ query, stores }) => {
    state.stores = [lamoda, ozon, cyrillic];
    expect(localStoreMatches(query).map((s) => s.name)).toEqual(stores);
  });

  it("lists a store matched both ways once and keeps the limit of 8", () => {
    // The first store matches "озон" by its category and "ozon" by its name, so it could be listed
    // twice. With the ten others there are eleven distinct matches, of which eight are kept, with
    // no repeats.
    state.stores = [
      store("Ozon", "ozon.ru", { categories: "озон" }),
      ...Array.from({ length: 10 }, (_, i) => store(`Озон ${i}`, `oz${i}.example`)),
    ];
    const found = localStoreMatches("озон").map((s) => s.name);
    expect(found).toHaveLength(8);
    expect(new Set(found).size).toBe(8);
    expect(found[0]).toBe("Ozon");
  });

  it("matches offers through the transliteration too, after the typed matches, each once", () => {
    state.offers = [
      { store: "Lamoda", target_host: "lamoda.ru", title: "Minus 10%" },
      { store: "Ламода", target_host: "lamoda.ru", title: "Скидка" },
    ] as Offer[];
    expect(localOfferMatches("ламода").map((o) => o.title)).toEqual(["Скидка", "Minus 10%"]);
    expect(localOfferMatches("lamoda").map((o) => o.title)).toEqual(["Minus 10%", "Скидка"]);
  });

  it("the service's answer, which matches the text as typed, keeps the offers only its transliteration found, each once", async () => {
    state.stores = [lamoda];
    state.offers = [offer("lamoda.ru", "15%", { code: "LM15" }), offer("lamoda.ru", "20%", { code: "LM20" })];
    const first = executeSearch("ламода");
    expect(rowDetails()).toEqual(["2 offers"]);
    // The service compares the text as typed, so for a Cyrillic query it may report nothing for a
    // Latin-named store. The two offers found through the transliteration must survive this empty
    // list.
    await answerWith(requests[0], []);
    await first;
    // Still Lamoda's offers: its row leads to the best one, not to a plain opening.
    expect(rowDetails()).toEqual(["2 offers"]);

    const second = executeSearch("ламода");
    // LM15 is both in the answer and among the local offers, LM30 is new, and LM20 is known only
    // locally. Merged with duplicates dropped, that makes three offers, not four.
    await answerWith(requests[1], [
      offer("lamoda.ru", "15%", { code: "LM15" }),
      offer("lamoda.ru", "30%", { store: "Ламода", code: "LM30" }),
    ]);
    await second;
    expect(rowDetails()).toEqual(["3 offers"]);
  });

  it("the service's answer keeps the offers that only the spelling of the name found", async () => {
    state.stores = [store("Wildberries", "wildberries.ru")];
    state.offers = [offer("wildberries.ru", "15%", { code: "WB15" }), offer("wildberries.ru", "20%", { code: "WB20" })];
    // Within this test `search` is the pending promise and hides the module namespace of the same
    // name. The offers here are found by the spelling of the store's name, so they too must
    // outlast an empty answer.
    const search = executeSearch("вайлдберриз");
    expect(rowDetails()).toEqual(["2 offers"]);
    await answerWith(requests[0], []);
    await search;
    expect(rowDetails()).toEqual(["2 offers"]);
  });

  it("a submit of the Cyrillic name prepares the Latin-named store", () => {
    state.stores = [lamoda, ozon];
    input().value = "озон";
    submitStoreSearch();
    expect(hoisted.prepareBestStoreOffer).toHaveBeenCalledWith(ozon);
  });
});

describe("local matching by spelling", () => {
  // The merged sample is built once and shared by the tests of this group. Tests that need other
  // stores assign a new list to `state.stores` instead of changing this one.
  const sample = mergeStoresWithOffers(catalogue.stores, catalogue.offers);
  const hostOf = (name: string) => storeRootHost(sample.find((entry) => displayStoreName(entry) === name));

  beforeEach(() => {
    state.stores = sample;
    state.offers = catalogue.offers as Offer[];
  });

  it.each([
    // the usual spellings of the largest stores
    ["вайлдберриз", "Wildberries"],
    ["алиэкспресс", "AliExpress"],
    ["алиэк", "AliExpress"],
    ["букинг", "Booking.com"],
    ["найк", "Nike"],
    ["скайенг", "Skyeng"],
    ["yandex market", "Яндекс Маркет"],
    // Cyrillic names in Latin letters
    ["detskiy mir", "Детский мир"],
    ["detskij mir", "Детский мир"],
    ["chitai gorod", "Читай-город"],
    ["letual", "Л'Этуаль"],
    // one typo
    ["lamoad", "Lamoda"],
    ["wildberis", "Wildberries"],
    ["эльдарадо", "Эльдорадо"],
    ["ситилинг", "Ситилинк"],
    ["найки", "Nike"],
  ])("%s finds %s alone, with its offers, and a submit picks it", (query, name) => {
    const found = localStoreMatches(query);
    // The sample holds two stores shown as AliExpress, and both are expected. For the other names
    // the result must be that store alone, so a rule that forgives too much fails here.
    expect(found.map(displayStoreName)).toEqual(name === "AliExpress" ? ["AliExpress", "AliExpress"] : [name]);
    // `hostOf` takes the first store with the name, so for AliExpress the offers checked are those
    // of the first of the two. Comparing root hosts rather than hosts also counts offers recorded
    // under a subdomain.
    const own = catalogue.offers.filter((item) => storeRootHost({ target_host: item.target_host }) === hostOf(name));
    // `arrayContaining` asks that the store's own offers are all present but lets other matching
    // offers stand beside them, in any order.
    expect(localOfferMatches(query)).toEqual(expect.arrayContaining(own));

    input().value = query;
    submitStoreSearch();
    expect(displayStoreName(hoisted.prepareBestStoreOffer.mock.calls[0]?.[0])).toBe(name);
    // A submit that picks a store writes the store's display name into the field, replacing the
    // misspelt query.
    expect(input().value).toBe(name);
  });

  it("a store under its Latin name is found by its Russian spelling: яндекс маркет", () => {
    // Мегамаркет is there as a near miss: it ends in "маркет" but has nothing for "яндекс". It
    // must stay out, because a spelling match needs all the words of the query.
    state.stores = [store("Yandex Market", "market.yandex.ru"), store("Мегамаркет", "megamarket.ru")];
    expect(localStoreMatches("яндекс маркет").map((s) => s.name)).toEqual(["Yandex Market"]);
    expect(localStoreMatches("яндекс").map((s) => s.name)).toEqual(["Yandex Market"]);
  });

  // These cases mark where spelling tolerance ends. "озин" has four letters and is one letter away
  // from Озон, yet finds nothing, while the five letters of "озонн" are accepted elsewhere. "sale"
  // finds Aviasales because the name contains it as plain text, and must not reach Zalando by
  // sound. In "детский сад" the first word fits a store but the second does not.
  it.each([
    // short words with one edit
    ["озин", []],
    ["asas", []],
    // two edits
    ["lomado", []],
    ["авиасейлс", []],
    // a common word that folds like the start of a name (sale, Zalando)
    ["sale", ["Aviasales"]],
    ["детский сад", []],
    ["booking com", []],
  ])("%s finds %j and no more", (query, names) => {
    expect(localStoreMatches(query).map(displayStoreName)).toEqual(names);
  });

  it("keeps the matches of the text as typed first, in their order, then the spelling's: every word, then one edit", () => {
    // The list order is deliberately unlike the expected order. Обувь and Wildberis Club contain
    // "wildberis" as typed, so they lead in list order. Wildberries follows because its spelling
    // is treated as equal, and Wildbers, one letter short, comes last although it stands first
    // here. The offers follow the same ranking.
    state.stores = [
      store("Wildbers", "wildbers.example"),
      store("Wildberries", "wildberries.ru"),
      store("Обувь", "obuv.example", { categories: "wildberis outlet" }),
      store("Wildberis Club", "club.example"),
      store("Ozon", "ozon.ru"),
    ];
    state.offers = [
      offer("wildbers.example", "1%"),
      offer("ozon.ru", "2%"),
      offer("wildberries.ru", "3%"),
      offer("club.example", "4%", { title: "Wildberis day" }),
    ];
    expect(localStoreMatches("wildberis").map((s) => s.name)).toEqual(["Обувь", "Wildberis Club", "Wildberries", "Wildbers"]);
    expect(localOfferMatches("wildberis").map((o) => o.discount)).toEqual(["4%", "3%", "1%"]);
  });

  it("leaves no room for spelling matches once the text's fill the list", () => {
    // Nine hosts contain "lamoad" as plain text and fill all eight places, so Lamoda, which
    // matches only by spelling, is left out even though it is first in the list.
    state.stores = [store("Lamoda", "lamoda.ru"), ...Array.from({ length: 9 }, (_, i) => store(`Shop ${i}`, `lamoad${i}.example`))];
    expect(localStoreMatches("lamoad").map((s) => s.name)).toEqual(Array.from({ length: 8 }, (_, i) => `Shop ${i}`));
    // The cut leaves Lamoda and seven shops. The seven plain matches take the first places and one
    // remains for the spelling match, so Lamoda appears last.
    state.stores = state.stores.slice(0, 8);
    expect(localStoreMatches("lamoad").map((s) => s.name)).toEqual([...Array.from({ length: 7 }, (_, i) => `Shop ${i}`), "Lamoda"]);
  });

  it("matches the text with its white space as typed, without the spelling", () => {
    // "lamoad" without blanks finds Lamoda in this sample. One blank at either end is enough to
    // turn the spelling match off, so a caller that wants it must trim first.
    expect(localStoreMatches(" lamoad")).toEqual([]);
    expect(localStoreMatches("lamoad ")).toEqual([]);
  });

  it("reads a store list that changes, and entries that are no records", () => {
    // The null and the string must be skipped without an error while the real store beside them is
    // still found. Replacing the list afterwards must also drop what was prepared for Lamoda.
    state.stores = [null, "Lamoda", store("Lamoda", "lamoda.ru")] as unknown as Store[];
    expect(localStoreMatches("lamoad").map((s) => s.name)).toEqual(["Lamoda"]);
    state.stores = [store("Ozon", "ozon.ru")];
    expect(localStoreMatches("lamoad")).toEqual([]);
    expect(localStoreMatches("озонн").map((s) => s.name)).toEqual(["Ozon"]);
  });
});

describe("renderSearchResults", () => {
  it.each([
    {
      name: "nine matching stores keep 8, show 5 rows, count 5",
      stores: Array.from({ length: 9 }, (_, i) => store(`Nine ${i}`, `nine${i}.example`)),
      offers: [],
      rows: 5,
      cards: 0,
      count: "5 results",
    },
    {
      name: "offers only: one featured card of the best offer, counted 1",
      stores: [],
      offers: [offer("a.example", "5%"), offer("b.example", "30%"), offer("c.example", "90%", { expires: "2001-01-01" })],
      rows: 0,
      cards: 1,
      count: "1 result",
      featured: "Offer 30%",
    },
    {
      name: "stores and offers: rows only, with their ranked counts",
      stores: [store("A", "a.example"), store("B", "b.example")],
      offers: [offer("a.example", "5%"), offer("www.a.example", "7%"), offer("b.example", "1%", { expires: "2001-01-01" })],
      rows: 2,
      cards: 0,
      count: "2 results",
      details: ["2 offers", "b.example"],
    },
    { name: "nothing: the empty state", stores: [], offers: [], rows: 0, cards: 0, count: "0 results", empty: true },
  ])("$name", (row) => {
    renderSearchResults("q", row.stores, row.offers, false);
    expect(rows()).toHaveLength(row.rows);
    expect(cards()).toHaveLength(row.cards);
    // The count follows what is drawn, not what was passed in: nine stores give five rows and "5
    // results".
    expect(count()).toBe(row.count);
    expect(els.searchTitle.textContent).toBe("Results for “q”");
    // The comparison runs for each case, so a row without `empty` also proves that no empty state
    // is drawn. `featured` and `details` are checked only where a case gives them.
    expect(results().querySelector(".empty-state") !== null).toBe(row.empty === true);
    if (row.featured) expect(cards()[0]?.querySelector("h3")?.textContent).toBe(row.featured);
    if (row.details) expect(rowDetails()).toEqual(row.details);
  });

  it("while loading shows the searching word and no empty state", () => {
    // An empty list with the loading flag set means that the answer is not known yet, so neither a
    // number nor the empty state may be shown.
    renderSearchResults("q", [], [], true);
    expect(count()).toBe("searching…");
    expect(results().children).toHaveLength(0);
  });

  it("with a chosen store shows only its best offer", () => {
    // A chosen store changes the drawing from rows to a single card. Of the two offers 9% beats
    // 5%, and the count is 1 because one card is shown.
    state.selectedStoreHost = "a.example";
    renderSearchResults("A", [store("A", "a.example")], [offer("a.example", "5%"), offer("a.example", "9%")], false);
    expect(rows()).toHaveLength(0);
    expect(cards()).toHaveLength(1);
    expect(cards()[0]?.querySelector("h3")?.textContent).toBe("Offer 9%");
    expect(count()).toBe("1 result");
  });
});

describe("executeSearch", () => {
  beforeEach(() => {
    state.stores = [store("Alpha", "alpha.example"), store("Beta", "beta.example")];
    state.offers = [offer("alpha.example", "10%"), offer("beta.example", "20%")];
  });

  it("an empty query brings the popular stores back", async () => {
    await executeSearch("  ");
    expect(els.searchSection.hidden).toBe(true);
    expect(els.popularSection.hidden).toBe(false);
    expect(els.clearSearch.hidden).toBe(true);
  });

  it.each([
    ["a one-character query", "a", true],
    ["an offline query", "alpha", false],
  ])("%s draws local results and makes no request", async (_name, query, online) => {
    // The online check is a function, so its result can differ from one search to the next within
    // a test. The first case is online and still sends nothing, since a request needs at least two
    // characters.
    setOnlineForTests(() => online);
    await executeSearch(query);
    expect(requests).toHaveLength(0);
    expect(els.searchSection.hidden).toBe(false);
    expect(els.popularSection.hidden).toBe(true);
    // The ending "result" or "results" shows that the search has settled. A search still waiting
    // for the service would show "searching…" here.
    expect(count()).toMatch(/results?$/);
  });

  it("asks the service for two characters and more; its answer replaces the local offers", async () => {
    const done = executeSearch(" alp ");
    // These checks run before the promise is awaited: the local results are drawn and the request
    // is sent during the call itself, so the user sees matches without waiting for the service.
    expect(count()).toBe("searching…");
    expect(requests).toHaveLength(1);
    expect(requests[0]?.url).toMatch(/\/api-coupons\.php\?limit=50&channel=site&search=alp$/);
    expect(rowDetails()).toEqual(["1 offer"]);
    // The query matches Alpha's text as typed, so the answer takes the place of the local 10%
    // offer instead of being added to it: two offers, not three. The offer of `other.example` has
    // no matching store and adds no row.
    await answerWith(requests[0], [offer("alpha.example", "1%"), offer("alpha.example", "2%"), offer("other.example", "3%")]);
    await done;
    expect(count()).toBe("1 result");
    expect(rowDetails()).toEqual(["2 offers"]);
  });

  it("an answer that is not a list keeps the local offers; a failure falls back to them", async () => {
    const first = executeSearch("alpha");
    // The body is valid JSON but not a list. It counts as no answer, so the local offer stays and
    // the search still ends with a normal count.
    await answerWith(requests[0], { error: "busy" });
    await first;
    expect(rowDetails()).toEqual(["1 offer"]);
    expect(count()).toBe("1 result");

    const second = executeSearch("alpha");
    expect(count()).toBe("searching…");
    // A failed request must not reject the search's promise, or the await below would throw. The
    // search ends by drawing the local results.
    requests[1]?.respond("fail");
    await second;
    expect(count()).toBe("1 result");
    expect(rowDetails()).toEqual(["1 offer"]);
  });

  it("only the latest search draws, whatever order the answers arrive in", async () => {
    const older = executeSearch("alpha");
    const newer = executeSearch("beta");
    // The answers arrive in reverse order. Beta's draws three offers; the empty answer for Alpha
    // comes later but belongs to an older search, so it must leave the title store and the count
    // of offers untouched.
    await answerWith(requests[1], [offer("beta.example", "1%"), offer("beta.example", "2%"), offer("beta.example", "3%")]);
    await newer;
    expect(rowDetails()).toEqual(["3 offers"]);
    await answerWith(requests[0], []);
    await older;
    expect(rows().map((row) => row.querySelector("strong")?.textContent)).toEqual(["Beta"]);
    expect(rowDetails()).toEqual(["3 offers"]);
    // A failure of an overtaken search draws nothing either.
    const third = executeSearch("alpha");
    // This search is left unanswered on purpose. "searching…" is its state, and the failure of the
    // third search must not replace it with a finished count.
    void executeSearch("beta");
    requests[2]?.respond("fail");
    await third;
    expect(count()).toBe("searching…");
  });

  it("nine matching stores: 8 kept, 5 rows, 5 results", async () => {
    state.stores = Array.from({ length: 9 }, (_, i) => store(`Nine ${i}`, `nine${i}.example`));
    // Two limits apply one after the other: matching keeps eight of the nine stores, and drawing
    // shows five of those.
    expect(localStoreMatches("nine")).toHaveLength(8);
    setOnlineForTests(() => false);
    await executeSearch("nine");
    expect(rows()).toHaveLength(5);
    expect(count()).toBe("5 results");
  });

  it("a remote answer is narrowed by the choice made while it was under way", async () => {
    const done = executeSearch("example");
    expect(rows()).toHaveLength(2);
    // The choice is made after the request was sent. It is read again when the answer arrives, so
    // Alpha's larger 50% is dropped and Beta's 3% is the single card.
    state.selectedStoreHost = "beta.example";
    await answerWith(requests[0], [offer("alpha.example", "50%"), offer("beta.example", "3%")]);
    await done;
    expect(rows()).toHaveLength(0);
    expect(cards().map((card) => card.querySelector(".offer-card__benefit")?.textContent)).toEqual(["3%"]);
  });

  it("narrows to the chosen store, also the remote answer with the choice of its arrival", async () => {
    state.selectedStoreHost = "alpha.example";
    const done = executeSearch("example");
    expect(rows()).toHaveLength(0);
    expect(cards()).toHaveLength(1);
    // The first card came from the local offers. The answer replaces it, and the larger figure of
    // another store must not win over the chosen store's 4%.
    await answerWith(requests[0], [offer("beta.example", "99"), offer("alpha.example", "4%")]);
    await done;
    expect(cards()).toHaveLength(1);
    expect(cards()[0]?.querySelector(".offer-card__benefit")?.textContent).toBe("4%");
  });
});

describe("pasted addresses", () => {
  beforeEach(() => {
    // Lamoda Partner mentions `lamoda.ru` only in its categories. It is a true text match for that
    // host, but the store that owns the host has to come before it.
    state.stores = [
      store("Lamoda", "lamoda.ru"),
      store("Zalando", "zalando.de"),
      store("Lamoda Partner", "partner.example", { categories: "lamoda.ru outlet" }),
    ];
    state.offers = [offer("lamoda.ru", "15%"), offer("lamoda.ru", "20%"), offer("zalando.de", "10%")];
  });

  it.each([
    ["a page address", "https://www.lamoda.ru/p/MP002XW0/", "lamoda.ru"],
    ["a host with a path", "www.zalando.de/damen", "zalando.de"],
    ["a host in capitals", "LAMODA.RU", "lamoda.ru"],
    ["a subdomain's page", "m.lamoda.ru/catalog?x=1", "lamoda.ru"],
    ["an address of a store the catalogue lacks", "https://unknown.example/a", "https://unknown.example/a"],
    ["a number with a dot", "10.000", "10.000"],
    ["a name", "Lamoda", "Lamoda"],
  ])("%s is matched as %j", (_label, query, expected) => {
    expect(searchTextFor(query)).toBe(expected);
  });

  it.each([
    ["https://www.lamoda.ru/p/MP002XW0/", ["Lamoda", "Lamoda Partner"], ["2 offers", "partner.example"]],
    ["www.zalando.de/damen", ["Zalando"], ["1 offer"]],
  ])("%s shows its store first with its offers, and the service is asked for the root host", async (query, names, details) => {
    setOnlineForTests(() => true);
    const done = executeSearch(query);
    expect(rows().map((row) => row.querySelector("strong")?.textContent)).toEqual(names);
    expect(rowDetails()).toEqual(details);
    // The heading repeats the address as it was pasted, while matching and the request use the
    // shortened root host.
    expect(els.searchTitle.textContent).toContain(query);
    // The second argument is a base that lets `URL` parse a relative address; only the query
    // parameter is looked at.
    expect(new URL(requests[0]?.url ?? "", "https://x.example").searchParams.get("search")).toBe(searchTextFor(query));
    // One offer comes back for the root host, so Lamoda's row goes from "2 offers" to "1 offer".
    // The owning store has to stay first after this redraw too.
    await answerWith(requests[0], [offer(searchTextFor(query), "5%")]);
    await done;
    expect(rows()[0]?.querySelector("strong")?.textContent).toBe(names[0]);
    expect(rowDetails()[0]).toBe("1 offer");
  });

  it("after the service reports no offers, the address still shows its store", () => {
    // `dropRemoteResults` takes its text from the field, not from an earlier search, so the pasted
    // address must be reduced to its host on this path as well.
    input().value = "https://www.lamoda.ru/sale/";
    dropRemoteResults();
    expect(rows().map((row) => row.querySelector("strong")?.textContent)).toEqual(["Lamoda", "Lamoda Partner"]);
  });
});

describe("the field at the top while typing", () => {
  // Replaces the measured positions of the content and the field with fixed ones, so the scroll
  // arithmetic has known inputs. Only `top` is supplied; code that starts to read another side of
  // the rectangle would get undefined.
  function layout(fieldTop: number, contentTop = 56, scrollTop = 0): HTMLElement {
    const content = els.main;
    content.scrollTop = scrollTop;
    content.getBoundingClientRect = () => ({ top: contentTop }) as DOMRect;
    input().getBoundingClientRect = () => ({ top: fieldTop }) as DOMRect;
    return content;
  }

  beforeEach(() => {
    state.stores = [store("Alpha", "alpha.example")];
    setOnlineForTests(() => false);
  });

  it("scrolls the content so that the focused field sits at its top when the results appear", async () => {
    const content = layout(400);
    input().focus();
    await executeSearch("al");
    // The field lies 400 − 56 = 344 pixels below the top of the content, and the margin is kept
    // free above it. The expected value uses the exported constant, so changing the margin does
    // not break the test.
    expect(content.scrollTop).toBe(400 - 56 - search.FIELD_TOP_MARGIN);
  });

  it("leaves the scroll alone while the results were already showing, and without the focus", async () => {
    const content = layout(400);
    input().focus();
    await executeSearch("al");
    // Moves the content as a user might after the first results. The next search finds the results
    // already visible, so it must not pull the field back to the top.
    content.scrollTop = 20;
    await executeSearch("alp");
    expect(content.scrollTop).toBe(20);

    // The empty query hides the results, so the next search makes them appear again. The missing
    // focus is then the one reason left for not scrolling.
    await executeSearch("");
    input().blur();
    await executeSearch("alpha");
    expect(content.scrollTop).toBe(20);
  });
});

describe("submitStoreSearch", () => {
  beforeEach(() => {
    // The order sets traps for the picking rules. "shop" and "shop.example" are both contained in
    // Mega Shop's fields, so taking the first match would give the wrong store. An equal name or
    // an equal root host must win before the first match is used.
    state.stores = [
      store("Mega Shop", "megashop.example"),
      store("Shop", "shop.example"),
      store("Other", "other.example", { categories: "shop.example partner" }),
    ];
  });

  it("an empty field focuses it and asks for a store name", () => {
    input().value = "   ";
    submitStoreSearch();
    expect(hoisted.showToast).toHaveBeenCalledWith("Enter a store name");
    expect(document.activeElement).toBe(input());
    // A blank field ends the submit early: the user is told what to enter, and nothing is recorded
    // as a search.
    expect(hoisted.trackMobile).not.toHaveBeenCalled();
  });

  it.each([
    ["a display name in another letter case", " sHOP ", "Shop", "shop.example"],
    ["an address, by root host, over an earlier match", "Shop.Example", "Shop", "shop.example"],
    ["otherwise the first match", "mega", "Mega Shop", "megashop.example"],
  ])("picks the store by %s", (_name, query, shown, host) => {
    input().value = query;
    submitStoreSearch();
    // The length is that of the trimmed text, so " sHOP " is reported as 4. The query itself is
    // not sent along.
    expect(hoisted.trackMobile).toHaveBeenCalledWith("mobile_search_submit", { query_length: query.trim().length });
    expect(hoisted.prepareBestStoreOffer).toHaveBeenCalledTimes(1);
    expect(hoisted.prepareBestStoreOffer.mock.calls[0]?.[0]).toMatchObject({ target_host: host });
    expect(input().value).toBe(shown);
    expect(state.selectedStoreHost).toBe(host);
    expect(els.clearSearch.hidden).toBe(false);
    // Picking a store works on local data alone; no search request is needed for it.
    expect(requests).toHaveLength(0);
  });

  it("a pasted page address that no store's fields contain picks the store of its host", () => {
    // No field of a store contains this long address, so text matching alone would find nothing.
    // The store is found by reducing `m.shop.example` to its root host.
    input().value = "https://m.shop.example/sale/shoes?size=42";
    submitStoreSearch();
    expect(hoisted.prepareBestStoreOffer.mock.calls[0]?.[0]).toMatchObject({ target_host: "shop.example" });
    expect(input().value).toBe("Shop");
  });

  it("no matching store: shows the results and scrolls them into view after 80 ms", () => {
    // The fake clock has to be in place before the submit, because the scroll is scheduled during
    // that call. A timer set on the real clock would not move with `advanceTimersByTime`.
    vi.useFakeTimers();
    const scroll = vi.fn();
    els.searchSection.scrollIntoView = scroll;
    input().value = "nothing like it";
    submitStoreSearch();
    expect(hoisted.prepareBestStoreOffer).not.toHaveBeenCalled();
    expect(els.searchSection.hidden).toBe(false);
    vi.advanceTimersByTime(79);
    expect(scroll).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(scroll).toHaveBeenCalledWith(expect.objectContaining({ block: "start" }));
  });

  it("Enter submits and suppresses the key; other keys and composition do nothing", () => {
    input().value = "Shop";
    // During text composition Enter confirms the composed characters, so it must not submit a
    // half-entered word.
    const composing = new KeyboardEvent("keydown", { key: "Enter", isComposing: true, cancelable: true });
    handleSearchKeyDown(composing);
    handleSearchKeyDown(new KeyboardEvent("keydown", { key: "a", cancelable: true }));
    expect(hoisted.prepareBestStoreOffer).not.toHaveBeenCalled();
    // Events built by hand are not cancelable by default. Without this option `preventDefault`
    // would have no effect and `defaultPrevented` would stay false.
    const enter = new KeyboardEvent("keydown", { key: "Enter", cancelable: true });
    handleSearchKeyDown(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(hoisted.prepareBestStoreOffer).toHaveBeenCalledTimes(1);
  });
});

describe("typing and clearing", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    state.stores = [store("Alpha", "alpha.example")];
  });

  it("searches 260 ms after the last input, with the text of that input, and forgets the chosen store", () => {
    state.selectedStoreHost = "alpha.example";
    input().value = "al";
    handleSearchInput();
    // Typing drops the chosen store at once, before the delayed search runs. Otherwise the new
    // text's results would still be narrowed to the old choice.
    expect(state.selectedStoreHost).toBe("");
    expect(els.clearSearch.hidden).toBe(false);
    vi.advanceTimersByTime(200);
    input().value = "alp";
    handleSearchInput();
    // The second input came at 200 ms, so this reaches 459 ms. The first input's timer would have
    // fired at 260 ms; no request by now proves that the second input replaced it.
    vi.advanceTimersByTime(259);
    expect(requests).toHaveLength(0);
    // The field is changed without an input event. The request one millisecond later still carries
    // "alp", so the text is taken when the event is handled and not when the timer fires.
    input().value = "changed without typing";
    vi.advanceTimersByTime(1);
    expect(requests.map((r) => r.url.split("search=")[1])).toEqual(["alp"]);
  });

  it("white space alone shows the clear button", () => {
    input().value = " ";
    handleSearchInput();
    // The button follows the raw content of the field. A blank can be cleared even though it
    // starts no search.
    expect(els.clearSearch.hidden).toBe(false);
  });

  it("the clear button cancels a pending search and brings the popular stores back for good", () => {
    input().value = "alpha";
    handleSearchInput();
    vi.advanceTimersByTime(100);
    state.selectedStoreHost = "alpha.example";
    clearStoreSearch();
    // The pending search had 160 ms left. Running the clock well past that shows it was cancelled,
    // not merely overtaken, since it would otherwise send a request and hide the popular stores
    // again.
    vi.advanceTimersByTime(1000);
    expect(requests).toHaveLength(0);
    expect(input().value).toBe("");
    expect(state.selectedStoreHost).toBe("");
    expect(els.searchSection.hidden).toBe(true);
    expect(els.popularSection.hidden).toBe(false);
    expect(els.clearSearch.hidden).toBe(true);
    expect(document.activeElement).toBe(input());
  });

  it("a language change runs the search again, still narrowed to the chosen store", () => {
    input().value = "   ";
    refreshSearch();
    expect(els.searchSection.hidden).toBe(true);
    // Alpha matches the text but is not the chosen store, so its row is left out. Unlike typing, a
    // refresh keeps the choice. The single request at the end also shows that the blank refresh
    // before it sent none.
    state.selectedStoreHost = "other.example";
    input().value = "alpha";
    refreshSearch();
    expect(els.searchSection.hidden).toBe(false);
    expect(rows()).toHaveLength(0);
    expect(requests).toHaveLength(1);
  });
});

describe("dropRemoteResults", () => {
  it("makes a remote search under way obsolete and draws the local stores for the field's text as typed", async () => {
    state.stores = [store("Shop", "shop.example"), store("Other", "other.example")];
    state.offers = [offer("shop.example", "10%")];
    input().value = " Shop";
    // The promise is not awaited because its answer comes only after the results have been
    // dropped. The field differs from this query by a leading blank, which lets the title show
    // which text was drawn.
    void executeSearch("shop");
    const sequence = state.searchSequence;
    dropRemoteResults();
    // Raising the sequence number is what makes the open search obsolete: its answer will find a
    // newer number and draw nothing, so the request itself need not be aborted.
    expect(state.searchSequence).toBe(sequence + 1);
    expect(els.searchTitle.textContent).toContain(" Shop");
    expect(rows()).toHaveLength(1);
    expect(cards()).toHaveLength(0);
    await answerWith(requests[0], [offer("shop.example", "50%")]);
    expect(cards()).toHaveLength(0);
  });

  it("leaves the results alone when the field is blank", () => {
    input().value = "   ";
    // Draws a known title first, so the test can see that a blank field leads to no redraw. The
    // sequence number stays at 0 too, so a search under way would remain valid.
    renderSearchResults("kept", [], [], true);
    dropRemoteResults();
    expect(state.searchSequence).toBe(0);
    expect(els.searchTitle.textContent).toContain("kept");
  });
});

describe("the sample catalogue", () => {
  const stores = mergeStoresWithOffers(catalogue.stores, catalogue.offers);

  it.each(stores.map((entry) => [displayStoreName(entry), entry] as const))(
    "%s is found by its name and by its address",
    (_name, entry) => {
      state.stores = stores;
      state.offers = catalogue.offers as Offer[];
      // Each store is looked for by its name in capitals, by its host and by the address of a page
      // below its site. The loop runs in one test, so the query is passed as the message of the
      // checks to show which form failed.
      for (const query of [displayStoreName(entry).toUpperCase(), entry.target_host, `${entry.site_url}catalog/item-1`]) {
        // Clears the call of the previous query. Without this, `mock.calls[0]` would be the store
        // picked for the first query in all three rounds.
        hoisted.prepareBestStoreOffer.mockReset();
        input().value = query;
        submitStoreSearch();
        const chosen = hoisted.prepareBestStoreOffer.mock.calls[0]?.[0] as Store | undefined;
        expect(chosen, query).toBeDefined();
        // Both AliExpress stores show as "AliExpress"; by name either is right.
        if (query === entry.target_host || query.startsWith("http")) expect(storeRootHost(chosen), query).toBe(storeRootHost(entry));
        else expect(displayStoreName(chosen as Store)).toBe(displayStoreName(entry));
      }
    },
  );
});

describe("a newer search that stays local makes an older remote one obsolete", () => {
  beforeEach(() => {
    state.stores = [store("Alpha", "alpha.example"), store("Beta", "beta.example")];
    state.offers = [offer("alpha.example", "10%"), offer("beta.example", "20%")];
  });

  // Captures everything a search can change on the page. Comparing two captures catches a late
  // redraw even where the title or the count happens to stay the same.
  const drawn = () => ({
    title: els.searchTitle.textContent,
    count: count(),
    list: results().innerHTML,
    busy: results().getAttribute("aria-busy"),
    searchHidden: els.searchSection.hidden,
    popularHidden: els.popularSection.hidden,
  });

  it.each([
    { name: "a one-character query", newer: "a", online: true, older: "answers", title: "Results for “a”", count: "2 results" },
    {
      name: "offline, then a longer query",
      newer: "alpha",
      online: false,
      older: "fails",
      title: "Results for “alpha”",
      count: "1 result",
    },
    { name: "an emptied field", newer: "", online: true, older: "answers", title: undefined, count: undefined },
  ])("older “alp”, newer: $name", async (row) => {
    const older = executeSearch("alp");
    expect(requests).toHaveLength(1);
    // Set only after the older request has gone out. Being offline from the start would leave no
    // remote search to overtake.
    setOnlineForTests(() => row.online);
    await executeSearch(row.newer);
    const before = drawn();
    // An emptied field hides the results, so there is no title or count worth checking; the case
    // leaves them undefined and the visible sections are checked instead.
    if (row.title !== undefined) {
      expect(before.title).toBe(row.title);
      expect(before.count).toBe(row.count);
    } else {
      expect(before.searchHidden).toBe(true);
      expect(before.popularHidden).toBe(false);
    }

    if (row.older === "answers") await answerWith(requests[0], [offer("alpha.example", "50%")]);
    else requests[0]?.respond("fail");
    await older;
    // The older search has now ended, by an answer or a failure, and must have left no trace. The
    // newer search sent no request of its own, so it has to mark the older one as obsolete even
    // while staying local.
    expect(drawn()).toEqual(before);
    expect(requests).toHaveLength(1);
  });
});

describe("a submit right after typing", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    state.stores = [store("Albatros", "albatros.example"), store("Beta", "beta.example")];
  });

  it.each([
    {
      name: "that picks a store shows that store's results under its name",
      typed: "alb",
      field: "Albatros",
      picked: 1,
      searched: [],
      title: "Albatros",
      rows: ["Albatros"],
    },
    { name: "that finds no store searches once", typed: "zzqx", field: "zzqx", picked: 0, searched: ["zzqx"], title: "zzqx", rows: [] },
  ])("$name", async (row) => {
    state.offers = [offer("albatros.example", "10%", { code: "A" }), offer("beta.example", "20%", { code: "B" })];
    input().value = row.typed;
    handleSearchInput();
    vi.advanceTimersByTime(100);
    // The typing delay of 260 ms has run for only 100 ms, so its search is still pending. The
    // submit must cancel it; otherwise the typed "alb" would be searched later and replace the
    // results of the picked store.
    submitStoreSearch();
    // The asynchronous form also lets promises settle between timers, so a search started by a
    // leftover timer would have time to send its request and draw.
    await vi.advanceTimersByTimeAsync(1000);
    expect(hoisted.prepareBestStoreOffer).toHaveBeenCalledTimes(row.picked);
    expect(input().value).toBe(row.field);
    // With a picked store the list is empty, so neither the submit nor the old timer asked the
    // service. With "zzqx" exactly one request is expected: the submit's own search, not a second
    // one from the timer.
    expect(requests.map((request) => request.url.split("search=")[1])).toEqual(row.searched);
    expect(els.searchSection.hidden).toBe(false);
    expect(els.popularSection.hidden).toBe(true);
    expect(els.searchTitle.textContent).toBe(`Results for “${row.title}”`);
    expect(state.searchTimer).toBeNull();
    if (row.picked) {
      // Narrowed to the chosen store: its best offer alone.
      expect(cards()).toHaveLength(1);
      expect(cards()[0]?.textContent).toContain("10%");
      expect(rows()).toHaveLength(0);
    }
  });

  it("a submit keeps the chosen store's local offers when the answer under way holds none of its own", async () => {
    vi.useRealTimers();
    state.offers = [offer("albatros.example", "10%", { code: "A" })];
    input().value = "alb";
    void executeSearch("alb");
    await flush();
    expect(requests).toHaveLength(1);
    submitStoreSearch();
    // The answer belongs to the query "alb" and has nothing for the chosen Albatros. Narrowing it
    // would leave an empty result, so the store's local 10% offer is kept.
    await answerWith(requests[0], [offer("beta.example", "50%", { code: "B" })]);
    expect(requests).toHaveLength(1);
    expect(els.searchTitle.textContent).toBe("Results for “Albatros”");
    expect(cards()).toHaveLength(1);
    expect(cards()[0]?.textContent).toContain("10%");
  });

  it.each([
    {
      name: "its answer draws, narrowed to the chosen store",
      answer: "answers" as const,
      card: "25%",
      count: "1 result",
    },
    { name: "its failure leaves the chosen store's local results", answer: "fails" as const, card: "10%", count: "1 result" },
  ])("a submit while the search of the typed text is under way: $name", async (row) => {
    vi.useRealTimers();
    state.offers = [offer("albatros.example", "10%", { code: "A" }), offer("beta.example", "20%", { code: "B" })];
    input().value = "alb";
    const typed = executeSearch("alb");
    await flush();
    expect(requests).toHaveLength(1);
    // The submit redraws under the store's name but leaves the open request valid. That is why the
    // title changes at once while the count still says "searching…", and why no second request is
    // sent.
    submitStoreSearch();
    expect(hoisted.prepareBestStoreOffer).toHaveBeenCalledTimes(1);
    expect(els.searchTitle.textContent).toBe("Results for “Albatros”");
    // The service has not answered yet.
    expect(count()).toBe("searching…");

    if (row.answer === "answers") {
      // Beta's 50% is removed by the choice, and of the two offers left 25% beats 5%. The local
      // 10% gives way because the answer does hold offers of the chosen store.
      await answerWith(requests[0], [
        offer("beta.example", "50%", { code: "B2" }),
        offer("albatros.example", "25%", { code: "A2" }),
        offer("albatros.example", "5%", { code: "A3" }),
      ]);
    } else {
      requests[0]?.respond("fail");
    }
    await typed;
    expect(requests).toHaveLength(1);
    expect(els.searchTitle.textContent).toBe("Results for “Albatros”");
    expect(rows()).toHaveLength(0);
    expect(cards()).toHaveLength(1);
    expect(cards()[0]?.querySelector(".offer-card__benefit")?.textContent).toBe(row.card);
    expect(count()).toBe(row.count);
    expect(results().getAttribute("aria-busy")).toBe("false");
  });

  it("typing after such a submit makes the answer still under way obsolete", async () => {
    vi.useRealTimers();
    state.offers = [offer("albatros.example", "10%", { code: "A" })];
    input().value = "alb";
    const typed = executeSearch("alb");
    await flush();
    submitStoreSearch();
    // Going offline makes the next search local, so one request exists in this test and its answer
    // can belong only to the overtaken search.
    setOnlineForTests(() => false);
    await executeSearch("albat");
    await answerWith(requests[0], [offer("albatros.example", "25%", { code: "A2" })]);
    await typed;
    expect(els.searchTitle.textContent).toBe("Results for “albat”");
    // The card keeps the local 10%, so the late 25% was ignored. It is a card and not a row
    // because `executeSearch`, called directly, leaves the chosen store in place; the input
    // handler is what clears it.
    expect(cards().map((card) => card.querySelector(".offer-card__benefit")?.textContent)).toEqual(["10%"]);
  });
});

describe("a search in an empty catalogue that is loading or could not load", () => {
  it.each([
    { status: "loading", online: true, count: "searching…", shown: "placeholders" },
    { status: "failed", online: true, count: "0 results", shown: "Could not load the offers / Try again" },
    { status: "failed", online: false, count: "0 results", shown: "Could not load the offers" },
    { status: "loaded", online: true, count: "0 results", shown: "Nothing found" },
  ] as const)("$status, online $online: $shown", ({ status, online, count: expectedCount, shown }) => {
    state.catalogueStatus = status;
    setOnlineForTests(() => online);
    // The flag for a search under way is false, yet the first case expects "searching…": with
    // nothing to show, a catalogue that is still loading counts as an unfinished search.
    renderSearchResults("lamoda", [], [], false);
    expect(count()).toBe(expectedCount);
    const list = results();
    if (shown === "placeholders") {
      expect(list.querySelectorAll(".skeleton-row")).toHaveLength(3);
      expect(list.getAttribute("aria-busy")).toBe("true");
      expect(list.querySelector(".empty-state")).toBeNull();
      // While loading there is no message box, so the checks below would read from null.
      return;
    }
    const box = list.querySelector(".empty-state")!;
    // Joins the message and the retry button's label into one text. A missing button is filtered
    // out, so the offline case, which offers no retry, is just the message without a separator.
    expect(
      [box.querySelector("strong")?.textContent, box.querySelector("button.load-retry")?.textContent].filter(Boolean).join(" / "),
    ).toBe(shown);
  });

  it("matches found while the catalogue reloads are shown as results", () => {
    state.catalogueStatus = "failed";
    // The failure message is for an empty result only. Once there is something to show, the status
    // of the catalogue must not hide it.
    renderSearchResults("lamoda", [], [{ target_host: "lamoda.ru", code: "X", discount: "10%" }], false);
    expect(cards()).toHaveLength(1);
    expect(count()).toBe("1 result");
  });
});
