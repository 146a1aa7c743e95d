// What the other layers ask of a store or offer record: its root host, store
// name, kind, benefit, regions, freshness, display name, tracked link,
// network and identifier, and the reduced form of a store. Every function is
// total: any value yields a sensible default.

import { STORE_DISPLAY_NAMES } from "../config";
import { now } from "../platform/clock";
import type { Store } from "../types";
import { isoMoment } from "./dates";
import { field, firstNonBlank, firstPresent, text } from "./fields";
import { goParameter, itemTrackedLink } from "./goLinks";
import { rootHost } from "./hosts";
import { recordWord } from "./words";

/** Root host of a store: first present of `target_host`, `site_url`. */
export function storeRootHost(store: unknown): string {
  return rootHost(firstPresent(field(store, "target_host"), field(store, "site_url")));
}

/** Root host of an offer: first present of `target_host`, `store_url`. */
export function offerRootHost(offer: unknown): string {
  return rootHost(firstPresent(field(offer, "target_host"), field(offer, "store_url")));
}

/** The store name of an offer or store, never empty. */
export function storeName(item: unknown): string {
  return knownStoreName(item) || recordWord("flowStore");
}

/** The name the record itself gives its store; "" when it gives none (storeName then says the generic word). */
export function knownStoreName(item: unknown): string {
  return firstNonBlank(field(field(item, "program"), "name"), field(item, "store"), field(item, "target_host"));
}

/** Whether the item is a promo code (a code to copy) rather than a deal. */
export function isPromo(item: unknown): boolean {
  return text(field(item, "code")) !== "" || text(field(item, "type")).toLowerCase() === "promocode";
}

// A hyphen-minus used as a sign ("-20%", "save -500"): at the start or after
// white space, directly before a digit.
const SIGN_MINUS = /(^|\s)-(?=[0-9])/g;
const FIRST_NUMBER = /[0-9]+(?:[.,][0-9]+)?/;

/** The benefit as the offer words it, or "" where a label stands in for it. */
function benefitText(item: unknown): string {
  const discount = text(field(item, "discount")).replace(SIGN_MINUS, "$1");
  if (discount === "" || isPromo(item) || !discount.includes("%")) return discount;
  const match = FIRST_NUMBER.exec(discount);
  const value = match ? Number.parseFloat(match[0].replace(",", ".")) : 0;
  // "Up to 100%" on a deal is a headline, not a benefit, unless the
  // wording around it talks about percentages too.
  if (value >= 95 && !text(field(item, "title")).includes("%") && !text(field(item, "description")).includes("%")) {
    return "";
  }
  return discount;
}

/** The benefit text of an item, never empty; a translated label when there is nothing better. */
export function offerBenefit(item: unknown): string {
  return benefitText(item) || recordWord(isPromo(item) ? "promoLabel" : "actionLabel");
}

const WHITE_SPACE = /\s+/g;
const DECIMAL = /[0-9]+(?:\.[0-9]+)?/;

/** The benefit as a number for ranking; percentages count a thousand times their value. */
export function numericBenefit(item: unknown): number {
  // The labels that stand in for a missing benefit are words, worth 0 in
  // every language, so the interface language never changes a ranking.
  const compact = benefitText(item).replace(WHITE_SPACE, "").replace(",", ".");
  const match = DECIMAL.exec(compact);
  const value = match ? Number.parseFloat(match[0]) : 0;
  const benefit = compact.includes("%") ? value * 1000 : value;
  // A run of some 309 digits reads as Infinity: a benefit that is no finite number counts as none.
  return Number.isFinite(benefit) ? benefit : 0;
}

const REGION_SEPARATORS = /[,;|\s]+/;

/** Upper-case region codes of an item, in order, repeats kept. */
export function offerRegions(item: unknown): string[] {
  const regions = field(item, "regions");
  const result: string[] = [];
  if (Array.isArray(regions)) {
    for (const element of regions) {
      const region = text(element).toUpperCase();
      if (region !== "") result.push(region);
    }
    return result;
  }
  for (const piece of text(regions).split(REGION_SEPARATORS)) {
    if (piece !== "") result.push(piece.toUpperCase());
  }
  return result;
}

/** Milliseconds of an expiry text, or NaN when it is blank or no ISO 8601 date or date-time (open-ended). */
export function expiryMoment(value: unknown): number {
  const expires = text(value);
  return expires === "" ? Number.NaN : isoMoment(expires);
}

/** Milliseconds of `expires`, or NaN when it is blank or unreadable (open-ended). */
export function expiryTime(item: unknown): number {
  return expiryMoment(field(item, "expires"));
}

/** Whether the item is still valid at `at` (default: now). */
export function isFreshOffer(item: unknown, at: number = now()): boolean {
  const expiry = expiryTime(item);
  return Number.isNaN(expiry) || expiry >= at;
}

const displayNames = new Map<string, string>(Object.entries(STORE_DISPLAY_NAMES));

/** The name a store is shown under; empty only without name and root host. */
export function displayStoreName(store: unknown): string {
  const host = storeRootHost(store);
  return displayNames.get(host) ?? firstNonBlank(field(store, "name"), host);
}

/**
 * Whether the store carries a tracked link it can be opened through: a
 * usable `affiliate_link` or go link `track` (goLinks.ts). A link that
 * cannot be used does not count, so a store with a broken link of its own
 * still takes the good link of its offers.
 */
export function storeHasTrackedLink(store: unknown): boolean {
  return itemTrackedLink(store) !== "";
}

/** The affiliate network of an item: `network`, else `source`, else the `network` parameter of `go_url`. */
export function networkName(item: unknown): string {
  return firstPresent(field(item, "network"), field(item, "source")) || goParameter(item, "network");
}

/** The identifier of an item: `offer_id`, `id`, `campaign_id`, else the `offer_id` parameter of `go_url`. */
export function offerId(item: unknown): string {
  return firstPresent(field(item, "offer_id"), field(item, "id"), field(item, "campaign_id")) || goParameter(item, "offer_id");
}

/** A new Store with exactly the ten reduced fields of `record`. */
export function reduceStore(record: unknown): Store {
  return {
    name: text(field(record, "name")),
    site_url: text(field(record, "site_url")),
    logo: text(field(record, "logo")),
    cashback: text(field(record, "cashback")),
    category: text(field(record, "category")),
    categories: text(field(record, "categories")),
    affiliate_link: text(field(record, "affiliate_link")),
    source: text(field(record, "source")),
    target_host: text(field(record, "target_host")),
    go_url: text(field(record, "go_url")),
  };
}
