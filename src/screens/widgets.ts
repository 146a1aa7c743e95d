// The building blocks of every list: store tiles, store rows, offer cards,
// logo boxes and the empty-state block. Each is a fresh element tree built
// from one catalogue record. Widgets get no listeners (apart from a logo
// image's own load/error): they carry the record they were built from, and
// the page-wide click handler reads it.

import { isIsoDateOnly } from "../catalogue/dates";
import { text } from "../catalogue/fields";
import { rootHost } from "../catalogue/hosts";
import { plainText } from "../catalogue/plainText";
import { displayStoreName, expiryMoment, isPromo, offerBenefit, storeName, storeRootHost } from "../catalogue/records";
import { EPN_LOGO_CDN_HOST } from "../config";
import { numericDate } from "../i18n/format";
import { countWord, getLocale, t } from "../i18n/index";
import { state } from "../state";
import type { Offer, Store } from "../types";
import "./widgets.css";

/**
 * The records a widget element may carry for the delegated click handler.
 * Each holds the very record the widget was built from.
 */
export interface WidgetRecords {
  /** Star button of a store tile: a tap saves or unsaves this store. */
  _favoriteStore?: Store;
  /** Store tile, quick-store chip, Open button of a row with offers: a tap prepares the best offer. */
  _selectStore?: Store;
  /** Open button of a row without offers: a tap opens the store itself. */
  _openStore?: Store;
  /** Action button of an offer card: a tap copies and opens this offer. */
  _offer?: Offer;
}

/** The records carried by `element`, typed; never fails on a plain node. */
export function carried(element: Element | null | undefined): WidgetRecords {
  return (element ?? {}) as WidgetRecords;
}

/** A new element; the class is set when not empty and the content as plain text when given. */
export function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = "",
  content?: string | number,
): HTMLElementTagNameMap[K] & WidgetRecords {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (content !== undefined && content !== null) element.textContent = String(content);
  return element;
}

/** The empty-state block: a bold title line over a plain message. */
export function emptyState(title: string, message: string): HTMLDivElement {
  const box = make("div", "empty-state");
  box.append(make("strong", "", title), document.createTextNode(message));
  return box;
}

/**
 * The empty state of a list that the catalogue could not fill: the load
 * failed. With a Retry button (served by the page-wide click handler) while
 * online; offline, the hint to refresh once connected.
 */
export function loadFailedState(online: boolean, title = t("catalogueFailed")): HTMLDivElement {
  const box = emptyState(title, t(online ? "checkConnection" : "updateAfterConnect"));
  box.classList.add("is-failed");
  if (online) {
    const retry = make("button", "pill-button load-retry", t("retry"));
    retry.type = "button";
    box.append(retry);
  }
  return box;
}

/** `count` placeholders of a list while the catalogue loads: `kind` "card" (offer cards) or "row" (store rows). */
export function skeletons(kind: "card" | "row", count: number): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (let index = 0; index < count; index += 1) {
    const placeholder = make("div", `skeleton-${kind}`);
    placeholder.setAttribute("aria-hidden", "true");
    fragment.append(placeholder);
  }
  return fragment;
}

// Latin a–z, Cyrillic а–я and ё in both cases, digits; everything else
// (accented Latin letters included) separates words.
const NON_WORD = /[^a-zA-Zа-яА-ЯёЁ0-9]+/g;

/** One or two characters that stand for a store name ("Яндекс Маркет" → "ЯМ", "" → "S"). */
export function initials(value: unknown): string {
  const words = text(value)
    .replace(NON_WORD, " ")
    .trim()
    .split(/\s+/)
    .filter((word) => word !== "");
  const letters = words
    .slice(0, 2)
    .map((word) => word.charAt(0))
    .join("");
  return (letters || "S").slice(0, 2);
}

/** Whether the store is among the saved favourites. */
export function isFavorite(store: Store): boolean {
  const key = storeRootHost(store);
  return key !== "" && state.favorites.has(key);
}

/** Fills a logo box: initials always, and an HTTPS logo image over them once it loads. */
export function appendLogo(container: HTMLElement, store: Store, fallbackName: unknown): void {
  const fallback = make("span", "store-logo__fallback", initials(fallbackName));
  // The initials are a picture of the name that stands beside them: read
  // aloud they would only prefix it ("AР AliExpress").
  fallback.setAttribute("aria-hidden", "true");
  container.replaceChildren(fallback);
  container.classList.remove("has-image", "needs-dark-logo-bg");

  const address = text(store.logo);
  const lower = address.toLowerCase();
  if (!lower.startsWith("https://")) return;
  // The EPN network serves white logos; they vanish on the light box.
  if (EPN_LOGO_CDN_HOST && lower.includes(`//${EPN_LOGO_CDN_HOST}/`)) {
    container.classList.add("needs-dark-logo-bg");
  }

  const image = make("img", "store-logo__image");
  image.alt = "";
  image.loading = "eager";
  image.decoding = "async";
  image.referrerPolicy = "no-referrer";
  image.addEventListener(
    "load",
    () => {
      container.classList.add("has-image");
      image.classList.add("is-loaded");
    },
    { once: true },
  );
  image.addEventListener(
    "error",
    () => {
      container.classList.remove("has-image");
      image.remove();
    },
    { once: true },
  );
  container.append(image);
  // Only now: the listeners must be in place before loading can start.
  image.src = address;
}

/** "until 31.12.2026" in the current locale's numeric form, or "" for a blank or unreadable date. */
export function expiryLabel(value: unknown): string {
  // The same reading as the offer's freshness: ISO 8601 only, a date alone
  // at midnight UTC, a date-time without a zone in local time. A date alone
  // is shown as written: in local time, midnight UTC falls on the day before
  // west of UTC.
  const moment = expiryMoment(value);
  if (!Number.isFinite(moment)) return "";
  const dateOnly = isIsoDateOnly(text(value));
  return t("until", { date: numericDate(getLocale(), moment, dateOnly) });
}

/** A store tile of the popular strip: a button-like card with logo band, name, detail and star. */
export function storeTile(store: Store, detail: string): HTMLDivElement & WidgetRecords {
  const name = displayStoreName(store);
  const tile = make("div", "store-tile");
  tile.setAttribute("role", "button");
  tile.tabIndex = 0;
  tile.setAttribute("aria-label", `${t("open")}: ${name}`);
  tile._selectStore = store;

  const logo = make("span", "store-logo");
  appendLogo(logo, store, store.name);

  const copy = make("span", "store-tile__copy");
  copy.append(
    make("strong", "store-tile__name", name),
    make("small", "store-tile__detail", text(detail) || plainText(store.cashback) || t("availableOffers")),
  );

  const saved = isFavorite(store);
  const star = make("button", saved ? "round-button favorite-button is-saved" : "round-button favorite-button");
  star.type = "button";
  star.setAttribute("aria-label", t(saved ? "removeFavorite" : "addFavorite"));
  star._favoriteStore = store;

  tile.append(logo, copy, star);
  return tile;
}

/** A store row of the favourites list and search results; only its Open button acts. */
export function storeRow(store: Store, matchingOffers: number): HTMLDivElement {
  const row = make("div", "store-row");
  const logo = make("span", "store-logo");
  appendLogo(logo, store, store.name);

  const siteHost = rootHost(store.site_url);
  const name = text(store.name) || siteHost;
  const count = Number(matchingOffers) || 0;
  const detail = count > 0 ? `${count} ${countWord("offer", count)}` : plainText(store.cashback) || siteHost;

  const copy = make("div", "store-row__copy");
  copy.append(make("strong", "", name), make("span", "", detail));

  const open = make("button", "store-row__open", t("open"));
  open.type = "button";
  // Several rows each say "Open": name the store for screen readers.
  if (name) open.setAttribute("aria-label", `${t("open")}: ${name}`);
  if (count > 0) open._selectStore = store;
  else open._openStore = store;

  row.append(logo, copy, open);
  return row;
}

/** An offer card of the deals list, the best-now list and the search results. */
export function offerCard(offer: Offer, featured: boolean): HTMLElement {
  const promo = isPromo(offer);
  const card = make("article", featured ? "offer-card is-featured" : "offer-card");

  if (featured) {
    const pick = make("div", "offer-card__recommendation");
    const icon = make("span", "ui-icon ui-icon-sparkles");
    icon.setAttribute("aria-hidden", "true");
    pick.append(icon, document.createTextNode(t("recommendation")));
    card.append(pick);
  }

  const top = make("div", "offer-card__top");
  top.append(make("span", "offer-card__store", storeName(offer)), make("strong", "offer-card__benefit", plainText(offerBenefit(offer))));
  card.append(top);

  // Service texts may come written as markup: shown as the text they say.
  const description = plainText(offer.description);
  const title = plainText(offer.title) || description || t(promo ? "offerDefaultPromo" : "offerDefaultAction");
  card.append(make("h3", "offer-card__title", title));
  if (description && description.toLowerCase() !== title.toLowerCase()) {
    card.append(make("p", "offer-card__description", description));
  }

  const meta = make("div", "offer-card__meta");
  meta.append(make("span", promo ? "tag" : "tag is-action", t(promo ? "promoLabel" : "actionLabel")));
  const expiry = expiryLabel(offer.expires);
  if (expiry) meta.append(make("span", "expires", expiry));
  card.append(meta);

  const action = make("button", "offer-card__action", t(promo ? "copyAndOpen" : "openDiscount"));
  action.type = "button";
  action._offer = offer;
  card.append(action);
  return card;
}
