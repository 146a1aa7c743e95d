/*
 * Exercises the view code on a loaded test page: switching views, the toast, the network line, a
 * requested catalogue update, the splash screen, the welcome overlay and redrawing after a
 * language change. The tests set the shared state object and the bound elements directly, call one
 * function and then read the page. Connection, bridge, storage, fetch and timers are replaced
 * where a case depends on them. The element registry is checked first, since the other tests reach
 * the page through els.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { OFFERS_URL, STORES_URL } from "../catalogue/endpoints";
import { OFFER_CACHE_KEY, STORE_CACHE_KEY } from "../catalogue/load";
import { reduceStore } from "../catalogue/records";
import { setLanguage } from "../i18n/index";
import { setBridgeForTests } from "../platform/bridge";
import { setOnlineForTests } from "../platform/network";
import { renderPendingBanner, revealUnreturnedOpening } from "../screens/banner";
import { drawListsAhead, renderPopularStores } from "../screens/lists";
import { state } from "../state";
import { testStorage } from "../testing/environment";
import { routeFetch } from "../testing/fetch";
import { loadTestPage } from "../testing/page";
import type { Store } from "../types";
import { bindElements, ELEMENT_NAMES, elementId, els, isBound } from "../ui/elements";
import { showToast } from "../ui/toast";
import { finishOnboarding, hideNativeSplash, ONBOARDING_KEY, refreshCatalogue, setNetworkStatus, switchView, viewFor } from "./views";

beforeEach(() => {
  loadTestPage();
});

/**
 * Returns a list rather than the first match, so two panels active at once would show up in a
 * comparison.
 */
const activePanels = () =>
  Array.from(document.querySelectorAll<HTMLElement>("[data-view-panel].is-active")).map((panel) => panel.dataset.viewPanel);
const activeNav = () => Array.from(document.querySelectorAll<HTMLElement>(".bottom-nav .is-active")).map((button) => button.dataset.view);

describe("element registry", () => {
  test("every entry is found in the page", () => {
    // Filtering for the unbound names makes a failure list the entries the page lacks.
    const missing = ELEMENT_NAMES.filter((name) => !isBound(name));
    expect(missing).toEqual([]);
    expect(els.main.id).toBe("mainContent");
    // The registry's name and the element's id may differ, as main and mainContent do.
    expect(elementId("main")).toBe("mainContent");
  });

  test("an entry the page lacks is a hidden stand-in that absorbs writes", () => {
    document.getElementById("toast")?.remove();
    // Bound again after the removal, because the registry would otherwise still hold the toast
    // element found earlier.
    bindElements(document);
    expect(isBound("toast")).toBe(false);
    expect(els.toast.hidden).toBe(true);
    expect(() => showToast("x")).not.toThrow();
  });
});

describe("switchView", () => {
  test.each([
    ["home", "home"],
    ["codes", "codes"],
    ["favorites", "favorites"],
    ["more", "more"],
    ["HOME", "home"],
    ["favourites", "home"],
    ["", "home"],
    [" codes", "home"],
    [undefined, "home"],
    [null, "home"],
  ])("%j shows %s", (name, view) => {
    // Case is ignored but nothing is trimmed: HOME gives home by its own name, while " codes" with
    // its leading space matches no view and falls back to home, as do null and undefined.
    expect(viewFor(name)).toBe(view);
    switchView(name);
    expect(state.activeView).toBe(view);
    expect(activePanels()).toEqual([view]);
    // The panel and the navigation button have to move together, with exactly one of each marked.
    expect(activeNav()).toEqual([view]);
  });

  test("buttons outside the bottom navigation never carry the mark", () => {
    switchView("favorites");
    switchView("more");
    switchView("codes");
    // Shortcuts elsewhere on the page carry data-view too, such as savedShortcut for favorites;
    // the filter leaves only marked elements outside the navigation.
    const marked = Array.from(document.querySelectorAll("[data-view].is-active")).filter((element) => !element.closest(".bottom-nav"));
    expect(marked).toEqual([]);
  });

  test.each([
    ["codes", "view-head"],
    ["favorites", "view-head"],
    ["more", "view-head"],
    ["home", "hero"],
  ])("takes the status line and the banner under the head of %s", (view, head) => {
    // Starts from another view so that the notices have to move; for the more case the second call
    // enters the view already shown.
    switchView("more");
    switchView(view);
    const notices = document.getElementById("viewNotices")!;
    expect(notices.closest<HTMLElement>("[data-view-panel]")?.dataset.viewPanel).toBe(view);
    // The notices come directly after the head, which is the hero on home and the plain view head
    // on the other views.
    expect(notices.previousElementSibling?.className).toBe(head);
    // All three notices travel in the one container, so moving it keeps them together.
    expect(notices.contains(els.networkStatus) && notices.contains(els.statusRetry) && notices.contains(els.pendingBanner)).toBe(true);
  });

  // The start's reveal acts wherever the notices are: a start that lands on
  // another view brings the banner into view there.
  test.each(["home", "codes", "favorites", "more"])("a start on %s brings an unreturned opening's banner into view", (view) => {
    const record = { store: "Ozon", code: "OZ500", title: "", navigation_status: "started", opened_at: new Date().toISOString() };
    switchView(view);
    renderPendingBanner(record);
    // Layout is supplied by hand: the content area spans 64 to 764 and the banner starts at 900,
    // below its lower edge.
    const box = (top: number, height: number) => ({ top, bottom: top + height, height }) as DOMRect;
    els.main.getBoundingClientRect = () => box(64, 700);
    els.pendingBanner.getBoundingClientRect = () => box(900, 190);
    const scrollTo = vi.fn();
    els.main.scrollTo = scrollTo as unknown as typeof els.main.scrollTo;
    revealUnreturnedOpening(record);
    // The target is 828. Scrolled that far from 0, the banner's top moves from 900 to 72, which is
    // 8 px below the content area's top at 64.
    expect(scrollTo).toHaveBeenCalledWith(expect.objectContaining({ top: 900 - 64 - 8 }));
  });

  test("scrolls the content area to the top and keeps the deals filter and paging", () => {
    state.offerFilter = "promocode";
    state.offerLimit = 48;
    // A position other than 0 is set first, so the check below shows that the switch reset it.
    els.main.scrollTop = 300;
    switchView("codes");
    expect(els.main.scrollTop).toBe(0);
    expect(state.offerFilter).toBe("promocode");
    expect(state.offerLimit).toBe(48);
  });
});

describe("switchView with the lists drawn ahead", () => {
  test("a view drawn ahead stays hidden until entered, and entering it shows the list as drawn", async () => {
    state.catalogueStatus = "loaded";
    state.stores = [reduceStore({ name: "Lamoda", site_url: "https://lamoda.ru", affiliate_link: "https://aff.example/l" })];
    state.offers = [{ store: "Lamoda", target_host: "lamoda.ru", code: "LM10", discount: "10%", affiliate_link: "https://aff.example/1" }];
    // Favourites are held by host, not by store name.
    state.favorites = new Set(["lamoda.ru"]);
    renderPopularStores();
    await drawListsAhead();
    // The drawn elements are kept to compare by identity after the switches.
    const card = els.allOffers.querySelector(".offer-card");
    const row = els.favoriteStores.querySelector(".store-row");
    expect(card).not.toBeNull();
    expect(row).not.toBeNull();
    // Drawing ahead must not activate a view: home alone stays active while the other two carry
    // only the drawn mark.
    expect(activePanels()).toEqual(["home"]);
    // Laid out but out of sight (offerLists.css), as the hidden flag would have it.
    const drawn = Array.from(document.querySelectorAll<HTMLElement>("[data-view-panel].is-drawn")).map((panel) => panel.dataset.viewPanel);
    expect(drawn).toEqual(["codes", "favorites"]);

    switchView("codes");
    // toBe compares the element itself, so a redraw that produced an equal card would still fail.
    expect(els.allOffers.querySelector(".offer-card")).toBe(card);
    switchView("favorites");
    expect(els.favoriteStores.querySelector(".store-row")).toBe(row);
    // Entered again after the catalogue changed, a list is drawn from it.
    state.stores = [];
    // Leaves favorites first, so that the next call is a fresh entry into it.
    switchView("codes");
    switchView("favorites");
    // The favourite host is still in the set, but with no store in the catalogue to match it no
    // row is drawn.
    expect(els.favoriteStores.querySelector(".store-row")).toBeNull();
  });
});

describe("showToast", () => {
  test("a second toast replaces the first and is shown a full 3.2 s from its own start", () => {
    vi.useFakeTimers();
    showToast("first");
    vi.advanceTimersByTime(2000);
    showToast("second");
    expect(els.toast.textContent).toBe("second");
    // The first toast's timer had 1200 ms left when the second was shown. Had it survived, it
    // would have hidden the second toast well within these 3199 ms.
    vi.advanceTimersByTime(3199);
    expect(els.toast.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(els.toast.hidden).toBe(true);
    // The timer's handle is cleared along with the toast, so the state does not point at a timer
    // that has already fired.
    expect(state.toastTimer).toBeNull();
  });

  test("placement is decided when shown and kept until it hides", () => {
    vi.useFakeTimers();
    els.actionSheet.hidden = false;
    showToast("near the top");
    expect(els.toast.classList.contains("is-sheet")).toBe(true);
    // Closing the sheet while the toast is up must not make the toast jump, so the class is
    // expected to last until the toast hides.
    els.actionSheet.hidden = true;
    vi.advanceTimersByTime(3199);
    expect(els.toast.classList.contains("is-sheet")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(els.toast.classList.contains("is-sheet")).toBe(false);

    // With the sheet closed, the placement is worked out anew for this toast.
    showToast("above the navigation");
    expect(els.toast.classList.contains("is-sheet")).toBe(false);
  });

  test("messages are plain text", () => {
    showToast("<b>bold</b>");
    expect(els.toast.textContent).toBe("<b>bold</b>");
    // The text reads the same as the markup passed in and no element was created from it, so a
    // message cannot add markup to the page.
    expect(els.toast.children.length).toBe(0);
  });
});

describe("setNetworkStatus", () => {
  test("offline shows the offline text; online hides the line and leaves its text", () => {
    setOnlineForTests(() => false);
    setNetworkStatus();
    expect(els.networkStatus.hidden).toBe(false);
    const offlineText = els.networkStatus.textContent;
    expect(offlineText).not.toBe("");
    setOnlineForTests(() => true);
    setNetworkStatus();
    expect(els.networkStatus.hidden).toBe(true);
    // Going online only hides the line; its old text stays in place and is not seen.
    expect(els.networkStatus.textContent).toBe(offlineText);
  });
});

describe("the status line while offline", () => {
  // The catalogue in memory and its status, and what the line says.
  test.each([
    { name: "saved offers on screen", stores: 1, status: "loaded", text: "You are offline. Showing saved offers." },
    { name: "saved offers, a reload failed", stores: 1, status: "failed", text: "You are offline. Showing saved offers." },
    { name: "nothing yet, the first load under way", stores: 0, status: "loading", text: "You are offline. Showing saved offers." },
    {
      name: "nothing, the load failed",
      stores: 0,
      status: "failed",
      text: "You are offline. The offers will load once you are back online.",
    },
    {
      name: "nothing, the service had none",
      stores: 0,
      status: "loaded",
      text: "You are offline. The offers will load once you are back online.",
    },
  ] as const)("$name", ({ stores, status, text }) => {
    setLanguage("en");
    // One store in memory is enough to count as saved offers, even after a failed reload. With
    // none, the saved-offers wording is used only while the load is still under way.
    state.stores = stores > 0 ? [{ name: "A", target_host: "a.example" } as Store] : [];
    state.catalogueStatus = status;
    // Shown beforehand, so the last check proves that the offline line hides the retry button.
    els.statusRetry.hidden = false;
    setOnlineForTests(() => false);
    setNetworkStatus();
    expect(els.networkStatus.hidden).toBe(false);
    expect(els.networkStatus.textContent).toBe(text);
    expect(els.statusRetry.hidden).toBe(true);
  });
});

describe("an update asked for by the user", () => {
  const store = { name: "A", target_host: "a.example", affiliate_link: "https://aff.example/a" };
  const offer = { target_host: "a.example", code: "A10", discount: "10%" };

  // With offers on screen, what the user sees of an update that ends so.
  test.each([
    { name: "both lists arrive", stores: { json: [store] }, offers: { json: [offer] }, toast: null },
    { name: "the offers fail", stores: { json: [store] }, offers: "fail", toast: "Could not update the offers. Showing the saved ones." },
    { name: "the stores fail", stores: 503, offers: { json: [offer] }, toast: "Could not update the offers. Showing the saved ones." },
    { name: "both fail", stores: "fail", offers: "fail", toast: "Could not update the offers. Showing the saved ones." },
  ] as const)("$name: toast $toast", async ({ stores, offers, toast }) => {
    // The cache holds the same records the replies carry, so the offers in the state come out
    // equal whether they were fetched or read from the cache.
    testStorage().data.set(STORE_CACHE_KEY, JSON.stringify([store]));
    testStorage().data.set(OFFER_CACHE_KEY, JSON.stringify([offer]));
    routeFetch({ [STORES_URL]: stores, [OFFERS_URL]: offers });
    await refreshCatalogue();
    expect(state.offers).toEqual([offer]);
    // A null toast in the table means that the update succeeded and nothing is announced.
    expect(els.toast.hidden).toBe(toast === null);
    if (toast) expect(els.toast.textContent).toBe(toast);
  });

  test("with nothing on screen, a failed update leaves the word to the status line", async () => {
    // No cache is filled here, so a failed load leaves no offers to keep showing and the toast
    // about saved ones would not fit.
    routeFetch({ [STORES_URL]: "fail", [OFFERS_URL]: "fail" });
    await refreshCatalogue();
    expect(els.toast.hidden).toBe(true);
  });
});

describe("hideNativeSplash", () => {
  function frames() {
    const queue: FrameRequestCallback[] = [];
    // push returns the new length, which serves as the numeric handle requestAnimationFrame has to
    // give back.
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => queue.push(callback));
    return {
      run() {
        // Takes out only the callbacks queued so far. One that is requested during this run waits
        // for the next, as with real frames.
        const due = queue.splice(0);
        for (const callback of due) callback(0);
      },
    };
  }

  test("hides with a 180 ms fade inside the frame after the next", async () => {
    const hide = vi.fn().mockResolvedValue(undefined);
    setBridgeForTests({ Plugins: { SplashScreen: { hide } } });
    const frame = frames();
    hideNativeSplash();
    expect(hide).not.toHaveBeenCalled();
    frame.run();
    // The first frame only requests the second, so the splash screen is still up here.
    expect(hide).not.toHaveBeenCalled();
    frame.run();
    // Checked without an await: hide has to be called within the second frame itself.
    expect(hide).toHaveBeenCalledWith({ fadeOutDuration: 180 });
  });

  // A plugin may fail at once, fail later through its promise, or be absent; none of these may
  // stop the start-up that calls this.
  test.each([
    ["a rejection", { SplashScreen: { hide: () => Promise.reject(new Error("no")) } }],
    [
      "a throw",
      {
        SplashScreen: {
          hide: () => {
            throw new Error("no");
          },
        },
      },
    ],
    ["no hide method", { SplashScreen: {} }],
    ["no splash plugin", {}],
  ])("%s is ignored", async (_name, plugins) => {
    setBridgeForTests({ Plugins: plugins as never });
    const frame = frames();
    expect(() => {
      hideNativeSplash();
      frame.run();
      // The second run is the one that reaches the plugin, so both frames have to be inside the
      // guarded function.
      frame.run();
    }).not.toThrow();
    // A rejection arrives after the calls have returned, where not.toThrow cannot see it; this
    // gives it a turn before the test ends.
    await Promise.resolve();
  });
});

describe("welcome overlay", () => {
  test("stays hidden and the onboarding value is written, even when storage refuses", () => {
    const store = testStorage();
    // The lock is set by hand, so its absence below shows that finishOnboarding took it off.
    document.body.classList.add("is-scroll-locked");
    finishOnboarding();
    expect(store.data.get(ONBOARDING_KEY)).toBe("done");
    expect(els.onboarding.hidden).toBe(true);
    expect(document.body.classList.contains("is-scroll-locked")).toBe(false);

    // Storage may refuse a write, and finishing the onboarding must go on without the saved value.
    store.refuseWrites = true;
    expect(() => finishOnboarding()).not.toThrow();
  });
});

describe("a language change before the catalogue is drawn", () => {
  test("keeps the strip's placeholders: the load has not said yet what there is", async () => {
    const { refreshTranslatedUI } = await import("./views");
    const strip = document.getElementById("popularStores")!;
    const placeholders = strip.querySelectorAll(".skeleton-tile").length;
    // Without any placeholders to begin with, the equal counts below would prove nothing.
    expect(placeholders).toBeGreaterThan(0);
    refreshTranslatedUI();
    expect(strip.classList.contains("skeleton-grid")).toBe(true);
    expect(strip.querySelectorAll(".skeleton-tile")).toHaveLength(placeholders);
    // An empty-state message here would claim that there are no stores before the load has
    // answered.
    expect(strip.querySelector(".empty-state")).toBeNull();
    expect(strip.getAttribute("aria-busy")).toBe("true");
  });

  test("redraws the strip in the new language once it has been drawn", async () => {
    const { refreshTranslatedUI } = await import("./views");
    const { renderPopularStores } = await import("../screens/lists");
    const { setLanguage, t } = await import("../i18n/index");
    setOnlineForTests(() => true);
    setLanguage("en");
    // The first load has ended and left nothing to select.
    state.catalogueStatus = "loaded";
    // Replaces the placeholders with the empty state in English, which gives the language change
    // something to redraw.
    renderPopularStores();
    setLanguage("de");
    refreshTranslatedUI();
    // t is called after the switch to German, so the expected text is the German one, and a strip
    // left undrawn would still hold the English.
    expect(document.querySelector("#popularStores .empty-state strong")?.textContent).toBe(t("noHomeStores"));
    setLanguage("en");
  });
});
