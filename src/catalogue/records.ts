// Reading store and offer records. Every field a record holds is read
// through `text`; every function here is total: any value, and any record
// whose fields have unexpected types, yields a sensible default.

import { API_ORIGIN, STORE_DISPLAY_NAMES } from "../config";
import { state } from "../app/state";
import { now } from "../platform/clock";
import { label } from "./labels";
import type { Store } from "./types";

export { STORE_DISPLAY_NAMES };

/** Field `key` of `record` when it is an object; undefined otherwise. */
export function field(record: unknown, key: string): unknown {
  if (record === null || typeof record !== "object") return undefined;
  try {
    return (record as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** Whether `value` is a record (a non-null object that is not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function rawText(value: unknown, depth: number): string {
  switch (typeof value) {
    case "string":
      return value;
    case "number":
    case "bigint":
      return String(value);
    case "boolean":
      return value ? "true" : "false";
    case "object":
      if (Array.isArray(value) && depth < 8) {
        let joined = "";
        for (let i = 0; i < value.length; i += 1) {
          if (i > 0) joined += ",";
          joined += rawText(value[i], depth + 1).trim();
        }
        return joined;
      }
      // Absent values and records have no text of their own.
      return "";
    default:
      return "";
  }
}

/** Any value as trimmed text: absent → "", a number its shortest form, a list its elements joined by commas. */
export function text(value: unknown): string {
  if (typeof value === "string") return value.trim();
  return rawText(value, 0).trim();
}

// encodeURIComponent throws on a lone surrogate (text cut from a broken
// source); such halves are encoded as U+FFFD instead.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** `value` percent-encoded as a URI component (UTF-8), never throwing. */
export function encodeComponent(value: string): string {
  return encodeURIComponent(String(value).replace(LONE_SURROGATE, "\uFFFD"));
}

/** The text of the first value that is present as received (truthy), or "". */
export function firstPresent(...values: unknown[]): string {
  for (const value of values) {
    if (value) return text(value);
  }
  return "";
}

/** The first value whose text is not blank, or "". */
export function firstNonBlank(...values: unknown[]): string {
  for (const value of values) {
    const result = text(value);
    if (result !== "") return result;
  }
  return "";
}

// Root hosts are asked for the same few thousand texts over and over (every
// redraw, every ranking); the memo is cleared whole when it grows too large.
const MEMO_LIMIT = 50_000;
const normalizedMemo = new Map<string, string>();
const rootMemo = new Map<string, string>();

/** Forgets every memoised host and link (a cold start, for measurements). */
export function clearRecordMemos(): void {
  normalizedMemo.clear();
  rootMemo.clear();
  goLinkMemo.clear();
  indexedStores = undefined;
  indexedLength = -1;
}

function remember(memo: Map<string, string>, key: string, value: string): string {
  if (memo.size >= MEMO_LIMIT) memo.clear();
  memo.set(key, value);
  return value;
}

function cutHost(lower: string): string {
  let rest = lower;
  if (rest.startsWith("http://")) rest = rest.slice(7);
  else if (rest.startsWith("https://")) rest = rest.slice(8);
  const slash = rest.indexOf("/");
  if (slash >= 0) rest = rest.slice(0, slash);
  const colon = rest.indexOf(":");
  if (colon >= 0) rest = rest.slice(0, colon);
  return rest;
}

// A plain ASCII host (with an optional scheme, port and path) is its own
// host name to the URL parser, or the parser refuses it for its port and
// cutting gives the same text. Hosts that end in a number (IPv4 forms) and
// punycode labels are left to the parser. The rest, most of the catalogue,
// skip it.
const PLAIN_AUTHORITY = /^([a-z0-9._-]+)(?::[0-9]*)?(?:[/?#\\]|$)/;
const NUMERIC_LABEL = /^(?:[0-9]+|0x[0-9a-f]*)$/;

function plainHost(lower: string): string | undefined {
  const rest = lower.startsWith("http://") ? lower.slice(7) : lower.startsWith("https://") ? lower.slice(8) : lower;
  const match = PLAIN_AUTHORITY.exec(rest);
  if (!match) return undefined;
  const host = match[1] as string;
  // Punycode labels are checked by the parser, and a refused one is cut differently.
  if (host.includes("xn--")) return undefined;
  const end = host.endsWith(".") ? host.length - 1 : host.length;
  const lastLabel = host.slice(host.lastIndexOf(".", end - 1) + 1, end);
  return NUMERIC_LABEL.test(lastLabel) ? undefined : host;
}

/** The host name by the URL parser, or by plain cutting where the parser refuses the text. */
function parsedHost(lower: string): string {
  const absolute = lower.startsWith("http://") || lower.startsWith("https://") ? lower : `https://${lower}`;
  try {
    return new URL(absolute).hostname.toLowerCase();
  } catch {
    return cutHost(lower);
  }
}

function computeNormalizedHost(lower: string): string {
  const host = plainHost(lower) ?? parsedHost(lower);
  return host.startsWith("www.") ? host.slice(4) : host;
}

/** The host of a URL or host text, lower-cased, without one leading "www."; possibly empty. */
export function normalizeHost(value: unknown): string {
  const lower = text(value).toLowerCase();
  if (lower === "") return "";
  const known = normalizedMemo.get(lower);
  if (known !== undefined) return known;
  return remember(normalizedMemo, lower, computeNormalizedHost(lower));
}

const SECOND_LEVEL_LABELS = new Set(["co", "com", "net", "org"]);

function computeRootHost(host: string): string {
  // The last three non-empty labels, last first, read from the end.
  const labels: string[] = [];
  let end = host.length;
  while (end > 0 && labels.length < 3) {
    const dot = host.lastIndexOf(".", end - 1);
    const label = host.slice(dot + 1, end);
    if (label !== "") labels.push(label);
    if (dot < 0) break;
    end = dot;
  }
  if (labels.length <= 2) return host;
  const [last, before, third] = labels as [string, string, string];
  return last.length === 2 && SECOND_LEVEL_LABELS.has(before) ? `${third}.${before}.${last}` : `${before}.${last}`;
}

/** The key of a store everywhere: the last two labels of the host (three under co/com/net/org.xx). */
export function rootHost(value: unknown): string {
  if (typeof value === "string") {
    const known = rootMemo.get(value);
    if (known !== undefined) return known;
    const lower = value.trim().toLowerCase();
    const host = lower === "" ? "" : (normalizedMemo.get(lower) ?? computeNormalizedHost(lower));
    return remember(rootMemo, value, computeRootHost(host));
  }
  return computeRootHost(normalizeHost(value));
}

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
  return (
    firstNonBlank(field(field(item, "program"), "name"), field(item, "store"), field(item, "target_host")) ||
    label("flowStore")
  );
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
  return benefitText(item) || label(isPromo(item) ? "promoLabel" : "actionLabel");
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
  return compact.includes("%") ? value * 1000 : value;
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

/** Milliseconds of `expires`, or NaN when it is blank or unreadable (open-ended). */
export function expiryTime(item: unknown): number {
  const expires = text(field(item, "expires"));
  if (expires === "") return Number.NaN;
  return Date.parse(expires);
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

/** Whether the store carries a tracked link (first present of `go_url`, `affiliate_link`). */
export function storeHasTrackedLink(store: unknown): boolean {
  return firstPresent(field(store, "go_url"), field(store, "affiliate_link")) !== "";
}

// Stores by root host, first store of each host; rebuilt when the list
// changes (a new array or a different length).
let indexedStores: readonly unknown[] | undefined;
let indexedLength = -1;
let storeIndex = new Map<string, Store>();

/** The first store of `stores` whose root host is `rootHost(host)`. */
export function findStoreIn(stores: readonly Store[], host: unknown): Store | undefined {
  if (!Array.isArray(stores)) return undefined;
  if (stores !== indexedStores || stores.length !== indexedLength) {
    const index = new Map<string, Store>();
    for (const store of stores) {
      const key = storeRootHost(store);
      if (!index.has(key)) index.set(key, store);
    }
    storeIndex = index;
    indexedStores = stores;
    indexedLength = stores.length;
  }
  return storeIndex.get(rootHost(host));
}

/** The first store of the app state's list with the root host of `host`, or undefined. */
export function findStoreByHost(host: unknown): Store | undefined {
  return findStoreIn(state.stores, host);
}

export interface GoLink {
  /** The resolved path, e.g. "/go.html". */
  path: string;
  /** The serialized query, "" or beginning with "?". */
  search: string;
}

const PLUS = /\+/g;

// application/x-www-form-urlencoded decoding of one name or value. The
// common case (no escapes) costs nothing; sequences decodeURIComponent
// refuses (a stray "%", bytes that are not UTF-8) go to URLSearchParams.
function formDecode(raw: string): string {
  if (raw.indexOf("%") < 0 && raw.indexOf("+") < 0) return raw;
  try {
    return decodeURIComponent(raw.replace(PLUS, " "));
  } catch {
    return new URLSearchParams(`a=${raw}`).get("a") ?? "";
  }
}

const PLAIN_START = /^[0-9A-Za-z]/;

/**
 * Whether the first query parameter called `name` has a value that is not
 * blank once decoded; what `queryParameter(…)?.trim()` tells, without
 * decoding a value that starts with a plain letter or digit.
 */
export function queryParameterIsSet(search: string, name: string): boolean {
  const length = search.length;
  let start = search.startsWith("?") ? 1 : 0;
  while (start < length) {
    let end = search.indexOf("&", start);
    if (end < 0) end = length;
    if (end > start) {
      const equals = search.indexOf("=", start);
      const keyEnd = equals >= 0 && equals < end ? equals : end;
      if (formDecode(search.slice(start, keyEnd)) === name) {
        const value = keyEnd < end ? search.slice(keyEnd + 1, end) : "";
        return PLAIN_START.test(value) || formDecode(value).trim() !== "";
      }
    }
    start = end + 1;
  }
  return false;
}

/** The value of the first query parameter called `name`, form-decoded; null when absent. */
export function queryParameter(search: string, name: string): string | null {
  const query = search.startsWith("?") ? search.slice(1) : search;
  if (query === "") return null;
  for (const pair of query.split("&")) {
    if (pair === "") continue;
    const at = pair.indexOf("=");
    if (formDecode(at >= 0 ? pair.slice(0, at) : pair) === name) return formDecode(at >= 0 ? pair.slice(at + 1) : "");
  }
  return null;
}

const goLinkMemo = new Map<string, GoLink | null>();

/** The item's `go_url` resolved against the service origin; null when it does not parse. */
export function resolveGoLink(goUrl: unknown): GoLink | null {
  const link = text(goUrl);
  const known = goLinkMemo.get(link);
  if (known !== undefined) return known;
  let parsed: GoLink | null;
  try {
    const url = new URL(link, `${API_ORIGIN}/`);
    parsed = { path: url.pathname, search: url.search };
  } catch {
    parsed = null;
  }
  if (goLinkMemo.size >= MEMO_LIMIT) goLinkMemo.clear();
  goLinkMemo.set(link, parsed);
  return parsed;
}

/** Query parameter `name` of the item's `go_url` (any link), form-decoded and trimmed; "" when absent. */
export function goParameter(item: unknown, name: string): string {
  const goUrl = text(field(item, "go_url"));
  if (goUrl === "") return "";
  const link = resolveGoLink(goUrl);
  if (!link) return "";
  try {
    return (queryParameter(link.search, String(name)) ?? "").trim();
  } catch {
    return "";
  }
}

/** The affiliate network of an item: `network`, else `source`, else the `network` parameter of `go_url`. */
export function networkName(item: unknown): string {
  return firstPresent(field(item, "network"), field(item, "source")) || goParameter(item, "network");
}

/** The identifier of an item: `offer_id`, `id`, `campaign_id`, else the `offer_id` parameter of `go_url`. */
export function offerId(item: unknown): string {
  return (
    firstPresent(field(item, "offer_id"), field(item, "id"), field(item, "campaign_id")) ||
    goParameter(item, "offer_id")
  );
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

/** The elements of a received list that are records; anything else is dropped. */
export function recordsOf(list: readonly unknown[]): Record<string, unknown>[] {
  const result: Record<string, unknown>[] = [];
  for (const element of list) if (isRecord(element)) result.push(element);
  return result;
}
