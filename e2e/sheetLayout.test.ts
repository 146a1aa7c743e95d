// The action sheet at large text on small phones: its two buttons stay at its
// bottom, whole and in view, while the offer's texts above them scroll; in
// both modes (an offer prepared, a store opened without one), in German and
// Russian, the languages with the longest and the widest button texts. A
// toast still on screen when the sheet opens leaves its buttons uncovered.

import { describe, expect, test } from "vitest";
import { STORAGE_KEY as LANGUAGE_KEY } from "../src/i18n/languages";
import type { AppPage, Page } from "./harness";
import { expectNoSeriousA11yViolations, openApp, popularTile, screenshot, useBrowser, waitForStores } from "./harness";

const browser = useBrowser();

const COUPONS = /api-coupons\.php/;
/** The store of the prepared mode: its best offer has a code, so its primary button names the store. */
const OFFER_STORE = "AliExpress";
/** The store whose offers the catalogue loses here: its tile opens the store-opening mode. */
const BARE_STORE = "Booking.com";

const CASES = (["de", "ru"] as const).flatMap((language) =>
  [
    { width: 320, height: 568, textSize: 2 },
    { width: 390, height: 844, textSize: 2 },
    { width: 320, height: 568, textSize: 1 },
  ].flatMap(({ textSize, ...viewport }) =>
    (["offer", "store"] as const).map((mode) => ({
      language,
      viewport,
      textSize,
      mode,
      label: `${language} ${viewport.width}×${viewport.height} ${textSize * 100} % ${mode === "offer" ? "prepared offer" : "store opening"}`,
    })),
  ),
);

async function openAt(language: string, viewport: { width: number; height: number }, textSize: number): Promise<AppPage> {
  return openApp(browser(), {
    bridge: "ios",
    viewport,
    textSize,
    storage: { [LANGUAGE_KEY]: language },
    beforeLoad: async (context) => {
      await context.route(COUPONS, async (route) => {
        const response = await route.fetch();
        const body = (await response.json()) as unknown;
        const list = Array.isArray(body) ? body : [];
        const kept = list.filter((offer) => !String((offer as { target_host?: unknown }).target_host).includes("booking.com"));
        await route.fulfill({ response, json: Array.isArray(body) ? kept : body });
      });
    },
  });
}

async function openSheet(page: Page, mode: "offer" | "store"): Promise<void> {
  await waitForStores(page);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await popularTile(page, mode === "offer" ? OFFER_STORE : BARE_STORE).click();
  await page.locator("#actionSheet:not([hidden])").waitFor();
  await page.waitForFunction(() => document.activeElement?.id === "sheetPrimary");
  // The icon tells the modes apart: "AI" for an offer, "→" for a store.
  expect(await page.locator("#sheetIcon").textContent()).toBe(mode === "offer" ? "AI" : "→");
}

/** Where each button is and whether a tap at its middle reaches it; runs in the page. */
function buttonsInView(): { id: string; top: number; bottom: number; reached: boolean }[] {
  return ["sheetPrimary", "sheetSecondary"].map((id) => {
    const button = document.getElementById(id) as HTMLElement;
    const box = button.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return { id, top: Math.round(box.top), bottom: Math.round(box.bottom), reached: hit !== null && button.contains(hit) };
  });
}

function expectInView(buttons: ReturnType<typeof buttonsInView>, height: number): void {
  for (const button of buttons) {
    expect(button.top, button.id).toBeGreaterThanOrEqual(0);
    expect(button.bottom, button.id).toBeLessThanOrEqual(height);
    expect(button.reached, `${button.id} takes a tap at its middle`).toBe(true);
  }
}

describe("the sheet's buttons at the user's text size", () => {
  test.each(CASES)(
    "$label: both buttons whole and in view, the texts above them scroll",
    async ({ language, viewport, textSize, mode }) => {
      const app = await openAt(language, viewport, textSize);
      const { page } = app;
      await openSheet(page, mode);
      const before = await page.evaluate(buttonsInView);
      expectInView(before, viewport.height);
      const shot = `sheet-layout-${language}-${viewport.width}-${textSize * 100}-${mode}`;
      await screenshot(page, shot);

      // The texts scroll in their own area, whose end comes into view above the buttons; the buttons stay.
      const body = page.locator("#actionSheet .action-sheet__body");
      const scrolled = await body.evaluate((element) => {
        element.scrollTop = element.scrollHeight;
        const last = Array.from(element.children)
          .filter((child) => (child as HTMLElement).getClientRects().length > 0)
          .at(-1) as HTMLElement;
        return {
          scrolls: element.scrollHeight > element.clientHeight,
          lastBottom: last.getBoundingClientRect().bottom,
          areaBottom: element.getBoundingClientRect().bottom,
        };
      });
      expect(scrolled.lastBottom).toBeLessThanOrEqual(scrolled.areaBottom + 1);
      // On the small phone at 200 % the texts are taller than their room in both modes.
      if (textSize === 2 && viewport.width === 320) expect(scrolled.scrolls).toBe(true);
      const after = await page.evaluate(buttonsInView);
      expect(after).toEqual(before);
      await screenshot(page, `${shot}-end`);
    },
  );
});

describe("a toast shown before the sheet opens", () => {
  test.each([
    { language: "de", viewport: { width: 320, height: 568 }, textSize: 2 },
    { language: "ru", viewport: { width: 390, height: 844 }, textSize: 1 },
  ])("moves off the sheet's buttons: $language $viewport.width px, text $textSize×", async ({ language, viewport, textSize }) => {
    const app = await openAt(language, viewport, textSize);
    const { page } = app;
    await waitForStores(page);
    // A store saved, then opened at once: the saved toast is still there when the sheet comes up.
    const tile = popularTile(page, OFFER_STORE);
    await tile.locator(".favorite-button").click();
    await page.locator("#toast:not([hidden])").waitFor();
    await tile.locator(".store-tile__name").click();
    await page.locator("#actionSheet:not([hidden])").waitFor();
    expect(await page.locator("#toast").isVisible()).toBe(true);
    const covered = await page.evaluate(() => {
      const toast = document.getElementById("toast")!.getBoundingClientRect();
      return ["sheetPrimary", "sheetSecondary"].filter((id) => {
        const box = document.getElementById(id)!.getBoundingClientRect();
        return box.left < toast.right && toast.left < box.right && box.top < toast.bottom && toast.top < box.bottom;
      });
    });
    expect(covered).toEqual([]);
    await screenshot(page, `sheet-layout-toast-${language}-${viewport.width}-${textSize * 100}`);
  });
});

describe("the sheet's scrolling texts", () => {
  test("take the keyboard's focus and pass the accessibility scan at 200 %", async () => {
    const app = await openAt("de", { width: 320, height: 568 }, 2);
    const { page } = app;
    await openSheet(page, "offer");
    await expectNoSeriousA11yViolations(page, { include: ["#actionSheet"] });
    // Backwards from the primary button: the texts, then the close button.
    await page.keyboard.press("Shift+Tab");
    expect(await page.evaluate(() => document.activeElement?.classList.contains("action-sheet__body"))).toBe(true);
    await page.keyboard.press("End");
    await page.waitForFunction(() => {
      const body = document.querySelector(".action-sheet__body") as HTMLElement;
      return body.scrollTop > 0;
    });
    await page.keyboard.press("Shift+Tab");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("closeSheet");
  });

  test("start at their top each time the sheet opens", async () => {
    const app = await openAt("ru", { width: 320, height: 568 }, 2);
    const { page } = app;
    await openSheet(page, "offer");
    const body = page.locator("#actionSheet .action-sheet__body");
    const scrollTop = () => body.evaluate((element) => element.scrollTop);
    await body.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    expect(await scrollTop()).toBeGreaterThan(0);
    await page.locator("#closeSheet").click();
    await page.locator("#actionSheet").waitFor({ state: "hidden" });
    await openSheet(page, "offer");
    expect(await scrollTop()).toBe(0);
  });
});
