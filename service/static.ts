import { createReadStream, promises as fs } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { acceptsGzip, COMPRESS_MIN_BYTES, encodeBody } from "./http";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
};

export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? "application/octet-stream";
}

/**
 * Turns the path part of a request target into a path relative to the served
 * folder, or null when it could name anything outside it. Encoded separators
 * are refused outright rather than decoded, so "%2f" and "%5c" can never
 * smuggle in a segment boundary that the segment check did not see.
 */
export function safeRelativePath(rawPath: string): string | null {
  if (!rawPath.startsWith("/")) return null;
  if (/%(2f|5c|00)/i.test(rawPath)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/").filter((segment) => segment !== "");
  for (const segment of segments) {
    if (segment === "." || segment === "..") return null;
    // Drive letters and similar never belong in a web path.
    if (segment.includes(":")) return null;
  }
  return segments.join("/");
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

export interface StaticFile {
  filePath: string;
  size: number;
}

/** Finds the file a request path names inside root (following index.html for folders), or null. */
export async function resolveStaticFile(root: string, rawPath: string): Promise<StaticFile | null> {
  const relative = safeRelativePath(rawPath);
  if (relative === null) return null;
  let realRoot: string;
  try {
    realRoot = await fs.realpath(root);
  } catch {
    return null;
  }
  let candidate = path.resolve(realRoot, relative);
  if (!isInside(realRoot, candidate)) return null;
  try {
    let stat = await fs.stat(candidate);
    if (stat.isDirectory()) {
      candidate = path.join(candidate, "index.html");
      stat = await fs.stat(candidate);
    }
    if (!stat.isFile()) return null;
    // A symbolic link inside the folder may still point outside it.
    const real = await fs.realpath(candidate);
    if (!isInside(realRoot, real)) return null;
    return { filePath: real, size: stat.size };
  } catch {
    return null;
  }
}

// Text files are sent gzipped to clients that take it; images and fonts are
// compressed already.
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|svg|txt|webmanifest|map)$/i;

export async function sendStaticFile(request: IncomingMessage, response: ServerResponse, file: StaticFile, rawPath: string): Promise<void> {
  const type = contentTypeFor(file.filePath);
  const hashedAsset = /\/assets\//.test(rawPath);
  const headers: Record<string, string> = {
    "Content-Type": type,
    "Content-Length": String(file.size),
    "Cache-Control": hashedAsset ? "public, max-age=31536000, immutable" : "no-cache",
    "X-Content-Type-Options": "nosniff",
  };
  if (COMPRESSIBLE.test(file.filePath) && file.size >= COMPRESS_MIN_BYTES && acceptsGzip(request)) {
    let encoded: { body: Buffer; headers: Record<string, string> };
    try {
      encoded = await encodeBody(request, await fs.readFile(file.filePath));
    } catch {
      response.destroy();
      return;
    }
    if (response.destroyed) return;
    response.writeHead(200, { ...headers, ...encoded.headers, "Content-Length": String(encoded.body.length) });
    response.end(request.method === "HEAD" ? undefined : encoded.body);
    return;
  }
  if (COMPRESSIBLE.test(file.filePath)) headers.Vary = "Accept-Encoding";
  response.writeHead(200, headers);
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  const stream = createReadStream(file.filePath);
  stream.on("error", () => response.destroy());
  stream.pipe(response);
}
