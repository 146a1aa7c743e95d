// The element registry: every element that code works with, looked up by id
// once when the app module loads and kept for the life of the page.
//
// Until `bindElements` runs, and for an id the page lacks, an entry holds a
// detached stand-in of the same tag (flagged hidden), so a write to it is
// harmless and no caller crashes on a partial page (unit tests build only
// the parts they need).

/** Registry entry name to the id it is looked up by, with the element type it has. */
const REGISTRY = {
  main: ["mainContent", "main"],
  languageSelect: ["languageSelect", "select"],
  storeSearch: ["storeSearch", "input"],
  clearSearch: ["clearSearch", "button"],
  searchSubmit: ["searchSubmit", "button"],
  heroQuickStores: ["heroQuickStores", "div"],
  viewNotices: ["viewNotices", "div"],
  networkStatus: ["networkStatus", "p"],
  statusRetry: ["statusRetry", "button"],
  pullRefresh: ["pullRefresh", "div"],
  pullRefreshText: ["pullRefreshText", "span"],
  pendingBanner: ["pendingBanner", "section"],
  pendingBannerText: ["pendingBannerText", "span"],
  pendingCopy: ["pendingCopy", "button"],
  pendingDismiss: ["pendingDismiss", "button"],
  searchSection: ["searchSection", "section"],
  searchTitle: ["searchTitle", "h2"],
  searchCount: ["searchCount", "span"],
  searchResults: ["searchResults", "div"],
  popularSection: ["popularSection", "section"],
  popularStores: ["popularStores", "div"],
  topOffers: ["topOffers", "div"],
  allOffers: ["allOffers", "div"],
  favoriteStores: ["favoriteStores", "div"],
  savedShortcut: ["savedShortcut", "button"],
  favoriteCount: ["favoriteCount", "span"],
  loadMore: ["loadMore", "button"],
  sheetBackdrop: ["sheetBackdrop", "div"],
  actionSheet: ["actionSheet", "section"],
  closeSheet: ["closeSheet", "button"],
  sheetBody: ["sheetBody", "div"],
  sheetIcon: ["sheetIcon", "div"],
  sheetTitle: ["sheetTitle", "h2"],
  sheetText: ["sheetText", "p"],
  sheetSummary: ["sheetSummary", "div"],
  sheetSummaryLabel: ["sheetSummaryLabel", "span"],
  sheetSummaryValue: ["sheetSummaryValue", "strong"],
  sheetTerms: ["sheetTerms", "div"],
  sheetOfferTitle: ["sheetOfferTitle", "h3"],
  sheetOfferDescription: ["sheetOfferDescription", "p"],
  sheetOfferExpiry: ["sheetOfferExpiry", "p"],
  sheetPrimary: ["sheetPrimary", "button"],
  sheetSecondary: ["sheetSecondary", "button"],
  toast: ["toast", "div"],
  onboarding: ["onboarding", "div"],
  finishOnboarding: ["finishOnboarding", "button"],
  safariExtensionCard: ["safariExtensionCard", "section"],
  safariMagicShortcut: ["safariMagicShortcut", "button"],
} as const satisfies Record<string, readonly [string, keyof HTMLElementTagNameMap]>;

type Registry = typeof REGISTRY;
export type ElementName = keyof Registry;

/** The registry: `els.main`, `els.languageSelect`, `els.storeSearch`, … */
export type Elements = { [K in ElementName]: HTMLElementTagNameMap[Registry[K][1]] };

/** Registry entry names in page order. */
export const ELEMENT_NAMES = Object.keys(REGISTRY) as ElementName[];

/** The id each registry entry is looked up by (`main` is `mainContent`). */
export function elementId(name: ElementName): string {
  return REGISTRY[name][0];
}

function standIn<K extends ElementName>(doc: Document | undefined, name: K): Elements[K] {
  const tag = REGISTRY[name][1];
  const owner = doc ?? (typeof document === "undefined" ? undefined : document);
  // Without any document (a pure node test) the entry stays an inert object.
  if (!owner) return { hidden: true } as unknown as Elements[K];
  const element = owner.createElement(tag) as Elements[K];
  element.hidden = true;
  return element;
}

export const els = {} as Elements;

function fill(doc: Document | undefined, lookup: (id: string) => HTMLElement | null): void {
  const target = els as Record<ElementName, HTMLElement>;
  for (const name of ELEMENT_NAMES) {
    target[name] = lookup(elementId(name)) ?? standIn(doc, name);
  }
}

fill(undefined, () => null);

/** Looks every registry element up in `doc`; called once, before start-up (tests call it after building their page). */
export function bindElements(doc: Document): Elements {
  fill(doc, (id) => doc.getElementById(id));
  return els;
}

/** Whether the registry entry is the page's own element rather than a stand-in. */
export function isBound(name: ElementName): boolean {
  const element = els[name] as unknown as Node;
  return typeof element?.isConnected === "boolean" && element.isConnected;
}
