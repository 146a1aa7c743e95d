import type { IncomingMessage, ServerResponse } from "node:http";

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

export type BodyResult =
  | { ok: true; text: string }
  | { ok: false; status: number; error: string };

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
    signal?.addEventListener("abort", () => {
      clearTimeout(timer);
      resolve();
    }, { once: true });
  });
}
