// The page's service worker (served as sw.js in the plain-browser variant).
// The build turns this file into a classic script, puts the build's file list
// in front of it and calls `runOfflineWorker(self, build)`; it imports
// nothing and runs in the worker's global scope, never in the page.
//
// What it does:
// - install: fetches every file of its build (the page, scripts, styles,
//   fonts, icons, manifest), checks each against the SHA-256 the build
//   recorded and keeps them in one cache named after the build. A file that
//   is missing or differs (the server already holds another build) fails the
//   install, so a cache never mixes two builds; the page keeps working from
//   the network and the next start tries again.
// - fetch: answers only the start page and the build's own files, from that
//   cache, at once. Every other request (catalogue, search, analytics, click
//   log, help pages, store links, other origins) is left to the browser: the
//   worker never calls respondWith for it, so no such answer can come from
//   here. Where the browser has a static router, the same start page and
//   files are routed straight to the cache at install (`staticRoutes`), so a
//   start does not wait for the worker's script to run for each of them.
// - update: the browser checks sw.js on each start; a new build installs in
//   the background, takes over at once and serves the next start. A page of
//   the previous build still open keeps finding its own hashed files, since
//   the previous build's cache is kept until a build after it arrives.
// - removal: a build made with KUVORA_PAGE_WORKER=off ships a worker whose
//   list is null: it deletes every cache of the page and unregisters itself.

/** One file of the build: its address relative to the worker and the SHA-256 of its bytes (hex). */
export interface BuildFile {
  url: string;
  sha256: string;
}

/** What the build writes in front of this file; `files: null` makes the removing worker. */
export interface WorkerBuild {
  version: string;
  files: readonly BuildFile[] | null;
}

/** Prefix of every cache this worker owns; caches of the app's other code never start with it. */
export const CACHE_PREFIX = "kuvora-page-";
/** Where the worker notes which build's cache is current, for the next build to keep it one more round. */
export const META_CACHE = `${CACHE_PREFIX}meta`;
const META_KEY = "current-build";

export function cacheNameOf(version: string): string {
  return `${CACHE_PREFIX}${version}`;
}

/** The request fields the decision reads. */
export interface RequestFacts {
  method: string;
  url: string;
  mode: string;
}

/**
 * Which precached address answers a request, or null to leave it to the
 * network untouched. `scope` is the worker's scope URL (ends with "/").
 * Navigations are answered only at the start page ("./", "./index.html",
 * any query); other requests only for an exact file of the build, or for a
 * hashed file under assets/ that an earlier build's page still asks for
 * (`assetFallback`).
 */
export function answerFor(
  request: RequestFacts,
  scope: string,
  files: readonly BuildFile[],
): { url: string; assetFallback: boolean } | null {
  if (request.method !== "GET") return null;
  let target: URL;
  let base: URL;
  try {
    target = new URL(request.url);
    base = new URL(scope);
  } catch {
    return null;
  }
  if (target.origin !== base.origin || !target.pathname.startsWith(base.pathname)) return null;
  const inScope = target.pathname.slice(base.pathname.length);
  if (request.mode === "navigate") {
    return inScope === "" || inScope === "index.html" ? { url: new URL("./", base).href, assetFallback: false } : null;
  }
  if (target.search !== "") return null;
  for (const file of files) {
    if (new URL(file.url, base).href === target.href) return { url: target.href, assetFallback: false };
  }
  return inScope.startsWith("assets/") && !inScope.includes("..") ? { url: target.href, assetFallback: true } : null;
}

/** A URL pattern's text for `text` taken literally (its pattern characters escaped). */
function literalPattern(text: string): string {
  return text.replace(/[\\:*?()[\]{}+]/g, (character) => `\\${character}`);
}

/** One condition of the browser's static router: exactly this address, in the worker's origin, without a query. */
function exactAddress(url: URL): Record<string, string> {
  return {
    protocol: literalPattern(url.protocol.replace(/:$/, "")),
    hostname: literalPattern(url.hostname),
    port: literalPattern(url.port),
    pathname: literalPattern(url.pathname),
    search: "",
  };
}

/**
 * Routes for the browser's static router (InstallEvent.addRoutes): the start
 * page's navigation and each file of the build go straight to the build's
 * cache, without starting the worker's script for them; a miss there goes to
 * the network. Every other request still meets the fetch handler.
 */
export function staticRoutes(scope: string, version: string, files: readonly BuildFile[]): unknown[] {
  const base = new URL(scope);
  const source = { cacheName: cacheNameOf(version) };
  const start = new URL("./", base).href;
  const routes: unknown[] = [];
  if (files.some((file) => new URL(file.url, base).href === start)) {
    routes.push({ condition: { requestMode: "navigate", urlPattern: exactAddress(new URL(start)) }, source });
  }
  const others = files.map((file) => new URL(file.url, base)).filter((url) => url.href !== start);
  if (others.length > 0) {
    // An "or" stands alone in its condition (Chromium refuses others beside it).
    routes.push({ condition: { or: others.map((url) => ({ urlPattern: exactAddress(url) })) }, source });
  }
  return routes;
}

/** The page's caches to delete once `current` is in place: all but it, the build before it and the note. */
export function cachesToDelete(keys: readonly string[], current: string, previous: string | null): string[] {
  return keys.filter((key) => key.startsWith(CACHE_PREFIX) && key !== current && key !== previous && key !== META_CACHE);
}

/** Lower-case hex of a digest. */
export function hexOf(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

// The parts of the worker's global scope this file uses. Declared here, since
// the project's type library is the page's (DOM), not the worker's.
interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
  /** The static router, in the install event of browsers that have one. */
  addRoutes?: (rules: unknown[]) => Promise<void>;
}

interface FetchEventLike extends ExtendableEventLike {
  request: Request;
  respondWith(response: Promise<Response>): void;
}

export interface WorkerScope {
  registration: { scope: string; unregister(): Promise<boolean> };
  caches: CacheStorage;
  crypto: Crypto;
  fetch(input: Request | string, init?: RequestInit): Promise<Response>;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEventLike) => void): void;
}

/** The file at `url` as a response to keep, or "other" when its bytes are not the ones recorded. */
async function fetchChecked(scope: WorkerScope, url: string, sha256: string, mode: RequestCache): Promise<Response | "other"> {
  const response = await scope.fetch(url, { cache: mode, credentials: "same-origin", redirect: "error" });
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  const body = await response.arrayBuffer();
  if (hexOf(await scope.crypto.subtle.digest("SHA-256", body)) !== sha256) return "other";
  // Only the type travels along: the length and encoding of the transfer do
  // not describe the decoded bytes kept here.
  const type = response.headers.get("Content-Type");
  return new Response(body, { status: 200, headers: type ? { "Content-Type": type } : {} });
}

async function precache(scope: WorkerScope, build: WorkerBuild, files: readonly BuildFile[]): Promise<void> {
  const name = cacheNameOf(build.version);
  const base = scope.registration.scope;
  try {
    const cache = await scope.caches.open(name);
    for (const file of files) {
      const url = new URL(file.url, base).href;
      // From the HTTP cache where it holds the file (the visit that registers
      // the worker has just loaded most of them: nothing then competes with
      // the page for the network); past it when the copy there is not this
      // build's.
      let fetched = await fetchChecked(scope, url, file.sha256, "default");
      if (fetched === "other") fetched = await fetchChecked(scope, url, file.sha256, "reload");
      if (fetched === "other") throw new Error(`${file.url}: not this build's file`);
      await cache.put(url, fetched);
    }
  } catch (error) {
    // No half-filled cache stays behind; the current worker, if any, stays.
    await scope.caches.delete(name).catch(() => false);
    throw error;
  }
}

async function takeOver(scope: WorkerScope, build: WorkerBuild): Promise<void> {
  const current = cacheNameOf(build.version);
  let previous: string | null = null;
  try {
    const meta = await scope.caches.open(META_CACHE);
    const noted = await meta.match(META_KEY);
    previous = noted ? await noted.text() : null;
    if (previous !== current) await meta.put(META_KEY, new Response(current));
    else previous = null;
  } catch {
    previous = null;
  }
  const keys = await scope.caches.keys();
  await Promise.all(cachesToDelete(keys, current, previous).map((key) => scope.caches.delete(key)));
  await scope.clients.claim();
}

async function removeAll(scope: WorkerScope): Promise<void> {
  const keys = await scope.caches.keys();
  await Promise.all(keys.filter((key) => key.startsWith(CACHE_PREFIX)).map((key) => scope.caches.delete(key)));
  await scope.registration.unregister();
}

let opened: Promise<Cache> | null = null;

async function answer(scope: WorkerScope, build: WorkerBuild, request: Request, url: string, assetFallback: boolean): Promise<Response> {
  try {
    opened ??= scope.caches.open(cacheNameOf(build.version));
    const cache = await opened;
    const found = assetFallback ? await scope.caches.match(url, { ignoreVary: true }) : await cache.match(url, { ignoreVary: true });
    if (found) return found;
  } catch {
    // storage trouble: the network answers instead
  }
  return scope.fetch(request);
}

export function runOfflineWorker(scope: WorkerScope, build: WorkerBuild): void {
  const files = build.files;
  scope.addEventListener("install", (event) => {
    if (files && typeof event.addRoutes === "function") {
      // Only a shortcut: without it the fetch handler gives the same answers.
      try {
        event.waitUntil(event.addRoutes(staticRoutes(scope.registration.scope, build.version, files)).catch(() => undefined));
      } catch {
        // an engine that refuses the rules keeps the fetch handler alone
      }
    }
    event.waitUntil((files ? precache(scope, build, files) : Promise.resolve()).then(() => scope.skipWaiting()));
  });
  scope.addEventListener("activate", (event) => {
    event.waitUntil(files ? takeOver(scope, build) : removeAll(scope));
  });
  if (!files) return;
  scope.addEventListener("fetch", (event) => {
    const request = event.request;
    const target = answerFor({ method: request.method, url: request.url, mode: request.mode }, scope.registration.scope, files);
    if (target) event.respondWith(answer(scope, build, request, target.url, target.assetFallback));
  });
}
