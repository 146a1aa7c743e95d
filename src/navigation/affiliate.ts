// Turning an offer or store record into the link the app opens: the tracked
// affiliate link with its deeplink pointed at the product page and the
// network's tracking parameters filled in, or the merchant's own address.
// Pure apart from the clock and the random source.

import { field, firstPresent, text } from "../catalogue/fields";
import { goParameter, itemTrackedLink, OPENABLE_LINK_LIMIT } from "../catalogue/goLinks";
import { rootHost } from "../catalogue/hosts";
import { networkName, offerId } from "../catalogue/records";
import { API_ORIGIN, TRACKING_DOMAINS } from "../config";
import { now } from "../platform/clock";
import { strongRandomBytes } from "../platform/random";
import type { AffiliateAction, CatalogueItem } from "../types";

const SOURCE = "mobile-app";
const DEFAULT_CONTENT = "offer";

/** Query keys through which a tracked link can carry the product page, in the order they are tried. */
export const DEEPLINK_KEYS = [
  "ulp",
  "murl",
  "url",
  "to",
  "dlink",
  "deeplink",
  "deep_link",
  "destination",
  "redirect_url",
  "target",
] as const;

const SERVICE_BASE = `${API_ORIGIN}/`;

function serviceOrigin(): string {
  try {
    return new URL(SERVICE_BASE).origin;
  } catch {
    return "";
  }
}

const SERVICE_ORIGIN = serviceOrigin();

const WEB_ADDRESS = /^https?:\/\//i;

function isWebAddress(value: string): boolean {
  return WEB_ADDRESS.test(value);
}

/** A web address the app can open: not longer than the longest link it opens. */
function isOpenableWebAddress(value: string): boolean {
  return isWebAddress(value) && value.length <= OPENABLE_LINK_LIMIT;
}

/** Whether `url`'s host is `domain` or one of its subdomains ("www." ignored). */
function hostMatches(url: URL, domains: readonly string[]): boolean {
  let host = url.hostname.toLowerCase();
  if (host.startsWith("www.")) host = host.slice(4);
  for (const domain of domains) {
    if (host === domain || host.endsWith(`.${domain}`)) return true;
  }
  return false;
}

function lowerName(network: string): string {
  return String(network ?? "")
    .trim()
    .toLowerCase();
}

function isRakuten(url: URL, network: string): boolean {
  return lowerName(network) === "rakuten" || hostMatches(url, TRACKING_DOMAINS.rakuten);
}

function isAdmitadLink(url: URL, name: string): boolean {
  return name === "admitad" || hostMatches(url, TRACKING_DOMAINS.admitad);
}

/** Five random bytes in base 36, two characters each; a shorter Math.random tail without a random source. */
function clickIdTail(): string {
  const bytes = strongRandomBytes(5);
  if (!bytes) return Math.random().toString(36).slice(2, 10);
  let tail = "";
  for (const byte of bytes) tail += byte.toString(36).padStart(2, "0");
  return tail;
}

/** A new click identifier: "kvc_", the time in base 36, "_", a random tail. */
export function createClickId(): string {
  return `kvc_${Math.floor(now()).toString(36)}_${clickIdTail()}`;
}

/** The click identifier as the link's network accepts it: letters and digits only, at most 72, for Rakuten. */
export function networkClickIdentifier(url: URL, clickId: string, network: string): string {
  const trimmed = String(clickId ?? "").trim();
  if (!isRakuten(url, network)) return trimmed;
  return trimmed.replace(/[^A-Za-z0-9]/g, "").slice(0, 72);
}

function setAll(url: URL, keys: readonly string[], value: string): void {
  for (const key of keys) url.searchParams.set(key, value);
}

/**
 * Points the link's deeplink parameters at the product page when it is on
 * the store's own root host: `productPage` (the page a shopper shared) when
 * it is, else the go link's.
 */
export function applyMerchantDestination(url: URL, item: CatalogueItem, network: string, productPage = ""): void {
  const goProduct = goParameter(item, "product") || goParameter(item, "to");
  if (!isWebAddress(productPage) && !isWebAddress(goProduct)) return;
  const target =
    rootHost(firstPresent(field(item, "target_host"), field(item, "store_url"), field(item, "site_url"))) ||
    rootHost(goParameter(item, "target_host")) ||
    rootHost(goParameter(item, "fallback"));
  const product = [productPage, goProduct].find((page) => isWebAddress(page) && rootHost(page) === target);
  if (target === "" || product === undefined) return;

  const params = url.searchParams;
  for (const key of DEEPLINK_KEYS) {
    const current = params.get(key);
    if (current === null) continue;
    const value = current.trim();
    if (value === "" || rootHost(value) === target) params.set(key, product);
  }
  if (isAdmitadLink(url, lowerName(network))) params.set("ulp", product);
}

/** Writes the click id, the app's source and the content type into the parameters each detected network reads. */
export function setTrackingParameters(url: URL, network: string, clickId: string, contentType?: string): URL {
  const name = lowerName(network);
  const id = String(clickId ?? "");
  const content = typeof contentType === "string" && contentType.trim() !== "" ? contentType : DEFAULT_CONTENT;

  const admitad = isAdmitadLink(url, name) || url.pathname.includes("/g/");
  const epn = name === "epn" || hostMatches(url, TRACKING_DOMAINS.epn);
  const gdeslon = name === "gdeslon" || hostMatches(url, TRACKING_DOMAINS.gdeslon);
  const cityads = name === "cityads";
  const salesdoubler = name === "salesdoubler";
  const rakuten = name === "rakuten" || hostMatches(url, TRACKING_DOMAINS.rakuten);
  const awin = name === "awin" || hostMatches(url, TRACKING_DOMAINS.awin);

  // Later rows overwrite earlier ones under the same key.
  if (admitad) {
    url.searchParams.set("subid", id);
    url.searchParams.set("subid1", SOURCE);
    url.searchParams.set("subid2", content);
  }
  if (!admitad && !epn && !cityads && !salesdoubler) url.searchParams.set("subid", id);
  if (epn) {
    setAll(url, ["click_id", "sub"], id);
    url.searchParams.set("sub1", SOURCE);
    url.searchParams.set("sub2", content);
  }
  if (gdeslon) {
    setAll(url, ["sub_id", "sid"], id);
    url.searchParams.set("sub_id2", SOURCE);
    url.searchParams.set("sub_id3", content);
  }
  if (cityads) {
    url.searchParams.set("xid", id);
    url.searchParams.set("sa", SOURCE);
    url.searchParams.set("sa2", content);
  }
  if (salesdoubler) {
    url.searchParams.set("tid3", id);
    url.searchParams.set("tid4", SOURCE);
    url.searchParams.set("tid5", content);
  }
  if (name === "indoleads") {
    setAll(url, ["click_id", "sub_id", "p1", "advcake_params"], id);
    url.searchParams.set("sub1", SOURCE);
    url.searchParams.set("sub2", content);
  }
  if (name === "leadgid") {
    setAll(url, ["sub_id", "aff_sub"], id);
    url.searchParams.set("aff_sub2", SOURCE);
    url.searchParams.set("aff_sub3", content);
  }
  if (name === "actionpay") {
    url.searchParams.set("subid1", id);
    url.searchParams.set("subid2", SOURCE);
    url.searchParams.set("subid3", content);
  }
  if (rakuten) url.searchParams.set("u1", id);
  if (awin) {
    url.searchParams.set("clickref", id);
    url.searchParams.set("clickref2", SOURCE);
    url.searchParams.set("clickref3", content);
  }
  return url;
}

/** The merchant's own address for a record: a go link's product page, its site, or its root host; possibly "". */
export function directMerchantUrl(item: CatalogueItem): string {
  const goUrl = text(field(item, "go_url"));
  if (goUrl !== "") {
    let onService = false;
    try {
      const link = new URL(goUrl, SERVICE_BASE);
      onService = link.origin === SERVICE_ORIGIN && link.pathname.endsWith("/go.html");
    } catch {
      onService = false;
    }
    if (onService) {
      for (const key of ["product", "to", "fallback"]) {
        const value = goParameter(item, key);
        if (isOpenableWebAddress(value)) return value;
      }
    }
  }
  const site = firstPresent(field(item, "site_url"), field(item, "store_url"), field(item, "url"));
  if (isOpenableWebAddress(site)) return site;
  const host = rootHost(text(field(item, "target_host")));
  return host !== "" ? `https://${host}/` : "";
}

function parseDestination(destination: string): URL | null {
  try {
    const url = new URL(destination, SERVICE_BASE);
    // The link leaves the app: only web pages, never script, data, file or intent links.
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    return url.href.length <= OPENABLE_LINK_LIMIT ? url : null;
  } catch {
    return null;
  }
}

/**
 * The prepared opening of `item`, or null when it yields no usable URL.
 * `productPage`: a page of the store the tracked link is to lead to instead
 * of the go link's product page (same rule: only on the store's root host).
 */
export function buildAffiliateAction(item: CatalogueItem, contentType?: string, productPage = ""): AffiliateAction | null {
  if (item === null || typeof item !== "object") return null;
  // The first usable of `affiliate_link` and the go link's `track`: an
  // absolute web address or the service's own go link. A tracked link that
  // cannot be used (it does not parse, it is no web page, it is markup or a
  // path of the service) gives way to the store's own site: a plain,
  // untracked opening, reported as one.
  const track = itemTrackedLink(item);
  const fallback = directMerchantUrl(item);
  const clickId = createClickId();
  const trackUrl = track !== "" ? parseDestination(track) : null;
  const url = trackUrl ?? (fallback !== "" ? parseDestination(fallback) : null);
  if (!url) return null;

  const network = networkName(item);
  const monetized = trackUrl !== null;
  const networkClickId = networkClickIdentifier(url, clickId, network);
  const content = typeof contentType === "string" && contentType.trim() !== "" ? contentType : DEFAULT_CONTENT;
  if (monetized) {
    applyMerchantDestination(url, item, network, productPage);
    setTrackingParameters(url, network, networkClickId, content);
  }
  const href = url.href;
  return {
    item,
    url: href,
    track: monetized ? href : "",
    fallback,
    clickId,
    networkClickId,
    network,
    offerId: offerId(item),
    contentType: content,
    code: text(field(item, "code")),
    monetized,
  };
}
