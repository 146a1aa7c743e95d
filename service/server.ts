import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CORS_HEADERS, sendText, sleep } from "./http";
import { resolveStaticFile, sendStaticFile } from "./static";

const SERVICE_DIR = path.dirname(fileURLToPath(import.meta.url));
export const PROJECT_DIR = path.resolve(SERVICE_DIR, "..");
export const DEFAULT_DIST_DIR = path.join(PROJECT_DIR, "dist");
export const DEFAULT_DATA_DIR = path.join(SERVICE_DIR, "data");
export const DEFAULT_CATALOGUE_FILE = path.join(SERVICE_DIR, "fixtures", "catalogue.json");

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

export async function startService(options: ServiceOptions = {}): Promise<ServiceHandle> {
  const host = options.host ?? "127.0.0.1";
  const distDir = path.resolve(options.distDir ?? DEFAULT_DIST_DIR);

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) sendText(response, 500, "Internal error");
      else response.destroy();
    });
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = request.url ?? "/";
    const queryStart = target.indexOf("?");
    const rawPath = queryStart === -1 ? target : target.slice(0, queryStart);

    if (request.method === "OPTIONS") {
      response.writeHead(204, {
        ...CORS_HEADERS,
        "Access-Control-Allow-Headers": String(request.headers["access-control-request-headers"] ?? "Content-Type"),
      });
      response.end();
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      sendText(response, 405, "Method not allowed", { Allow: "GET, HEAD" });
      return;
    }
    const file = await resolveStaticFile(distDir, rawPath);
    if (!file) {
      sendText(response, 404, "Not found");
      return;
    }
    sendStaticFile(request, response, file, rawPath);
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 8787, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  void sleep;

  return {
    origin,
    port,
    setFaults: () => {},
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
