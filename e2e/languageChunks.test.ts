/*
 * Drives the page in a real browser and checks which language it paints at a start and after a
 * choice in the selector, with a language chunk served as usual, aborted or held back. The start
 * tests inject a recorder ahead of the page's scripts, let it gather 30 frames and compare those
 * that showed watched text with the message tables. The other tests route one chunk's URL through
 * `beforeLoad` and then read the document language, the title, the selector and the stored choice.
 */
import type { Route } from "playwright-core";
import { describe, expect, test } from "vitest";
import type { Language } from "../src/i18n/languages";
import { STORAGE_KEY as LANGUAGE_KEY, SUPPORTED } from "../src/i18n/languages";
import { FLOW_MESSAGES, MESSAGES } from "../src/i18n/messages/index";
import { openApp, useBrowser, waitForStores } from "./harness";

// Each language but Russian (the page's markup language, carried by the
// start script) is a chunk of its own: a start in it loads the chunk before
// the first screen is shown, and a choice in the selector loads it before
// it acts.

const browser = useBrowser();

// Texts of the first screen, each where the markup writes it in Russian.
const WATCHED_KEYS = ["heroTitle", "searchLead", "trustFree", "bottomHome", "bottomDiscounts"] as const;

/**
 * The flow table wins where both tables hold the key; a key in neither gives an empty string
 * instead of undefined.
 */
function textOf(language: Language, key: string): string {
  return FLOW_MESSAGES[language][key] ?? MESSAGES[language][key] ?? "";
}

interface Frame {
  lang: string;
  texts: Record<string, string>;
}

// Runs before the page's scripts: in each animation frame (there is none
// while the page holds its first frame back) it notes the language and the
// watched texts the frame shows; a text the page keeps from painting is
// left out.
function recordFrames(keys: readonly string[]): void {
  // The function is turned into source text and run in the page, so it can use nothing from this
  // module except what arrives in `keys`. The array goes on `window` before it is filled, which
  // lets `framesOf` read the same array later.
  const frames: Frame[] = [];
  (window as unknown as { __frames: Frame[] }).__frames = frames;
  const look = (): void => {
    const texts: Record<string, string> = {};
    for (const key of keys) {
      const element = document.querySelector<HTMLElement>(`[data-i18n="${key}"]`);
      // Called without options, the check rejects an element that has no box, such as one under
      // display: none, but not one that is merely transparent. An element missing from the
      // document is left out too.
      if (element?.checkVisibility()) texts[key] = element.textContent ?? "";
    }
    // Frames drawn before the body exists are not counted. A frame without watched texts is still
    // recorded and gets filtered out in the test.
    if (document.body) frames.push({ lang: document.documentElement.lang, texts });
    // The limit has to match the count `framesOf` waits for: with a lower one here that wait would
    // time out.
    if (frames.length < 30) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/**
 * For "cs" this matches a URL ending in /assets/cs-Ab_1.js, but not /assets/de-Ab_1.js, nor a URL
 * with a query after .js.
 */
const chunkOf = (language: Language) => new RegExp(`/assets/${language}-[\\w-]+\\.js$`);

async function framesOf(page: import("playwright-core").Page): Promise<Frame[]> {
  await page.waitForFunction(() => (window as unknown as { __frames: Frame[] }).__frames.length >= 30);
  return page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);
}

describe("a start in each language", () => {
  test.each(SUPPORTED.flatMap((language) => [[language, "stored"] as const, [language, "device"] as const]))(
    "%s (%s) paints no other language's text first",
    async (language, from) => {
      // In the stored case the browser's locale names another language (German for Russian,
      // Russian for the rest), so the right texts can only come from the stored choice. In the
      // device case nothing is stored and the locale is, for example, cs-XX.
      const app = await openApp(browser(), {
        locale: from === "device" ? `${language}-XX` : language === "ru" ? "de-DE" : "ru-RU",
        ...(from === "stored" ? { storage: { [LANGUAGE_KEY]: language } } : {}),
        initScripts: [{ content: `(${recordFrames.toString()})(${JSON.stringify(WATCHED_KEYS)});` }],
      });
      const frames = await framesOf(app.page);
      const shown = frames.filter((frame) => Object.keys(frame.texts).length > 0);
      // Without this the loop below would pass on an empty list.
      expect(shown.length).toBeGreaterThan(0);
      const expected = Object.fromEntries(WATCHED_KEYS.map((key) => [key, textOf(language, key)]));
      for (const frame of shown) {
        expect(frame.lang).toBe(language);
        // Compares the whole record, so a frame that shows just some of the watched texts, or a
        // mix of languages, fails as well.
        expect(frame.texts).toEqual(expected);
      }
    },
  );

  test("in a language whose chunk cannot be loaded starts in Russian, and keeps the stored choice", async () => {
    const app = await openApp(browser(), {
      locale: "ru-RU",
      storage: { [LANGUAGE_KEY]: "cs" },
      beforeLoad: async (context) => {
        await context.route(chunkOf("cs"), (route) => route.abort());
      },
    });
    await waitForStores(app.page);
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe("ru");
    expect(await app.page.locator("#heroTitle").textContent()).toBe(textOf("ru", "heroTitle"));
    expect(await app.page.locator("#heroTitle").isVisible()).toBe(true);
    expect(await app.page.locator("#languageSelect").inputValue()).toBe("ru");
    // The page runs in Russian, yet that fallback must not overwrite what the user chose.
    expect((await app.storage())[LANGUAGE_KEY]).toBe("cs");
  });
});

describe("a language chosen in the selector", () => {
  test("before its chunk has arrived waits for it, then switches and redraws", async () => {
    let release: () => void = () => undefined;
    // The promise runs its executor at once, so `release` is already the real resolver when the
    // route below is set up.
    const held = new Promise<void>((resolve) => (release = resolve));
    const app = await openApp(browser(), {
      beforeLoad: async (context) => {
        await context.route(chunkOf("de"), async (route: Route) => {
          // The request hangs here until the test calls `release`, which keeps the waiting state
          // in place for as long as the assertions need.
          await held;
          await route.continue();
        });
      },
    });
    await waitForStores(app.page);
    await app.page.selectOption("#languageSelect", "de");
    // Still Russian while the chunk is on its way, and nothing stored yet.
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe("ru");
    expect(await app.page.locator("#heroTitle").textContent()).toBe(textOf("ru", "heroTitle"));
    expect((await app.storage())[LANGUAGE_KEY]).toBeUndefined();
    release();
    await app.page.waitForFunction(() => document.documentElement.lang === "de");
    expect(await app.page.locator("#heroTitle").textContent()).toBe(textOf("de", "heroTitle"));
    expect(await app.page.locator("#popularStores .store-tile").count()).toBeGreaterThan(0);
    expect((await app.storage())[LANGUAGE_KEY]).toBe("de");
  });

  test("whose chunk cannot be loaded keeps the language, shows it in the selector again, and the next choice works", async () => {
    const app = await openApp(browser(), {
      beforeLoad: async (context) => {
        await context.route(chunkOf("fr"), (route) => route.abort());
      },
    });
    await waitForStores(app.page);
    await app.page.selectOption("#languageSelect", "fr");
    // `selectOption` has just set the value to "fr", so its return to "ru" signals that the failed
    // load has been dealt with. The checks below would race with it otherwise.
    await app.page.waitForFunction(() => (document.getElementById("languageSelect") as HTMLSelectElement).value === "ru");
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe("ru");
    expect(await app.page.locator("#heroTitle").textContent()).toBe(textOf("ru", "heroTitle"));
    expect((await app.storage())[LANGUAGE_KEY]).toBeUndefined();

    // Made in the same page without a reload, so anything the failed load left behind would show
    // up here.
    await app.page.selectOption("#languageSelect", "pl");
    await app.page.waitForFunction(() => document.documentElement.lang === "pl");
    expect(await app.page.locator("#heroTitle").textContent()).toBe(textOf("pl", "heroTitle"));
    expect((await app.storage())[LANGUAGE_KEY]).toBe("pl");
  });
});
