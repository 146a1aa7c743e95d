// @vitest-environment node
import { symlinkSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ServiceHandle } from "./server";
import { startService } from "./server";
import { safeRelativePath } from "./static";
import type { Sandbox } from "./testing";
import { makeSandbox, rawRequest } from "./testing";

/**
 * Both are replaced before each test, so no test sees files, faults or received events left by
 * another.
 */
let sandbox: Sandbox;
let service: ServiceHandle;

beforeEach(async () => {
  sandbox = makeSandbox();
  // The request path /escape.txt has no dot segments or escapes to object to, so this case can
  // only be caught by following the link on disk.
  symlinkSync(path.join(sandbox.root, "secret.txt"), path.join(sandbox.distDir, "escape.txt"));
  // Port 0 takes any free port, so requests must go through service.origin, which is built from
  // the port actually bound.
  service = await startService({ port: 0, distDir: sandbox.distDir, dataDir: sandbox.dataDir });
});

afterEach(async () => {
  // close() resolves only after the store is closed, so the sandbox holding its data directory
  // must be removed second.
  await service.close();
  sandbox.remove();
});

describe("static files", () => {
  // The query row works because the handler cuts the target at the first "?", leaving /index.html.
  // The last row is a directory, which gets the plain text 404 answer.
  it.each([
    ["/", "text/html; charset=utf-8", "Kuvora AI"],
    ["/index.html", "text/html; charset=utf-8", "Kuvora AI"],
    ["/assets/index-abc123.js", "text/javascript; charset=utf-8", "console.log"],
    ["/assets/index-abc123.css", "text/css; charset=utf-8", "body"],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8", "{}"],
    ["/icon.svg", "image/svg+xml", "<svg"],
    ["/index.html?v=2#top", "text/html; charset=utf-8", "Kuvora AI"],
    ["/assets/", "text/plain; charset=utf-8", "Not found"],
  ])("serves %s as %s", async (target, type, content) => {
    const answer = await rawRequest(service.origin, target);
    expect(answer.headers["content-type"]).toBe(type);
    expect(answer.body).toContain(content);
  });

  it("marks hashed assets immutable and the page as revalidated", async () => {
    expect((await rawRequest(service.origin, "/assets/index-abc123.js")).headers["cache-control"]).toContain("immutable");
    // no-cache still lets a browser store the page, but it must revalidate before reuse and so
    // picks up new asset names.
    expect((await rawRequest(service.origin, "/")).headers["cache-control"]).toBe("no-cache");
  });

  it("answers HEAD without a body", async () => {
    const answer = await rawRequest(service.origin, "/", { method: "HEAD" });
    expect(answer.status).toBe(200);
    expect(answer.body).toBe("");
  });

  // The rows vary the spelling of one escape: %2e is a dot, %2f a slash, %5c a backslash. %252e
  // decodes once to %2e and becomes a dot only if decoded twice. %00 is a NUL, and %ff%fe is not
  // valid UTF-8.
  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/%2E%2E/secret.txt",
    "/.%2e/secret.txt",
    "/assets/%2e%2e/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/..%2Fsecret.txt",
    "/..%5csecret.txt",
    "/..\\secret.txt",
    "/%252e%252e/secret.txt",
    "//etc/passwd",
    "/etc/passwd",
    "/index.html%00.js",
    "/%00",
    "/C:/Windows/win.ini",
    "/escape.txt",
    "/%ff%fe",
  ])("never serves what lies outside dist/: %s", async (target) => {
    const answer = await rawRequest(service.origin, target);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body).not.toContain("outside dist");
    expect(answer.body).not.toContain("root:");
  });

  it("does not serve the absolute path of the secret either", async () => {
    const answer = await rawRequest(service.origin, path.join(sandbox.root, "secret.txt"));
    expect(answer.status).toBe(404);
  });

  // null means refused, while "" is the root, so a caller must not treat the two alike. /a/../b is
  // refused although it would stay inside, and %E0%A4%A ends in a cut-off escape that cannot be
  // decoded.
  it.each([
    ["/", ""],
    ["/assets/index.js", "assets/index.js"],
    ["//assets//index.js", "assets/index.js"],
    ["/%D0%BA%D0%B0%D1%82%D0%B0%D0%BB%D0%BE%D0%B3.json", "каталог.json"],
    ["/a/./b", null],
    ["/a/../b", null],
    ["/a%2fb", null],
    ["relative", null],
    ["/%E0%A4%A", null],
  ])("maps %s to %s", (raw, expected) => {
    expect(safeRelativePath(raw)).toBe(expected);
  });

  it("refuses other methods on static paths", async () => {
    // The method is checked before any page or file lookup.
    expect((await rawRequest(service.origin, "/", { method: "POST", body: "x" })).status).toBe(405);
  });
});

describe("help pages", () => {
  // These come from HELP_PAGES, which is consulted before dist/, so the sandbox needs no such
  // files.
  it.each(["/faq.html", "/privacy.html", "/terms.html"])("serves %s in English and Russian", async (target) => {
    const answer = await rawRequest(service.origin, target);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(answer.body).toContain('<article id="en" lang="en">');
    expect(answer.body).toContain('<article id="ru" lang="ru">');
    // ё lies outside the range а-я and has to be listed separately.
    expect(answer.body).toMatch(/[а-яё]{5,}/);
    expect(answer.body).toContain("mailto:support@kuvora.ai");
  });
});
