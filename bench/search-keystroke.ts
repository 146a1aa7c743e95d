// One keystroke of the store search in the built app, checkouts side by side:
// the field's search signal → the local results painted (the bench's row e:
// the first task after the first animation frame after the result list
// changed), on the bench's generated catalogue of 2000 stores and OFFERS
// offers, at 390×844, 3 device pixels, motion on, at each CPU rate. Every
// variant has a page of its own, loaded once; the keystrokes go to the
// variants in turn, query by query, so that each round pairs them under the
// same load of the machine. "next" keystrokes repeat the queries on a page
// that has searched before; "first search signal" is the first search of a
// freshly loaded page (the search's texts and spelling keys not yet made),
// once per load, and "first typed query" the same reached by typing (an
// input event; the time is the app's pause in typing less, from its end to
// the results painted). Not one of `npm run bench`'s files:
//   node node_modules/tsx/dist/cli.mjs bench/search-keystroke.ts
// Settings (environment):
//   VARIANTS="base=/tmp/base;this=."   checkouts (label=DIR); default: this tree
//   RATES=1,4      CPU slow-downs, each a column of its own
//   OFFERS=10000   offers in the catalogue
//   ROUNDS=9       rounds of every query after one warm-up round
//   FIRSTS=3       fresh loads per variant and rate for the first keystroke
//   QUERIES="shop|мега|…"   the queries, separated by |

import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { median } from "./measure";
import type { ServedApp } from "./setup";
import { askForOffers, launchChromium, pause, phonePage, ROOT, scratchDir, serveApp, writeCatalogue } from "./setup";

const RATES = (process.env.RATES ?? "1,4")
  .split(",")
  .map(Number)
  .filter((rate) => rate >= 1);
const OFFERS = Number(process.env.OFFERS ?? 10_000);
const ROUNDS = Number(process.env.ROUNDS ?? 9);
const FIRSTS = Number(process.env.FIRSTS ?? 3);
// The browser bench's queries, then spellings of store names as shoppers type them.
const QUERIES = (process.env.QUERIES ?? "shop|мега|sale|a|zzqx|вайлдберриз|lamoad|детский мир").split("|");
/** The app's pause after the last keystroke before it searches (SEARCH_DEBOUNCE_MS). */
const DEBOUNCE_MS = 260;

interface Variant {
  label: string;
  source: string;
  app?: ServedApp;
}
const variants: Variant[] = (process.env.VARIANTS ?? "this=.").split(";").map((entry) => {
  const [label, dir = "."] = entry.split("=") as [string, string?];
  return { label, source: path.resolve(ROOT, dir) };
});

// In the page: the first user-blocking task after the first animation frame
// after the result list changed, timed from the search signal's time stamp.
function probe(debounceMs: number): void {
  const w = window as unknown as { __sk: { search(query: string): Promise<number>; type(query: string): Promise<number>; clear(): void } };
  const scheduler = (globalThis as { scheduler?: { postTask?: (task: () => void, options: { priority: string }) => unknown } }).scheduler;
  const field = () => document.getElementById("storeSearch") as HTMLInputElement;
  const nextPaint = (): Promise<number> => {
    const list = document.getElementById("searchResults") as HTMLElement;
    return new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        observer.disconnect();
        requestAnimationFrame(() => {
          if (typeof scheduler?.postTask === "function")
            scheduler.postTask(() => resolve(performance.now()), { priority: "user-blocking" });
          else setTimeout(() => resolve(performance.now()), 0);
        });
      });
      observer.observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
    });
  };
  w.__sk = {
    search(query) {
      const painted = nextPaint();
      field().value = query;
      const signal = new Event("search");
      field().dispatchEvent(signal);
      return painted.then((at) => at - signal.timeStamp);
    },
    // Typing's last keystroke: the search runs after the pause the app waits for, which is taken off.
    type(query) {
      const painted = nextPaint();
      field().value = query;
      const input = new Event("input", { bubbles: true });
      field().dispatchEvent(input);
      return painted.then((at) => at - input.timeStamp - debounceMs);
    },
    clear() {
      field().value = "";
      field().dispatchEvent(new Event("search"));
    },
  };
}

async function openPage(browser: Browser, variant: Variant, rate: number): Promise<Page> {
  const origin = (variant.app as ServedApp).origin;
  const { context, page } = await phonePage(browser, { rate });
  await context.addInitScript({ content: `(${probe.toString()})(${DEBOUNCE_MS});` });
  await askForOffers(context, OFFERS);
  await page.goto(`${origin}/`, { waitUntil: "load" });
  await page.waitForFunction(() => document.querySelectorAll("#popularStores .store-tile").length >= 8, undefined, { timeout: 120_000 });
  // The caches written: the load has ended (near the storage quota the offer cache may keep fewer than the page holds).
  await page.waitForFunction(() => localStorage.getItem("kv_mobile_offers_v1") !== null, undefined, { timeout: 120_000 });
  // The features' chunk and the work after the load.
  await pause(1500);
  return page;
}

async function keystroke(page: Page, query: string): Promise<number> {
  await page.evaluate(() => (window as unknown as { __sk: { clear(): void } }).__sk.clear());
  // Any remote answer of the last query arrives meanwhile.
  await pause(400);
  return page.evaluate((text) => (window as unknown as { __sk: { search(q: string): Promise<number> } }).__sk.search(text), query);
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const browser = await launchChromium();
  const scratch = scratchDir("sk");
  const catalogueFile = writeCatalogue(scratch.dir, OFFERS);
  try {
    for (const [index, variant] of variants.entries()) {
      variant.app = await serveApp({ dir: scratch.dir, catalogueFile, name: String(index), source: variant.source });
    }
    for (const rate of RATES) {
      console.log(`\nCPU ${rate}×: 2000 stores / ${OFFERS} offers, ${ROUNDS} rounds after 1 warm-up, ${FIRSTS} fresh loads`);
      // First searches: one per fresh load, the variants in turn; a search
      // signal, and typing (the search that follows the pause in typing).
      const firsts = new Map<string, number[]>(variants.map((variant) => [variant.label, []]));
      const typed = new Map<string, number[]>(variants.map((variant) => [variant.label, []]));
      for (let load = 0; load < FIRSTS; load += 1) {
        const query = QUERIES[load % QUERIES.length] as string;
        for (const variant of variants) {
          let page = await openPage(browser, variant, rate);
          firsts.get(variant.label)?.push(await keystroke(page, query));
          await page.context().close();
          page = await openPage(browser, variant, rate);
          typed
            .get(variant.label)
            ?.push(
              await page.evaluate((text) => (window as unknown as { __sk: { type(q: string): Promise<number> } }).__sk.type(text), query),
            );
          await page.context().close();
        }
      }
      // Next keystrokes: one page per variant, query by query in turn.
      const pages = new Map<string, Page>();
      for (const variant of variants) pages.set(variant.label, await openPage(browser, variant, rate));
      const times = new Map<string, Map<string, number[]>>(
        variants.map((variant) => [variant.label, new Map(QUERIES.map((query) => [query, []]))]),
      );
      for (let round = 0; round <= ROUNDS; round += 1) {
        for (const query of QUERIES) {
          for (const variant of variants) {
            const value = await keystroke(pages.get(variant.label) as Page, query);
            if (round > 0) times.get(variant.label)?.get(query)?.push(value);
          }
        }
      }
      for (const page of pages.values()) await page.context().close();

      const budget = rate > 1 ? 33 : 17;
      const labels = variants.map((variant) => variant.label);
      const width = Math.max(...QUERIES.map((query) => query.length), "first search signal".length) + 2;
      console.log(
        ["".padEnd(width), ...labels.map((label) => label.padStart(10)), ...(labels.length > 1 ? ["  paired ratio"] : [])].join(""),
      );
      const line = (name: string, series: number[][]) => {
        const cells = series.map((values) => ms(median(values)).padStart(10));
        let ratio = "";
        if (series.length > 1) {
          const [first, last] = [series[0] as number[], series[series.length - 1] as number[]];
          ratio = `  ${median(last.map((value, i) => value / (first[i] as number))).toFixed(2)}`;
        }
        console.log(`${name.padEnd(width)}${cells.join("")}${ratio}`);
      };
      for (const query of QUERIES)
        line(
          `"${query}"`,
          labels.map((label) => times.get(label)?.get(query) ?? []),
        );
      line(
        "next keystrokes",
        labels.map((label) => QUERIES.flatMap((query) => times.get(label)?.get(query) ?? [])),
      );
      line(
        "first search signal",
        labels.map((label) => firsts.get(label) ?? []),
      );
      line(
        "first typed query",
        labels.map((label) => typed.get(label) ?? []),
      );
      const worst = labels.map((label) => Math.max(...QUERIES.map((query) => median(times.get(label)?.get(query) ?? []))));
      console.log(
        `budget ${budget} ms; the slowest query's median: ${labels.map((label, i) => `${label} ${ms(worst[i] as number)}`).join(", ")}`,
      );
    }
  } finally {
    await browser.close();
    for (const variant of variants) await variant.app?.service.close();
    scratch.remove();
  }
}

await main();
