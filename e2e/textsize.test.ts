// The page at the user's text size: every language on a standard and a small
// phone, at the default text size and at 200 % (the browser's default font
// size doubled), with no label cut or spilling out of its box, every control
// big enough to hit, and axe clean apart from the page settings' own rules.

import AxeBuilder from "@axe-core/playwright";
import { describe, expect, test } from "vitest";
import { STORAGE_KEY as LANGUAGE_KEY } from "../src/i18n/languages";
import { PENDING_OFFER_KEY } from "../src/navigation/pendingOffer";
import { FAVORITES_KEY } from "../src/screens/lists";
import { VALUE_UNLOCK_KEY } from "../src/screens/platformPanels";
import type { AppPage, Page } from "./harness";
import { openApp, screenshot, useBrowser, waitForStores } from "./harness";

/**
 * Holds a function, not a browser: the tests call it while they run, each time they open a page.
 */
const browser = useBrowser();

const LANGUAGES = ["ru", "en", "de", "fr", "es", "pl", "cs"] as const;
/**
 * Other tests pick from this list by position, index 0 for the 390 px phone and index 1 for the
 * 320 px one, so reordering the entries would change what those tests cover.
 */
const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
] as const;
const TEXT_SIZES = [1, 2] as const;

// The viewport forbids zooming (the native shell's page settings), and a
// store tile is a button-like card that holds its own star button.
const PAGE_SETTING_RULES = ["meta-viewport", "nested-interactive"];

/**
 * Already in stored form, a JSON array as text. With three stores saved, the favourites scene
 * shows rows; the empty state has a test of its own further down that stores an empty array
 * instead.
 */
const FAVORITES = '["lamoda.ru","aliexpress.ru","kion.ru"]';

/**
 * Builds the storage afresh on each call because the pending offer carries times: opened 60
 * seconds ago and returned just now. Fixed times would grow older with each run. The offer is what
 * fills the banner that the screenshots scroll to.
 */
function startStorage(language: string): Record<string, string> {
  return {
    [LANGUAGE_KEY]: language,
    [FAVORITES_KEY]: FAVORITES,
    [VALUE_UNLOCK_KEY]: "done",
    [PENDING_OFFER_KEY]: JSON.stringify({
      store: "Lamoda",
      code: "LAMODA15",
      navigation_status: "started",
      opened_at: new Date(Date.now() - 60_000).toISOString(),
      returned_at: new Date().toISOString(),
    }),
  };
}

/**
 * Opens a page that is ready to be measured. The stores have to be in place first, and the fonts
 * after them, since text set in a fallback font has other widths and could hide or invent a cut
 * label.
 */
async function openAt(language: string, viewport: { width: number; height: number }, textSize: number): Promise<AppPage> {
  const app = await openApp(browser(), { bridge: "ios", viewport, textSize, storage: startStorage(language) });
  await waitForStores(app.page);
  // The promise resolves to the page's font set, which is of no use to the test, so it is mapped
  // to undefined before the result crosses over from the browser.
  await app.page.evaluate(() => document.fonts.ready.then(() => undefined));
  return app;
}

/**
 * Returns once the panel is active, so a caller can measure straight away. The bottom navigation
 * must be within reach of a click, which means an open sheet has to be closed first.
 */
async function showView(page: Page, view: string): Promise<void> {
  await page.locator(`.bottom-nav [data-view="${view}"]`).click();
  await page.locator(`[data-view-panel="${view}"].is-active`).waitFor();
}

/**
 * What is wrong with the layout of what shows: texts cut by a clipping box,
 * cut with an ellipsis or clamped, spilling out of their box or off the
 * screen, and controls smaller than 44 × 44. Runs in the page.
 */
function layoutProblems(): string[] {
  // Playwright sends the function's source to the browser, so the helpers are nested here: a
  // reference to an import or a constant of this module would fail in the page.
  const problems: string[] = [];
  // Taken from the root element's clientWidth, which leaves out a vertical scrollbar, so text
  // running under one counts as off screen.
  const viewportWidth = document.documentElement.clientWidth;
  // Names an element for the report by tag, id, classes and the first 30 characters of its text,
  // for example button#closeSheet "…". Inside this function it hides vitest's describe.
  const describe = (element: Element): string => {
    const id = element.id ? `#${element.id}` : "";
    const classes = element.classList.length ? `.${Array.from(element.classList).join(".")}` : "";
    const text = (element.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 30);
    return `${element.tagName.toLowerCase()}${id}${classes} "${text}"`;
  };
  // Text hidden from screen readers counts as not shown, so decorative labels go unmeasured. The
  // last test is needed for an element inside a parent with display none: its own computed display
  // looks normal, but it has no boxes.
  const shown = (element: Element): boolean => {
    if (element.closest("[hidden], [inert], [aria-hidden='true']")) return false;
    const style = getComputedStyle(element);
    if (style.visibility === "hidden" || style.display === "none") return false;
    return element.getClientRects().length > 0;
  };
  // Inside a horizontal scroller (the popular strip) a text may lie beyond the screen's edge.
  const inHorizontalScroller = (element: Element): boolean => {
    // Starts at the parent, so an element that scrolls by itself is not found by passing that
    // element. A caller who wants it included passes one of its children.
    for (let node = element.parentElement; node; node = node.parentElement) {
      const overflowX = getComputedStyle(node).overflowX;
      // The style alone is not enough: the content must really be wider than the box. An auto box
      // whose content fits excuses nothing.
      if ((overflowX === "auto" || overflowX === "scroll") && node.scrollWidth > node.clientWidth + 1) return true;
    }
    return false;
  };

  // Walks text nodes instead of elements, so text that sits beside child elements is measured too,
  // and a container is not charged with the text of its children.
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  // Shared by all text nodes, so a box that holds several texts is examined for ellipsis and
  // clamping once, not once per text.
  const checked = new Set<Element>();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const element = node.parentElement;
    if (!element || (node.textContent ?? "").trim() === "" || !shown(element)) continue;
    if (element.closest("script, style, option, .skeleton-grid")) continue;
    // A range around the node yields the rectangle of the drawn text, all its lines together,
    // whereas the element's own rectangle would not show that the text sticks out of it.
    const range = document.createRange();
    range.selectNodeContents(node);
    const text = range.getBoundingClientRect();
    if (text.width === 0 && text.height === 0) continue;

    // Cut by a box that clips its overflow, or spilling out of its own block.
    for (let box: Element | null = element; box && box !== document.body; box = box.parentElement) {
      const style = getComputedStyle(box);
      const display = style.display;
      // Overflow does not apply to inline boxes, and display contents makes no box at all, so
      // neither can cut the text; the walk goes on to the parent.
      if (display === "inline" || display === "contents") continue;
      const rect = box.getBoundingClientRect();
      const clips = style.overflowX === "hidden" || style.overflowX === "clip";
      // Any clipping ancestor is compared, but a box that does not clip only if it is the text's
      // own element or its nearest listed block. As closest begins with the element itself, an em
      // inside a p is measured against the p.
      if (clips || box === element || box === element.closest("p, h1, h2, h3, li, button, strong, span, div, label, small")) {
        // One pixel of slack absorbs fractional layout. With a box ending at 374, text ending at
        // 374.8 passes and text ending at 375.4 is reported.
        if (text.left < rect.left - 1 || text.right > rect.right + 1) {
          problems.push(
            `cut or spilling: ${describe(element)} (text ${Math.round(text.left)}–${Math.round(text.right)}, box ${describe(box)} ${Math.round(rect.left)}–${Math.round(rect.right)})`,
          );
          // The innermost box that fails is enough; going on would report the same text again for
          // the boxes around it.
          break;
        }
      }
      // Past a scroller, text may rightly lie beyond the outer boxes, and a fixed box is not laid
      // out inside its parents, so comparing further up would raise false alarms. The scroller
      // itself has been compared by now.
      if (style.overflowX === "auto" || style.overflowX === "scroll" || style.position === "fixed") break;
    }
    if (!inHorizontalScroller(element) && (text.left < -1 || text.right > viewportWidth + 1)) {
      problems.push(`off screen: ${describe(element)} (${Math.round(text.left)}–${Math.round(text.right)} of ${viewportWidth})`);
    }

    // Ellipsis and line clamps on the element or the block that holds it.
    for (let box: Element | null = element; box && box !== document.body && !checked.has(box); box = box.parentElement) {
      // The loop stops at the first box already in the set. That loses nothing, because the walk
      // that added the box went on through its ancestors too.
      checked.add(box);
      const style = getComputedStyle(box);
      if (style.display === "inline") continue;
      // scrollWidth keeps the full width of the text even while an ellipsis is drawn in its place,
      // so exceeding clientWidth means that something is cut.
      if (style.textOverflow === "ellipsis" && box.scrollWidth > box.clientWidth + 1) {
        problems.push(`ellipsis: ${describe(box)} (${box.scrollWidth} > ${box.clientWidth})`);
      }
      const clamp = style.getPropertyValue("-webkit-line-clamp");
      // The offer card's description is drawn at most two lines high by design.
      if (clamp && clamp !== "none" && !box.classList.contains("offer-card__description") && box.scrollHeight > box.clientHeight + 1) {
        problems.push(`clamped: ${describe(box)} (${box.scrollHeight} > ${box.clientHeight})`);
      }
      // Passing the first child makes the scroller search begin at this box itself. A box with
      // hidden overflow and an ellipsis can be reported under both headings.
      if (style.overflowX !== "visible" && box.scrollWidth > box.clientWidth + 1 && !inHorizontalScroller(box.firstElementChild ?? box)) {
        const overflowX = style.overflowX;
        if (overflowX === "hidden" || overflowX === "clip")
          problems.push(`clipped: ${describe(box)} (${box.scrollWidth} > ${box.clientWidth})`);
      }
    }
  }

  // A placeholder cannot wrap: it must fit its field's line.
  const measure = document.createElement("canvas").getContext("2d");
  for (const field of Array.from(document.querySelectorAll<HTMLInputElement>("input[placeholder]"))) {
    // A filled field does not show its placeholder, so its length does not matter then.
    if (!measure || !shown(field) || field.value !== "" || field.placeholder === "") continue;
    const style = getComputedStyle(field, "::placeholder");
    const box = getComputedStyle(field);
    // The canvas must use the placeholder's own font, read from the pseudo-element, since it can
    // be styled apart from the typed text.
    measure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    // clientWidth includes the padding, so that comes off first. A field 300 wide with paddings of
    // 40 and 12 leaves 248, and a placeholder of up to 249 passes.
    const room = field.clientWidth - Number.parseFloat(box.paddingLeft) - Number.parseFloat(box.paddingRight);
    const width = measure.measureText(field.placeholder).width;
    if (width > room + 1)
      problems.push(`placeholder cut: ${describe(field)} "${field.placeholder}" (${Math.round(width)} > ${Math.round(room)})`);
  }

  const controls = document.querySelectorAll(
    'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [tabindex]:not([tabindex="-1"])',
  );
  for (const control of Array.from(controls)) {
    if (!shown(control)) continue;
    const rect = control.getBoundingClientRect();
    // Half a pixel of slack for fractional layout: 43.5 passes, 43.4 is reported. Falling short in
    // one direction is enough.
    if (rect.width < 44 - 0.5 || rect.height < 44 - 0.5) {
      problems.push(`small target: ${describe(control)} ${Math.round(rect.width)}×${Math.round(rect.height)}`);
    }
    if (!inHorizontalScroller(control) && (rect.left < -1 || rect.right > viewportWidth + 1)) {
      problems.push(`control off screen: ${describe(control)} (${Math.round(rect.left)}–${Math.round(rect.right)} of ${viewportWidth})`);
    }
  }
  // Catches widening by something that is neither text nor a control, such as a decorative box,
  // which the checks above do not look at.
  if (document.documentElement.scrollWidth > viewportWidth + 1)
    problems.push(`page wider than the screen: ${document.documentElement.scrollWidth}`);
  return problems;
}

/**
 * Every axe finding beyond the page settings' rules; a nesting other than the
 * tile's star counts too. One scan (axe's rules run independently): the
 * nesting rule's findings are sorted out of it afterwards.
 */
async function axeFindings(page: Page, include?: string): Promise<string[]> {
  // Only meta-viewport is switched off here. The nesting rule has to run, or the loop below would
  // have no nodes to examine.
  let builder = new AxeBuilder({ page }).disableRules(PAGE_SETTING_RULES.filter((rule) => rule !== "nested-interactive"));
  if (include) builder = builder.include(include);
  const result = await builder.analyze();
  // Each entry carries impact, rule and selectors, so the report tells where to look without a
  // second run.
  const findings = result.violations
    .filter((violation) => !PAGE_SETTING_RULES.includes(violation.id))
    .map((violation) => `${violation.impact} ${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`);
  const nesting = result.violations.filter((violation) => violation.id === "nested-interactive");
  for (const node of nesting.flatMap((violation) => violation.nodes)) {
    // The pattern is anchored to the start of the tag, so the exception holds for an element whose
    // class is exactly store-tile and whose role follows it directly. Extra classes on the tile
    // would turn it into a finding.
    if (!/^<div class="store-tile" role="button"/.test(node.html)) findings.push(`nested-interactive: ${node.html.slice(0, 80)}`);
  }
  return findings;
}

interface Scene {
  name: string;
  /** Brings the page into the scene from the home view at its top. */
  enter(page: Page): Promise<void>;
  /** The part axe looks at; the whole page when absent. */
  scope?: string;
}

/**
 * The order matters, since the scenes run one after another on the same page. Search and sheet use
 * controls of the home view and must come before deals, after which nothing returns to home; the
 * last three need just the navigation.
 */
const SCENES: Scene[] = [
  { name: "home", enter: async () => undefined },
  {
    name: "search",
    // The first row alone is too early to measure, as more results may follow. The list is final
    // when aria-busy turns false.
    enter: async (page) => {
      await page.locator("#storeSearch").fill("ali");
      await page.locator("#searchResults .store-row").first().waitFor();
      await page.waitForFunction(() => document.getElementById("searchResults")?.getAttribute("aria-busy") === "false");
    },
  },
  {
    name: "sheet",
    scope: "#actionSheet",
    enter: async (page) => {
      await page.locator("#popularStores .store-tile").first().click();
      await page.locator("#actionSheet").waitFor({ state: "visible" });
    },
  },
  { name: "deals", enter: (page) => showView(page, "codes") },
  { name: "favorites", enter: (page) => showView(page, "favorites") },
  { name: "more", enter: (page) => showView(page, "more") },
];

/**
 * Seven languages, two screens and two text sizes make 28 cases, labelled like "ru 390×844 100 %".
 */
const CASES = LANGUAGES.flatMap((language) =>
  VIEWPORTS.flatMap((viewport) =>
    TEXT_SIZES.map((textSize) => ({
      language,
      viewport,
      textSize,
      label: `${language} ${viewport.width}×${viewport.height} ${textSize * 100} %`,
    })),
  ),
);

describe("every view at the user's text size", () => {
  test.each(CASES)("$label: nothing cut, every target 44 × 44, axe clean", async ({ language, viewport, textSize }) => {
    const app = await openAt(language, viewport, textSize);
    const { page } = app;
    // Problems are collected over all scenes and compared once at the end, so one failing run
    // shows everything that is wrong with a case, not just the first find.
    const report: string[] = [];
    for (const scene of SCENES) {
      await scene.enter(page);
      for (const problem of await page.evaluate(layoutProblems)) report.push(`${scene.name}: ${problem}`);
      for (const finding of await axeFindings(page, scene.scope)) report.push(`${scene.name}: axe ${finding}`);
      // At the default size the deals filter is one row of three, in every language.
      if (scene.name === "deals" && textSize === 1) {
        // Buttons on the same row share their offsetTop, so the number of distinct values is the
        // number of rows. At 200 % wrapping is accepted.
        const rows = await page.$$eval(
          ".segmented__button",
          (buttons) => new Set(buttons.map((button) => (button as HTMLElement).offsetTop)).size,
        );
        if (rows !== 1) report.push(`deals: the filter takes ${rows} rows`);
      }
      // Both clean-ups restore the home view for the next scene; an open sheet would also cover
      // the navigation that the later scenes click.
      if (scene.name === "sheet") {
        await page.locator("#closeSheet").click();
        await page.locator("#actionSheet").waitFor({ state: "hidden" });
      }
      if (scene.name === "search") await page.locator("#clearSearch").click();
    }
    expect(report).toEqual([]);
  });
});

describe("the favourites view with nothing saved", () => {
  // Heading and empty state alone outgrow the content area at 200 %, and hold no control of their own.
  test.each(["cs", "de", "ru"])(
    "in %s at 200 % on 320×568: the content area still scrolls from the keyboard, axe clean",
    async (language) => {
      // Opens the app directly because openAt would store three favourites and the empty state
      // would not appear.
      const app = await openApp(browser(), {
        bridge: "ios",
        viewport: VIEWPORTS[1],
        textSize: 2,
        storage: { [LANGUAGE_KEY]: language, [FAVORITES_KEY]: "[]" },
      });
      const { page } = app;
      await waitForStores(page);
      await showView(page, "favorites");
      await page.locator("#favoriteStores .empty-state").waitFor();
      const content = page.locator("#mainContent");
      // Checks the precondition first: if everything fitted, the End key would have nothing to
      // scroll and the wait below would run out.
      expect(await content.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
      expect(await axeFindings(page)).toEqual([]);
      // Works only if the content area can take focus itself, which is the point here, as the view
      // offers no control inside it to scroll from.
      await content.focus();
      await page.keyboard.press("End");
      await page.waitForFunction(() => (document.getElementById("mainContent") as HTMLElement).scrollTop > 0);
    },
  );
});

describe("text that follows the text size", () => {
  test("body text at 200 % is at least 1.8 times its default size", async () => {
    const sizes = async (textSize: number) => {
      const app = await openAt("en", VIEWPORTS[0], textSize);
      // A selector that matches nothing makes getComputedStyle throw, so a renamed class fails the
      // test instead of dropping out of it. parseFloat turns "16px" into 16.
      const read = () =>
        app.page.evaluate(() =>
          ["body", ".hero__desc", ".step__desc", ".trust-line__item", ".store-tile__detail", ".settings-row__label"].map((selector) =>
            Number.parseFloat(getComputedStyle(document.querySelector(selector) as Element).fontSize),
          ),
        );
      const home = await read();
      await showView(app.page, "codes");
      const deals = await app.page.evaluate(() =>
        [".offer-card__title", ".offer-card__description", ".view-desc"].map((selector) =>
          Number.parseFloat(getComputedStyle(document.querySelector(`#codesView ${selector}`) as Element).fontSize),
        ),
      );
      await app.close();
      // Both runs return the sizes in this same order, so the growth can be worked out by index.
      return [...home, ...deals];
    };
    const normal = await sizes(1);
    const large = await sizes(2);
    // A text of 16 px has to reach at least 28.8 px at 200 %. One that stays fixed gives a factor
    // of 1 and fails.
    const growth = large.map((size, index) => size / normal[index]!);
    for (const factor of growth) expect(factor).toBeGreaterThanOrEqual(1.8);
  });

  test.each([
    { viewport: VIEWPORTS[0], textSize: 2 },
    { viewport: VIEWPORTS[1], textSize: 1.5 },
  ])(
    "a long benefit keeps its words whole and shows all of itself: $viewport.width px, text $textSize×",
    async ({ viewport, textSize }) => {
      // Russian is required, since the card is found by its Russian benefit text.
      const app = await openAt("ru", viewport, textSize);
      const { page } = app;
      await showView(page, "codes");
      await page.locator("[data-filter='action']").click();
      const benefit = page.locator("#allOffers .offer-card__benefit", { hasText: "Бесплатная доставка" }).first();
      await benefit.scrollIntoViewIfNeeded();
      const layout = await benefit.evaluate((element) => {
        // The offsets set below count characters of a text node, so the benefit's text must be the
        // element's first child.
        const node = element.firstChild as Text;
        // A range over one word has a rectangle for each line it touches. Tops of 100 and 124 make
        // two lines, so the word was broken; rounding keeps tiny differences from counting as a
        // new line.
        const words = [...(node.textContent ?? "").matchAll(/\S+/g)].map((match) => {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          return { word: match[0], lines: new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size };
        });
        return { words, clamped: element.scrollHeight > element.clientHeight + 1 };
      });
      expect(layout.words.filter((word) => word.lines > 1)).toEqual([]);
      expect(layout.clamped).toBe(false);
      await screenshot(page, `textsize-benefit-${viewport.width}-${textSize * 100}`);
    },
  );

  const SHOTS = (["de", "cs"] as const).flatMap((language) =>
    VIEWPORTS.map((viewport) => ({ language, viewport, label: `${language} ${viewport.width}×${viewport.height}` })),
  );

  test.each(SHOTS)("screenshots at 200 % in $label", async ({ language, viewport }) => {
    const app = await openAt(language, viewport, 2);
    const { page } = app;
    const tag = `textsize-${language}-${viewport.width}`;
    // Without a target the picture shows the page wherever it stands, so the calls below depend on
    // their order.
    const shoot = async (name: string, scrollTo?: string) => {
      if (scrollTo)
        await page
          .locator(scrollTo)
          .first()
          .evaluate((element) => element.scrollIntoView({ block: "start" }));
      await screenshot(page, `${tag}-${name}`);
    };
    await shoot("home");
    await shoot("home-chips", ".quick-stores");
    await shoot("home-banner", "#pendingBanner");
    await shoot("home-strip", "#popularSection");
    await page.locator("#popularStores .store-tile").first().click();
    await page.locator("#actionSheet").waitFor({ state: "visible" });
    await shoot("sheet");
    // The sheet's body scrolls on its own, so its end needs a second picture.
    await page.locator("#sheetBody").evaluate((texts) => texts.scrollTo({ top: texts.scrollHeight }));
    await shoot("sheet-end");
    await page.locator("#closeSheet").click();
    await showView(page, "codes");
    await shoot("deals");
    await shoot("deals-cards", ".segmented");
    await showView(page, "favorites");
    await shoot("favorites", "#favoriteStores");
    await showView(page, "more");
    await shoot("more", ".settings-list");
    // The search field belongs to the home view, so the page has to go back there before typing.
    await showView(page, "home");
    await page.locator("#storeSearch").fill("ali");
    await page.locator("#searchResults .store-row").first().waitFor();
    await shoot("search");
    expect(await page.locator("#searchResults .store-row").count()).toBeGreaterThan(0);
  });
});
