// Computed-style snapshot of the built app, for style changes that must not
// change the look (moving rules between files, putting values on tokens).
// Builds the app against the local service, opens a set of scenes in
// Chromium (every view, the search results, the sheet, the pending banner,
// the toast, the status line, a narrow and a wide window, German and Czech
// at twice the default text size), and writes the
// computed style of every element and of its ::before and ::after into one
// JSON file, with a screenshot of each scene beside it. Custom properties are
// left out: renaming a token changes nothing on screen.
//
//   npx tsx scripts/style-snapshot.ts --out /tmp/before          snapshot this tree
//   npx tsx scripts/style-snapshot.ts --out /tmp/after --source ../other-checkout
//   npx tsx scripts/style-snapshot.ts --diff /tmp/before /tmp/after
//
// The diff prints each changed property with its old and new value and how
// many elements changed that way, and exits with 1 when anything differs.

import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { startService } from "../service/server";
import { buildApp } from "./build-app.mjs";
import { CHROMIUM_HELP, findChromium } from "./chromium.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Answers the logo requests in shootScene, so that logos look the same in two runs without
 * reaching the network.
 */
const ICON = readFileSync(path.join(ROOT, "public", "assets", "icon-128.png"));

/**
 * One state of the app to record. What is left out falls back in shootScene to a 390×844 window,
 * ru-RU, normal text size and reduced motion. The bridge and storage are put in place before the
 * page loads; `act` runs once the start page has settled.
 */
interface Scene {
  name: string;
  viewport?: { width: number; height: number };
  /**
   * Also picks the language a scene is named after, as "de-DE" does for the German ones.
   */
  locale?: string;
  /** The browser's default font size as a share of its own (2: text at 200 %). */
  textSize?: number;
  /** Motion as the system leaves it (the others emulate reduced motion). */
  motion?: boolean;
  bridge?: "ios" | "android";
  /**
   * Receives the one time stamp taken for the whole run, so dates in different scenes agree.
   */
  storage?: (now: number) => Record<string, string>;
  act?: (page: Page) => Promise<void>;
}

/**
 * Element key (see keyOf) to its values. The values carry no names: position i belongs to
 * `properties[i]` of the same Snapshot, so the two must be written and read together.
 */
type ElementStyles = Record<string, string[]>;
interface Snapshot {
  properties: string[];
  scenes: Record<string, ElementStyles>;
}

const FAVORITES = '["lamoda.ru","aliexpress.ru","kion.ru"]';

/**
 * Stored state for a pending offer that was opened a minute before `now` and returned from at
 * `now`. The times are relative to the run, so the offer is equally old in a snapshot taken on
 * another day.
 */
const withBanner = (now: number): Record<string, string> => ({
  kv_mobile_favorites_v1: FAVORITES,
  kv_mobile_value_unlocked_v1: "done",
  kv_mobile_pending_offer_v1: JSON.stringify({
    store: "Lamoda",
    code: "KUVORA500",
    navigation_status: "started",
    opened_at: new Date(now - 60_000).toISOString(),
    returned_at: new Date(now).toISOString(),
  }),
});

/**
 * Waits for the panel to become active, since the click returns before that is certain and the
 * styles could otherwise be read from the previous view.
 */
async function view(page: Page, name: string): Promise<void> {
  await page.click(`.bottom-nav [data-view="${name}"]`);
  await page.locator(`[data-view-panel="${name}"].is-active`).waitFor();
}

/**
 * Waits twice: first for the section to show, then for the results to be finished. `count` holds
 * the text of aria-busy; a missing element or attribute is not "false" either, so the wait goes on
 * instead of passing early.
 */
async function typeSearch(page: Page, query: string): Promise<void> {
  await page.fill("#storeSearch", query);
  await page.locator("#searchSection:not([hidden])").waitFor();
  await page.waitForFunction(() => {
    const count = document.querySelector("#searchResults")?.getAttribute("aria-busy");
    return count === "false";
  });
}

const SCENES: Scene[] = [
  { name: "home", bridge: "ios", storage: withBanner },
  { name: "home-android", bridge: "android" },
  { name: "home-en", locale: "en-US", bridge: "ios", storage: withBanner },
  { name: "home-360", viewport: { width: 360, height: 740 }, locale: "de-DE", storage: withBanner },
  { name: "home-320", viewport: { width: 320, height: 568 }, locale: "cs-CZ" },
  { name: "home-wide", viewport: { width: 1024, height: 800 }, storage: withBanner },
  { name: "search", act: (page) => typeSearch(page, "lam") },
  { name: "search-none", act: (page) => typeSearch(page, "zzzzqq") },
  {
    name: "search-offer",
    // Opens the sheet from the search field, leaves it through its second button, and then has the
    // results drawn again.
    act: async (page) => {
      await typeSearch(page, "lamoda");
      await page.press("#storeSearch", "Enter");
      await page.locator("#actionSheet:not([hidden])").waitFor();
      await page.click("#sheetSecondary");
      await page.evaluate(() => {
        // The language redraw runs the search again, narrowed to the chosen store.
        (document.querySelector("#languageSelect") as HTMLSelectElement).dispatchEvent(new Event("change"));
      });
      // A fixed pause, because the redraw after the change event has no end this scene waits for.
      await page.waitForTimeout(300);
    },
  },
  {
    name: "sheet",
    storage: withBanner,
    act: async (page) => {
      await page.locator("#popularStores .store-tile").first().click();
      await page.locator("#actionSheet:not([hidden])").waitFor();
      await page.waitForTimeout(100);
    },
  },
  {
    name: "sheet-store",
    act: async (page) => {
      await typeSearch(page, "zzzz");
      // A store row without offers leads to the store-opening mode.
      await page.fill("#storeSearch", "");
      await typeSearch(page, "a");
      const open = page.locator("#searchResults .store-row__open").first();
      await open.click();
      await page.locator("#actionSheet:not([hidden])").waitFor();
      await page.waitForTimeout(100);
    },
  },
  {
    name: "toast",
    act: async (page) => {
      await page.locator("#popularStores .favorite-button").first().click();
      await page.locator("#toast:not([hidden])").waitFor();
    },
  },
  { name: "offline", act: async (page) => void (await page.context().setOffline(true)) },
  { name: "codes", storage: withBanner, act: (page) => view(page, "codes") },
  {
    name: "codes-promos",
    act: async (page) => {
      await view(page, "codes");
      await page.click('[data-filter="promocode"]');
    },
  },
  { name: "favorites", storage: () => ({ kv_mobile_favorites_v1: FAVORITES }), act: (page) => view(page, "favorites") },
  { name: "favorites-empty", act: (page) => view(page, "favorites") },
  { name: "more", bridge: "ios", act: (page) => view(page, "more") },
  { name: "home-motion", motion: true, bridge: "ios", storage: withBanner },
  {
    name: "sheet-motion",
    motion: true,
    storage: withBanner,
    // Unlike the "sheet" scene this one needs no pause of its own: with `motion` set, shootScene
    // waits for the sheet's finite animations after `act`.
    act: async (page) => {
      await page.locator("#popularStores .store-tile").first().click();
      await page.locator("#actionSheet:not([hidden])").waitFor();
    },
  },
  { name: "codes-motion", motion: true, act: (page) => view(page, "codes") },
  ...(["de", "cs"] as const).flatMap((language): Scene[] => {
    // Builds one scene at twice the text size. For "home" at width 320 in German the name becomes
    // "home-de-320-200", which is also its screenshot's file name, so names must stay unique.
    const at = (name: string, width: number, act?: Scene["act"]): Scene => ({
      name: `${name}-${language}-${width}-200`,
      viewport: width === 320 ? { width: 320, height: 568 } : { width: 390, height: 844 },
      locale: language === "de" ? "de-DE" : "cs-CZ",
      textSize: 2,
      bridge: "ios",
      storage: withBanner,
      ...(act ? { act } : {}),
    });
    // Seven scenes at two widths in two languages make 28 in all.
    return [390, 320].flatMap((width) => [
      at("home", width),
      at("sheet", width, async (page) => {
        await page.locator("#popularStores .store-tile").first().click();
        await page.locator("#actionSheet:not([hidden])").waitFor();
        await page.waitForTimeout(100);
      }),
      at("search", width, (page) => typeSearch(page, "ali")),
      at("codes", width, (page) => view(page, "codes")),
      at("favorites", width, (page) => view(page, "favorites")),
      at("more", width, (page) => view(page, "more")),
      at("toast", width, async (page) => {
        await page.locator("#popularStores .favorite-button").first().click();
        await page.locator("#toast:not([hidden])").waitFor();
      }),
    ]);
  }),
  {
    name: "onboarding",
    // Shows the onboarding by taking off its `hidden` attribute, without going through the app's
    // own way of opening it.
    act: async (page) => {
      await page.evaluate(() => document.getElementById("onboarding")?.removeAttribute("hidden"));
    },
  },
];

// Runs in the page: a fake native bridge that only names the platform.
function installBridge(platform: string): void {
  // Has to exist before the page's own scripts run, which is why shootScene adds it as an init
  // script.
  (window as unknown as { Capacitor: unknown }).Capacitor = { getPlatform: () => platform, Plugins: {} };
}

/**
 * Init scripts run again on each navigation. The mark in sessionStorage outlives a reload of the
 * tab, so the entries are written once and whatever the app has stored since is not overwritten.
 */
function presetStorage(entries: Record<string, string>): void {
  if (sessionStorage.getItem("__snapshot_preset") === "done") return;
  for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  sessionStorage.setItem("__snapshot_preset", "done");
}

// Runs in the page: every element's computed style and its two pseudo-elements.
function collectStyles(): { properties: string[]; elements: Record<string, string[]> } {
  // The root element supplies the list of property names used for all elements of the scene.
  const probe = getComputedStyle(document.documentElement);
  const properties: string[] = [];
  for (let index = 0; index < probe.length; index += 1) {
    const name = probe.item(index);
    if (!name.startsWith("--")) properties.push(name);
  }
  // Sorted, so that the positions do not depend on the order in which the browser lists the names.
  properties.sort();
  const elements: Record<string, string[]> = {};
  // Names an element by its path, starting at the nearest ancestor with an id, or at the root.
  // Without an id a part is the tag, the sorted classes and the position among the siblings: the
  // second child of section#list, a button with classes "b a", becomes "section#list >
  // button.a.b:1". Keys tell elements apart as long as ids are unique, and a renamed class or an
  // inserted sibling changes them.
  const keyOf = (element: Element): string => {
    const parts: string[] = [];
    for (let node: Element | null = element; node; node = node.parentElement) {
      let part = node.tagName.toLowerCase();
      if (node.id) part += `#${node.id}`;
      else {
        const classes = Array.from(node.classList).sort().join(".");
        if (classes) part += `.${classes}`;
        const parent = node.parentElement;
        if (parent) part += `:${Array.from(parent.children).indexOf(node)}`;
      }
      parts.unshift(part);
      // An id is enough to anchor the path, so changes further up do not alter the keys below it.
      if (node.id) break;
    }
    return parts.join(" > ");
  };
  for (const element of Array.from(document.querySelectorAll("*"))) {
    // `closest` also matches ancestors, so everything inside an svg or the head is left out, not
    // just the tag itself.
    if (element.closest("head, script, svg")) continue;
    const key = keyOf(element);
    // The empty string stands for the element itself; its key then has no suffix.
    for (const pseudo of ["", "::before", "::after"]) {
      const style = getComputedStyle(element, pseudo || null);
      // Without content a pseudo-element is not drawn, and recording it would add differences
      // nobody can see.
      if (pseudo && (style.content === "none" || style.content === "normal")) continue;
      elements[key + pseudo] = properties.map((name) => style.getPropertyValue(name));
    }
  }
  return { properties, elements };
}

/**
 * Takes one scene from an empty browser context to its screenshot and styles. The context is new
 * for each scene, so stored entries, the offline switch and open sheets do not reach the next one.
 * The order counts: routes, init scripts and font sizes come before `goto`, then the page settles,
 * then the scene acts, and the picture and styles come last.
 */
async function shootScene(browser: Browser, origin: string, scene: Scene, outDir: string, now: number) {
  const context = await browser.newContext({
    viewport: scene.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    reducedMotion: scene.motion ? "no-preference" : "reduce",
    serviceWorkers: "block",
    locale: scene.locale ?? "ru-RU",
  });
  try {
    // Logos load from a stand-in, every other outside address fails at once.
    await context.route(
      (url) => !url.href.startsWith(origin),
      (route) =>
        route.request().url().startsWith("https://logos.kuvora.ai/")
          ? route.fulfill({ status: 200, contentType: "image/png", body: ICON })
          : route.abort(),
    );
    // tsx keeps function names through a helper the page lacks.
    await context.addInitScript("globalThis.__name = (target) => target;");
    // `installBridge` and `presetStorage` are sent to the page as source text, so they can use
    // their argument and the page's globals but nothing from this module.
    if (scene.bridge) await context.addInitScript(installBridge, scene.bridge);
    if (scene.storage) await context.addInitScript(presetStorage, scene.storage(now));
    const page = await context.newPage();
    // Changes the browser's default sizes instead of zooming, so only text and lengths that follow
    // the default size grow. At 2 the standard size goes from 16 to 32 px and the fixed one from
    // 13 to 26 px.
    if (scene.textSize && scene.textSize !== 1) {
      const session = await context.newCDPSession(page);
      await session.send("Page.setFontSizes", {
        fontSizes: { standard: Math.round(16 * scene.textSize), fixed: Math.round(13 * scene.textSize) },
      });
    }
    await page.goto(`${origin}/`, { waitUntil: "load" });
    // The load event does not tell that the store tiles are there, so their first one is awaited,
    // and then the fonts, whose arrival would still change measured widths.
    await page.locator("#popularStores .store-tile").first().waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // With motion on, the transitions and the animations that end have
    // ended before the scene acts (a tap scrolls to where its target is
    // then) and before it is taken.
    const settled = () =>
      scene.motion
        ? page.evaluate(() =>
            Promise.all(
              document
                .getAnimations()
                .filter((animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
                .map((animation) => animation.finished.catch(() => undefined)),
            ).then(() => undefined),
          )
        : Promise.resolve();
    // Endless animations are left out of this wait because their `finished` promise would not
    // resolve, and a cancelled one rejects, hence the catch. With reduced motion the call returns
    // at once.
    await settled();
    if (scene.act) await scene.act(page);
    // A lazy image that is not shown never loads.
    await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete || image.loading === "lazy"));
    // Leaves time for what the scene's action started, before the second wait looks for running
    // animations; one that starts later would be missed.
    await page.waitForTimeout(150);
    await settled();
    // Playwright brings finite animations to their end for the picture and resets endless ones, so
    // the image does not depend on the moment it is taken.
    await page.screenshot({ path: path.join(outDir, `${scene.name}.png`), animations: "disabled" });
    return await page.evaluate(collectStyles);
  } finally {
    await context.close();
  }
}

/**
 * Builds the app from `source`, records its scenes into `outDir` and leaves the screenshots,
 * styles.json and the build there. An empty `only` means all scenes.
 */
async function snapshot(outDir: string, source: string, only: string[]): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error(CHROMIUM_HELP);
  mkdirSync(outDir, { recursive: true });
  const distDir = path.join(outDir, "dist");
  const dataDir = path.join(outDir, "data");
  // Port 0 lets the system pick a free port, so the origin is known only once the service runs.
  // That is why it starts before the build that needs its address, with `distDir` still to be
  // filled.
  const service = await startService({ port: 0, host: "127.0.0.1", distDir, dataDir });
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
  });
  try {
    await buildApp({ origin: service.origin, outDir: distDir, source });
    const result: Snapshot = { properties: [], scenes: {} };
    // Taken once, so that all scenes see the same pending offer.
    const now = Date.now();
    for (const scene of SCENES) {
      // Names match exactly; one that fits no scene adds nothing.
      if (only.length > 0 && !only.includes(scene.name)) continue;
      const styles = await shootScene(browser, service.origin, scene, outDir, now);
      // Kept once for the whole file, from the scene taken last. This relies on the scenes listing
      // the same properties, as they share one browser.
      result.properties = styles.properties;
      result.scenes[scene.name] = styles.elements;
      console.log(`${scene.name}: ${Object.keys(styles.elements).length} elements`);
    }
    // Written after the last scene, so a run that fails midway writes no styles.json.
    writeFileSync(path.join(outDir, "styles.json"), JSON.stringify(result));
  } finally {
    await browser.close();
    await service.close();
    // The service's data is needed during the run only; it goes after the service has closed and
    // no longer uses it.
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Compares two snapshot folders, prints the differences and returns the exit code: 0 for none, 1
 * for some.
 */
function diff(beforeDir: string, afterDir: string): number {
  const before = JSON.parse(readFileSync(path.join(beforeDir, "styles.json"), "utf8")) as Snapshot;
  const after = JSON.parse(readFileSync(path.join(afterDir, "styles.json"), "utf8")) as Snapshot;
  // Keyed by the text of the change, not by the element: if 40 elements go from one colour to the
  // same other one, that is a single entry with a count of 40.
  const changes = new Map<string, { count: number; examples: string[] }>();
  const note = (what: string, where: string) => {
    const entry = changes.get(what) ?? { count: 0, examples: [] };
    entry.count += 1;
    // Three places are enough to find the cause; the count still covers all of them.
    if (entry.examples.length < 3) entry.examples.push(where);
    changes.set(what, entry);
  };
  // The earlier snapshot decides which scenes are compared, so one taken with --scene narrows the
  // comparison to those scenes.
  for (const [scene, elements] of Object.entries(before.scenes)) {
    const other = after.scenes[scene];
    if (!other) {
      note(`scene ${scene} missing after`, scene);
      continue;
    }
    // The union of both key sets, so that elements found on one side only are reported too.
    for (const key of new Set([...Object.keys(elements), ...Object.keys(other)])) {
      const a = elements[key];
      const b = other[key];
      // Since keys contain classes and positions, an element whose class was renamed shows up
      // twice, once as gone and once as new, and its properties are not compared.
      if (!a || !b) {
        note(a ? "element gone" : "element new", `${scene}: ${key}`);
        continue;
      }
      const names = new Set([...before.properties, ...after.properties]);
      for (const name of names) {
        // Each side is looked up in its own property list, as two browser versions may list
        // different ones. An unknown name gives index -1, which holds no value and so reads
        // "(none)".
        const va = a[before.properties.indexOf(name)] ?? "(none)";
        const vb = b[after.properties.indexOf(name)] ?? "(none)";
        if (va !== vb) note(`${name}: ${va} → ${vb}`, `${scene}: ${key}`);
      }
    }
  }
  // The most frequent change comes first, as one edited rule usually touches many elements.
  const sorted = [...changes.entries()].sort((x, y) => y[1].count - x[1].count);
  for (const [what, { count, examples }] of sorted) {
    console.log(`${count}× ${what}`);
    for (const example of examples) console.log(`      ${example}`);
  }
  console.log(sorted.length === 0 ? "no computed-style differences" : `${sorted.length} kinds of difference`);
  return sorted.length === 0 ? 0 : 1;
}

const args = process.argv.slice(2);
/**
 * The argument right after `name`, or undefined when the name is absent or stands last.
 */
const option = (name: string): string | undefined => {
  const index = args.indexOf(name);
  return index === -1 ? undefined : args[index + 1];
};
/**
 * --diff takes precedence: with it present, --out is not looked at and no browser is started.
 */
const diffAt = args.indexOf("--diff");
if (diffAt !== -1) {
  process.exit(diff(args[diffAt + 1] ?? "", args[diffAt + 2] ?? ""));
} else {
  const out = option("--out");
  if (!out) {
    console.error("usage: --out DIR [--source DIR] [--scene NAME…] | --diff BEFORE AFTER");
    process.exit(2);
  }
  // Collects the argument directly behind each --scene, so the option is repeated for several:
  // `--scene home --scene toast` gives ["home", "toast"].
  const only = args.flatMap((arg, index) => (args[index - 1] === "--scene" ? [arg] : []));
  // Relative folders are resolved against the current directory; without --source the app is built
  // from this project's root. A failed run exits with 1, wrong usage above with 2.
  snapshot(path.resolve(out), path.resolve(option("--source") ?? ROOT), only).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
