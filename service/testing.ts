import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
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

/** Ids of live processes other than this one whose command line contains `text` (zombies left out). */
export function processesNaming(text: string): number[] {
  if (!existsSync("/proc/self/cmdline")) {
    const listing = execFileSync("ps", ["-A", "-o", "pid=,stat=,args="], { encoding: "utf8" });
    return listing
      .split("\n")
      .map((line) => /^\s*(\d+)\s+(\S+)\s+(.*)$/.exec(line))
      .filter((match): match is RegExpExecArray => match !== null && !match[2]!.startsWith("Z") && match[3]!.includes(text))
      .map((match) => Number(match[1]))
      .filter((pid) => pid !== process.pid);
  }
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      // A zombie's command line reads empty.
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").replaceAll("\0", " ").includes(text)) pids.push(Number(entry));
    } catch {
      // The process ended while the list was read.
    }
  }
  return pids;
}
