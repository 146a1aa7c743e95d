// Addresses of the coupon service, all on API_ORIGIN, and the request
// timeouts the callers use.

import { API_ORIGIN } from "../config";
import { encodeComponent } from "./fields";

/** An address on the service origin; `path` begins with "/". */
export function serviceUrl(path: string): string {
  return `${API_ORIGIN}${path}`;
}

export const STORES_URL = serviceUrl("/api-stores.php?limit=2000");
export const OFFERS_URL = serviceUrl("/api-coupons.php?limit=1000&channel=site");
export const ANALYTICS_URL = serviceUrl("/api-analytics.php");
export const CLICK_LOG_URL = serviceUrl("/api-click-log.php");

export const FAQ_URL = serviceUrl("/faq.html");
export const PRIVACY_URL = serviceUrl("/privacy.html");
export const TERMS_URL = serviceUrl("/terms.html");

export const STORES_TIMEOUT_MS = 20_000;
export const OFFERS_TIMEOUT_MS = 25_000;
export const SEARCH_TIMEOUT_MS = 12_000;
export const ANALYTICS_TIMEOUT_MS = 15_000;

/** The search request for `query`, trimmed and encoded as a URI component. */
export function searchUrl(query: string): string {
  return serviceUrl(`/api-coupons.php?limit=50&channel=site&search=${encodeComponent(String(query ?? "").trim())}`);
}
