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
