/*
 * Checks which files of a finished build end up in the service worker's list, how the build
 * version follows from that list, and that the generated script runs as a classic script. The list
 * and version tests write small fake builds to temporary folders and read them back through
 * `buildFilesOf`, so the rules meet real files. The script tests need no folder: they pass a file
 * list, or null, through `workerBuildOf` and `workerScript` and run the result in a bare VM
 * context.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it } from "vitest";
import { buildFilesOf, workerBuildOf, workerScript } from "./page-worker";

/**
 * Folders made by `build` in the current test; a test may make several, and they are removed even
 * when it fails.
 */
let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

function build(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(tmpdir(), "kuvora-worker-build-"));
  dirs.push(dir);
  for (const [name, body] of Object.entries(files)) {
    // `recursive` creates `assets/` and also keeps the call from throwing when the folder already
    // exists, as it does for top-level files.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), body);
  }
  return dir;
}

const sha = (text: string) => createHash("sha256").update(text).digest("hex");

const MANIFEST = JSON.stringify({
  icons: [{ src: "assets/icon-128.png" }, { src: "assets/icon-512.png" }, { src: "./assets/icon-maskable-512.png" }],
});
/**
 * Names the 128 px icon but neither 512 px one, so only the former survives the install-icon rule.
 */
const PAGE = '<link rel="icon" href="./assets/icon-128.png"><script type="module" src="./assets/index-A1.js"></script>';

describe("the files a build's worker keeps", () => {
  it("are the start page (as ./), scripts, styles, fonts, the icons the page shows and the manifest, each with its hash", () => {
    const dir = build({
      "index.html": PAGE,
      "manifest.webmanifest": MANIFEST,
      "assets/index-A1.js": "js",
      "assets/index-A1.js.map": "{}",
      "assets/index-B2.css": "css",
      "assets/onest-latin-C3.woff2": "font",
      "assets/icon-128.png": "png128",
      "assets/icon-512.png": "png512",
      "assets/icon-maskable-512.png": "mask",
      "sw.js": "old worker",
      "floor.html": "bench page",
    });
    // Order matters: the list is sorted by url, and "." sorts before "a", which puts "./" first.
    expect(buildFilesOf(dir)).toEqual([
      { url: "./", sha256: sha(PAGE) },
      { url: "assets/icon-128.png", sha256: sha("png128") },
      { url: "assets/index-A1.js", sha256: sha("js") },
      { url: "assets/index-B2.css", sha256: sha("css") },
      { url: "assets/onest-latin-C3.woff2", sha256: sha("font") },
      { url: "manifest.webmanifest", sha256: sha(MANIFEST) },
    ]);
  });

  it.each([
    { name: "leave out an iOS home-screen icon named nowhere else", touch: "./assets/icon-180.png", kept: false },
    { name: "keep an iOS home-screen icon that is also the tab's icon", touch: "./assets/icon-128.png", kept: true },
  ])("$name", ({ touch, kept }) => {
    // The tab's icon link in PAGE stays after the touch link is cut out, so icon-128 still counts
    // as named and icon-180 does not.
    const page = `<link rel="apple-touch-icon" sizes="180x180" href="${touch}">${PAGE}`;
    const dir = build({
      "index.html": page,
      "manifest.webmanifest": MANIFEST,
      "assets/index-A1.js": "js",
      "assets/icon-128.png": "png128",
      "assets/icon-180.png": "png180",
    });
    const urls = buildFilesOf(dir).map((file) => file.url);
    expect(urls).toContain("assets/icon-128.png");
    expect(urls.includes(touch.slice(2))).toBe(kept);
  });

  it("give a version that changes with any file and stays with the same build", () => {
    const files = { "index.html": PAGE, "manifest.webmanifest": MANIFEST, "assets/index-A1.js": "js" };
    const a = workerBuildOf(buildFilesOf(build(files))).version;
    // The second build sits in another temporary folder, so an equal version shows that the
    // folder's path plays no part.
    expect(workerBuildOf(buildFilesOf(build(files))).version).toBe(a);
    expect(workerBuildOf(buildFilesOf(build({ ...files, "assets/index-A1.js": "js2" }))).version).not.toBe(a);
    // icon-64.png is named in neither page nor manifest, so it is kept and changes the hash.
    expect(workerBuildOf(buildFilesOf(build({ ...files, "assets/icon-64.png": "x" }))).version).not.toBe(a);
  });
});

describe("sw.js", () => {
  it.each([
    { name: "this build's worker", files: [{ url: "./", sha256: "a" }], listens: ["install", "activate", "fetch"] },
    { name: "the worker that removes itself", files: null, listens: ["install", "activate"] },
  ])("is a classic script that starts $name on the worker's global scope", async ({ files, listens }) => {
    const script = await workerScript(workerBuildOf(files));
    expect(script).not.toMatch(/^\s*(import|export)\b/m);
    const heard: string[] = [];
    const self = { registration: { scope: "https://app.example/" }, addEventListener: (type: string) => heard.push(type) };
    // The context holds little beyond the language's built-ins and these four names, so start-up
    // code calling, say, `fetch` would throw. Handlers are recorded by type, never run.
    runInNewContext(script, { self, URL, Response, Request });
    expect(heard).toEqual(listens);
  });
});
