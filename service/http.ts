import type { IncomingMessage, ServerResponse } from "node:http";
import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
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

/** The headers of every JSON answer, for a body of `length` bytes. */
function jsonHeaders(length: number): Record<string, string> {
  return {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(length),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  };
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
  response.writeHead(status, { ...jsonHeaders(encoded.body.length), ...encoded.headers, ...extra });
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
  response.writeHead(status, { ...jsonHeaders(Buffer.byteLength(body)), ...extra });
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
  /** `unread`: the client may still be sending the body, so the answer must go out through sendJSONAndClose. */
  | { ok: false; status: number; error: string; unread: boolean };

/**
 * Reads a request body as UTF-8 text of at most maxBytes. A body declared
 * larger is refused before any of it is read, one sent without a length
 * (chunked) as soon as it passes the limit, and one that stops coming when
 * `stalled` aborts; nothing more of any of them is kept.
 */
export function readBody(request: IncomingMessage, maxBytes: number, stalled?: AbortSignal): Promise<BodyResult> {
  return new Promise((resolve) => {
    // Node's parser has checked the header: digits alone, and only one.
    const declared = request.headers["content-length"];
    if (declared !== undefined && Number(declared) > maxBytes) {
      resolve({ ok: false, status: 413, error: "body_too_large", unread: true });
      return;
    }
    const chunks: Buffer[] = [];
    let received = 0;
    const finish = (result: BodyResult) => {
      request.off("data", onData);
      request.off("end", onEnd);
      request.off("error", onError);
      request.off("aborted", onError);
      stalled?.removeEventListener("abort", onStall);
      resolve(result);
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxBytes) finish({ ok: false, status: 413, error: "body_too_large", unread: true });
      else chunks.push(chunk);
    };
    const onEnd = () => {
      try {
        const text = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks));
        finish({ ok: true, text });
      } catch {
        finish({ ok: false, status: 400, error: "body_not_utf8", unread: false });
      }
    };
    const onError = () => finish({ ok: false, status: 400, error: "body_unreadable", unread: true });
    const onStall = () => finish({ ok: false, status: 408, error: "body_timeout", unread: true });
    if (stalled?.aborted) {
      onStall();
      return;
    }
    request.on("data", onData);
    request.on("end", onEnd);
    request.on("error", onError);
    request.on("aborted", onError);
    stalled?.addEventListener("abort", onStall, { once: true });
  });
}

/**
 * Closes a connection in stages, as HTTP/1.1 advises for an answer given
 * before the request was read to its end: the answer already written, then
 * the end of this side (a FIN) go out at once, whatever the client still
 * sends is read and dropped until it closes its side, and the socket is
 * closed after `lingerMs` at the latest. A socket closed while the client's
 * bytes are still coming in answers them with a reset, and a reset may wipe
 * the answer from the client's buffers before it has read it.
 */
function closeAfterLinger(socket: Socket, lingerMs: number, answer: string): void {
  // The HTTP server keeps the reading side open after this end (it allows half-open sockets).
  socket.end(answer);
  socket.resume();
  const timer = setTimeout(() => socket.destroy(), lingerMs);
  socket.once("close", () => clearTimeout(timer));
}

/**
 * A JSON answer to a request whose body was not read to its end (too large,
 * stalled), with Connection: close, then the connection closed in stages.
 * It goes out on the socket itself: ServerResponse would close the socket as
 * soon as the answer is written, while the client may still be sending.
 */
export function sendJSONAndClose(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  value: unknown,
  extra: Record<string, string>,
  lingerMs: number,
): void {
  const socket = response.socket;
  if (socket === null) {
    // Queued behind an earlier answer on the connection (pipelining): Node writes it in turn.
    sendJSON(response, status, value, { ...extra, Connection: "close" });
    request.resume();
    return;
  }
  if (socket.destroyed) return;
  const body = JSON.stringify(value);
  const headers: Record<string, string> = {
    Date: new Date().toUTCString(),
    ...jsonHeaders(Buffer.byteLength(body)),
    ...extra,
    Connection: "close",
  };
  const head = Object.entries(headers).map(([name, text]) => `${name}: ${text}\r\n`);
  // The rest of the body reaches the request: let it flow and be dropped.
  request.resume();
  closeAfterLinger(socket, lingerMs, `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r\n${head.join("")}\r\n${body}`);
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
