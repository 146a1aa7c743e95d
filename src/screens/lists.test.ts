/*
 * Draws the home strip, the offer lists, the favourites list and its badge into a loaded test
 * page, then checks the elements, texts, labels and stored data that result. A test usually fills
 * the shared `state` with records from small builders, calls a drawing function and reads the page
 * through `els`; the record a button will act on is read with `carried`. Node identity does much
 * of the work: the same first child after a call means the list was left alone, another one means
 * it was drawn again. The last group also fixes the date and awaits the drawing ahead, so there
 * the order of change, draw and refresh is itself what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reduceStore } from "../catalogue/records";
import { setLanguage, t } from "../i18n/index";
import { afterPaint } from "../platform/clock";
import { setOnlineForTests } from "../platform/network";
import { state } from "../state";
import type { TestStorage } from "../testing/environment";
import { testStorage } from "../testing/environment";
import { loadTestPage } from "../testing/page";
import { accessibleName, getByRole } from "../testing/queries";
import type { Offer, Store } from "../types";
import { els } from "../ui/elements";
import {
  AHEAD_BATCH,
  adoptHomeRecords,
  drawListsAhead,
  FAVORITES_KEY,
  readFavorites,
  refreshAllOffers,
  refreshFavorites,
  renderAllOffers,
  renderFavoriteCount,
  renderFavorites,
  renderHeroQuickStores,
  renderPopularStores,
  renderTopOffers,
  selectOfferFilter,
  showMoreOffers,
  toggleFavorite,
} from "./lists";
import { carried } from "./widgets";

/**
 * The default name is the host's first label, so shop("lamoda.ru") is looked up on the page as
 * "lamoda". `fields` is spread last and can replace any default, the name included.
 */
function shop(host: string, fields: Partial<Store> = {}): Store {
  return reduceStore({
    name: host.split(".")[0],
    site_url: `https://${host}`,
    go_url: `/go.html?track=https://aff.example/${host}`,
    ...fields,
  });
}

/**
 * A promo code offer: it has a code and no `type`. The number goes into both code and discount, so
 * promo("a.ru", 30) is recognised on its card by "30%".
 */
function promo(host: string, n: number, fields: Offer = {}): Offer {
  return { store: host, target_host: host, code: `CODE${n}`, discount: `${n}%`, affiliate_link: `https://aff.example/${n}`, ...fields };
}

/**
 * The counterpart of `promo`: type "action" and no code, which puts it under the "action" filter
 * and behind promo codes in the ranking.
 */
function deal(host: string, n: number, fields: Offer = {}): Offer {
  return { store: host, target_host: host, type: "action", discount: `${n}%`, affiliate_link: `https://aff.example/d${n}`, ...fields };
}

/**
 * Keys are the values a filter button stands for, values are the English labels, so `filterButton`
 * finds its button only while the page is in English.
 */
const FILTER_NAMES: Readonly<Record<string, string>> = { all: "All", promocode: "Promo codes", action: "Deals" };

/** The deals filter's button for `value`, found as a user finds it: in the "Offer type" group, by its name. */
function filterButton(value: string): HTMLElement {
  const filters = getByRole(document.body, "group", { name: "Offer type" });
  return getByRole(filters, "button", { name: FILTER_NAMES[value] });
}

/**
 * Replaced before each test; tests preset `data` or switch on `refuseReads` and `refuseWrites`
 * without affecting the next one.
 */
let storage: TestStorage;

// Runs before the hooks of the groups below, so those can already draw into the page. The "loaded"
// status matters for empty lists: under "loading" they would show placeholders, under "failed" an
// error, instead of the plain empty state.
beforeEach(() => {
  storage = testStorage();
  loadTestPage({ translate: true });
  // The catalogue is what each test puts into the state, as after a load.
  state.catalogueStatus = "loaded";
});

describe("stored favourites", () => {
  it.each([
    ["absent", undefined, []],
    ["not JSON", "[oops", []],
    ["JSON null", "null", []],
    ["an object", '{"a.ru":true}', []],
    ["a string", '"a.ru"', []],
    ["an array", '["b.ru","a.ru"]', ["b.ru", "a.ru"]],
  ])("reads %s as %j", (_label, raw, expected) => {
    // An undefined `raw` leaves the key unset, which is the "absent" case; the other rows store
    // their text exactly as given.
    if (raw !== undefined) storage.data.set(FAVORITES_KEY, raw);
    // A Set iterates in insertion order, so the last row also proves that the stored order is
    // kept: "b.ru" stays ahead of "a.ru".
    expect(Array.from(readFavorites())).toEqual(expected);
  });

  it("gives the empty set when storage cannot be read at all", () => {
    // The failing read must end as an empty Set, not as an error thrown to the caller.
    storage.refuseReads = true;
    expect(readFavorites().size).toBe(0);
  });
});

describe("renderFavoriteCount", () => {
  it("counts every saved host, also those missing from the catalogue, and hides at 0", () => {
    renderFavoriteCount();
    expect(els.favoriteCount.hidden).toBe(true);
    state.stores = [shop("one.ru")];
    state.favorites = new Set(["one.ru", "gone.example", "also-gone.example"]);
    renderFavoriteCount();
    expect(els.favoriteCount.hidden).toBe(false);
    expect(els.favoriteCount.textContent).toBe("3");
    // Badge and list may differ: three hosts are saved, but only one.ru has a catalogue record
    // from which a row can be drawn.
    renderFavorites();
    expect(els.favoriteStores.querySelectorAll(".store-row")).toHaveLength(1);
  });

  it.each([
    [0, "en", "Favorites"],
    [1, "en", "Favorites: 1"],
    [3, "de", "Favoriten: 3"],
  ])("names a count of %i in the shortcut's label (%s)", (count, language, label) => {
    setLanguage(language);
    state.favorites = new Set(Array.from({ length: count }, (_, i) => `shop${i}.ru`));
    renderFavoriteCount();
    // At 0 the label is the bare name without a number; from 1 on the count follows a colon, in
    // the language set before the draw.
    expect(els.savedShortcut.getAttribute("aria-label")).toBe(label);
  });
});

describe("toggleFavorite", () => {
  // Built once for the group and placed in `state.stores` as this very object. A favourite goes by
  // its host, so tests may equally toggle a newly built record of the same host.
  const lamoda = shop("lamoda.ru");

  // The strip is drawn before each toggle because the stars under test sit on its tiles.
  beforeEach(() => {
    state.stores = [lamoda, shop("other.ru")];
    state.offers = [promo("lamoda.ru", 10), promo("other.ru", 5)];
    renderPopularStores();
  });

  /** The star of the store tile named `name` in the popular strip. */
  function starOf(name: string): HTMLElement {
    // A tile has the button role itself and holds the star as a second button. The pattern
    // /favorites$/ fits both "Add to favorites" and "Remove from favorites", so the star is found
    // in either state, though only in English.
    const tile = getByRole(els.popularStores, "button", { name: `Open: ${name}` });
    return getByRole(tile, "button", { name: /favorites$/ });
  }

  it("saves a store: the set is written whole, the star turns saved, the badge rises, a toast says so", () => {
    toggleFavorite(lamoda);
    expect(JSON.parse(storage.data.get(FAVORITES_KEY) as string)).toEqual(["lamoda.ru"]);
    expect(starOf("lamoda").classList.contains("is-saved")).toBe(true);
    expect(accessibleName(starOf("lamoda"))).toBe("Remove from favorites");
    // The neighbour's star is checked too: a toggle must mark the tile of its own host and leave
    // the others as they are.
    expect(starOf("other").classList.contains("is-saved")).toBe(false);
    expect(els.favoriteCount.textContent).toBe("1");
    expect(els.favoriteCount.hidden).toBe(false);
    expect(els.toast.textContent).toBe("Store added to favorites");
    expect(els.toast.hidden).toBe(false);

    toggleFavorite(lamoda);
    // Removing the last favourite writes an empty array; the key stays in storage.
    expect(JSON.parse(storage.data.get(FAVORITES_KEY) as string)).toEqual([]);
    expect(starOf("lamoda").classList.contains("is-saved")).toBe(false);
    expect(accessibleName(starOf("lamoda"))).toBe("Add to favorites");
    expect(els.favoriteCount.hidden).toBe(true);
    expect(els.toast.textContent).toBe("Store removed from favorites");
  });

  it("keeps the order of adding; a host saved again moves to the end", () => {
    // Traced: [other] gains lamoda and becomes [other, lamoda]; the next toggle removes other,
    // leaving [lamoda]; the last adds it back behind, giving [lamoda, other].
    state.favorites = new Set(["other.ru"]);
    toggleFavorite(lamoda);
    expect(JSON.parse(storage.data.get(FAVORITES_KEY) as string)).toEqual(["other.ru", "lamoda.ru"]);
    toggleFavorite(shop("other.ru"));
    toggleFavorite(shop("other.ru"));
    expect(JSON.parse(storage.data.get(FAVORITES_KEY) as string)).toEqual(["lamoda.ru", "other.ru"]);
  });

  // The change lasts for this run, and the toast says it could not be saved
  // instead of announcing a change a restart would undo.
  it.each([
    ["adding", new Set<string>(), true, "1"],
    ["removing", new Set(["lamoda.ru"]), false, ""],
  ])("keeps the change for this run when storage refuses the write, and says so (%s)", (_, favorites, savedAfter, badge) => {
    state.favorites = favorites;
    // The stored value differs on purpose from the set in memory, so finding "old.ru" untouched at
    // the end proves that the refused write changed nothing.
    storage.data.set(FAVORITES_KEY, '["old.ru"]');
    storage.refuseWrites = true;
    toggleFavorite(lamoda);
    expect(state.favorites.has("lamoda.ru")).toBe(savedAfter);
    expect(starOf("lamoda").classList.contains("is-saved")).toBe(savedAfter);
    // A hidden badge is read as "", whatever text it may still hold, so the removing case expects
    // an empty string and not "0".
    expect(els.favoriteCount.hidden ? "" : els.favoriteCount.textContent).toBe(badge);
    expect(storage.data.get(FAVORITES_KEY)).toBe('["old.ru"]');
    expect(els.toast.textContent).toBe("Favorites could not be saved on this device: the change lasts until you close the app");
  });

  it.each([
    ["ru", "Не удалось сохранить избранное"],
    ["de", "Favoriten konnten"],
    ["cs", "nepodařilo uložit"],
  ])("says in %s that the favourite could not be saved", (language, words) => {
    setLanguage(language);
    storage.refuseWrites = true;
    toggleFavorite(lamoda);
    // Just a characteristic fragment is compared, so the rest of the sentence can be reworded
    // without breaking this test.
    expect(els.toast.textContent).toContain(words);
  });

  it("does nothing at all for a store without any host", () => {
    // Favourites are keyed by host, and a record with nothing but a name gives none. The toggle
    // must then stop before the set, the storage and the toast, as the three checks show.
    toggleFavorite(reduceStore({ name: "Nowhere" }));
    expect(state.favorites.size).toBe(0);
    expect(storage.data.has(FAVORITES_KEY)).toBe(false);
    expect(els.toast.hidden).toBe(true);
  });

  it("redraws the favourites list only while that view is shown", () => {
    // The first draw happens while another view is active; its first node serves as the mark that
    // shows whether a later toggle redrew the list.
    renderFavorites();
    const before = els.favoriteStores.firstElementChild;
    toggleFavorite(lamoda);
    expect(els.favoriteStores.firstElementChild).toBe(before);
    state.activeView = "favorites";
    toggleFavorite(shop("other.ru"));
    // Two rows, not one: the redraw takes the whole set, so the store saved while the view was
    // hidden appears together with the new one.
    expect(els.favoriteStores.querySelectorAll(".store-row")).toHaveLength(2);
  });

  it("keeps the keyboard focus on the star it toggled", () => {
    starOf("lamoda").focus();
    toggleFavorite(lamoda);
    // The star is looked up again after the toggle, so the check holds both for a star updated in
    // place and for a new one that was given the focus.
    expect(document.activeElement).toBe(starOf("lamoda"));
  });
});

describe("renderPopularStores", () => {
  it("removes the placeholders and the busy mark on the first draw, also when nothing is selected", () => {
    // Nothing has been put into the catalogue here, so this draw selects no store; it must still
    // clear the loading look, or the strip would seem to load forever.
    renderPopularStores();
    expect(els.popularStores.querySelectorAll(".store-tile, .skeleton-tile")).toHaveLength(0);
    expect(els.popularStores.classList.contains("skeleton-grid")).toBe(false);
    expect(els.popularStores.classList.contains("store-grid")).toBe(true);
    expect(els.popularStores.getAttribute("aria-busy")).toBe("false");
    expect(els.heroQuickStores.children).toHaveLength(0);
  });

  it("draws at most 8 tiles with their details and the first 4 again as chips", () => {
    // Ten stores, each with an offer, so both limits really cut: eight tiles of ten, then four
    // chips of those eight. The best discounts fall from 50 for shop0 through 30 for shop1 and 20
    // for shop2 to 13 for shop9, which matches the expected order.
    const hosts = Array.from({ length: 10 }, (_, i) => `shop${i}.ru`);
    state.stores = hosts.map((host, i) => shop(host, { cashback: i === 8 ? "" : `cashback ${i}` }));
    state.offers = [
      promo("shop0.ru", 50),
      promo("shop0.ru", 40),
      promo("shop1.ru", 30),
      ...hosts.slice(2).map((host, i) => promo(host, 20 - i)),
    ];
    renderPopularStores();
    const tiles = Array.from(els.popularStores.querySelectorAll<HTMLElement>(".store-tile"));
    expect(tiles).toHaveLength(8);
    // shop0 also has the cashback text "cashback 0", yet its two offers are what the tile
    // mentions: a count of offers goes before cashback.
    expect(tiles[0]?.querySelector("small")?.textContent).toBe("2 discounts");
    expect(tiles[1]?.querySelector("small")?.textContent).toBe("1 discount");

    const chips = Array.from(els.heroQuickStores.children) as HTMLButtonElement[];
    expect(chips).toHaveLength(4);
    chips.forEach((chip, index) => {
      expect(chip.tagName).toBe("BUTTON");
      expect(chip.type).toBe("button");
      expect(chip.className).toBe("hero-store-chip");
      // Compared by identity: a chip must carry the very record of the tile at the same index, so
      // tapping either selects the same store.
      expect(carried(chip)._selectStore).toBe(carried(tiles[index])._selectStore);
      expect(chip.firstElementChild?.className).toBe("store-logo hero-store-chip__logo");
      expect(chip.lastElementChild?.textContent).toBe(`shop${index}`);
      // Chips are the short form of a tile: logo and name, with neither a star nor the line of
      // details.
      expect(chip.querySelector(".favorite-button, small")).toBeNull();
    });
  });

  it("shows the cashback, else the generic words, for a store taken without offers", () => {
    // The spaces around the cashback text are there to be trimmed: " 7% back " must appear as "7%
    // back". The second store has neither offers nor cashback and falls back to the generic words.
    state.stores = [shop("cash.ru", { cashback: " 7% back " }), shop("plain.ru")];
    renderPopularStores();
    const details = Array.from(els.popularStores.querySelectorAll("small")).map((small) => small.textContent);
    expect(details).toEqual(["7% back", "Offers available"]);
  });

  it("words the counts in the language now in force", () => {
    state.stores = [shop("shop0.ru")];
    // Three is a telling count: Russian uses a separate plural form for 2 to 4, so "3 скидки"
    // checks the choice of form as well as the translation.
    state.offers = [promo("shop0.ru", 1), promo("shop0.ru", 2), promo("shop0.ru", 3)];
    renderPopularStores();
    expect(els.popularStores.querySelector("small")?.textContent).toBe("3 discounts");
    setLanguage("ru");
    // The language change is followed by a new draw, because the count is worded when the tile is
    // drawn.
    renderPopularStores();
    expect(els.popularStores.querySelector("small")?.textContent).toBe("3 скидки");
  });

  it("lets the chips be drawn alone from given entries", () => {
    // A count of 0 does not keep an entry from becoming a chip; the entries are taken as the
    // caller has selected them.
    renderHeroQuickStores([{ store: shop("solo.ru"), count: 0 }]);
    expect(els.heroQuickStores.querySelectorAll(".hero-store-chip")).toHaveLength(1);
  });
});

describe("renderTopOffers", () => {
  it("shows the loading empty state without fresh offers and marks the list not busy", () => {
    // The one offer expired long ago, so a catalogue that is not empty still counts as having
    // nothing to show here.
    state.offers = [promo("old.ru", 10, { expires: "2000-01-01" })];
    renderTopOffers();
    expect(els.topOffers.querySelector(".empty-state strong")?.textContent).toBe("Loading discounts");
    // `textContent` joins title and message without a space, hence the run-together words in the
    // expected text.
    expect(els.topOffers.querySelector(".empty-state")?.textContent).toBe("Loading discountsCheck your connection and try again.");
    expect(els.topOffers.getAttribute("aria-busy")).toBe("false");
  });

  it("shows one card per store, at most 5, the first featured", () => {
    // Eight offers of seven stores: s0 to s6 with 10 to 16 percent, and s6 once more with 99. The
    // store s6 gets one card, for its better offer, and that card comes first; two of the seven
    // stores fall past the limit of five.
    state.offers = Array.from({ length: 7 }, (_, i) => promo(`s${i}.ru`, 10 + i)).concat(promo("s6.ru", 99));
    renderTopOffers();
    const cards = Array.from(els.topOffers.querySelectorAll(".offer-card"));
    expect(cards).toHaveLength(5);
    expect(cards.map((card) => card.classList.contains("is-featured"))).toEqual([true, false, false, false, false]);
    expect(cards[0]?.querySelector(".offer-card__benefit")?.textContent).toBe("99%");
  });
});

describe("renderAllOffers", () => {
  function cards(): Element[] {
    return Array.from(els.allOffers.querySelectorAll(".offer-card"));
  }

  // The edges of the first page: 16 offers fill it exactly and leave nothing for the button, while
  // 17 leave one over, so the button shows.
  it.each([
    [16, 16, true],
    [17, 16, false],
    [0, 0, true],
  ])("with %i offers shows %i and hides show-more: %s", (total, shown, hidden) => {
    state.offers = Array.from({ length: total }, (_, i) => promo(`p${i}.ru`, i + 1));
    renderAllOffers();
    expect(cards()).toHaveLength(shown);
    expect(els.loadMore.hidden).toBe(hidden);
  });

  it("pages by 16: one tap on show-more shows all 17 and hides the button", () => {
    state.offers = Array.from({ length: 17 }, (_, i) => promo(`p${i}.ru`, i + 1));
    renderAllOffers();
    showMoreOffers();
    // The limit grows by a whole page, from 16 to 32, even though just one more offer exists; it
    // may exceed the number of offers.
    expect(state.offerLimit).toBe(32);
    expect(cards()).toHaveLength(17);
    expect(els.loadMore.hidden).toBe(true);
  });

  it("makes its cards' titles the second heading level, right under the view's title", () => {
    state.offers = [promo("a.ru", 5), deal("d.ru", 9)];
    renderAllOffers();
    const titles = cards().map((card) => card.querySelector("h3"));
    // `aria-level` changes the heading level that assistive technology reports while the element
    // stays an h3, so styles and selectors for h3 keep working.
    expect(titles.map((title) => title?.getAttribute("aria-level"))).toEqual(["2", "2"]);
    // The same cards elsewhere stay under a section title.
    renderTopOffers();
    expect(Array.from(els.topOffers.querySelectorAll("h3")).every((title) => !title.hasAttribute("aria-level"))).toBe(true);
  });

  it("ranks the offers and drops expired ones", () => {
    state.offers = [deal("d.ru", 90), promo("a.ru", 5), promo("b.ru", 30), promo("x.ru", 80, { expires: "2001-01-01" })];
    renderAllOffers();
    // Promo codes come before deals whatever their size: 30 and 5 stand ahead of the deal with 90.
    // The code with 80 would lead the list, but it has expired and is dropped.
    expect(cards().map((card) => card.querySelector(".offer-card__benefit")?.textContent)).toEqual(["30%", "5%", "90%"]);
  });

  it("filters, resets the limit on a filter tap, marks only that button and features the first card", () => {
    // Twenty of each kind, so each filter alone still overflows a page of 16 and keeps show-more
    // visible, and two pages of the whole list show 32 of 40.
    state.offers = [
      ...Array.from({ length: 20 }, (_, i) => promo(`p${i}.ru`, i + 1)),
      ...Array.from({ length: 20 }, (_, i) => deal(`d${i}.ru`, i + 1)),
    ];
    renderAllOffers();
    showMoreOffers();
    expect(cards()).toHaveLength(32);

    // The second value says whether the cards left by this filter should be promo codes; each tap
    // must also undo the larger limit, or a list would open with two pages.
    for (const [value, promoTag] of [
      ["action", false],
      ["promocode", true],
    ] as const) {
      selectOfferFilter(filterButton(value));
      expect(state.offerFilter).toBe(value);
      expect(state.offerLimit).toBe(16);
      expect(cards()).toHaveLength(16);
      expect(els.loadMore.hidden).toBe(false);
      expect(cards().every((card) => card.querySelector(".tag")?.classList.contains("is-action") === !promoTag)).toBe(true);
      expect(cards()[0]?.classList.contains("is-featured")).toBe(true);
      // Featuring follows the position in the filtered list, so exactly one card has it after each
      // tap, and that is the first.
      expect(els.allOffers.querySelectorAll(".is-featured")).toHaveLength(1);
      for (const other of ["all", "promocode", "action"]) {
        expect(filterButton(other).classList.contains("is-active")).toBe(other === value);
        expect(filterButton(other).getAttribute("aria-pressed")).toBe(String(other === value));
      }
    }
    selectOfferFilter(filterButton("all"));
    // Back under "all", the first card is a promo code again, since codes rank ahead of deals.
    expect(cards()[0]?.querySelector(".tag")?.classList.contains("is-action")).toBe(false);
  });

  it.each([
    ["all", true, "No offers yet", "Choose another filter or store."],
    ["promocode", true, "No promo codes match this filter yet", "Choose another filter or store."],
    ["action", false, "No deals match this filter yet", "Refresh after reconnecting to the internet."],
    ["all", false, "No offers yet", "Refresh after reconnecting to the internet."],
  ])("with nothing under %s (online: %s) says %s / %s", (filter, online, title, message) => {
    setOnlineForTests(() => online);
    // For a single kind the catalogue holds an offer of the other kind, so it is the filter that
    // leaves nothing. For "all" any offer would show, so the list has to be empty.
    state.offers = filter === "promocode" ? [deal("d.ru", 5)] : filter === "action" ? [promo("p.ru", 5)] : [];
    selectOfferFilter(filterButton(filter));
    const empty = els.allOffers.querySelector(".empty-state") as HTMLElement;
    expect(empty.querySelector("strong")?.textContent).toBe(title);
    // An exact match of the whole text also proves that nothing else, such as a retry button, is
    // added to this empty state.
    expect(empty.textContent).toBe(title + message);
    expect(els.loadMore.hidden).toBe(true);
  });

  it("treats an unknown filter value as all", () => {
    // The button is made by hand because the page's own filter buttons have known values; with
    // "bogus" the state must end at "all" and show both offers.
    const odd = document.createElement("button");
    odd.setAttribute("data-filter", "bogus");
    state.offers = [promo("p.ru", 1), deal("d.ru", 2)];
    selectOfferFilter(odd);
    expect(state.offerFilter).toBe("all");
    expect(cards()).toHaveLength(2);
  });
});

describe("renderFavorites", () => {
  it("shows the empty state when no saved store is in the catalogue", () => {
    state.stores = [shop("a.ru")];
    state.favorites = new Set(["gone.ru"]);
    renderFavorites();
    expect(els.favoriteStores.querySelector(".empty-state strong")?.textContent).toBe("Nothing saved yet");
    expect(els.favoriteStores.textContent).toBe("Nothing saved yetTap the star next to a store to save it.");
  });

  it("lists saved stores in catalogue order, counting offers by target_host alone, expired ones included", () => {
    state.stores = [shop("b.ru", { cashback: "до 5%" }), shop("a.ru"), shop("c.ru")];
    state.favorites = new Set(["a.ru", "b.ru"]);
    state.offers = [
      promo("a.ru", 1),
      promo("www.a.ru", 2, { expires: "2001-01-01" }),
      { code: "X", store_url: "https://b.ru", discount: "3%" },
      promo("c.ru", 4),
    ];
    renderFavorites();
    const rows = Array.from(els.favoriteStores.querySelectorAll(".store-row"));
    expect(rows.map((row) => row.querySelector("strong")?.textContent)).toEqual(["b", "a"]);
    expect(rows.map((row) => row.querySelector(".store-row__copy span")?.textContent)).toEqual(["до 5%", "2 offers"]);
    // The row's button depends on that count: without counted offers it carries `_openStore`, with
    // some it carries `_selectStore`. Both hold the catalogue's own record.
    expect(carried(rows[0]?.querySelector("button"))._openStore).toBe(state.stores[0]);
    expect(carried(rows[1]?.querySelector("button"))._selectStore).toBe(state.stores[1]);
  });
});

describe("renderPopularStores with nothing to show", () => {
  // Returns title and advice as a pair, or an empty array when there is no empty state, so a
  // missing box fails the comparison instead of throwing.
  function emptyStateText(): string[] {
    const box = els.popularStores.querySelector(".empty-state");
    return box ? [box.querySelector("strong")?.textContent ?? "", box.lastChild?.textContent ?? ""] : [];
  }

  it.each<[string, Store[], Offer[]]>([
    ["stores without a tracked link and no offers", [reduceStore({ name: "Plain", site_url: "https://plain.example" })], []],
    [
      "records whose every field has the wrong type",
      [reduceStore({ name: {}, site_url: {}, go_url: {}, affiliate_link: null, target_host: [] })],
      [{ target_host: {}, code: [], affiliate_link: {}, store_url: false, go_url: null } as Offer],
    ],
    ["offers of hidden marketplaces only", [], [promo("ozon.ru", 10), promo("wildberries.ru", 20)]],
  ])("says why the strip is empty: %s", (_, stores, offers) => {
    // The network state is fixed because the advice depends on it: offline, the second line speaks
    // of reconnecting.
    setOnlineForTests(() => true);
    state.stores = stores;
    state.offers = offers;
    renderPopularStores();
    expect(els.popularStores.querySelectorAll(".store-tile")).toHaveLength(0);
    expect(emptyStateText()).toEqual([t("noHomeStores"), t("searchStoreHint")]);
    expect(els.popularStores.classList.contains("is-empty")).toBe(true);
    expect(els.heroQuickStores.children).toHaveLength(0);
  });

  it("asks to refresh after reconnecting when the device is offline and nothing can be shown", () => {
    setOnlineForTests(() => false);
    renderPopularStores();
    expect(emptyStateText()).toEqual([t("noHomeStores"), t("updateAfterConnect")]);
  });

  it("draws tiles again, without the empty state, once a store can be shown", () => {
    // The first draw leaves the empty state and its class behind, so the second one has something
    // to remove.
    renderPopularStores();
    state.stores = [shop("shop.ru")];
    renderPopularStores();
    expect(els.popularStores.querySelector(".empty-state")).toBeNull();
    expect(els.popularStores.classList.contains("is-empty")).toBe(false);
    expect(els.popularStores.querySelectorAll(".store-tile")).toHaveLength(1);
  });

  it("words the empty state in the language now in force", () => {
    setLanguage("de");
    renderPopularStores();
    expect(emptyStateText()[0]).toBe(t("noHomeStores"));
    // `t` follows the same language as the page, so the first check alone would also pass if the
    // German text were equal to the English; this one rules that out.
    expect(emptyStateText()[0]).not.toBe("No stores with discounts yet");
  });
});

describe("stored favourites of other types", () => {
  // Only texts at the top level count: "a.ru" inside a list and "b.ru" inside a record are not dug
  // out, and a text of spaces is treated like an empty one.
  it.each([
    ["numbers, null, lists and records", '[1, null, ["a.ru"], {"host":"b.ru"}, "lamoda.ru", true, 0]', ["lamoda.ru"]],
    ["blank texts", '["", "   ", "kion.ru"]', ["kion.ru"]],
    ["nothing but junk", "[1, 2, 3, false]", []],
  ])("reads only the non-empty texts among %s", (_, raw, expected) => {
    storage.data.set(FAVORITES_KEY, raw);
    expect(Array.from(readFavorites())).toEqual(expected);
  });

  it("counts in the badge exactly the saved stores the list can show", () => {
    // Seven entries with one usable text. If the junk were kept, the badge would show 7 beside a
    // list with a single row.
    storage.data.set(FAVORITES_KEY, '[1, 2, null, {}, [], true, "one.ru"]');
    state.favorites = readFavorites();
    state.stores = [shop("one.ru")];
    renderFavoriteCount();
    renderFavorites();
    expect(els.favoriteCount.textContent).toBe("1");
    expect(els.favoriteStores.querySelectorAll(".store-row")).toHaveLength(1);
  });
});

describe("an empty catalogue that is loading or could not load", () => {
  // What each list shows for the catalogue's status while it is empty, with three stores saved.
  it.each([
    { status: "loading", online: true, strip: "placeholders", deals: "placeholders", favorites: "placeholders" },
    {
      status: "failed",
      online: true,
      strip: "Could not load the offers / Check your connection and try again. / Try again",
      deals: "Could not load the offers / Check your connection and try again. / Try again",
      favorites: "Could not load your saved stores / Check your connection and try again. / Try again",
    },
    {
      status: "failed",
      online: false,
      strip: "Could not load the offers / Refresh after reconnecting to the internet.",
      deals: "Could not load the offers / Refresh after reconnecting to the internet.",
      favorites: "Could not load your saved stores / Refresh after reconnecting to the internet.",
    },
    {
      status: "loaded",
      online: true,
      strip: "No stores with discounts yet / Find a store by name in the search above.",
      deals: "No offers yet / Choose another filter or store.",
      favorites: "Nothing saved yet / Tap the star next to a store to save it.",
    },
  ] as const)("$status, online $online", ({ status, online, strip, deals, favorites }) => {
    state.catalogueStatus = status;
    state.favorites = new Set(["a.ru", "b.ru", "c.ru"]);
    setOnlineForTests(() => online);
    // Reduces a list to one string that fits the table: "placeholders", or title, advice and retry
    // label joined by " / ". It also checks that the busy mark agrees with what is drawn.
    const shown = (list: HTMLElement) => {
      if (list.querySelector(".skeleton-tile, .skeleton-card, .skeleton-row")) {
        expect(list.getAttribute("aria-busy")).toBe("true");
        return "placeholders";
      }
      // Accepts both "false" and a missing attribute, as either means not busy.
      expect(list.getAttribute("aria-busy")).not.toBe("true");
      const box = list.querySelector(".empty-state")!;
      // The advice is the node right after the title. The retry button may be absent, as it is
      // when offline, and then its part is filtered out and leaves no trailing separator.
      return [box.querySelector("strong")?.textContent, box.childNodes[1]?.textContent, box.querySelector("button.load-retry")?.textContent]
        .filter((part) => part)
        .join(" / ");
    };
    renderPopularStores();
    renderAllOffers();
    renderFavorites();
    expect(shown(els.popularStores)).toBe(strip);
    expect(shown(els.allOffers)).toBe(deals);
    expect(shown(els.favoriteStores)).toBe(favorites);
    if (status === "loading") expect(els.heroQuickStores.querySelectorAll(".skeleton-chip")).toHaveLength(4);
    // One placeholder row for each of the three saved hosts, so the list holds the room that their
    // rows may take.
    if (status === "loading") expect(els.favoriteStores.querySelectorAll(".skeleton-row")).toHaveLength(3);
  });

  it.each(["loading", "failed"] as const)("with nothing saved, the favourites say so while the catalogue is %s", (status) => {
    state.catalogueStatus = status;
    // With no saved host the answer does not depend on the catalogue, so there is nothing to wait
    // for and no failure to report.
    renderFavorites();
    expect(els.favoriteStores.querySelector(".empty-state strong")?.textContent).toBe("Nothing saved yet");
  });

  it("stands at most four placeholder rows for many saved stores", () => {
    state.catalogueStatus = "loading";
    state.favorites = new Set(Array.from({ length: 9 }, (_, index) => `s${index}.ru`));
    renderFavorites();
    // The number of rows follows the saved hosts up to four: three give three in the table above,
    // nine give four here.
    expect(els.favoriteStores.querySelectorAll(".skeleton-row")).toHaveLength(4);
  });

  it("a catalogue with offers shows them whatever the status says", () => {
    // The failure message is for an empty list; offers already at hand must not be hidden by a
    // later failed load.
    state.catalogueStatus = "failed";
    state.offers = [promo("a.example", 10)];
    renderAllOffers();
    expect(els.allOffers.querySelectorAll(".offer-card")).toHaveLength(1);
  });
});

describe("the best-now cards when the catalogue takes over from the home snapshot", () => {
  beforeEach(() => loadTestPage({ translate: true }));

  /** Each card's benefit beside the benefit of the offer its button opens. */
  function cardsAndOffers(): Array<[string | null | undefined, string | undefined]> {
    // The pairs reveal a mismatch that the card's text alone would not: a card may show one offer
    // while its button carries another.
    return Array.from(els.topOffers.querySelectorAll<HTMLElement>(".offer-card")).map((card) => [
      card.querySelector(".offer-card__benefit")?.textContent,
      carried(card.querySelector(".offer-card__action"))._offer?.discount as string | undefined,
    ]);
  }

  it.each([
    ["the same offers", false],
    ["an offer that expired in between, the others moved up", true],
  ])("gives each card the offer it shows: %s", (_, expiredSince) => {
    // Six offers for five cards, so one is in reserve. The snapshot is made through JSON and
    // therefore holds equal but separate objects, which lets the identity check below tell the
    // catalogue's records from the copies.
    const offers = [60, 50, 40, 30, 20, 10].map((n) => promo(`s${n}.example`, n));
    if (expiredSince) offers[0] = { ...offers[0], expires: new Date(Date.now() - 1000).toISOString() };
    // Drawn from the snapshot's copies, before the first offer expired.
    renderTopOffers(JSON.parse(JSON.stringify(offers.slice(0, 5))) as Offer[]);
    state.offers = offers;
    adoptHomeRecords();
    const pairs = cardsAndOffers();
    expect(pairs).toHaveLength(5);
    for (const [shown, opened] of pairs) expect(shown).toContain(opened);
    // With the first offer expired the others move up and the sixth fills the last card, giving 50
    // to 10; otherwise the cards stay at 60 to 20.
    expect(pairs.map(([, opened]) => opened)).toEqual((expiredSince ? [50, 40, 30, 20, 10] : [60, 50, 40, 30, 20]).map((n) => `${n}%`));
    // The buttons carry the catalogue's own records.
    const buttons = Array.from(els.topOffers.querySelectorAll<HTMLElement>(".offer-card__action"));
    expect(buttons.every((button) => offers.includes(carried(button)._offer as Offer))).toBe(true);
  });
});

describe("the deals and favourites lists drawn ahead", () => {
  const HOUR = 3600_000;
  // Months count from 0 in `Date.UTC`, so 5 means June.
  const NOW = Date.UTC(2027, 5, 1, 12, 0, 0);

  beforeEach(() => {
    // Just `Date` is faked. Timers stay real, because the tests await painting and idle time,
    // which would not come by themselves under faked timers.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
    state.stores = [shop("a.ru"), shop("b.ru"), shop("c.ru")];
    // 22 offers in all: the best one, which lapses an hour after `NOW`, twenty codes from 1 to 20
    // percent, and one deal. That gives a full first page of 16 and a second that is not full.
    state.offers = [
      promo("a.ru", 30, { expires: new Date(NOW + HOUR).toISOString() }),
      ...Array.from({ length: 20 }, (_, i) => promo(`p${i}.ru`, i + 1)),
      deal("b.ru", 5),
    ];
    state.favorites = new Set(["a.ru"]);
  });

  // Gives `Date` back, so the fixed day does not reach later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  function benefits(): string[] {
    return Array.from(els.allOffers.querySelectorAll(".offer-card__benefit")).map((benefit) => benefit.textContent ?? "");
  }

  function rowNames(): string[] {
    return Array.from(els.favoriteStores.querySelectorAll(".store-row strong")).map((name) => name.textContent ?? "");
  }

  /** The home lists drawn (as after a load), and the draw ahead that follows their paint done. */
  async function drawnAhead(): Promise<void> {
    renderPopularStores();
    await drawListsAhead();
  }

  it("draws both hidden lists once the home lists have been painted, and leaves them as drawn while nothing changed", async () => {
    renderPopularStores();
    // Drawing the home strip must not touch the deals list itself; its cards come from the draw
    // ahead.
    expect(els.allOffers.children).toHaveLength(0);
    await drawListsAhead();
    expect(benefits()).toHaveLength(16);
    expect(benefits()[0]).toBe("30%");
    expect(els.loadMore.hidden).toBe(false);
    expect(els.allOffers.getAttribute("aria-busy")).toBe("false");
    expect(rowNames()).toEqual(["a"]);

    // These nodes are the marks: two refreshes and a second draw ahead follow with nothing
    // changed, and the same nodes must still be in place.
    const card = els.allOffers.firstElementChild;
    const row = els.favoriteStores.firstElementChild;
    refreshAllOffers();
    refreshFavorites();
    await drawnAhead();
    expect(els.allOffers.firstElementChild).toBe(card);
    expect(els.favoriteStores.firstElementChild).toBe(row);
  });

  // Each row gives a change and what the redrawn list must show. The last two touch no data at
  // all, only the clock: one millisecond past the expiry the best offer left is 20%, while a clock
  // set back shows the same 30% but still has to cause a new draw.
  it.each<[string, () => void, () => void]>([
    [
      "another catalogue",
      () => {
        state.offers = [promo("z.ru", 99)];
      },
      () => expect(benefits()).toEqual(["99%"]),
    ],
    [
      "another page of offers",
      () => {
        // A limit of 32 lets all 22 offers through.
        state.offerLimit = 32;
      },
      () => expect(benefits()).toHaveLength(22),
    ],
    [
      "another filter",
      () => {
        state.offerFilter = "action";
      },
      () => expect(benefits()).toEqual(["5%"]),
    ],
    [
      "another language",
      () => setLanguage("de"),
      () => expect(els.allOffers.querySelector(".offer-card__action")?.textContent).toBe(t("copyAndOpen")),
    ],
    ["the first offer expired", () => vi.setSystemTime(NOW + HOUR + 1), () => expect(benefits()[0]).toBe("20%")],
    ["a clock set back", () => vi.setSystemTime(NOW - HOUR), () => expect(benefits()[0]).toBe("30%")],
  ])("draws the deals list again on entering after %s", async (_, change, expectShown) => {
    await drawnAhead();
    const drawn = els.allOffers.firstElementChild;
    change();
    refreshAllOffers();
    // The content alone would not prove a redraw, since after the clock is set back the list looks
    // as before; a new first node does.
    expect(els.allOffers.firstElementChild).not.toBe(drawn);
    expectShown();
  });

  it("draws the deals list again on entering after the network went away, for an empty list's advice", async () => {
    // An empty catalogue counts as drawable here because its status is "loaded", so the draw ahead
    // puts the empty state in place, with the advice that later goes out of date.
    state.offers = [];
    state.stores = [shop("a.ru")];
    await drawnAhead();
    expect(els.allOffers.textContent).toContain("Choose another filter or store.");
    setOnlineForTests(() => false);
    refreshAllOffers();
    expect(els.allOffers.textContent).toContain("Refresh after reconnecting to the internet.");
  });

  // Each change runs twice, so it reads `state` at the moment it is called. In the last row the
  // set names c before a, but the rows come as a, c, in catalogue order.
  it.each<[string, () => void, string[]]>([
    ["a star toggled", () => toggleFavorite(state.stores[1] as Store), ["a", "b"]],
    ["another store list", () => (state.stores = [shop("c.ru"), shop("a.ru", { name: "A" })]), ["A"]],
    ["a favourites set read anew", () => (state.favorites = new Set(["c.ru", "a.ru"])), ["a", "c"]],
  ])("draws the favourites list again after %s: ahead once painted, else on entering", async (_, change, names) => {
    await drawnAhead();
    const drawn = els.favoriteStores.firstElementChild;
    change();
    refreshFavorites();
    expect(els.favoriteStores.firstElementChild).not.toBe(drawn);
    expect(rowNames()).toEqual(names);

    // The same change drawn ahead, before the view is entered.
    state.favorites = new Set(["a.ru"]);
    state.stores = [shop("a.ru"), shop("b.ru"), shop("c.ru")];
    await drawnAhead();
    // Second round from the restored lists: this time the draw ahead picks the change up, and
    // entering the view must keep the nodes it made.
    change();
    await drawnAhead();
    const ahead = els.favoriteStores.firstElementChild;
    expect(rowNames()).toEqual(names);
    refreshFavorites();
    expect(els.favoriteStores.firstElementChild).toBe(ahead);
  });

  it("leaves the list of the view on screen to the draws made there", async () => {
    // "codes" is the view that holds the deals list. The changed offers therefore leave that list
    // as it is, while the favourites list, still hidden, is drawn ahead as usual.
    state.activeView = "codes";
    renderAllOffers();
    const shown = els.allOffers.firstElementChild;
    state.offers = [promo("z.ru", 99)];
    await drawnAhead();
    expect(els.allOffers.firstElementChild).toBe(shown);
    expect(rowNames()).toEqual(["a"]);
  });

  it("gives way to a list drawn before its idle time came", async () => {
    renderPopularStores();
    // Deliberately not awaited: the full draw on the next line gets in before the drawing ahead
    // has begun, which must then find the list up to date and keep its nodes.
    const pending = drawListsAhead();
    renderAllOffers();
    const drawn = els.allOffers.firstElementChild;
    await pending;
    expect(els.allOffers.firstElementChild).toBe(drawn);
  });

  it("draws ahead a few cards at a time; entered meanwhile, the list is drawn whole at once and the draw ahead stops", async () => {
    renderPopularStores();
    const pending = drawListsAhead();
    // Waits one paint at a time until the first cards appear, which catches the list when it is
    // partly drawn; exactly one batch must be there.
    while (els.allOffers.children.length === 0) await afterPaint();
    expect(els.allOffers.children).toHaveLength(AHEAD_BATCH);
    // A partly drawn list must not pass for a finished one: entering the view draws all 16 cards
    // at once.
    refreshAllOffers();
    const drawn = Array.from(els.allOffers.children);
    expect(drawn).toHaveLength(16);
    await pending;
    // The draw ahead resumes after that and has to notice that it was overtaken; if it went on,
    // its remaining batches would be added behind the 16 cards.
    expect(Array.from(els.allOffers.children)).toEqual(drawn);
    refreshAllOffers();
    expect(els.allOffers.firstElementChild).toBe(drawn[0]);
  });

  it("draws nothing ahead while an empty catalogue is still loading", async () => {
    // Status and lists both matter: an empty catalogue marked "loaded" would get its empty states
    // drawn ahead. While it loads, neither list gets anything, not even placeholders, although
    // a.ru is saved.
    state.catalogueStatus = "loading";
    state.stores = [];
    state.offers = [];
    await drawnAhead();
    expect(els.allOffers.children).toHaveLength(0);
    expect(els.favoriteStores.children).toHaveLength(0);
  });
});
