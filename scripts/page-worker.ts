// Writes the page's service worker, sw.js, into a finished build: the list of
// the build's files with the SHA-256 of each, then the worker's code
// (src/platform/offlineWorker.ts) as a classic script. vite.config.ts calls it
// once the bundle and the public files are in place.

import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { minify, transformWithOxc } from "vite";
import type { BuildFile, WorkerBuild } from "../src/platform/offlineWorker.ts";

export const WORKER_FILE = "sw.js";
const WORKER_SOURCE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "src", "platform", "offlineWorker.ts");

/** Files a start never needs: the worker itself, source maps, and pages the build did not make. */
const LEFT_OUT = /(^|\/)sw\.js$|\.map$|(^|\/)floor\.html$/;

function sha256(body: Buffer | string): string {
  return createHash("sha256").update(body).digest("hex");
}

/**
 * The icons that the page itself never shows: the manifest's large install
 * icons, which the browser fetches when it installs the app, and the page's
 * home-screen icon for iOS (its apple-touch-icon), which Safari fetches when
 * it is added to the home screen. A start never needs them, and they would
 * more than double what the worker downloads. A file the page also names
 * elsewhere (the 128 px icon of its tab) stays.
 */
function installOnlyIcons(distDir: string): Set<string> {
  const left = new Set<string>();
  let html = "";
  let icons: unknown = [];
  try {
    html = readFileSync(path.join(distDir, "index.html"), "utf8");
    icons = (JSON.parse(readFileSync(path.join(distDir, "manifest.webmanifest"), "utf8")) as { icons?: unknown }).icons;
  } catch {
    return left;
  }
  for (const icon of Array.isArray(icons) ? icons : []) {
    const src = typeof icon === "object" && icon !== null ? (icon as { src?: unknown }).src : undefined;
    if (typeof src !== "string") continue;
    const relative = src.replace(/^\.?\//, "");
    if (!html.includes(relative)) left.add(relative);
  }
  for (const link of html.match(/<link\b[^>]*\brel="apple-touch-icon"[^>]*>/g) ?? []) {
    const relative = /\bhref="([^"]+)"/.exec(link)?.[1]?.replace(/^\.?\//, "");
    if (relative && !html.replace(link, "").includes(relative)) left.add(relative);
  }
  return left;
}

/**
 * Every file of `distDir` a start may load, sorted, with its hash; index.html
 * stands as "./", the start page.
 */
export function buildFilesOf(distDir: string): BuildFile[] {
  const installOnly = installOnlyIcons(distDir);
  const files: BuildFile[] = [];
  for (const relative of distFiles(distDir)) {
    if (LEFT_OUT.test(relative) || installOnly.has(relative)) continue;
    files.push({ url: relative === "index.html" ? "./" : relative, sha256: sha256(readFileSync(path.join(distDir, relative))) });
  }
  return files.sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
}

/** Every file under `distDir`, as a path relative to it with "/" between folders. */
export function distFiles(distDir: string): string[] {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else files.push(path.relative(distDir, full).split(path.sep).join("/"));
    }
  };
  walk(distDir);
  return files;
}

/** The build record: its files, and a version that changes whenever one of them does. */
export function workerBuildOf(files: readonly BuildFile[] | null): WorkerBuild {
  return { version: files ? sha256(JSON.stringify(files)).slice(0, 16) : "removed", files };
}

/** sw.js for `build`: the worker's code with the module syntax taken out, run on the worker's global scope. */
export async function workerScript(build: WorkerBuild, source = readFileSync(WORKER_SOURCE, "utf8")): Promise<string> {
  const { code } = await transformWithOxc(source, WORKER_SOURCE, { lang: "ts", target: "es2020" });
  if (/^\s*import\s/m.test(code)) throw new Error("the page's worker must import nothing");
  const body = code.replace(/^export\s+(?=(?:async\s+)?(?:function|const|let|class)\b)/gm, "");
  if (/^\s*export\b/m.test(body)) throw new Error("the page's worker holds an export it cannot drop");
  const script = `"use strict";\n(() => {\n${body}\nrunOfflineWorker(self, ${JSON.stringify(build)});\n})();\n`;
  const minified = await minify(WORKER_FILE, script, { compress: true, mangle: true });
  return minified.code;
}

/** Writes sw.js into `distDir`: the worker of this build, or, with `enabled` false, the one that removes itself. */
export async function writePageWorker(distDir: string, enabled: boolean): Promise<{ file: string; bytes: number; build: WorkerBuild }> {
  const build = workerBuildOf(enabled ? buildFilesOf(distDir) : null);
  const script = await workerScript(build);
  const file = path.join(distDir, WORKER_FILE);
  writeFileSync(file, script);
  return { file, bytes: Buffer.byteLength(script), build };
}
