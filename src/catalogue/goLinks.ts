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

/**
 * The tracked link an item is opened through, serialized: the first usable
 * of its `affiliate_link` and its go link's `track`; "" when it has none.
 */
export function itemTrackedLink(item: unknown): string {
  return usableTrackedLink(field(item, "affiliate_link")) || usableTrackedLink(goParameter(item, "track"));
}

// The service's own links are relative ("/go.html?track=…"). Resolved,
// their path is "/go.html" whatever the origin, and a query of printable
// ASCII without space, quotes, "#", "<" and ">" comes out of the URL parser
// as written, so parsing such a link is skipped; any other link is parsed,
// so that its parameters read as `goParameter` reads them.
const SERVICE_GO_LINK = /^\/go\.html(\?[!$-&(-;=?-~]*)?(?=#|$)/;

/**
 * The usable tracked link (as `usableTrackedLink` has it) in the `track`
 * parameter of a go link whose path ends in `/go.html`, whatever its
 * origin; "" when there is none.
 */
export function goPageTrackedLink(goUrl: unknown): string {
  const link = text(goUrl);
  if (link === "") return "";
  let track: string | null;
  const plain = SERVICE_GO_LINK.exec(link);
  if (plain) {
    track = queryParameter(plain[1] ?? "", "track");
  } else {
    const resolved = resolveGoLink(link);
    track = resolved?.path.endsWith("/go.html") === true ? queryParameter(resolved.search, "track") : null;
  }
  return track === null ? "" : usableTrackedLink(track);
}

/** Forgets every memoised link (a cold start, for measurements). */
export function clearGoLinkMemo(): void {
  goLinkMemo.clear();
  trackedLinkMemo.clear();
}
