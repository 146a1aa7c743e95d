// A share to the installed web app: the browser opens the manifest's share
// target, the start page with the shared title, text and url in its query.
// The page takes them by the road of every address from outside (the
// store's sheet as a tap opens it), and takes them out of its address, so a
// reload opens nothing again: from the network, and from the page's worker
// with the network gone.

import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, test } from "vitest";
import { OFFER_CACHE_KEY, STORE_CACHE_KEY } from "../src/catalogue/load";
import { EVENTS } from "../src/telemetry/events";
import type { AppPage, Page } from "./harness";
import {
  allowStoreOpenings,
  deliveredEvents,
  e2eContext,
  eventually,
  openApp,
  screenshot,
  service,
  useBrowser,
  waitForStores,
} from "./harness";

const browser = useBrowser();

const PAGE = "https://www.lamoda.ru/p/MP002XW0ABCD/clothes-zarina-plate/";

interface ShareTarget {
  action: string;
  method: string;
  params: Record<"title" | "text" | "url", string>;
}

const SHARE_TARGET = (
  JSON.parse(readFileSync(new URL("../public/manifest.webmanifest", import.meta.url), "utf8")) as { share_target: ShareTarget }
).share_target;

/** The path the browser opens for a share with these fields, as the manifest's share target makes it (GET: the fields as the query). */
function sharePath(fields: Partial<Record<"title" | "text" | "url", string>>): string {
  expect(SHARE_TARGET.method).toBe("GET");
  const address = new URL(SHARE_TARGET.action, `${e2eContext().origin}/`);
  for (const [field, value] of Object.entries(fields)) address.searchParams.set(SHARE_TARGET.params[field as "title"], value);
  return `${address.pathname}${address.search}`;
}

beforeEach(async () => {
  await service.reset();
});

async function lamodaSheet(page: Page): Promise<void> {
  await page.locator("#actionSheet:not([hidden])").waitFor();
  expect(await page.locator("#sheetPrimary").textContent()).toBe("Copy code and open Lamoda");
}

async function selections(app: AppPage, until: number): Promise<unknown[]> {
  const selected = (names: string[]) => names.filter((name) => name === EVENTS.storeSelected).length >= until;
  return (await deliveredEvents(app, selected)).filter((body) => body.event === EVENTS.storeSelected).map((body) => body.data.store);
}

describe("a share to the installed web app", () => {
  test("from the network: the store's sheet, its tracked link back to the shared page; the address loses the shared fields, and a reload opens nothing", async () => {
    // As Chrome on Android shares a page: its title, its address in the text.
    const app = await openApp(browser(), { locale: "en-US", path: sharePath({ title: "Платье Zarina", text: PAGE }) });
    await allowStoreOpenings(app.context, e2eContext().origin);
    await lamodaSheet(app.page);
    expect(new URL(app.page.url()).search).toBe("");
    await screenshot(app.page, "share-web-sheet");

    const popup = app.context.waitForEvent("page");
    await app.page.locator("#sheetPrimary").click();
    const link = new URL((await popup).url());
    expect(link.hostname).toBe("ad.admitad.com");
    expect(link.searchParams.get("ulp")).toBe(PAGE);

    await app.page.reload();
    await waitForStores(app.page);
    // The tap below is the next selection: none came from the reload.
    await app.page.locator("#popularStores .store-tile").first().click();
    await app.page.locator("#actionSheet:not([hidden])").waitFor();
    const stores = await selections(app, 2);
    expect(stores[0]).toBe("Lamoda");
    expect(stores).toHaveLength(2);
    expect(stores[1]).not.toBe("Lamoda");
  });

  test.each([
    [
      "a page of a store the catalogue lacks",
      { url: "https://www.unknown-shop.example/item/1" },
      "unknown-shop.example is not in Kuvora yet",
      "unknown-shop.example",
    ],
    ["no address", { title: "Look", text: "<img src=x onerror=alert(1)>" }, "Nothing to open: no store address was found", ""],
  ])("%s: said in a toast", async (_name, fields, toast, field) => {
    const app = await openApp(browser(), { locale: "en-US", path: sharePath(fields) });
    await app.page.locator("#toast:not([hidden])").waitFor();
    expect(await app.page.locator("#toast").textContent()).toBe(toast);
    expect(await app.page.locator("#toast img").count()).toBe(0);
    expect(await app.page.locator("#storeSearch").inputValue()).toBe(field);
    expect(await app.page.locator("#actionSheet").isHidden()).toBe(true);
    expect(new URL(app.page.url()).search).toBe("");
  });

  test("through the page's worker with the network gone: the share address answered from its cache, the store from the cached catalogue", async () => {
    const app = await openApp(browser(), { locale: "en-US", serviceWorkers: "allow" });
    const { page } = app;
    await waitForStores(page);
    await eventually(
      () => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ""),
      (url) => url.endsWith("/sw.js"),
      20_000,
    );
    await eventually(
      () => app.storage(),
      (entries) => STORE_CACHE_KEY in entries && OFFER_CACHE_KEY in entries,
    );
    await app.setOffline(true);
    const address = `${e2eContext().origin}${sharePath({ title: "Платье", text: `Платье Zarina ${PAGE}` })}`;
    const served = page.waitForResponse((response) => response.url() === address && response.request().isNavigationRequest());
    await page.goto(address);
    expect((await served).fromServiceWorker()).toBe(true);
    await lamodaSheet(page);
    expect(new URL(page.url()).search).toBe("");
  });
});
