// Settings fixed per build. Each can be overridden at build time through the
// environment variable named beside it (Vite exposes variables starting with
// KUVORA_ to the bundle), so a build for a real service needs no code change.

const env: Record<string, string | undefined> = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

/** The variable's text, or undefined when it is unset or blank. */
function given(name: string): string | undefined {
  const value = env[name];
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/** Comma-separated items, trimmed and lower-cased, blanks left out: " A.com,,b.com" → ["a.com", "b.com"]. */
function lowerList(value: string): string[] {
  return value
    .split(",")
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item !== "");
}

function setting(name: string, fallback: string): string {
  return given(name)?.trim() ?? fallback;
}

function listSetting(name: string, fallback: readonly string[]): readonly string[] {
  const value = given(name);
  return value === undefined ? fallback : lowerList(value);
}

/** The coupon service a build talks to when KUVORA_API_ORIGIN is not set. */
export const DEFAULT_API_ORIGIN = "https://api.kuvora.ai";

/** The service origin from the variable's text: trimmed, without trailing slashes; the default when blank. */
export function apiOriginFrom(value: string | undefined): string {
  const given = typeof value === "string" ? value.trim() : "";
  return (given === "" ? DEFAULT_API_ORIGIN : given).replace(/\/+$/, "");
}

/** Origin of the coupon service, e.g. "https://api.kuvora.ai" (KUVORA_API_ORIGIN). */
export const API_ORIGIN = apiOriginFrom(env.KUVORA_API_ORIGIN);

/**
 * The app's own link, kuvora://open?url=<a store page's address>: the scheme
 * both native projects declare (npm run native:sync writes it) and the host
 * of the link that opens a store.
 */
export const APP_LINK_SCHEME = "kuvora";
export const APP_LINK_OPEN_HOST = "open";

/** The Trusted Types policy that gives the service worker's address and nothing else. */
export const WORKER_POLICY_NAME = "kuvora-worker";

/** The Trusted Types policy that gives the catalogue worker's script address and nothing else. */
export const CATALOGUE_WORKER_POLICY_NAME = "kuvora-catalogue";

/** Whether a build ships the page's service worker: anything but "off" (KUVORA_PAGE_WORKER). */
export function pageWorkerFrom(value: string | undefined): boolean {
  return typeof value !== "string" || value.trim().toLowerCase() !== "off";
}

/**
 * Whether this build's page registers its service worker in a plain browser;
 * off, it removes one registered by an earlier build (KUVORA_PAGE_WORKER=off).
 */
export const PAGE_WORKER = pageWorkerFrom(env.KUVORA_PAGE_WORKER);

/**
 * The page's Content-Security-Policy, as strict as the app allows: its own
 * scripts, styles, fonts and manifest; images from itself, any HTTPS host
 * (store logos, the favicon service) and data: addresses (CSS masks);
 * requests to the coupon service alone; no plugins, frames, base changes or
 * forms; its own workers (the service worker, sw.js, and the catalogue's)
 * and Trusted Types with two policies alone, `WORKER_POLICY_NAME` and
 * `CATALOGUE_WORKER_POLICY_NAME`, each of which turns nothing but its
 * worker's own address into a script URL: the app writes no markup.
 * The build puts it into the page as a meta tag.
 */
export function contentSecurityPolicy(apiOrigin: string): string {
  let connect = "'none'";
  try {
    const origin = new URL(apiOrigin).origin;
    if (/^https?:\/\//.test(origin)) connect = origin;
  } catch {
    // no service to talk to: no requests at all
  }
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' https: data:",
    "font-src 'self'",
    `connect-src ${connect}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "require-trusted-types-for 'script'",
    `trusted-types ${WORKER_POLICY_NAME} ${CATALOGUE_WORKER_POLICY_NAME}`,
  ].join("; ");
}

/** Origin of the public favicon service used for stores derived from offers (KUVORA_FAVICON_ORIGIN). */
export const FAVICON_ORIGIN = setting("KUVORA_FAVICON_ORIGIN", "https://www.google.com").replace(/\/+$/, "");

/** The service's Telegram chat bot; its query must stay start=mobile_app (KUVORA_CHAT_BOT_URL). */
export const CHAT_BOT_URL = setting("KUVORA_CHAT_BOT_URL", "https://t.me/kuvora_ai_bot?start=mobile_app");

/** Support mail address, shown untranslated in every language (KUVORA_SUPPORT_EMAIL). */
export const SUPPORT_EMAIL = setting("KUVORA_SUPPORT_EMAIL", "support@kuvora.ai");

/** Host of the EPN network's logo CDN; its logos are white and need a dark box (KUVORA_EPN_LOGO_HOST). */
export const EPN_LOGO_CDN_HOST = setting("KUVORA_EPN_LOGO_HOST", "cdn.epn.bz").toLowerCase();

// --- Catalogue tables. Values are root hosts (see rootHost in src/catalogue/hosts.ts).

function mapSetting(name: string, fallback: Readonly<Record<string, string>>): Readonly<Record<string, string>> {
  const value = given(name);
  if (value === undefined) return fallback;
  const table: Record<string, string> = {};
  for (const pair of value.split(",")) {
    const at = pair.indexOf("=");
    if (at <= 0) continue;
    const host = pair.slice(0, at).trim().toLowerCase();
    const label = pair.slice(at + 1).trim();
    if (host !== "" && label !== "") table[host] = label;
  }
  return table;
}

function groupSetting(name: string, fallback: readonly (readonly string[])[]): readonly (readonly string[])[] {
  const value = given(name);
  if (value === undefined) return fallback;
  return value
    .split(";")
    .map(lowerList)
    .filter((group) => group.length > 0);
}

/**
 * Display names that replace a store's own name, by root host
 * (KUVORA_STORE_DISPLAY_NAMES as "host=Name,host=Name").
 */
export const STORE_DISPLAY_NAMES: Readonly<Record<string, string>> = mapSetting("KUVORA_STORE_DISPLAY_NAMES", {
  "aliexpress.ru": "AliExpress",
  "aliexpress.com": "AliExpress",
  "booking.com": "Booking.com",
});

/** Marketplaces never chosen for the home view (KUVORA_HIDDEN_MARKETPLACES, comma-separated). */
export const HIDDEN_MARKETPLACES: readonly string[] = listSetting("KUVORA_HIDDEN_MARKETPLACES", ["ozon.ru", "wildberries.ru"]);

/**
 * Brands that lead the home view, best first; each group lists one brand's
 * root hosts. The second group is the AliExpress pair, the one brand that
 * spans two hosts (KUVORA_HOME_STORE_PRIORITY as "a.com;b.ru,b.com;…").
 */
export const HOME_STORE_PRIORITY: readonly (readonly string[])[] = groupSetting("KUVORA_HOME_STORE_PRIORITY", [
  ["booking.com"],
  ["aliexpress.ru", "aliexpress.com"],
  ["productstar.ru"],
  ["genotek.ru"],
  ["kion.ru"],
]);

// --- Affiliate networks' tracking domains. A link's host matches a domain
// when it equals it or is a subdomain of it ("www." ignored).

export type TrackingNetwork = "admitad" | "epn" | "gdeslon" | "rakuten" | "awin";

function trackingSetting(
  name: string,
  fallback: Readonly<Record<TrackingNetwork, readonly string[]>>,
): Readonly<Record<TrackingNetwork, readonly string[]>> {
  const value = given(name);
  if (value === undefined) return fallback;
  const table: Record<TrackingNetwork, readonly string[]> = { ...fallback };
  for (const group of value.split(";")) {
    const at = group.indexOf("=");
    if (at <= 0) continue;
    const network = group.slice(0, at).trim().toLowerCase();
    if (!Object.hasOwn(fallback, network)) continue;
    table[network as TrackingNetwork] = lowerList(group.slice(at + 1))
      .map((domain) => domain.replace(/^www\./, ""))
      .filter((domain) => domain !== "");
  }
  return table;
}

/**
 * Tracking domains by network (KUVORA_TRACKING_DOMAINS as
 * "admitad=a.example;epn=b.example,c.example;…"; networks left out keep
 * these values).
 */
export const TRACKING_DOMAINS: Readonly<Record<TrackingNetwork, readonly string[]>> = trackingSetting("KUVORA_TRACKING_DOMAINS", {
  admitad: ["ad.admitad.com"],
  epn: ["ali.pub", "alli.pub", "epnclick.ru"],
  gdeslon: ["gdeslon.ru"],
  rakuten: ["linksynergy.com", "rakutenadvertising.com", "rakutenmarketing.com", "afl.rakuten.co.jp"],
  awin: ["awin1.com"],
});
