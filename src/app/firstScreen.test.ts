// The home view's first screen drawn from the snapshot, against the real
// page and screens: the same screen the parsed caches draw, and a tap that
// comes before the caches are parsed acts on the whole catalogue; so does a
// tap on a tile a cold start drew from the answers before merging them.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storeOffers } from "../catalogue/current";
import { OFFERS_URL, STORES_URL } from "../catalogue/endpoints";
import type { CatalogueView } from "../catalogue/load";
import { loadData, setCatalogueView, settleCatalogue } from "../catalogue/load";
import { reduceStore, storeRootHost } from "../catalogue/records";
import { HOME_SNAPSHOT_KEY } from "../catalogue/snapshot";
import { setLanguage } from "../i18n/index";
import { setFetchForTests } from "../platform/network";
import { memoryStore, setStorageForTests } from "../platform/storage";
import { adoptHomeRecords, renderFavoriteCount, renderPopularStores, renderTopOffers } from "../screens/lists";
import { carried } from "../screens/widgets";
import { resetAppState, state } from "../state";
import { loadTestPage } from "../testing/page";
import type { Offer } from "../types";
import { els } from "../ui/elements";
import { bindEvents } from "./events";

/**
 * Base moment of the fixtures: every `expires` below is an offset from it, and the tests move the
 * clock by whole days from it.
 */
const T1 = Date.UTC(2026, 4, 10, 12);
const DAY = 86_400_000;
/**
 * Takes milliseconds; a negative offset gives a moment already past at T1.
 */
const at = (offset: number) => new Date(T1 + offset).toISOString();

/**
 * Two stores differ by host though their names are nearly the same, and the last has neither a
 * name nor a `target_host`, just a `site_url`; the second case below makes it a favourite as
 * nameless.example.
 */
const stores = [
  {
    name: "Booking.com",
    target_host: "booking.com",
    go_url: "/go.html?track=https%3A%2F%2Fb.example",
    logo: "https://logos.example/booking.png",
  },
  { name: "AliExpress Россия", target_host: "aliexpress.ru", go_url: "/go.html?track=https%3A%2F%2Fa.example" },
  { name: "AliExpress", target_host: "aliexpress.com", go_url: "/go.html?track=https%3A%2F%2Fc.example" },
  { name: "Ламода", target_host: "lamoda.ru", affiliate_link: "https://ad.admitad.com/g/lamoda/", cashback: "до 7%" },
  { name: "Ozon", target_host: "ozon.ru", affiliate_link: "https://ad.admitad.com/g/ozon/" },
  { name: "", site_url: "https://www.nameless.example/", affiliate_link: "https://aff.example/n" },
];
/**
 * Expiry decides what each case sees. OLD has already ended at T1; three days later LAM30 (2 days)
 * and Sale (1 day) have ended too; after 31 days all five dated offers are gone, which leaves the
 * four without `expires`: ALI5, ALI9, OZ50 and PLAIN.
 */
const offers: Offer[] = [
  {
    store: "Lamoda",
    target_host: "lamoda.ru",
    code: "LAM30",
    discount: "30%",
    affiliate_link: "https://ad.admitad.com/g/l1/",
    expires: at(2 * DAY),
  },
  {
    store: "Lamoda",
    target_host: "lamoda.ru",
    code: "LAM10",
    discount: "10%",
    affiliate_link: "https://ad.admitad.com/g/l2/",
    expires: at(20 * DAY),
  },
  { store: "AliExpress", target_host: "aliexpress.ru", code: "ALI5", discount: "5%", go_url: "/go.html?track=https%3A%2F%2Fa.example%2F5" },
  {
    store: "AliExpress",
    target_host: "aliexpress.com",
    code: "ALI9",
    discount: "9%",
    go_url: "/go.html?track=https%3A%2F%2Fc.example%2F9",
  },
  { store: "Ozon", target_host: "ozon.ru", code: "OZ50", discount: "50%", affiliate_link: "https://ad.admitad.com/g/o1/" },
  {
    store: "Shop",
    target_host: "shop.example",
    type: "action",
    discount: "25%",
    title: "Sale",
    affiliate_link: "https://aff.example/s",
    expires: at(DAY),
  },
  {
    store: "Shop",
    target_host: "shop.example",
    type: "action",
    discount: "15%",
    title: "Spring",
    affiliate_link: "https://aff.example/s2",
    expires: at(30 * DAY),
  },
  { target_host: "gone.example", code: "OLD", discount: "70%", affiliate_link: "https://aff.example/g", expires: at(-DAY) },
  { target_host: "plain.example", code: "PLAIN", discount: "3%" },
];

/**
 * Kept across the starts within one test, so a later start finds the caches and the snapshot that
 * the first load wrote.
 */
let storage: ReturnType<typeof memoryStore>;
/**
 * Set anew by each `serve` call, so it frees the requests of the latest call; the empty function
 * lets `afterEach` call it even when a test served nothing.
 */
let release: () => void = () => undefined;

const view: CatalogueView = { renderPopularStores, renderTopOffers, adoptCatalogue: adoptHomeRecords, renderFavoriteCount };

/**
 * "answer" returns the fixtures, and an empty list for any other address. "hold" keeps a request
 * waiting until `release`, then fails it as a dropped network would, so a held start never gets
 * fresh data and has to draw from storage.
 */
function serve(answers: "answer" | "hold"): void {
  const held = new Promise<void>((resolve) => (release = resolve));
  setFetchForTests((async (url: string) => {
    if (answers === "hold") {
      await held;
      throw new TypeError("network down");
    }
    const body = JSON.stringify(url === STORES_URL ? stores : url === OFFERS_URL ? offers : []);
    // Has just the three members given here; a loader that read `json()` or headers would need
    // them added.
    return { status: 200, ok: true, text: async () => body } as unknown as Response;
  }) as never);
}

/** A load at T1 in Russian, which writes both caches and the snapshot. */
async function loadAtT1(): Promise<void> {
  vi.setSystemTime(T1);
  setLanguage("ru");
  loadTestPage();
  serve("answer");
  await loadData(view);
  release();
}

/** A new start at `moment`: a fresh page and state, the answers held back, the cached catalogue drawn. */
function startAt(moment: number, favorites: string[]): void {
  // The clock is set before anything is drawn, since expiry is judged against it, and the answers
  // are held before the load begins.
  vi.setSystemTime(moment);
  loadTestPage();
  resetAppState(favorites);
  serve("hold");
  // Not awaited, because its requests are held. The tests look at the page right after this call,
  // so the cached screen has to be drawn before `loadData` first yields.
  void loadData(view);
}

/**
 * The outer HTML takes in the lists' own attributes as well as their tiles. Records carried by
 * widgets are not part of it, so the tap tests check those separately.
 */
function firstScreen(): string[] {
  return [els.popularStores, els.heroQuickStores, els.topOffers].map((list) => list.outerHTML);
}

beforeEach(() => {
  // Date alone is faked; real timers keep the load's asynchronous steps moving.
  vi.useFakeTimers({ toFake: ["Date"] });
  storage = memoryStore();
  setStorageForTests(storage);
});

// The held requests are let go and a parse still due is completed while this test's view and
// storage are in place; only then are they taken away.
afterEach(() => {
  release();
  settleCatalogue();
  setCatalogueView({});
  setFetchForTests(undefined);
  setStorageForTests(undefined);
  resetAppState();
  setLanguage("ru");
  vi.useRealTimers();
});

describe("the first screen from the home snapshot", () => {
  // The first column goes into the title through %s, hence the ignored first parameter. `as const`
  // makes the favourites read-only, so the test passes a copy of them.
  it.each([
    ["at once, in the same language", 0, "ru", []],
    ["days later, in another language, with other favourites, offers expired since", 3 * DAY, "en", ["lamoda.ru", "nameless.example"]],
    ["a month later in German, when most offers have expired", 31 * DAY, "de", ["booking.com"]],
  ] as const)("is the screen the parsed caches draw: %s", async (_, later, language, favorites) => {
    await loadAtT1();
    // Changed after the caches were written in Russian, so nothing worded in that language may
    // show through from the snapshot.
    setLanguage(language);

    startAt(T1 + later, [...favorites]);
    // Drawn from the snapshot: nothing parsed yet.
    expect(state.stores).toEqual([]);
    // Reference for two comparisons: the same start once its caches are parsed, and a second start
    // that has no snapshot at all.
    const fromSnapshot = firstScreen();
    settleCatalogue();
    expect(firstScreen()).toEqual(fromSnapshot);

    // The caches themselves stay, so this start has to parse them at once, which the filled
    // `state.stores` shows.
    storage.data.delete(HOME_SNAPSHOT_KEY);
    startAt(T1 + later, [...favorites]);
    expect(state.stores.length).toBeGreaterThan(0);
    expect(firstScreen()).toEqual(fromSnapshot);
    // Two empty strips would be equal as well; this makes sure there were tiles to compare.
    expect(els.popularStores.querySelectorAll(".store-tile").length).toBeGreaterThan(3);
  });
});

describe("a tap before the caches are parsed", () => {
  it("acts on the whole catalogue, not on the snapshot's records", async () => {
    await loadAtT1();
    setLanguage("en");
    startAt(T1 + 3 * DAY, []);
    // Bound after `startAt`, which loads a fresh page.
    bindEvents();
    expect(state.stores).toEqual([]);
    const tile = Array.from(els.popularStores.querySelectorAll<HTMLElement>(".store-tile")).find(
      (element) => storeRootHost(carried(element)._selectStore) === "lamoda.ru",
    );
    expect(tile).toBeDefined();

    // Sent to the tile's inner text, as a real tap would be. The capturing listener on the window
    // settles the catalogue first; then the document's handler climbs to the tile and reads the
    // store it carries by that time.
    tile?.querySelector("strong")?.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));

    // Looked up after the tap, as the list was empty before it.
    const lamoda = state.stores.find((store) => store.target_host === "lamoda.ru");
    expect(lamoda).toBeDefined();
    // The tile now carries the catalogue's own store, and the sheet shows its best fresh offer.
    expect(carried(tile)._selectStore).toBe(lamoda);
    expect(els.actionSheet.hidden).toBe(false);
    const action = state.currentAction;
    expect(state.offers).toContain(action?.item);
    // Three days on, LAM30 has run out after two and LAM10 has 17 left, so the smaller discount
    // wins and the store counts one offer.
    expect(action?.code).toBe("LAM10");
    expect(storeOffers(lamoda)).toHaveLength(1);
    expect(els.sheetText.textContent).toContain("1 offer");
    // Reducing the store changes nothing, so the one in memory is already in its reduced form.
    expect(reduceStore(lamoda)).toEqual(lamoda);
  });
});

describe("a tap on a tile drawn ahead of the merge", () => {
  it("acts on the whole catalogue, merged at once, and the tiles stay as drawn", async () => {
    // Frames are the test's: the merge waits for one that does not come.
    vi.useFakeTimers({ toFake: ["Date", "requestAnimationFrame"], now: T1 });
    setLanguage("en");
    loadTestPage();
    resetAppState([]);
    bindEvents();
    serve("answer");
    // Kept for the end: awaiting it here would wait for a frame that the test has not given yet.
    const done = loadData(view);
    // Gives the load real timer turns until the first tile appears. The limit of 500 turns a load
    // that never draws into a failed expectation below instead of an endless loop.
    for (let turn = 0; turn < 500 && !els.popularStores.querySelector(".store-tile"); turn += 1) {
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // The tiles are drawn, the catalogue in memory is still the empty one.
    expect(state.stores).toEqual([]);
    const drawn = firstScreen()[0];
    const tile = Array.from(els.popularStores.querySelectorAll<HTMLElement>(".store-tile")).find(
      (element) => storeRootHost(carried(element)._selectStore) === "lamoda.ru",
    );
    expect(tile).toBeDefined();

    tile?.querySelector("strong")?.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));

    const lamoda = state.stores.find((store) => store.target_host === "lamoda.ru");
    expect(lamoda).toBeDefined();
    expect(carried(tile)._selectStore).toBe(lamoda);
    // All nine, the expired one included: the merge does not drop offers by date.
    expect(state.offers).toHaveLength(offers.length);
    expect(els.actionSheet.hidden).toBe(false);
    // The best fresh offer of the store at this moment.
    expect(state.currentAction?.code).toBe("LAM30");
    // The tile got a new record above, yet its markup is the same to the character.
    expect(firstScreen()[0]).toBe(drawn);
    // Runs the frame callback the load is waiting for, so that `done` can settle before the test
    // ends.
    vi.advanceTimersToNextFrame();
    await done;
  });
});
