// List drawing on a full catalogue (2000 stores, 1000 offers) and a
// 10 000-offer variant: the popular strip with its chips, the deals list
// (first page, one more page, a filter tap), the favourites list with 50
// saved stores, and a star tap (save, write, redraw). Drawn into happy-dom,
// which is slower than a browser's DOM, so the figures are an upper bound.

import { register } from "node:module";
import { Window } from "happy-dom";
import type { Offer, Store } from "../src/types";
import { measure, printFigures } from "./measure";

const page = new Window({ url: "https://app.kuvora.test/" });
const globals = globalThis as unknown as Record<string, unknown>;
globals.window = page;
globals.document = page.document;
globals.localStorage = page.localStorage;
page.document.body.innerHTML = `
  <span id="favoriteCount" hidden>0</span>
  <div id="heroQuickStores"></div>
  <div id="popularStores" class="store-grid skeleton-grid" aria-busy="true"></div>
  <div id="topOffers"></div>
  <button data-filter="all" class="is-active"></button><button data-filter="promocode"></button><button data-filter="action"></button>
  <div id="allOffers"></div><button id="loadMore"></button>
  <div id="favoriteStores"></div>
  <div id="toast" hidden></div><section id="actionSheet" hidden></section>`;

// The screens import their stylesheets; outside the bundler they are empty.
register(
  "data:text/javascript," +
    encodeURIComponent(
      'export async function load(url, context, next) { return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context); }',
    ),
);

// The modules read `document` when they load: import them only now.
const { bindElements } = await import("../src/ui/elements");
const { state } = await import("../src/state");
const { mergeStoresWithOffers } = await import("../src/catalogue/merge");
const { storeRootHost } = await import("../src/catalogue/records");
const { generateCatalogue } = await import("../service/fixtures/generate");
const { setLanguage } = await import("../src/i18n/index");
const lists = await import("../src/screens/lists");

bindElements(page.document as unknown as Document);
setLanguage("ru");

function scenario(offerCount: number): Record<string, number> {
  const catalogue = generateCatalogue({ stores: 2000, offers: offerCount, seed: 5 });
  const stores: Store[] = mergeStoresWithOffers(catalogue.stores, catalogue.offers);
  state.stores = stores;
  state.offers = catalogue.offers as Offer[];
  const saved = stores.filter((_, index) => index % 40 === 0).map(storeRootHost);
  const figures: Record<string, number> = {};
  const filterButton = page.document.querySelector('[data-filter="promocode"]') as unknown as HTMLElement;
  const allButton = page.document.querySelector('[data-filter="all"]') as unknown as HTMLElement;

  figures["popular strip + chips"] = measure(
    () => undefined,
    () => lists.renderPopularStores(),
  );
  figures["best-now list"] = measure(
    () => undefined,
    () => lists.renderTopOffers(),
  );
  figures["deals list, first page"] = measure(
    () => {
      state.offerFilter = "all";
      state.offerLimit = 16;
    },
    () => lists.renderAllOffers(),
  );
  figures["deals list, show more (32)"] = measure(
    () => {
      state.offerFilter = "all";
      state.offerLimit = 16;
    },
    () => lists.showMoreOffers(),
  );
  figures["deals filter tap"] = measure(
    () => lists.selectOfferFilter(allButton),
    () => lists.selectOfferFilter(filterButton),
  );
  figures["favourites list (50 saved)"] = measure(
    () => {
      state.favorites = new Set(saved);
    },
    () => lists.renderFavorites(),
  );
  const first = stores.find((store) => storeRootHost(store) !== "") as Store;
  figures["star tap (save + redraw)"] = measure(
    () => {
      state.favorites = new Set(saved);
      if (state.toastTimer !== null) clearTimeout(state.toastTimer);
    },
    () => lists.toggleFavorite(first),
  );
  if (state.toastTimer !== null) clearTimeout(state.toastTimer);
  return figures;
}

const a = scenario(1000);
const b = scenario(10_000);
printFigures("lists", a, b, "happy-dom");
await page.happyDOM.abort();
page.close();
