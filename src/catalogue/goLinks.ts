// The service's `/go.html` links and the query parameters they carry
// (track, product, network, offer_id …), read without surprises: form
// decoding that never throws, and a memo of resolved links.

import { API_ORIGIN } from "../config";
import { field, text } from "./fields";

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

// Resolved links are memoised per text, cleared whole when it grows too large.
const MEMO_LIMIT = 50_000;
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

const SERVICE_ORIGIN = ((): string => {
  try {
    return new URL(`${API_ORIGIN}/`).origin;
  } catch {
    return "";
  }
})();
const WEB_ADDRESS = /^https?:\/\//i;
const trackedLinkMemo = new Map<string, string>();

/**
 * The tracked link `value` names, serialized, or "" when it is no usable
 * one. A tracked link is an absolute http(s) address, or a link relative to
 * the service to its own `/go.html`; any other text (markup, `url(…)`, a
 * path of the service, another scheme) would open a page of the service or
 * worse and be counted as a monetized opening.
 */
export function usableTrackedLink(value: unknown): string {
  const link = text(value);
  if (link === "") return "";
  const known = trackedLinkMemo.get(link);
  if (known !== undefined) return known;
  let href = "";
  try {
    if (WEB_ADDRESS.test(link)) {
      const url = new URL(link);
      if (url.protocol === "http:" || url.protocol === "https:") href = url.href;
    } else if (!/^[a-z][a-z0-9+.-]*:/i.test(link)) {
      const url = new URL(link, `${API_ORIGIN}/`);
      if (url.origin === SERVICE_ORIGIN && url.pathname.endsWith("/go.html")) href = url.href;
    }
  } catch {
    href = "";
  }
  if (trackedLinkMemo.size >= MEMO_LIMIT) trackedLinkMemo.clear();
  trackedLinkMemo.set(link, href);
  return href;
}

/**
 * The tracked link an item is opened through, serialized: the first usable
 * of its `affiliate_link` and its go link's `track`; "" when it has none.
 */
export function itemTrackedLink(item: unknown): string {
  return usableTrackedLink(field(item, "affiliate_link")) || usableTrackedLink(goParameter(item, "track"));
}

/** Forgets every memoised link (a cold start, for measurements). */
export function clearGoLinkMemo(): void {
  goLinkMemo.clear();
  trackedLinkMemo.clear();
}
