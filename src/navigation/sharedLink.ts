// A store page's address that reaches the app from outside: a text shared to
// it ("Платье Lamoda https://www.lamoda.ru/p/MP002XW0/"), the app's own link
// kuvora://open?url=…, or a share to the web app. It is outside input: only
// an http(s) address is taken from it, and it serves to find a store by its
// root host and, on that store's own site, as the product page a tracked
// link may lead to. Nothing here opens or shows anything.

import { rootHost } from "../catalogue/hosts";
import { storeRootHost } from "../catalogue/records";
import { findStoreIn } from "../catalogue/storeIndex";
import { APP_LINK_OPEN_HOST, APP_LINK_SCHEME } from "../config";
import type { Store } from "../types";

const ADDRESS_START = /https?:\/\//gi;
// An address ends at white space, at markup or quotes, or at a character an address never holds unescaped.
const ADDRESS_END = /[\s<>"'`«»“”„‘’\\^{}|]/;
const TRAILING_PUNCTUATION = /[.,;:!?…]+$/;

function count(text: string, character: string): number {
  return text.split(character).length - 1;
}

/** The address without the punctuation of the sentence around it: "https://a.example/x)." → "https://a.example/x". */
function withoutTrail(candidate: string): string {
  let value = candidate;
  for (;;) {
    const before = value;
    value = value.replace(TRAILING_PUNCTUATION, "");
    for (const [open, close] of [
      ["(", ")"],
      ["[", "]"],
    ] as const) {
      if (value.endsWith(close) && count(value, close) > count(value, open)) value = value.slice(0, -1);
    }
    if (value === before) return value;
  }
}

/** The first http(s) address in `text`, parsed; null when it holds none. */
export function firstWebAddress(text: unknown): URL | null {
  const value = typeof text === "string" ? text : "";
  for (const match of value.matchAll(ADDRESS_START)) {
    const rest = value.slice(match.index);
    const end = rest.search(ADDRESS_END);
    const candidate = withoutTrail(end < 0 ? rest : rest.slice(0, end));
    try {
      const url = new URL(candidate);
      if ((url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "") return url;
    } catch {
      // not an address after all: the next one may be
    }
  }
  return null;
}

/** The product page a tracked link may lead to: `address` when it lies on the store's root host, below its start page; "" otherwise. */
export function productPageOf(address: URL, store: Store): string {
  if (rootHost(address.hostname) !== storeRootHost(store)) return "";
  return address.pathname.length > 1 ? address.href : "";
}

/** Where a shared text leads. */
export type SharedTarget =
  /** A store of the catalogue, with the shared page when it is one of its product pages ("" otherwise). */
  | { kind: "store"; store: Store; productPage: string }
  /** An address whose root host no store of the catalogue has. */
  | { kind: "unknown"; host: string }
  /** No http(s) address at all. */
  | { kind: "none" };

/** Where `text` leads among `stores`: the store of its first http(s) address's root host. */
export function sharedTargetIn(stores: readonly Store[], text: unknown): SharedTarget {
  const address = firstWebAddress(text);
  if (!address) return { kind: "none" };
  const host = rootHost(address.hostname);
  const store = host === "" ? undefined : findStoreIn(stores, host);
  if (!store) return { kind: "unknown", host };
  return { kind: "store", store, productPage: productPageOf(address, store) };
}

const SCHEME = /^[a-z][a-z\d+.-]*:/i;

/**
 * The text a link to the app carries: the `url` parameter of
 * kuvora://open?url=…, a bare host or host and path taken as an https
 * address ("lamoda.ru" → "https://lamoda.ru"); "" for any other link.
 */
export function appLinkText(link: unknown): string {
  let url: URL;
  try {
    url = new URL(String(link ?? "").trim());
  } catch {
    return "";
  }
  if (url.protocol.toLowerCase() !== `${APP_LINK_SCHEME}:` || url.hostname.toLowerCase() !== APP_LINK_OPEN_HOST) return "";
  const address = (url.searchParams.get("url") ?? "").trim();
  if (address === "") return "";
  return SCHEME.test(address) ? address : `https://${address}`;
}

/**
 * How long the same text again is the same share delivered twice: at a cold
 * start the App plugin gives a link both as the launch link and as an event,
 * and the share-target plugin may give a share twice, moments apart.
 */
export const REPEATED_DELIVERY_MS = 5000;

/** A text taken from outside, and when. */
export interface Delivery {
  text: string;
  at: number;
}

/** Whether `text`, arriving at `at`, is `last` delivered again (the app has not left the front in between: the caller forgets `last` then). */
export function isRepeatedDelivery(last: Delivery | null, text: string, at: number): boolean {
  if (!last || last.text !== text) return false;
  const since = at - last.at;
  return since >= 0 && since < REPEATED_DELIVERY_MS;
}
