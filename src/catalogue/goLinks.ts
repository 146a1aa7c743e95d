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

/** The value of the first query parameter called `name` as written, not decoded; null when absent. */
function rawQueryParameter(search: string, name: string): string | null {
  const length = search.length;
  let start = search.startsWith("?") ? 1 : 0;
  while (start < length) {
    let end = search.indexOf("&", start);
    if (end < 0) end = length;
    if (end > start) {
      const equals = search.indexOf("=", start);
      const keyEnd = equals >= 0 && equals < end ? equals : end;
      if (formDecode(search.slice(start, keyEnd)) === name) return keyEnd < end ? search.slice(keyEnd + 1, end) : "";
    }
    start = end + 1;
  }
  return null;
}

/** The value of the first query parameter called `name`, form-decoded; null when absent. */
export function queryParameter(search: string, name: string): string | null {
  const raw = rawQueryParameter(search, name);
  return raw === null ? null : formDecode(raw);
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
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const trackedLinkMemo = new Map<string, string>();

/**
 * The longest link the app opens, in characters: far above any real one
 * (tracked links of some 15 000 characters carry product pages of 9 000),
 * and well inside what each way of opening takes (Chromium opens up to
 * 2 M characters; Android hands the in-app browser its address in a Binder
 * transaction of at most 1 MB). Links are never shortened: a longer one is
 * no link the app can open.
 */
export const OPENABLE_LINK_LIMIT = 65_536;

/**
 * The tracked link `value` names, serialized, or "" when it is no usable
 * one. A tracked link is an absolute http(s) address, a protocol-relative
 * one ("//ad.example/…", which takes the service's scheme), or a link
 * relative to the service to its own `/go.html`; any other text (markup,
 * `url(…)`, a path of the service, another scheme) would open a page of the
 * service or worse and be counted as a monetized opening. A link longer
 * than OPENABLE_LINK_LIMIT cannot be opened and is no usable one either.
 */
export function usableTrackedLink(value: unknown): string {
  const link = text(value);
  if (link === "" || link.length > OPENABLE_LINK_LIMIT) return "";
  const known = trackedLinkMemo.get(link);
  if (known !== undefined) return known;
  let href = "";
  try {
    if (WEB_ADDRESS.test(link)) {
      const url = new URL(link);
      if (url.protocol === "http:" || url.protocol === "https:") href = url.href;
    } else if (link.startsWith("//")) {
      const url = new URL(link, `${API_ORIGIN}/`);
      if (url.protocol === "http:" || url.protocol === "https:") href = url.href;
    } else if (!SCHEME.test(link)) {
      const url = new URL(link, `${API_ORIGIN}/`);
      if (url.origin === SERVICE_ORIGIN && url.pathname.endsWith("/go.html")) href = url.href;
    }
  } catch {
    href = "";
  }
  if (href.length > OPENABLE_LINK_LIMIT) href = "";
  if (trackedLinkMemo.size >= MEMO_LIMIT) trackedLinkMemo.clear();
  trackedLinkMemo.set(link, href);
  return href;
}

// An absolute web address that the URL parser takes whatever follows its
// host: a host of ASCII letters, digits, dots and hyphens whose last label
// begins with a letter (no IPv4 number) and none with "xn--" (punycode,
// which the parser checks), then the end, or a path, query or fragment and
// no port. The parser escapes what follows as UTF-8, which may make a link
// up to nine times as long; only a link a ninth of the longest one is
// taken this way. ENCODED_PLAIN_WEB_ADDRESS is the same start written in a
// query value, its ":" and "/" escaped or not, before it is decoded.
const PLAIN_WEB_ADDRESS = /^https?:\/\/(?![^/?#]*xn--)(?:[a-z0-9-]+\.)*[a-z][a-z0-9-]*(?=[/?#]|$)/i;
const ENCODED_PLAIN_WEB_ADDRESS = /^https?(?::|%3A)(?:\/|%2F){2}(?![^/?%]*xn--)(?:[a-z0-9-]+\.)*[a-z][a-z0-9-]*(?=[/?]|%2F|%3F|%23|$)/i;
const PLAIN_LENGTH_LIMIT = Math.floor(OPENABLE_LINK_LIMIT / 9);

/**
 * Whether `value` is a usable tracked link: `usableTrackedLink(value) !== ""`,
 * told without the URL parser for a plain web address (the ranking and the
 * home tally ask it of every offer).
 */
export function isUsableTrackedLink(value: unknown): boolean {
  const link = text(value);
  if (link.length <= PLAIN_LENGTH_LIMIT && PLAIN_WEB_ADDRESS.test(link)) return true;
  return usableTrackedLink(link) !== "";
}

/**
 * The tracked link an item is opened through, serialized: the first usable
 * of its `affiliate_link` and its go link's `track`; "" when it has none.
 */
export function itemTrackedLink(item: unknown): string {
  return usableTrackedLink(field(item, "affiliate_link")) || usableTrackedLink(goParameter(item, "track"));
}

/** Whether the item has a tracked link to be opened through: `itemTrackedLink(item) !== ""`. */
export function itemHasTrackedLink(item: unknown): boolean {
  return isUsableTrackedLink(field(item, "affiliate_link")) || isUsableTrackedLink(goParameter(item, "track"));
}

// The service's own links are relative ("/go.html?track=…"). Resolved,
// their path is "/go.html" whatever the origin, and a query of printable
// ASCII without space, quotes, "#", "<" and ">" comes out of the URL parser
// as written, so parsing such a link is skipped; any other link is parsed,
// so that its parameters read as `goParameter` reads them.
const SERVICE_GO_LINK = /^\/go\.html(\?[!$-&(-;=?-~]*)?(?=#|$)/;

/** Whether the `track` of a go link whose path ends in `/go.html`, whatever its origin, is a usable tracked link. */
export function goPageHasTrackedLink(goUrl: unknown): boolean {
  const link = text(goUrl);
  if (link === "") return false;
  let search: string;
  const plain = SERVICE_GO_LINK.exec(link);
  if (plain) {
    search = plain[1] ?? "";
  } else {
    const resolved = resolveGoLink(link);
    if (resolved?.path.endsWith("/go.html") !== true) return false;
    search = resolved.search;
  }
  const raw = rawQueryParameter(search, "track");
  if (raw === null) return false;
  // The service's own links carry the track escaped: most are told before decoding.
  if (raw.length <= PLAIN_LENGTH_LIMIT && ENCODED_PLAIN_WEB_ADDRESS.test(raw)) return true;
  return isUsableTrackedLink(formDecode(raw));
}

/** Forgets every memoised link (a cold start, for measurements). */
export function clearGoLinkMemo(): void {
  goLinkMemo.clear();
  trackedLinkMemo.clear();
}
