import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request whose target goes out exactly as written: fetch would tidy "..", "//" and "%2e" first. */
export function rawRequest(
  origin: string,
  target: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<RawAnswer> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: url.hostname, port: url.port, method: init.method ?? "GET", path: target, headers: init.headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString("utf8") }),
        );
      },
    );
    outgoing.on("error", reject);
    outgoing.end(init.body);
  });
}

export interface Sandbox {
  root: string;
  distDir: string;
  dataDir: string;
  remove(): void;
}

/** A temporary folder with a small built app in dist/, a secret beside it, and an empty data folder. */
export function makeSandbox(): Sandbox {
  const root = mkdtempSync(path.join(tmpdir(), "kuvora-service-"));
  const distDir = path.join(root, "dist");
  mkdirSync(path.join(distDir, "assets"), { recursive: true });
  writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>Kuvora AI</title>");
  writeFileSync(path.join(distDir, "assets", "index-abc123.js"), "console.log('app');");
  writeFileSync(path.join(distDir, "assets", "index-abc123.css"), "body{}");
  writeFileSync(path.join(distDir, "manifest.webmanifest"), "{}");
  writeFileSync(path.join(distDir, "icon.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
  writeFileSync(path.join(root, "secret.txt"), "outside dist");
  const dataDir = path.join(root, "data");
  return { root, distDir, dataDir, remove: () => rmSync(root, { recursive: true, force: true }) };
}
