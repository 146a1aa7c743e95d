// The page's Content-Security-Policy: built in with this run's service
// origin, strict enough that markup written from a string or an image from a
// plain-http host is refused, and loose enough that the app works from
// either origin. Every other end-to-end test runs under it as well; the
// harness fails a test whose page reports a violation.

import { describe, expect, test } from "vitest";
import { contentSecurityPolicy } from "../src/config";
import { e2eContext, openApp, useBrowser, waitForStores } from "./harness";

const browser = useBrowser();

describe("content security policy", () => {
  test("the built page carries the policy, naming this run's service as the one place to send requests", async () => {
    const app = await openApp(browser(), { locale: "en-US" });
    const policy = await app.page.evaluate(
      () => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content") ?? "",
    );
    expect(policy).toBe(contentSecurityPolicy(e2eContext().origin));
    // The policy comes before anything it governs.
    const before = await app.page.evaluate(() => {
      const meta = document.querySelector('meta[http-equiv="Content-Security-Policy"]');
      const all = Array.from(document.head.children);
      return all.slice(0, all.indexOf(meta as Element)).map((element) => element.outerHTML);
    });
    expect(before).toEqual(['<meta charset="utf-8">']);
    await waitForStores(app.page);
  });

  test("served from the second origin, the page still loads the catalogue from the service", async () => {
    const app = await openApp(browser(), { locale: "en-US", origin: "cross" });
    await waitForStores(app.page);
    expect(await app.page.locator("#popularStores .store-tile").count()).toBe(8);
    // The icons are drawn without markup strings, under Trusted Types.
    expect(await app.page.locator(".bottom-nav svg.icon-svg path").count()).toBeGreaterThan(0);
  });

  test("markup from a string, a plain-http image and a request elsewhere are refused, and reported", async () => {
    const app = await openApp(browser(), { locale: "en-US" });
    await waitForStores(app.page);
    const outcome = await app.page.evaluate(async () => {
      const results: Record<string, string> = {};
      try {
        document.body.insertAdjacentHTML("beforeend", "<b id=written>x</b>");
        results.markup = "written";
      } catch (error) {
        results.markup = (error as Error).name;
      }
      try {
        await fetch("http://127.0.0.1:9/elsewhere");
        results.fetch = "sent";
      } catch (error) {
        results.fetch = (error as Error).name;
      }
      const image = new Image();
      const loaded = new Promise<string>((resolve) => {
        image.onload = () => resolve("loaded");
        image.onerror = () => resolve("refused");
      });
      image.src = "http://127.0.0.1:9/logo.png";
      results.image = await loaded;
      return results;
    });
    expect(outcome).toEqual({ markup: "TypeError", fetch: "TypeError", image: "refused" });
    expect(await app.page.locator("#written").count()).toBe(0);
    const reported = await (async () => {
      for (let i = 0; i < 50; i += 1) {
        const directives = new Set(app.takeCspViolations().map((violation) => violation.directive ?? "console"));
        if (directives.has("require-trusted-types-for") && directives.has("connect-src") && directives.has("img-src")) return true;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return false;
    })();
    expect(reported).toBe(true);
    // Console echoes of the same reports may still come in; this test broke the policy on purpose.
    await new Promise((resolve) => setTimeout(resolve, 200));
    app.takeCspViolations();
  });
});
