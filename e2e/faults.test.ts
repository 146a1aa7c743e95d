// Faults and hostile data, end to end. Each catalogue endpoint and the offer
// search answer with failures, broken bodies, junk, wrong types, huge texts,
// 50 000 entries, markup and script links; storage refuses writes, reads or room, or holds
// junk under every key. Every row asserts that the page raised no error,
// what the home shows, that a store still opens, and what the caches hold.
// Faults are routed answers (an abort stands for a timeout), so a row takes
// about a second. Then a delivery run through failures, refusals and
// reloads, which must store every deliverable event once and in order.

import { beforeAll, describe, expect, test } from "vitest";
import { ONBOARDING_KEY } from "../src/app/views";
import { OFFER_CACHE_KEY, SLOW_LOAD_NOTICE_MS, STORE_CACHE_KEY } from "../src/catalogue/load";
import { HOME_SNAPSHOT_KEY } from "../src/catalogue/snapshot";
import { STORAGE_KEY as LANGUAGE_KEY } from "../src/i18n/languages";
import { PENDING_OFFER_KEY } from "../src/navigation/pendingOffer";
import { FAVORITES_KEY } from "../src/screens/lists";
import { VALUE_UNLOCK_KEY } from "../src/screens/platformPanels";
import { EVENTS } from "../src/telemetry/events";
import { ACQUISITION_KEY, INSTALLATION_KEY, ANALYTICS_QUEUE_KEY as QUEUE_KEY, REFUSALS_KEY } from "../src/telemetry/queue";
import type { AppPage, BridgeCall, BrowserContext, Page } from "./harness";
import { e2eContext, eventually, keepOnLoopback, openApp, service, useBrowser, VIEWPORT, waitForStores } from "./harness";

/** Every key the app reads or writes. */
const KV_KEYS = [
  STORE_CACHE_KEY,
  OFFER_CACHE_KEY,
  FAVORITES_KEY,
  PENDING_OFFER_KEY,
  VALUE_UNLOCK_KEY,
  INSTALLATION_KEY,
  QUEUE_KEY,
  LANGUAGE_KEY,
  ONBOARDING_KEY,
  ACQUISITION_KEY,
];

const browser = useBrowser();

type Json = unknown;
type Endpoint = "stores" | "offers" | "search";

interface Baseline {
  /** The caches as a normal load leaves them, as stored texts. */
  stores: string;
  offers: string;
  /** The lists as the service sends them. */
  storeList: Record<string, Json>[];
  offerList: Record<string, Json>[];
  /** Names on the popular tiles after a normal load. */
  tiles: string[];
}

let baseline: Baseline;

beforeAll(async () => {
  // One plain load outside any test: what a normal load shows and caches.
  const context = await browser().newContext({ locale: "en-US", viewport: VIEWPORT });
  await keepOnLoopback(context);
  try {
    const page = await context.newPage();
    await page.goto(`${e2eContext().origin}/`);
    await page.waitForFunction((keys) => keys.every((key) => localStorage.getItem(key) !== null), [STORE_CACHE_KEY, OFFER_CACHE_KEY], {
      timeout: 20_000,
    });
    const [stores, offers] = await page.evaluate(
      (keys) => keys.map((key) => localStorage.getItem(key) ?? ""),
      [STORE_CACHE_KEY, OFFER_CACHE_KEY],
    );
    const tiles = await tileNamesOf(page);
    const storeList = (await (await fetch(service.url("/api-stores.php?limit=2000"))).json()) as Record<string, Json>[];
    const offerList = (await (await fetch(service.url("/api-coupons.php?limit=1000&channel=site"))).json()) as Record<string, Json>[];
    baseline = { stores: stores ?? "", offers: offers ?? "", storeList, offerList, tiles };
  } finally {
    await context.close();
  }
  expect(baseline.tiles).toHaveLength(8);
});

function tileNamesOf(page: Page): Promise<string[]> {
  return page.locator("#popularStores .store-tile strong").allTextContents();
}

// ---- Hostile answers -------------------------------------------------------

/** Values of every type but text; the first three have no text at all. */
const WRONG_TYPES: Json[] = [{}, [], null, true, 0, -1.5, [[{}]], { name: "x" }];
const NO_TEXT: Json[] = [{}, [], null];
const MARKUP = `<img src=x onerror="window.__xss=1"><script>window.__xss=2</script><svg onload="window.__xss=3"></svg>`;
const HUGE = 20_000;

function mapFields(record: Record<string, Json>, change: (key: string, value: Json, index: number) => Json): Record<string, Json> {
  return Object.fromEntries(Object.entries(record).map(([key, value], index) => [key, change(key, value, index)]));
}

const LINK_FIELDS = new Set(["affiliate_link", "go_url", "logo", "logo_url"]);
const isAddress = (value: string) => /^(https?:|\/)/i.test(value);

/** Every field of every record of the wrong type. */
function wrongTyped(list: Record<string, Json>[], types: Json[] = WRONG_TYPES): Json[] {
  return list.map((record, row) => mapFields(record, (_, __, index) => types[(row + index) % types.length]));
}

const NAME_FIELDS = new Set(["name", "store", "program"]);

/**
 * Names 20 000 characters longer in every record, and one more field of each
 * record (in turn) as well; addresses keep working, with a 20 000-character
 * query. (Every field of every offer would be some 40 MB.)
 */
function hugeTexts(list: Record<string, Json>[]): Json[] {
  const grow = (value: Json): Json => {
    if (typeof value === "string") {
      return isAddress(value) ? `${value}${value.includes("?") ? "&" : "?"}pad=${"x".repeat(HUGE)}` : `${value} ${"Ж".repeat(HUGE)}`;
    }
    if (value && typeof value === "object" && !Array.isArray(value))
      return mapFields(value as Record<string, Json>, (_, inner) => grow(inner));
    return value;
  };
  return list.map((record, row) => {
    const keys = Object.keys(record);
    const turn = keys[row % keys.length];
    return mapFields(record, (key, value) => (NAME_FIELDS.has(key) || key === turn ? grow(value) : value));
  });
}

/** Markup in every text, and script links wherever a link goes. */
function markupEverywhere(list: Record<string, Json>[]): Json[] {
  const spoil = (key: string, value: Json): Json => {
    if (LINK_FIELDS.has(key)) return `javascript:window.__xss=4`;
    if (typeof value === "string") {
      return isAddress(value) ? `${value}${value.includes("?") ? "&" : "?"}q=${MARKUP}` : `${MARKUP}${value}`;
    }
    if (value && typeof value === "object" && !Array.isArray(value)) return mapFields(value as Record<string, Json>, spoil);
    return value;
  };
  return list.map((record) => mapFields(record, spoil));
}

/** Every tracked link a script link; names, hosts and sites as they were. */
function scriptLinks(list: Record<string, Json>[]): Json[] {
  return list.map((record) => ({
    ...record,
    affiliate_link: "javascript:window.__xss=5",
    go_url: `/go.html?track=${encodeURIComponent("javascript:window.__xss=6")}`,
  }));
}

/** 50 000 records made from the real ones, each on a host of its own. */
function fiftyThousand(list: Record<string, Json>[]): Json[] {
  return Array.from({ length: 50_000 }, (_, i) => {
    const record = list[i % list.length] as Record<string, Json>;
    const host = `shop${i}.example`;
    return { ...record, target_host: host, site_url: `https://${host}/`, store_url: `https://${host}/`, offer_id: `${i}` };
  });
}

type Answer = { status: number; contentType?: string; body: string } | "timeout";

const json = (value: Json): Answer => ({ status: 200, contentType: "application/json", body: JSON.stringify(value) });

/** The fault kinds, each as the answer it gives for an endpoint's normal list. */
const FAULTS: Record<string, (list: Record<string, Json>[]) => Answer> = {
  "500": () => ({ status: 500, contentType: "application/json", body: '{"ok":false}' }),
  timeout: () => "timeout",
  "non-JSON": () => ({ status: 200, contentType: "text/html", body: "<html><body>502 Bad Gateway</body></html>" }),
  object: (list) => json({ items: list }),
  "junk list": () => json([1, null, "s", [], true, 2.5]),
  "wrong-typed fields": (list) => json(wrongTyped(list)),
  "huge strings": (list) => json(hugeTexts(list)),
  "50 000 entries": (list) => json(fiftyThousand(list)),
  "markup everywhere": (list) => json(markupEverywhere(list)),
  "script links": (list) => json(scriptLinks(list)),
};
/** Answers the app must take as a failed request: the lists and caches stay as they were. */
const FAILED = new Set(["500", "timeout", "non-JSON", "object", "junk list"]);

function endpointOf(url: URL): Endpoint | undefined {
  if (url.pathname === "/api-stores.php") return "stores";
  if (url.pathname === "/api-coupons.php") return url.searchParams.has("search") ? "search" : "offers";
  return undefined;
}

/** Routes the endpoints' answers; an endpoint without an answer reaches the service. */
async function routeAnswers(context: BrowserContext, answers: Partial<Record<Endpoint, Answer>>): Promise<void> {
  await context.route(
    (url) => endpointOf(url) !== undefined,
    async (route) => {
      const answer = answers[endpointOf(new URL(route.request().url())) as Endpoint];
      if (answer === undefined) return route.continue();
      if (answer === "timeout") return route.abort("timedout");
      return route.fulfill({
        status: answer.status,
        contentType: answer.contentType ?? "application/json",
        headers: { "Access-Control-Allow-Origin": "*" },
        body: answer.body,
      });
    },
  );
}

// ---- Storage faults --------------------------------------------------------

interface StorageFaults {
  refuseWrites?: "always" | number;
  refuseReads?: boolean;
  blocked?: boolean;
  /** Characters (keys and values) local storage holds at most. */
  quota?: number;
}

// Runs in the page before its scripts: records every write and refuses what
// `faults` asks for; the test reads the real storage through __e2eStorage.
function instrumentStorage(faults: StorageFaults): void {
  // The blank page a new tab starts on has no storage of its own.
  if (location.protocol !== "http:" && location.protocol !== "https:") return;
  const proto = Storage.prototype;
  const realGet = proto.getItem;
  const realSet = proto.setItem;
  const realRemove = proto.removeItem;
  const realKey = proto.key;
  const store = window.localStorage;
  const w = window as unknown as { __e2eStorage: unknown; __e2eWrites: Array<{ key: string; ok: boolean }> };
  w.__e2eStorage = { get: (key: string) => realGet.call(store, key) };
  w.__e2eWrites = [];
  let written = 0;
  const used = (except: string) => {
    let total = 0;
    for (let i = 0; i < store.length; i += 1) {
      const key = realKey.call(store, i) as string;
      if (key !== except) total += key.length + (realGet.call(store, key) ?? "").length;
    }
    return total;
  };
  proto.setItem = function setItem(this: Storage, key: string, value: string) {
    let ok = true;
    if (faults.refuseWrites === "always") ok = false;
    else if (typeof faults.refuseWrites === "number") ok = written < faults.refuseWrites;
    if (ok && faults.quota !== undefined) ok = used(key) + key.length + String(value).length <= faults.quota;
    w.__e2eWrites.push({ key, ok });
    if (!ok) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    written += 1;
    return realSet.call(this, key, value);
  };
  proto.removeItem = function removeItem(this: Storage, key: string) {
    w.__e2eWrites.push({ key, ok: faults.refuseWrites !== "always" });
    if (faults.refuseWrites === "always") throw new DOMException("The storage is read-only.", "SecurityError");
    return realRemove.call(this, key);
  };
  if (faults.refuseReads) {
    proto.getItem = function getItem() {
      throw new DOMException("Access is denied.", "SecurityError");
    };
  }
  if (faults.blocked) {
    Object.defineProperty(window, "localStorage", {
      configurable: true,
      get() {
        throw new DOMException("Access is denied for this document.", "SecurityError");
      },
    });
  }
}

// ---- One row ---------------------------------------------------------------

interface Row {
  answers?: Partial<Record<Endpoint, Answer>>;
  storage?: Record<string, string>;
  faults?: StorageFaults;
}

interface Outcome {
  app: AppPage;
  errors: string[];
  tiles: string[];
  emptyState: string | null;
  caches: { stores: string | null; offers: string | null };
}

/** Opens the app on the row's faults and waits until its load has written (or tried to write) the caches. */
async function runRow(row: Row): Promise<Outcome> {
  const errors: string[] = [];
  const app = await openApp(browser(), {
    bridge: "android",
    locale: "en-US",
    ...(row.storage ? { storage: row.storage } : {}),
    beforeLoad: async (context) => {
      context.on("weberror", (error) => errors.push(String(error.error())));
      await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: e2eContext().origin });
      await context.addInitScript(instrumentStorage, row.faults ?? {});
      // Logos and favicons from elsewhere: answered at once, never from the network.
      await context.route(
        (url) => url.hostname !== "127.0.0.1",
        (route) => route.fulfill({ status: 404, body: "" }),
      );
      await routeAnswers(context, row.answers ?? {});
    },
  });
  const { page } = app;
  if (row.faults?.blocked) {
    // Nothing can be written: the load is over once the strip is drawn.
    await page.locator("#popularStores .store-tile, #popularStores .empty-state").first().waitFor({ timeout: 30_000 });
  } else {
    // The load ends by writing the caches (or trying to). A load that keeps
    // the caches as they were writes neither, but every load ends with the
    // home snapshot: removed first, then written (or removed) once the
    // caches have had their turn.
    await eventually(
      () => page.evaluate(() => (window as unknown as { __e2eWrites: Array<{ key: string }> }).__e2eWrites.map((write) => write.key)),
      (keys) =>
        keys.includes(STORE_CACHE_KEY) || keys.includes(OFFER_CACHE_KEY) || keys.filter((key) => key === HOME_SNAPSHOT_KEY).length >= 2,
      30_000,
    );
  }
  const caches = await page.evaluate(
    ([stores, offers]) => {
      const storage = (window as unknown as { __e2eStorage: { get(key: string): string | null } }).__e2eStorage;
      return { stores: storage.get(stores as string), offers: storage.get(offers as string) };
    },
    [STORE_CACHE_KEY, OFFER_CACHE_KEY],
  );
  // What the strip shows now, read at once: a locator's short timeout would
  // count the round trip to the browser, which a busy machine can outlast.
  const emptyState = await page.evaluate(() => document.querySelector("#popularStores .empty-state")?.textContent ?? null);
  return { app, errors, tiles: await tileNamesOf(page), emptyState, caches };
}

/** The popular tiles as shown: each store's name and its detail (the number of its offers, or its benefit). */
function homeTiles(page: Page): Promise<Array<{ name: string; detail: string }>> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll("#popularStores .store-tile"), (tile) => ({
      name: tile.querySelector("strong")?.textContent ?? "",
      detail: tile.querySelector("small")?.textContent ?? "",
    })),
  );
}

/** How many offers the deals view lists, every page shown; back on the home view after. */
async function dealCount(page: Page): Promise<number> {
  await page.locator('.bottom-nav [data-view="codes"]').click();
  await page.locator("#allOffers .offer-card").first().waitFor();
  const more = page.locator("#loadMore");
  while (await more.isVisible()) await more.click();
  const count = await page.locator("#allOffers .offer-card").count();
  await page.locator('.bottom-nav [data-view="home"]').click();
  return count;
}

function browserOpenings(calls: BridgeCall[]): string[] {
  return calls
    .filter((call) => call.plugin === "Browser" && call.method === "open")
    .map((call) => String((call.args[0] as { url?: unknown } | undefined)?.url ?? ""));
}

/** Taps `opener`, takes the sheet's primary button and returns the address the in-app browser was given. */
async function openThrough(app: AppPage, opener: ReturnType<Page["locator"]>): Promise<string> {
  const { page } = app;
  await app.clearBridgeCalls();
  await opener.click();
  await page.locator("#actionSheet:not([hidden])").waitFor({ timeout: 5_000 });
  await page.locator("#sheetPrimary").click();
  const calls = await eventually(
    () => app.bridgeCalls(),
    (list) => browserOpenings(list).length > 0,
    5_000,
  );
  const [address] = browserOpenings(calls);
  expect(address, "the store was not opened").toMatch(/^https?:\/\//);
  return address as string;
}

function openFirstTile(app: AppPage): Promise<string> {
  return openThrough(app, app.page.locator("#popularStores .store-tile").first());
}

async function expectNoInjectedScript(page: Page): Promise<void> {
  expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
}

/** The two caches come from one load: both as the baseline (before) or, when one is the new list, both new. */
/**
 * Whether `cached` is `sent` as the app reads a record: the same fields, each
 * the same value or, for a text far longer than any real one, its start.
 */
function readAs(sent: Json, cached: Json): boolean {
  if (JSON.stringify(sent) === JSON.stringify(cached)) return true;
  if (typeof sent === "string" && typeof cached === "string") return cached.length >= 300 && sent.startsWith(cached);
  if (!sent || !cached || typeof sent !== "object" || typeof cached !== "object" || Array.isArray(sent) !== Array.isArray(cached))
    return false;
  const a = sent as Record<string, Json>;
  const b = cached as Record<string, Json>;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => readAs(a[key], b[key]));
}

/** Whether the offer cache holds records of `sent` (a list's JSON text), each as the app reads it, none twice: all of them, or (`shortened`) some. */
function offersOf(cache: string | null, sent: string | null, shortened = false): boolean {
  if (cache === null || sent === null) return false;
  if (cache === sent) return true;
  const cached = JSON.parse(cache) as Json[];
  const answered = JSON.parse(sent) as Json[];
  if (!shortened) return cached.length === answered.length && cached.every((record, i) => readAs(answered[i], record));
  const texts = new Set(answered.map((record) => JSON.stringify(record)));
  return (
    cached.length < answered.length &&
    new Set(cached.map((record) => JSON.stringify(record))).size === cached.length &&
    cached.every((record) => texts.has(JSON.stringify(record)))
  );
}

function expectCachesInStep(caches: Outcome["caches"], newOffers: string | null): void {
  const before = caches.stores === baseline.stores && caches.offers === baseline.offers;
  const neither = caches.stores === null && caches.offers === null;
  const fromThisLoad = caches.stores !== null && offersOf(caches.offers, newOffers);
  expect(before || neither || fromThisLoad, `caches out of step: stores ${caches.stores?.length}, offers ${caches.offers?.length}`).toBe(
    true,
  );
}

// ---- The table -------------------------------------------------------------

describe("catalogue endpoints answering badly", () => {
  const rows = (["stores", "offers"] as const).flatMap((endpoint) => Object.keys(FAULTS).map((fault) => [endpoint, fault] as const));

  test.each(rows)("%s: %s", async (endpoint, fault) => {
    const list = endpoint === "stores" ? baseline.storeList : baseline.offerList;
    const answer = FAULTS[fault]!(list);
    const outcome = await runRow({
      answers: { [endpoint]: answer },
      storage: { [STORE_CACHE_KEY]: baseline.stores, [OFFER_CACHE_KEY]: baseline.offers },
    });
    expect(outcome.errors).toEqual([]);
    if (FAILED.has(fault)) {
      expect(outcome.tiles).toEqual(baseline.tiles);
      expect(outcome.caches).toEqual({ stores: baseline.stores, offers: baseline.offers });
    } else {
      expect(outcome.tiles.length).toBeGreaterThan(0);
      const sent = answer === "timeout" ? null : JSON.stringify(JSON.parse(answer.body));
      if (endpoint === "offers") expectCachesInStep(outcome.caches, sent);
      else expect(outcome.caches.offers).toBe(baseline.offers);
    }
    expect(await outcome.app.page.locator("#networkStatus").isHidden()).toBe(true);
    await openFirstTile(outcome.app);
    await expectNoInjectedScript(outcome.app.page);
    expect(outcome.errors).toEqual([]);
  });

  test.each(["500", "junk list", "object"])("both: %s keeps the catalogue and both caches", async (fault) => {
    const outcome = await runRow({
      answers: { stores: FAULTS[fault]!(baseline.storeList), offers: FAULTS[fault]!(baseline.offerList) },
      storage: { [STORE_CACHE_KEY]: baseline.stores, [OFFER_CACHE_KEY]: baseline.offers },
    });
    expect(outcome.errors).toEqual([]);
    expect(outcome.tiles).toEqual(baseline.tiles);
    expect(outcome.caches).toEqual({ stores: baseline.stores, offers: baseline.offers });
    await openFirstTile(outcome.app);
  });

  test("offers: script links are no tracked offers: no tile counts them, and a tile opens its store untracked", async () => {
    const before = await runRow({ storage: { [STORE_CACHE_KEY]: baseline.stores, [OFFER_CACHE_KEY]: baseline.offers } });
    const counted = (await homeTiles(before.app.page)).filter((tile) => /^\d+ discounts?$/.test(tile.detail));
    expect(counted.length).toBeGreaterThan(0);
    await before.app.close();

    const outcome = await runRow({ answers: { offers: FAULTS["script links"]!(baseline.offerList) } });
    expect(outcome.errors).toEqual([]);
    const tiles = await homeTiles(outcome.app.page);
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.filter((tile) => /^\d+ discounts?$/.test(tile.detail))).toEqual([]);
    const address = await openFirstTile(outcome.app);
    expect(new URL(address).searchParams.has("subid")).toBe(false);
    await expectNoInjectedScript(outcome.app.page);
  });

  test("both: records whose fields carry no text leave the strip saying why it is empty", async () => {
    const offers = wrongTyped(baseline.offerList, NO_TEXT);
    const outcome = await runRow({
      answers: { stores: json(wrongTyped(baseline.storeList, NO_TEXT)), offers: json(offers) },
      storage: { [STORE_CACHE_KEY]: baseline.stores, [OFFER_CACHE_KEY]: baseline.offers },
    });
    expect(outcome.errors).toEqual([]);
    expect(outcome.tiles).toEqual([]);
    expect(outcome.emptyState).toBe("No stores with discounts yetFind a store by name in the search above.");
    expect(outcome.caches.offers).toBe(JSON.stringify(offers));
    expect(outcome.caches.stores).toBe("[]");
  });
});

describe("the offer search answering badly", () => {
  test.each(Object.keys(FAULTS))("%s", async (fault) => {
    const matching = baseline.offerList.filter((offer) => JSON.stringify(offer).includes("AliExpress"));
    const outcome = await runRow({ answers: { search: FAULTS[fault]!(matching) } });
    const { page } = outcome.app;
    await page.locator("#storeSearch").fill("AliExpress");
    await page.waitForFunction(
      () => {
        const count = document.querySelector("#searchCount")?.textContent ?? "";
        return /^\d+ results?$/.test(count) && document.querySelector("#searchResults")?.getAttribute("aria-busy") === "false";
      },
      undefined,
      { timeout: 10_000 },
    );
    // The stores of the catalogue match whatever the service answers.
    const rows = page.locator("#searchResults .store-row__open");
    expect(await rows.count()).toBeGreaterThan(0);
    await openThrough(outcome.app, rows.first());
    await expectNoInjectedScript(page);
    expect(outcome.errors).toEqual([]);
  });
});

describe("storage refusing or holding junk", () => {
  const CORRUPT = ["{not json", "42", '"text"', "{}", '[1,null,"s",[]]', "null", "true", '{"event":1}', '[{"a":1}]', ""];

  test.each<[string, Row]>([
    ["every write refused", { faults: { refuseWrites: "always" } }],
    ["every read refused", { faults: { refuseReads: true } }],
    ["no access to storage at all", { faults: { blocked: true } }],
    ...[0, 1, 2, 3, 4, 6].map((n): [string, Row] => [`writes refused after ${n}`, { faults: { refuseWrites: n } }]),
    ...CORRUPT.map((value): [string, Row] => [
      `${JSON.stringify(value)} under every key`,
      { storage: Object.fromEntries(KV_KEYS.map((key) => [key, value])) },
    ]),
  ])("%s", async (name, row) => {
    const outcome = await runRow(row);
    expect(outcome.errors).toEqual([]);
    expect(outcome.tiles).toEqual(baseline.tiles);
    if (row.faults?.refuseWrites === "always" || row.faults?.blocked) {
      expect(outcome.caches).toEqual({ stores: null, offers: null });
    } else if (typeof row.faults?.refuseWrites === "number") {
      expectCachesInStep(outcome.caches, baseline.offers);
    } else {
      expect(outcome.caches, name).toEqual({ stores: baseline.stores, offers: baseline.offers });
    }
    await openFirstTile(outcome.app);
  });

  // The stores go first; the offers take what is left, less the room the
  // small keys need, every store's best offers first, each as received.
  test("a quota that holds the offers but not the stores beside them keeps the stores and as many offers as fit", async () => {
    const keys = STORE_CACHE_KEY.length + OFFER_CACHE_KEY.length;
    const quota = baseline.offers.length + keys + 2_000;
    expect(baseline.offers.length + baseline.stores.length + keys).toBeGreaterThan(quota);
    const outcome = await runRow({ faults: { quota } });
    expect(outcome.errors).toEqual([]);
    expect(outcome.tiles).toEqual(baseline.tiles);
    expect(outcome.caches.stores).toBe(baseline.stores);
    expect(offersOf(outcome.caches.offers, JSON.stringify(baseline.offerList), true)).toBe(true);
    expect(JSON.parse(outcome.caches.offers!).length).toBeGreaterThan(0);
    await openFirstTile(outcome.app);
  });

  test("after a load that shortened the offer cache, a reload whose requests fail keeps every offer and the home, and so does a start offline", async () => {
    const keys = STORE_CACHE_KEY.length + OFFER_CACHE_KEY.length;
    // Room for the stores and about a third of the offers.
    const quota = baseline.stores.length + baseline.offers.length / 3 + keys;
    const outcome = await runRow({ faults: { quota } });
    const { app } = outcome;
    const { page } = app;
    expect(outcome.errors).toEqual([]);
    const cached = JSON.parse(outcome.caches.offers ?? "[]") as Json[];
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.length).toBeLessThan(baseline.offerList.length / 2);
    const home = await homeTiles(page);
    expect(home.map((tile) => tile.name)).toEqual(baseline.tiles);
    const deals = await dealCount(page);
    expect(deals).toBeGreaterThan(cached.length);

    // The service goes away; coming online loads again, and its requests fail.
    await app.context.route(
      (url) => endpointOf(url) === "stores" || endpointOf(url) === "offers",
      (route) => route.abort("failed"),
    );
    const snapshotWrites = () =>
      page.evaluate(
        (key) => (window as unknown as { __e2eWrites: Array<{ key: string }> }).__e2eWrites.filter((write) => write.key === key).length,
        HOME_SNAPSHOT_KEY,
      );
    const before = await snapshotWrites();
    await app.setOffline(true);
    await app.setOffline(false);
    await eventually(snapshotWrites, (count) => count >= before + 2, 10_000);
    expect(await homeTiles(page)).toEqual(home);
    expect(await dealCount(page)).toBe(deals);

    // A start from the caches with the service still away: the same home, the same counts.
    await app.reload();
    await waitForStores(page);
    expect(await homeTiles(page)).toEqual(home);
    await openFirstTile(app);
    expect(outcome.errors).toEqual([]);
  });

  test("a quota smaller than either list keeps neither", async () => {
    const outcome = await runRow({ faults: { quota: 5_000 } });
    expect(outcome.errors).toEqual([]);
    expect(outcome.tiles).toEqual(baseline.tiles);
    expect(outcome.caches).toEqual({ stores: null, offers: null });
    await openFirstTile(outcome.app);
  });

  test("a full storage keeps the new stores and as many of a larger catalogue's offers as fit", async () => {
    const more = fiftyThousand(baseline.offerList).slice(0, 3_000);
    const offers = [...baseline.offerList, ...more];
    const room = baseline.stores.length + baseline.offers.length + 20_000;
    const outcome = await runRow({
      answers: { offers: json(offers) },
      storage: { [STORE_CACHE_KEY]: baseline.stores, [OFFER_CACHE_KEY]: baseline.offers },
      faults: { quota: room + JSON.stringify(offers).length - baseline.offers.length - 1 },
    });
    expect(outcome.errors).toEqual([]);
    expect(outcome.caches.stores).not.toBeNull();
    expect(offersOf(outcome.caches.offers, JSON.stringify(offers), true)).toBe(true);
    await openFirstTile(outcome.app);
  });
});

describe("a first start with a service that does not answer", () => {
  test("says after a few seconds that the stores are still loading, and draws them when they come", async () => {
    await service.faults({ holdCatalogue: true });
    try {
      // Time flows; the test moves it on to the notice instead of waiting for it.
      const app = await openApp(browser(), { locale: "en-US", clock: { running: true } });
      const line = app.page.locator("#networkStatus");
      expect(await line.isHidden()).toBe(true);
      await app.page.clock.fastForward(SLOW_LOAD_NOTICE_MS);
      await line.waitFor({ state: "visible", timeout: 8_000 });
      expect(await line.textContent()).toBe("Stores are still loading…");
      expect(await app.page.locator("#popularStores .skeleton-tile").count()).toBe(4);
      await service.faults({ holdCatalogue: false });
      await app.page.locator("#popularStores .store-tile").first().waitFor();
      await line.waitFor({ state: "hidden" });
    } finally {
      await service.clearFaults();
    }
  });
});

// ---- Delivery through failures, refusals and reloads ------------------------

describe("event delivery with a refused entry", () => {
  const INSTALLATION = "kvm_faults_0011223344556677";
  const REFUSED = "mobile_refused_probe";

  interface QueuedEvent {
    event: string;
    ts: number;
    path: string;
    lang: string;
    data: Record<string, unknown>;
  }

  function entry(event: string, ts: number, data: Record<string, unknown> = {}): QueuedEvent {
    return { event, ts, path: "mobile-app", lang: "en", data: { source: "mobile_app", installation_id: INSTALLATION, ...data } };
  }

  function loggedNames(calls: BridgeCall[]): string[] {
    return calls
      .filter((call) => call.plugin === "FirebaseAnalytics" && call.method === "logEvent")
      .map((call) => (call.args[0] as { name: string }).name);
  }

  test("every deliverable event is stored once and in order; junk and an oversized entry are dropped, a refused one is set aside", async () => {
    await service.reset();
    await service.faults({ failRate: 0.5, delayMs: 50 });
    const base = Date.now() - 3_600_000;
    const seeded: unknown[] = [
      1,
      null,
      "s",
      [],
      entry(REFUSED, base),
      entry(EVENTS.searchSubmit, base + 1_000, { query_length: 4 }),
      // Queued before texts were capped: larger than the service takes.
      entry(EVENTS.storeSelected, base + 2_000, { store: "x".repeat(20_000) }),
      { event: 5 },
      entry(EVENTS.searchSubmit, base + 3_000, { query_length: 7 }),
    ];
    const deliverable = [seeded[5], seeded[8]] as QueuedEvent[];
    const attempts = { refused: 0, sent: 0, unavailable: 0 };
    const huge = `AliExpress ${"Я".repeat(HUGE)}`;

    const app = await openApp(browser(), {
      bridge: "android",
      locale: "en-US",
      storage: { [QUEUE_KEY]: JSON.stringify(seeded), [INSTALLATION_KEY]: INSTALLATION },
      beforeLoad: async (context) => {
        await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: e2eContext().origin });
        await context.route(
          (url) => url.hostname !== "127.0.0.1",
          (route) => route.fulfill({ status: 404, body: "" }),
        );
        // The service refuses the probe for good; everything else reaches it.
        await context.route(/\/api-analytics\.php$/, async (route) => {
          if ((route.request().postData() ?? "").includes(`"event":"${REFUSED}"`)) {
            attempts.refused += 1;
            return route.fulfill({ status: 413, contentType: "application/json", body: '{"ok":false}' });
          }
          attempts.sent += 1;
          const response = await route.fetch().catch(() => null);
          if (!response) return route.abort("failed").catch(() => undefined);
          if (response.status() === 503) attempts.unavailable += 1;
          return route.fulfill({ response }).catch(() => undefined);
        });
        // The catalogue answers every time (the failures are for the events),
        // with a store whose name is 20 000 characters long.
        const stores = baseline.storeList.map((store) => (store.target_host === "aliexpress.ru" ? { ...store, name: huge } : store));
        await routeAnswers(context, { stores: json(stores), offers: json(baseline.offerList) });
      },
    });
    const { page } = app;
    const expected: string[] = deliverable.map((event) => event.event);
    const eventsOfThisLoad = async () => {
      const calls = await eventually(
        () => app.bridgeCalls(),
        (list) => loggedNames(list).includes(EVENTS.appOpen),
      );
      return loggedNames(calls);
    };

    await page.locator("#popularStores .store-tile").first().waitFor();
    expected.push(...(await eventsOfThisLoad()));
    // The AliExpress tile: its event carries the 20 000-character name.
    await openThrough(app, page.locator("#popularStores .store-tile", { hasText: "AliExpress" }).first());
    const opening = await eventually(
      () => app.bridgeCalls(),
      (calls) => loggedNames(calls).some((name) => name === EVENTS.affiliateOpen || name === EVENTS.storeOpen),
    );
    expected.push(...loggedNames(opening));
    for (let i = 0; i < 4; i += 1) {
      await page.waitForTimeout(300 + i * 150);
      await app.reload();
      expected.push(...(await eventsOfThisLoad()));
    }
    await service.faults({ failRate: 0, delayMs: 0 });
    const lastQueuedAt = Date.now();
    const mine = async () => (await service.analytics<QueuedEvent>()).filter((item) => item.body.data?.installation_id === INSTALLATION);
    await eventually(mine, (list) => list.length >= expected.length, 120_000);
    const drainMs = Date.now() - lastQueuedAt;
    // What stays is the entry the service keeps refusing, resting.
    const left = await eventually(
      async () => JSON.parse((await app.storage())[QUEUE_KEY] ?? "[]") as QueuedEvent[],
      (queue) => queue.length === 1,
      10_000,
    );
    expect(left).toEqual([seeded[4]]);
    const refusalsBefore = attempts.refused;
    // Late answers from before the reloads may still come in; none may add an
    // event, and the resting entry is not sent again meanwhile.
    await page.waitForTimeout(1_500);
    expect(attempts.refused).toBe(refusalsBefore);
    const stored = (await mine()).map((item) => item.body);
    const names = stored.map((event) => event.event);
    const keys = stored.map((event) => `${event.event}@${event.ts}`);
    console.info(
      `[faults] deliverable ${expected.length}, stored ${stored.length}, lost ${expected.length - new Set(keys).size}, ` +
        `duplicates ${keys.length - new Set(keys).size}; requests ${attempts.sent} (${attempts.unavailable} answered 503), ` +
        `refused entry sent ${attempts.refused}×; drain ${drainMs} ms after the last event`,
    );

    expect(names).toEqual(expected);
    expect(new Set(keys).size).toBe(keys.length);
    expect(stored.slice(0, 2)).toEqual(deliverable);
    expect(names).not.toContain(REFUSED);
    // Refused, then (reloads and 503s permitting) once more right after the
    // service accepted another entry; then it rests for a minute.
    expect(attempts.refused).toBeGreaterThanOrEqual(2);
    expect(attempts.refused).toBeLessThanOrEqual(8);
    const times = stored.map((event) => event.ts);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    const selected = stored.find((event) => event.event === EVENTS.storeSelected && String(event.data.store).startsWith("AliExpress"));
    expect(selected, "the event of the store with the long name").toBeDefined();
    expect(huge.startsWith(String(selected!.data.store))).toBe(true);
    const storage = await app.storage();
    expect(JSON.parse(storage[QUEUE_KEY] ?? "[]")).toEqual([seeded[4]]);
    expect(Object.values(JSON.parse(storage[REFUSALS_KEY] ?? "{}"))).toMatchObject([{ strikes: 1 }]);
  }, 180_000);
});
