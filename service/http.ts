import type { IncomingMessage, ServerResponse } from "node:http";
import { promisify } from "node:util";
import { gzip } from "node:zlib";

const gzipAsync = promisify(gzip);

/** Bodies smaller than this go out as they are: compressing them saves nothing. */
export const COMPRESS_MIN_BYTES = 1024;

/** Whether the client takes gzip (an Accept-Encoding that names gzip without q=0). */
export function acceptsGzip(request: IncomingMessage): boolean {
  const header = request.headers["accept-encoding"];
  const value = Array.isArray(header) ? header.join(",") : (header ?? "");
  return value.split(",").some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(";");
    if (coding?.trim() !== "gzip" && coding?.trim() !== "*") return false;
    return !params.some((param) => /^\s*q\s*=\s*0(?:\.0*)?\s*$/.test(param));
  });
}

/**
 * The body as the client should get it: gzipped (with the headers that say
 * so) when it takes gzip and the body is large enough, else as it is.
 */
export async function encodeBody(request: IncomingMessage, body: Buffer): Promise<{ body: Buffer; headers: Record<string, string> }> {
  if (body.length < COMPRESS_MIN_BYTES || !acceptsGzip(request)) {
    return { body, headers: { Vary: "Accept-Encoding" } };
  }
  const compressed = await gzipAsync(body, { level: 6 });
  return { body: compressed, headers: { "Content-Encoding": "gzip", Vary: "Accept-Encoding" } };
}

/** A JSON answer, gzipped for clients that take it (the catalogue lists run to megabytes). */
export async function sendEncodedJSON(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  value: unknown,
  extra: Record<string, string> = {},
): Promise<void> {
  const encoded = await encodeBody(request, Buffer.from(JSON.stringify(value)));
  if (response.destroyed) return;
  response.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(encoded.body.length),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...encoded.headers,
    ...extra,
  });
  response.end(encoded.body);
}

/** Headers that let a page on any origin read the answer of a catalogue or analytics request. */
export const CORS_HEADERS: Record<string, string> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
  "Access-Control-Max-Age": "600",
};

export function sendJSON(response: ServerResponse, status: number, value: unknown, extra: Record<string, string> = {}): void {
  const body = JSON.stringify(value);
  response.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(body)),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...extra,
  });
  response.end(body);
}

export function sendText(response: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  response.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(text)),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...extra,
  });
  response.end(text);
}

export function sendHTML(response: ServerResponse, html: string, method: string | undefined): void {
  response.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(html)),
    "Cache-Control": "no-cache",
    "X-Content-Type-Options": "nosniff",
  });
  response.end(method === "HEAD" ? undefined : html);
}

export type BodyResult = { ok: true; text: string } | { ok: false; status: number; error: string };

/**
 * Reads a request body as UTF-8 text of at most maxBytes. An oversized body is
 * drained rather than cut off, so the client still receives the 413 answer
 * instead of a reset connection; a body far beyond the limit ends the connection.
 */
export function readBody(request: IncomingMessage, maxBytes: number): Promise<BodyResult> {
  return new Promise((resolve) => {
    const declared = Number(request.headers["content-length"]);
    let tooLarge = Number.isFinite(declared) && declared > maxBytes;
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    const finish = (result: BodyResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    request.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxBytes) tooLarge = true;
      if (!tooLarge) chunks.push(chunk);
      if (received > maxBytes * 16) {
        finish({ ok: false, status: 413, error: "body_too_large" });
        request.destroy();
      }
    });
    request.on("end", () => {
      if (tooLarge) {
        finish({ ok: false, status: 413, error: "body_too_large" });
        return;
      }
      try {
        const text = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks));
        finish({ ok: true, text });
      } catch {
        finish({ ok: false, status: 400, error: "body_not_utf8" });
      }
    });
    request.on("error", () => finish({ ok: false, status: 400, error: "body_unreadable" }));
    request.on("aborted", () => finish({ ok: false, status: 400, error: "body_unreadable" }));
  });
}

export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener(
      "abort",
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}
