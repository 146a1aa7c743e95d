// The records that pass between the layers: catalogue records as the
// service sends them, the prepared opening of one of them, and what an
// opening leaves behind. Types only; nothing here runs.

/**
 * An offer (promo code or deal) exactly as the coupons endpoint sent it. The
 * app never changes one; every field is read through `text` before use, so
 * the record is typed loosely on purpose.
 */
export type Offer = Record<string, unknown>;

/** A store in the reduced form: exactly these ten trimmed texts, in this order. */
export interface Store {
  name: string;
  site_url: string;
  logo: string;
  cashback: string;
  category: string;
  categories: string;
  affiliate_link: string;
  source: string;
  target_host: string;
  go_url: string;
}

/** What the builder, the opening and the click log accept: an offer or a store. */
export type CatalogueItem = Offer | Store;

/** A store chosen for the home view with its number of tracked offers (0 when added for its priority or as a fallback). */
export interface HomeItem {
  store: Store;
  count: number;
}

/** The prepared opening of one offer or store. */
export interface AffiliateAction {
  /** The record the action was built for, held by reference. */
  item: CatalogueItem;
  /** The URL to open, serialized. */
  url: string;
  /** Same as `url` when monetized; empty otherwise. */
  track: string;
  /** The direct merchant URL as `directMerchantUrl` returned it; may be empty. */
  fallback: string;
  /** "kvc_…" identifier made for this action. */
  clickId: string;
  /** The click identifier in the form the network accepts. */
  networkClickId: string;
  network: string;
  offerId: string;
  /** "promocode", "action", "store" or "offer". */
  contentType: string;
  code: string;
  monetized: boolean;
}

export type NavigationStatus = "started" | "unconfirmed" | "failed";
export type NavigationMethod = "mailto" | "system-browser" | "in-app-browser" | "window-open" | "none" | "unknown";

/** What an opening outside the app came to. */
export interface OpeningResult {
  status: NavigationStatus;
  method: NavigationMethod;
}

/** The stored record of the last opening, under kv_mobile_pending_offer_v1. */
export interface PendingOffer {
  store: string;
  code: string;
  title: string;
  navigation_status: NavigationStatus;
  opened_at?: string;
  attempted_at?: string;
  returned_at?: string;
  /** Whether the opened record named its store; false when `store` is the generic word standing in for no name. */
  store_named?: boolean;
}
