// The local coupon service: the built app from dist/, the help pages, the
// catalogue endpoints, the analytics and click-log endpoints, and controls for
// tests under /__dev/ (loopback clients only):
//   GET  /__dev/analytics   received events, oldest first: [{ id, received_at, body }]
//   GET  /__dev/click-log   received click logs, the same shape
//   GET  /__dev/faults      the current fault settings
//   POST /__dev/faults      { failRate?, delayMs?, holdCatalogue?, searchDelays? }
//   POST /__dev/reset       forgets every received event and click log, also those
//                           still waiting out a delay
// HEAD works wherever GET does.
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, STATUS_CODES } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CatalogueFile, parseLimit } from "./catalogue";
import type { BodyResult } from "./http";
import { CORS_HEADERS, readBody, sendEncodedJSON, sendHTML, sendJSON, sendJSONAndClose, sendText, sleep } from "./http";
import { HELP_PAGES } from "./pages";
import { resolveStaticFile, sendStaticFile } from "./static";
import { ReceivedStore } from "./storage";

const SERVICE_DIR = path.dirname(fileURLToPath(import.meta.url));
export const PROJECT_DIR = path.resolve(SERVICE_DIR, "..");
export const DEFAULT_DIST_DIR = path.join(PROJECT_DIR, "dist");
export const DEFAULT_DATA_DIR = path.join(SERVICE_DIR, "data");
export const DEFAULT_CATALOGUE_FILE = path.join(SERVICE_DIR, "fixtures", "catalogue.json");

/** Largest analytics or click-log body accepted, in bytes; a real event is well under 2 KiB. */
export const MAX_BODY_BYTES = 16 * 1024;
const MAX_DEV_BODY_BYTES = 64 * 1024;

/** How long the service waits on a client, and how many connections it keeps at once. */
export interface ConnectionLimits {
  /** From the first byte of a request to the end of its headers, in ms; the client then gets 408. */
  headersTimeoutMs: number;
  /** From the first byte of a request to the end of its body, in ms; the client then gets 408. */
  requestTimeoutMs: number;
  /** How long a kept-alive connection may wait for its next request, in ms. */
  keepAliveTimeoutMs: number;
  /**
   * How long a connection may pass no bytes either way while no answer is being
   * worked out for it, in ms: before its first request, in a stalled body (the
   * client then gets 408), or with a client that stopped reading its answer.
   * A held or delayed answer does not count as idle.
   */
  idleTimeoutMs: number;
  /**
   * How long a connection that was answered before its body was read (413,
   * 408) stays open for the rest of that body, in ms; it closes sooner when
   * the client closes its side.
   */
  lingerMs: number;
  /** Connections beyond this many are closed as they come in. */
  maxConnections: number;
}

/** Ample for a phone or a test run; a client that dawdles is let go within seconds. */
export const DEFAULT_LIMITS: Readonly<ConnectionLimits> = {
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 10_000,
  lingerMs: 2_000,
  maxConnections: 2_048,
};

export interface ServiceOptions {
  /** 0 picks a free port. Default 8787. */
  port?: number;
  /** Default 127.0.0.1: loopback only. */
  host?: string;
  distDir?: string;
  catalogueFile?: string;
  dataDir?: string;
  /** Share of API requests answered with 503, 0…1. */
  failRate?: number;
  /** Extra wait before every API answer, in ms. */
  delayMs?: number;
  /** Replaces some of DEFAULT_LIMITS. */
  limits?: Partial<ConnectionLimits>;
}

export interface Faults {
  failRate?: number;
  delayMs?: number;
  /** While true, the store and offer endpoints keep their answers back. */
  holdCatalogue?: boolean;
  /** Wait in ms for an offer search, keyed by the exact search text; replaces delayMs for it. */
  searchDelays?: Record<string, number>;
}

export interface ServiceHandle {
  origin: string;
  port: number;
  close(): Promise<void>;
  setFaults(faults: Faults): void;
}

/** The dev routes and the methods each takes. */
const DEV_ROUTES = new Map<string, ReadonlyArray<string>>([
  ["/__dev/analytics", ["GET"]],
  ["/__dev/click-log", ["GET"]],
  ["/__dev/faults", ["GET", "POST"]],
  ["/__dev/reset", ["POST"]],
]);

/** What Node answers a client error with before it ends the connection. */
const CLIENT_ERROR_STATUS: Record<string, number> = {
  HPE_HEADER_OVERFLOW: 431,
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 413,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};

function allowHeader(methods: ReadonlyArray<string>): string {
  return methods.flatMap((method) => (method === "GET" ? ["GET", "HEAD"] : [method])).join(", ");
}

const API_PATHS = new Set(["/api-stores.php", "/api-coupons.php", "/api-analytics.php", "/api-click-log.php"]);

function clampRate(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

function clampDelay(value: number): number {
  return Number.isFinite(value) ? Math.min(600_000, Math.max(0, Math.round(value))) : 0;
}

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");
}

const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "[::1]"];

/** The Host values that name this service on the loopback: a loopback name and the port it listens on. */
function loopbackHosts(port: number): Set<string> {
  const hosts = new Set(LOOPBACK_NAMES.map((name) => `${name}:${port}`));
  if (port === 80) for (const name of LOOPBACK_NAMES) hosts.add(name);
  return hosts;
}

/** Checks the limits before anything is opened; throws a message naming the bad one. */
export function resolveLimits(overrides: Partial<ConnectionLimits> = {}): ConnectionLimits {
  const limits: ConnectionLimits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(DEFAULT_LIMITS) as Array<keyof ConnectionLimits>) {
    const value = overrides[key];
    if (value === undefined) continue;
    if (!Number.isInteger(value) || value < 1) throw new Error(`limits.${key} must be a whole number of at least 1`);
    limits[key] = value;
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new Error("limits.headersTimeoutMs must not exceed limits.requestTimeoutMs");
  }
  return limits;
}

function isJSONObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Validates a fault change from outside; throws a message for the 400 answer. */
export function parseFaults(value: unknown): Faults {
  if (!isJSONObject(value)) throw new Error("faults must be a JSON object");
  const faults: Faults = {};
  if ("failRate" in value) {
    if (typeof value.failRate !== "number" || !Number.isFinite(value.failRate)) throw new Error("failRate must be a number");
    faults.failRate = value.failRate;
  }
  if ("delayMs" in value) {
    if (typeof value.delayMs !== "number" || !Number.isFinite(value.delayMs)) throw new Error("delayMs must be a number");
    faults.delayMs = value.delayMs;
  }
  if ("holdCatalogue" in value) {
    if (typeof value.holdCatalogue !== "boolean") throw new Error("holdCatalogue must be a boolean");
    faults.holdCatalogue = value.holdCatalogue;
  }
  if ("searchDelays" in value) {
    if (!isJSONObject(value.searchDelays)) throw new Error("searchDelays must be an object of query: ms");
    const delays: Record<string, number> = {};
    for (const [query, ms] of Object.entries(value.searchDelays)) {
      if (typeof ms !== "number" || !Number.isFinite(ms)) throw new Error(`searchDelays["${query}"] must be a number`);
      delays[query] = ms;
    }
    faults.searchDelays = delays;
  }
  return faults;
}

export async function startService(options: ServiceOptions = {}): Promise<ServiceHandle> {
  const limits = resolveLimits(options.limits);
  const host = options.host ?? "127.0.0.1";
  const distDir = path.resolve(options.distDir ?? DEFAULT_DIST_DIR);
  const catalogue = new CatalogueFile(path.resolve(options.catalogueFile ?? DEFAULT_CATALOGUE_FILE));
  catalogue.load();
  const store = new ReceivedStore(path.resolve(options.dataDir ?? DEFAULT_DATA_DIR));

  let failRate = clampRate(options.failRate ?? 0);
  let delayMs = clampDelay(options.delayMs ?? 0);
  let searchDelays = new Map<string, number>();
  // Failures are spread evenly rather than drawn at random, so a rate of 0.5
  // fails exactly every second request and tests can count on it.
  let failDebt = 0;
  let holdCatalogue = false;
  let resets = 0;
  let releaseHeld: Array<() => void> = [];
  const closing = new AbortController();

  function setFaults(faults: Faults): void {
    if (faults.failRate !== undefined) {
      failRate = clampRate(faults.failRate);
      failDebt = 0;
    }
    if (faults.delayMs !== undefined) delayMs = clampDelay(faults.delayMs);
    if (faults.searchDelays !== undefined) {
      searchDelays = new Map(Object.entries(faults.searchDelays).map(([query, ms]) => [query, clampDelay(ms)]));
    }
    if (faults.holdCatalogue !== undefined) {
      holdCatalogue = faults.holdCatalogue;
      if (!holdCatalogue) releaseCatalogue();
    }
  }

  function releaseCatalogue(): void {
    const waiting = releaseHeld;
    releaseHeld = [];
    for (const release of waiting) release();
  }

  function shouldFail(): boolean {
    if (failRate <= 0) return false;
    failDebt += failRate;
    if (failDebt >= 1 - 1e-9) {
      failDebt -= 1;
      return true;
    }
    return false;
  }

  function waitWhileHeld(): Promise<void> {
    if (!holdCatalogue || closing.signal.aborted) return Promise.resolve();
    return new Promise((resolve) => releaseHeld.push(resolve));
  }

  // Answers being worked out, by connection. A connection that waits quietly
  // for one (a held catalogue, a delay) is not idle; one whose answer has begun
  // and that passes no bytes has a client that stopped reading.
  const answering = new Map<Socket, Set<{ request: IncomingMessage; response: ServerResponse }>>();

  function awaitsAnswer(socket: Socket): boolean {
    for (const { request, response } of answering.get(socket) ?? []) {
      if (request.complete && !response.headersSent) return true;
    }
    return false;
  }

  function answerBegun(socket: Socket): boolean {
    for (const { response } of answering.get(socket) ?? []) if (response.headersSent) return true;
    return false;
  }

  // The body being read on a connection (one at a time: the next request's
  // body follows only once this one has ended), and how to give up on it.
  const readingBodies = new Map<Socket, () => void>();

  async function readRequestBody(request: IncomingMessage, maxBytes: number): Promise<BodyResult> {
    const socket = request.socket;
    const stalled = new AbortController();
    const giveUp = () => stalled.abort();
    readingBodies.set(socket, giveUp);
    try {
      return await readBody(request, maxBytes, stalled.signal);
    } finally {
      if (readingBodies.get(socket) === giveUp) readingBodies.delete(socket);
    }
  }

  /** The answer to a body that could not be read; one the client may still be sending closes the connection in stages. */
  function refuseBody(
    request: IncomingMessage,
    response: ServerResponse,
    result: Extract<BodyResult, { ok: false }>,
    value: unknown,
    extra: Record<string, string> = {},
  ): void {
    if (result.unread) sendJSONAndClose(request, response, result.status, value, extra, limits.lingerMs);
    else sendJSON(response, result.status, value, extra);
  }

  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // How often the headers and request timeouts are checked: a quarter of the
      // headers timeout (never the longer of the two), at most once a second.
      connectionsCheckingInterval: Math.max(10, Math.min(1_000, Math.floor(limits.headersTimeoutMs / 4))),
    },
    (request, response) => {
      const socket = request.socket;
      const entry = { request, response };
      let open = answering.get(socket);
      if (!open) answering.set(socket, (open = new Set()));
      open.add(entry);
      response.once("close", () => {
        open.delete(entry);
        if (open.size === 0 && answering.get(socket) === open) answering.delete(socket);
      });
      handle(request, response).catch(() => {
        if (!response.headersSent && !socket.writableEnded) sendText(response, 500, "Internal error");
        else response.destroy();
      });
    },
  );
  server.maxConnections = limits.maxConnections;
  // Every connection gets an inactivity timer; when it runs out the connection
  // closes unless an answer is still being worked out for it. Node restarts the
  // timer on every byte and swaps in the keep-alive timeout between requests.
  server.setTimeout(limits.idleTimeoutMs);
  server.on("timeout", (socket: Socket) => {
    if (awaitsAnswer(socket)) return;
    const giveUp = readingBodies.get(socket);
    // A body that stopped coming: its reader answers 408.
    if (giveUp) giveUp();
    else socket.destroy();
  });
  // A body still coming when the request timeout runs out is answered by its
  // reader too, so that the 408 is followed by a closing in stages; every
  // other client error gets what Node gives it: a bare status, then the end.
  server.on("clientError", (error: NodeJS.ErrnoException, socket: Socket) => {
    const giveUp = readingBodies.get(socket);
    if (error.code === "ERR_HTTP_REQUEST_TIMEOUT" && giveUp) {
      giveUp();
      return;
    }
    if (socket.writable && !answerBegun(socket)) {
      const status = CLIENT_ERROR_STATUS[error.code ?? ""] ?? 400;
      socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n\r\n`);
    }
    socket.destroy(error);
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = request.url ?? "/";
    const queryStart = target.indexOf("?");
    const rawPath = queryStart === -1 ? target : target.slice(0, queryStart);
    const query = new URLSearchParams(queryStart === -1 ? "" : target.slice(queryStart + 1));
    const method = request.method ?? "GET";

    if (API_PATHS.has(rawPath)) {
      await handleApi(request, response, rawPath, query, method);
      return;
    }
    if (rawPath.startsWith("/__dev/")) {
      await handleDev(request, response, rawPath, method);
      return;
    }
    if (method !== "GET" && method !== "HEAD") {
      sendText(response, 405, "Method not allowed", { Allow: "GET, HEAD" });
      return;
    }
    const page = HELP_PAGES[rawPath];
    if (page !== undefined) {
      sendHTML(response, page, method);
      return;
    }
    const file = await resolveStaticFile(distDir, rawPath);
    if (!file) {
      sendText(response, 404, "Not found");
      return;
    }
    await sendStaticFile(request, response, file, rawPath);
  }

  async function handleApi(
    request: IncomingMessage,
    response: ServerResponse,
    rawPath: string,
    query: URLSearchParams,
    method: string,
  ): Promise<void> {
    const reading = rawPath === "/api-stores.php" || rawPath === "/api-coupons.php";
    if (method === "OPTIONS") {
      response.writeHead(204, {
        ...CORS_HEADERS,
        "Access-Control-Allow-Headers": String(request.headers["access-control-request-headers"] ?? "Content-Type"),
        "Cache-Control": "no-store",
      });
      response.end();
      return;
    }
    const allowed = reading ? method === "GET" || method === "HEAD" : method === "POST";
    if (!allowed) {
      sendJSON(response, 405, { ok: false, error: "method_not_allowed" }, { ...CORS_HEADERS, Allow: reading ? "GET" : "POST" });
      return;
    }

    // A write still waiting out a delay when the data is reset belongs to what
    // was reset: it must not turn up among the next test's events.
    const resetsAtStart = resets;
    let body = "";
    if (!reading) {
      const result = await readRequestBody(request, MAX_BODY_BYTES);
      if (!result.ok) {
        refuseBody(request, response, result, { ok: false, error: result.error, max_bytes: MAX_BODY_BYTES }, CORS_HEADERS);
        return;
      }
      body = result.text;
    }

    const search = query.get("search") ?? "";
    const searchDelay = rawPath === "/api-coupons.php" && query.has("search") ? searchDelays.get(search) : undefined;
    await sleep(searchDelay ?? delayMs, closing.signal);
    if (reading) await waitWhileHeld();
    if (closing.signal.aborted) {
      response.destroy();
      return;
    }
    if (shouldFail()) {
      sendJSON(response, 503, { ok: false, error: "service_unavailable" }, { ...CORS_HEADERS, "Retry-After": "1" });
      return;
    }

    if (reading) {
      const index = catalogue.current();
      const limit = parseLimit(query.get("limit"));
      const list = rawPath === "/api-stores.php" ? index.storeList(limit) : index.offerList(limit, search);
      await sendEncodedJSON(request, response, 200, list, CORS_HEADERS);
      return;
    }

    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      sendJSON(response, 400, { ok: false, error: "body_not_json" }, CORS_HEADERS);
      return;
    }
    if (!isJSONObject(parsed)) {
      sendJSON(response, 400, { ok: false, error: "body_not_object" }, CORS_HEADERS);
      return;
    }
    const forgotten = resets !== resetsAtStart;
    // Answered once the write's commit is done (it shares it with the writes that came in with it).
    if (rawPath === "/api-analytics.php") {
      const stored = forgotten || (await store.addEvent(body));
      sendJSON(response, 200, { ok: true, duplicate: !stored }, CORS_HEADERS);
    } else {
      if (!forgotten) await store.addClickLog(body);
      sendJSON(response, 200, { ok: true }, CORS_HEADERS);
    }
  }

  // Set once the server listens: the dev controls answer only to this port's loopback names.
  let ownHosts = new Set<string>();
  let ownOrigins = new Set<string>();

  async function handleDev(request: IncomingMessage, response: ServerResponse, rawPath: string, method: string): Promise<void> {
    // The service may be bound to a LAN address for a phone; its controls stay local.
    if (!isLoopback(request.socket.remoteAddress)) {
      sendJSON(response, 403, { ok: false, error: "dev_endpoints_loopback_only" });
      return;
    }
    // A site can point its own name at 127.0.0.1 (DNS rebinding) and then
    // reach this port as its own origin, Host and Origin both carrying its
    // name; a same-origin GET carries no Origin at all. So Host must be a
    // loopback name on this port, whatever the Origin says.
    if (!ownHosts.has((request.headers.host ?? "").toLowerCase())) {
      sendJSON(response, 403, { ok: false, error: "dev_endpoints_loopback_host_only" });
      return;
    }
    // A page on another site must not reset or slow the service through the
    // visitor's browser; test runners and curl send no Origin at all.
    const requestOrigin = request.headers.origin;
    if (requestOrigin !== undefined && !ownOrigins.has(requestOrigin)) {
      sendJSON(response, 403, { ok: false, error: "dev_endpoints_same_origin_only" });
      return;
    }
    const allowed = DEV_ROUTES.get(rawPath);
    if (allowed === undefined) {
      sendJSON(response, 404, { ok: false, error: "not_found" });
      return;
    }
    // HEAD is answered as GET; Node leaves the body out.
    const asMethod = method === "HEAD" ? "GET" : method;
    if (!allowed.includes(asMethod)) {
      sendJSON(response, 405, { ok: false, error: "method_not_allowed" }, { Allow: allowHeader(allowed) });
      return;
    }
    switch (`${asMethod} ${rawPath}`) {
      case "GET /__dev/analytics":
        sendJSON(response, 200, store.events());
        return;
      case "GET /__dev/click-log":
        sendJSON(response, 200, store.clickLogs());
        return;
      case "GET /__dev/faults":
        sendJSON(response, 200, {
          failRate,
          delayMs,
          holdCatalogue,
          searchDelays: Object.fromEntries(searchDelays),
        });
        return;
      case "POST /__dev/reset": {
        const result = await readRequestBody(request, MAX_DEV_BODY_BYTES);
        if (!result.ok) {
          refuseBody(request, response, result, { ok: false, error: result.error });
          return;
        }
        resets += 1;
        await store.clear();
        sendJSON(response, 200, { ok: true });
        return;
      }
      case "POST /__dev/faults": {
        const result = await readRequestBody(request, MAX_DEV_BODY_BYTES);
        if (!result.ok) {
          refuseBody(request, response, result, { ok: false, error: result.error });
          return;
        }
        try {
          setFaults(parseFaults(JSON.parse(result.text === "" ? "{}" : result.text)));
        } catch (error) {
          sendJSON(response, 400, { ok: false, error: error instanceof Error ? error.message : "bad faults" });
          return;
        }
        sendJSON(response, 200, { ok: true });
        return;
      }
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Room for a burst of new connections up to the cap, so none waits out a
    // dropped SYN and its retry a second or more later.
    server.listen({ port: options.port ?? 8787, host, backlog: limits.maxConnections }, () => {
      server.off("error", reject);
      resolve();
    });
  }).catch(async (error: unknown) => {
    await store.close();
    throw error;
  });
  const port = (server.address() as AddressInfo).port;
  ownHosts = loopbackHosts(port);
  ownOrigins = new Set([...ownHosts].map((name) => `http://${name}`));
  const origin = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;

  let closed: Promise<void> | null = null;
  return {
    origin,
    port,
    setFaults,
    close: () => {
      closed ??= new Promise<void>((resolve) => {
        closing.abort();
        releaseCatalogue();
        server.close(() => {
          store.close().then(resolve, resolve);
        });
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
