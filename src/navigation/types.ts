import type { CatalogueItem } from "../catalogue/types";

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
}
