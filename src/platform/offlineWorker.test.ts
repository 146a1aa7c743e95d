/*
 * Exercises the offline worker at two levels. The decision functions (answerFor, staticRoutes,
 * cachesToDelete) get plain data and are compared with tables of expected results. Then the whole
 * worker runs on a fake global scope: workerWith builds it around in-memory caches and a scripted
 * fetch, runOfflineWorker puts its listeners there, and `run` fires one event and waits for its
 * work. Tests fire install before activate, and activate before fetch, because each step relies on
 * the caches the one before left.
 */
import { createHash, webcrypto } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { WEB_SHARE_FIELDS } from "./incoming";
import type { BuildFile, WorkerScope } from "./offlineWorker";
import { answerFor, cacheNameOf, cachesToDelete, META_CACHE, runOfflineWorker, staticRoutes } from "./offlineWorker";

/**
 * Must end with "/": the build's relative addresses resolve against it, and answerFor cuts its
 * path off the front of the request's path. MemoryCaches resolves its keys against it too.
 */
const SCOPE = "https://app.example/";
/**
 * The tests using this list read only the addresses; no digest is compared, so the sha256 texts
 * can be short.
 */
const FILES: BuildFile[] = [
  { url: "./", sha256: "a" },
  { url: "assets/index-AbC123.js", sha256: "b" },
  { url: "assets/onest-latin-wght-normal-Dun_Rd-l.woff2", sha256: "c" },
  { url: "manifest.webmanifest", sha256: "d" },
];

describe("which requests the worker answers", () => {
  // `answer: null` means the request is left to the browser, and an omitted `fallback` means
  // false. The earlier build's script is in no FILES entry, yet its path starts with "assets/", so
  // it is answered with the fallback flag set. The current script with "?v=2" gets null, because
  // outside navigations any query ends the decision before the files are compared.
  it.each<{ name: string; method?: string; url: string; mode?: string; answer: string | null; fallback?: boolean }>([
    { name: "the start page", url: SCOPE, mode: "navigate", answer: SCOPE },
    { name: "the start page by its file name", url: `${SCOPE}index.html`, mode: "navigate", answer: SCOPE },
    { name: "the start page with a query", url: `${SCOPE}?utm_source=x`, mode: "navigate", answer: SCOPE },
    { name: "the app's script", url: `${SCOPE}assets/index-AbC123.js`, mode: "cors", answer: `${SCOPE}assets/index-AbC123.js` },
    {
      name: "a font",
      url: `${SCOPE}assets/onest-latin-wght-normal-Dun_Rd-l.woff2`,
      mode: "cors",
      answer: `${SCOPE}assets/onest-latin-wght-normal-Dun_Rd-l.woff2`,
    },
    { name: "the manifest", url: `${SCOPE}manifest.webmanifest`, mode: "cors", answer: `${SCOPE}manifest.webmanifest` },
    {
      name: "an earlier build's script",
      url: `${SCOPE}assets/index-Old999.js`,
      mode: "cors",
      answer: `${SCOPE}assets/index-Old999.js`,
      fallback: true,
    },
    { name: "the store list", url: `${SCOPE}api-stores.php?limit=10000`, mode: "cors", answer: null },
    { name: "the offer list", url: `${SCOPE}api-coupons.php?limit=10000&channel=site`, mode: "cors", answer: null },
    { name: "a search", url: `${SCOPE}api-coupons.php?search=ali`, mode: "cors", answer: null },
    { name: "an analytics event", method: "POST", url: `${SCOPE}api-analytics.php`, mode: "cors", answer: null },
    { name: "a click log", method: "POST", url: `${SCOPE}api-click-log.php`, mode: "cors", answer: null },
    { name: "a help page", url: `${SCOPE}help/privacy`, mode: "navigate", answer: null },
    { name: "a store link", url: `${SCOPE}go.html?url=x`, mode: "navigate", answer: null },
    { name: "a script with a query", url: `${SCOPE}assets/index-AbC123.js?v=2`, mode: "cors", answer: null },
    { name: "a POST to a file of the build", method: "POST", url: `${SCOPE}manifest.webmanifest`, mode: "cors", answer: null },
    { name: "the service on another origin", url: "https://api.example/api-stores.php?limit=10", mode: "cors", answer: null },
    { name: "the same path on another origin", url: "https://cdn.example/assets/index-AbC123.js", mode: "cors", answer: null },
    { name: "a store logo elsewhere", url: "https://www.google.com/s2/favicons?domain=x", mode: "no-cors", answer: null },
    { name: "the worker itself", url: `${SCOPE}sw.js`, mode: "same-origin", answer: null },
  ])("$name", ({ method, url, mode, answer, fallback }) => {
    // A row without a method is a GET.
    const found = answerFor({ method: method ?? "GET", url, mode: mode ?? "cors" }, SCOPE, FILES);
    expect(found?.url ?? null).toBe(answer);
    // A null decision carries no flag, so there is nothing more to compare.
    if (found) expect(found.assetFallback).toBe(fallback ?? false);
  });

  it("a share to the installed web app: the manifest's share target is the start page, with the fields the page reads", () => {
    // The real manifest is read from public/, two folders up, so changing its share target without
    // the page's field list fails here.
    const manifest = JSON.parse(
      readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "public", "manifest.webmanifest"), "utf8"),
    ) as {
      share_target: { action: string; method: string; params: Record<string, string> };
    };
    const target = manifest.share_target;
    expect(target.method).toBe("GET");
    // Order does not matter, hence the sorting; the spread copies WEB_SHARE_FIELDS, because sort
    // works in place and would reorder the shared list.
    expect(Object.values(target.params).sort()).toEqual([...WEB_SHARE_FIELDS].sort());
    // What the browser opens: the action with the shared fields as its query.
    const address = new URL(target.action, SCOPE);
    for (const [field, name] of Object.entries(target.params)) address.searchParams.set(name, `shared ${field}`);
    // The shared fields arrive as a query, which a navigation to the start page ignores; a
    // manifest action pointing elsewhere would give undefined here.
    expect(answerFor({ method: "GET", url: address.href, mode: "navigate" }, SCOPE, FILES)?.url).toBe(SCOPE);
  });

  it("outside its scope answers nothing", () => {
    // "/other/" does not begin with the scope's path "/app/", so the origin matching is not
    // enough.
    expect(answerFor({ method: "GET", url: "https://app.example/other/", mode: "navigate" }, "https://app.example/app/", FILES)).toBeNull();
    expect(answerFor({ method: "GET", url: "https://app.example/app/", mode: "navigate" }, "https://app.example/app/", FILES)?.url).toBe(
      "https://app.example/app/",
    );
  });
});

describe("the static router's rules", () => {
  it("send the start page's navigation and each file of the build, exactly, to the build's cache", () => {
    // A scope with a port and a subfolder shows that both end up in the patterns.
    const routes = staticRoutes("http://127.0.0.1:8787/app/", "v1", [
      { url: "./", sha256: "a" },
      { url: "assets/index-A_b-1.js", sha256: "b" },
      { url: "manifest.webmanifest", sha256: "c" },
    ]);
    // The protocol stands without its colon, and the empty search restricts the rule to addresses
    // without a query.
    const at = (pathname: string) => ({ protocol: "http", hostname: "127.0.0.1", port: "8787", pathname, search: "" });
    expect(routes).toEqual([
      { condition: { requestMode: "navigate", urlPattern: at("/app/") }, source: { cacheName: "kuvora-page-v1" } },
      {
        condition: { or: [{ urlPattern: at("/app/assets/index-A_b-1.js") }, { urlPattern: at("/app/manifest.webmanifest") }] },
        source: { cacheName: "kuvora-page-v1" },
      },
    ]);
  });

  // In a URL pattern, characters such as "(", "*" and ":" have a meaning of their own, so a file
  // name containing them must be escaped to match only itself. For "{x}:y.js" the URL parser first
  // gives "%7Bx%7D:y.js", then the colon alone is left to escape.
  it.each([
    ["assets/a(1).js", "/assets/a\\(1\\).js"],
    ["assets/a*b+c.js", "/assets/a\\*b\\+c.js"],
    // Braces are percent-encoded in a URL's path already, as the request's own address has them.
    ["assets/{x}:y.js", "/assets/%7Bx%7D\\:y.js"],
  ])("take the file name %s literally", (url, pathname) => {
    // The "./" entry produces the navigation rule at index 0, which the destructuring skips; the
    // file under test is in the second rule.
    const [, files] = staticRoutes(SCOPE, "v1", [
      { url: "./", sha256: "a" },
      { url, sha256: "b" },
    ]) as Array<{ condition: { or?: Array<{ urlPattern: { pathname: string } }> } }>;
    expect(files?.condition.or?.[0]?.urlPattern.pathname).toBe(pathname);
  });
});

describe("which caches go once a build takes over", () => {
  // Only names starting with the page's prefix are candidates: "other-page-x" contains "page" but
  // does not start with it. META_CACHE does carry the prefix, so it needs an exemption of its own
  // to survive.
  it.each<{ name: string; keys: string[]; previous: string | null; gone: string[] }>([
    {
      name: "the build before stays, older ones go",
      keys: ["kuvora-page-new", "kuvora-page-old", "kuvora-page-older", META_CACHE],
      previous: "kuvora-page-old",
      gone: ["kuvora-page-older"],
    },
    {
      name: "without a note every other build goes",
      keys: ["kuvora-page-new", "kuvora-page-old"],
      previous: null,
      gone: ["kuvora-page-old"],
    },
    { name: "caches of other code stay", keys: ["kuvora-page-new", "images", "other-page-x"], previous: null, gone: [] },
  ])("$name", ({ keys, previous, gone }) => {
    expect(cachesToDelete(keys, "kuvora-page-new", previous)).toEqual(gone);
  });
});

// ---- The worker's events, against an in-memory cache storage --------------

class MemoryCaches {
  /**
   * Cache name to entries, each keyed by absolute address. Maps keep insertion order, which the
   * checks on stored keys rely on.
   */
  readonly stores = new Map<string, Map<string, Response>>();
  async open(name: string) {
    let store = this.stores.get(name);
    // Opening an unknown name creates it, so a failed install has a cache to clean up even if
    // nothing was stored.
    if (!store) this.stores.set(name, (store = new Map()));
    const entries = store;
    return {
      // A relative key becomes absolute, so the note "current-build" is stored under the scope's
      // address.
      put: async (key: string, response: Response) => void entries.set(new URL(key, SCOPE).href, response),
      // A clone goes out because a response body can be read only once, and the stored one must
      // serve later matches.
      match: async (key: string) => entries.get(new URL(key, SCOPE).href)?.clone(),
    };
  }
  /**
   * Searches the caches in creation order and returns the first hit. The key is compared as given,
   * so it must already be absolute.
   */
  async match(key: string) {
    for (const store of this.stores.values()) {
      const found = store.get(key);
      if (found) return found.clone();
    }
    return undefined;
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
}

/**
 * Lower-case hex, the same form hexOf produces, so the two compare equal for equal text.
 */
function sha(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** What the fake server (with its HTTP cache) answers: by address, or by address and cache mode. */
type Served = Record<string, string> | ((url: string, mode: string) => string | undefined);

/**
 * Builds one isolated worker environment: its own caches, listeners and fetch log. `served`
 * decides what each request gets, and an undefined body becomes a 404.
 */
function workerWith(served: Served) {
  const caches = new MemoryCaches();
  const listeners = new Map<string, (event: unknown) => void>();
  const fetched: string[] = [];
  let unregistered = false;
  const scope = {
    registration: { scope: SCOPE, unregister: async () => (unregistered = true) },
    caches: caches as unknown as CacheStorage,
    crypto: webcrypto as unknown as Crypto,
    fetch: async (input: Request | string, init?: RequestInit) => {
      const url = typeof input === "string" ? input : input.url;
      const mode = init?.cache ?? "default";
      fetched.push(`${mode} ${url}`);
      const body = typeof served === "function" ? served(url, mode) : served[url];
      return body === undefined
        ? new Response("missing", { status: 404 })
        : new Response(body, { headers: { "Content-Type": "text/plain" } });
    },
    skipWaiting: async () => undefined,
    clients: { claim: async () => undefined },
    // Holds one listener per event type; a second registration of the same type would replace the
    // first.
    addEventListener: (type: string, listener: (event: unknown) => void) => void listeners.set(type, listener),
  } as unknown as WorkerScope;
  // Fires one event and resolves once everything handed to waitUntil has settled well; a rejection
  // there rejects the run, which is how a failed install shows. The event has no addRoutes, so
  // install goes without the static router. The result is the response, or undefined when
  // respondWith was not called.
  const run = async (type: string, extra: Record<string, unknown> = {}) => {
    const waits: Promise<unknown>[] = [];
    let answer: Promise<Response> | undefined;
    listeners.get(type)?.({
      ...extra,
      waitUntil: (p: Promise<unknown>) => waits.push(p),
      respondWith: (p: Promise<Response>) => (answer = p),
    });
    await Promise.all(waits);
    return answer;
  };
  return { scope, caches, listeners, fetched, run, unregistered: () => unregistered };
}

// The worker module opens its build cache once and keeps that promise for as long as the module is
// loaded, across tests. Only the first test below fires fetch events; another one doing so for a
// build file would read the first test's caches.
describe("the worker's install, take-over and answers", () => {
  const page = "<!doctype html>build B";
  const script = "console.log('B')";
  // Real digests of the texts above, so a file passes the check only when the fake server returns
  // exactly that text.
  const files: BuildFile[] = [
    { url: "./", sha256: sha(page) },
    { url: "assets/index-B.js", sha256: sha(script) },
  ];

  it("keeps the build's files, answers the start offline from them and leaves the catalogue to the network", async () => {
    const worker = workerWith({ [SCOPE]: page, [`${SCOPE}assets/index-B.js`]: script });
    runOfflineWorker(worker.scope, { version: "b", files });
    await worker.run("install");
    await worker.run("activate");
    // Also pins the order: files are fetched and stored one after another, as the build lists
    // them.
    expect([...(worker.caches.stores.get(cacheNameOf("b"))?.keys() ?? [])]).toEqual([SCOPE, `${SCOPE}assets/index-B.js`]);
    // Drops the install's requests from the log, so the last check sees only what the fetch events
    // caused.
    worker.fetched.length = 0;
    // A navigation, as the browser hands it over (a Request made here cannot have that mode).
    const start = await worker.run("fetch", { request: { method: "GET", url: `${SCOPE}?from=home-screen`, mode: "navigate" } });
    expect(await start?.text()).toBe(page);
    const scriptAnswer = await worker.run("fetch", { request: new Request(`${SCOPE}assets/index-B.js`) });
    expect(await scriptAnswer?.text()).toBe(script);
    // Undefined shows that respondWith was never called, not that an empty answer came back.
    expect(await worker.run("fetch", { request: new Request(`${SCOPE}api-stores.php?limit=10`) })).toBeUndefined();
    expect(worker.fetched).toEqual([]);
  });

  // The first case fails on the first file, whose text differs in both cache modes. The second
  // fails after the page has been stored, so it proves that a partly filled cache is deleted.
  it.each<{ name: string; served: Record<string, string> }>([
    {
      name: "a file of another build (the server moved on)",
      served: { [SCOPE]: "<!doctype html>build C", [`${SCOPE}assets/index-B.js`]: script },
    },
    { name: "a missing file", served: { [SCOPE]: page } },
  ])("fails its install and keeps no cache on $name", async ({ served }) => {
    const worker = workerWith(served);
    runOfflineWorker(worker.scope, { version: "b", files });
    await expect(worker.run("install")).rejects.toThrow();
    expect(await worker.caches.keys()).toEqual([]);
  });

  // `fetches` is the exact sequence of requests: a second try with "reload" follows only a digest
  // that differs, and nothing is requested after a failure.
  it.each<{ name: string; served: Served; installs: boolean; fetches: string[] }>([
    {
      name: "takes what the HTTP cache holds when it is this build's",
      served: (url) => ({ [SCOPE]: page, [`${SCOPE}assets/index-B.js`]: script })[url],
      installs: true,
      fetches: [`default ${SCOPE}`, `default ${SCOPE}assets/index-B.js`],
    },
    {
      name: "goes past the HTTP cache when the copy there is another build's",
      // The default mode plays an outdated HTTP cache and "reload" the server behind it.
      served: (url, mode) => (url === SCOPE ? (mode === "reload" ? page : "<!doctype html>build A") : script),
      installs: true,
      fetches: [`default ${SCOPE}`, `reload ${SCOPE}`, `default ${SCOPE}assets/index-B.js`],
    },
    {
      name: "fails when the server itself holds another build's file",
      served: (url) => (url === SCOPE ? "<!doctype html>build C" : script),
      installs: false,
      fetches: [`default ${SCOPE}`, `reload ${SCOPE}`],
    },
  ])("precaching $name", async ({ served, installs, fetches }) => {
    const worker = workerWith(served);
    runOfflineWorker(worker.scope, { version: "b", files });
    const install = worker.run("install");
    if (installs) await install;
    else await expect(install).rejects.toThrow();
    expect(worker.fetched).toEqual(fetches);
  });

  it("taking over, keeps the build before for its open page and drops the one before that", async () => {
    const worker = workerWith({ [SCOPE]: page, [`${SCOPE}assets/index-B.js`]: script });
    for (const version of ["old", "older"]) await worker.caches.open(cacheNameOf(version));
    const meta = await worker.caches.open(META_CACHE);
    // The note holds the full cache name, not the version, since takeOver compares it with cache
    // names.
    await meta.put("current-build", new Response(cacheNameOf("old")));
    runOfflineWorker(worker.scope, { version: "b", files });
    await worker.run("install");
    await worker.run("activate");
    // The note named "old", so that cache is spared along with the new one, and "older" goes. The
    // note's own cache stays for the next take-over.
    expect((await worker.caches.keys()).sort()).toEqual([cacheNameOf("b"), META_CACHE, cacheNameOf("old")].sort());
  });

  it("the removing worker deletes every cache of the page, unregisters itself and answers nothing", async () => {
    const worker = workerWith({});
    await worker.caches.open(cacheNameOf("old"));
    await worker.caches.open("other-code");
    // With `files: null` install fetches nothing, so the empty server does not make it fail.
    runOfflineWorker(worker.scope, { version: "removed", files: null });
    await worker.run("install");
    await worker.run("activate");
    expect(await worker.caches.keys()).toEqual(["other-code"]);
    expect(worker.unregistered()).toBe(true);
    // No fetch listener is registered at all, so requests go to the browser without passing
    // through the worker.
    expect(worker.listeners.has("fetch")).toBe(false);
  });
});
