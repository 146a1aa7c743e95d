/*
 * Checks which Safari extension panels and which wording the page ends up with for a given bridge,
 * set of device traits, stored flag and language. A test first puts these inputs in place, then
 * calls updatePlatformUI or unlockValue, and reads the result from the document and from els. The
 * flag travels through the test storage: unlockValue writes it, hasUnlockedValue reads it, and the
 * panel refresh turns it into a visible or hidden shortcut. Page and storage are shared by the
 * whole suite and renewed before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { apply, setLanguage } from "../i18n/index";
import type { CapacitorBridge } from "../platform/bridge";
import { setBridgeForTests } from "../platform/bridge";
import type { DeviceTraits } from "../platform/device";
import { setDeviceTraitsForTests } from "../platform/device";
import type { TestStorage } from "../testing/environment";
import { DESKTOP_TRAITS, testStorage } from "../testing/environment";
import { loadTestPage } from "../testing/page";
import { bindElements, els } from "../ui/elements";
import { hasUnlockedValue, unlockValue, updatePlatformUI, VALUE_UNLOCK_KEY } from "./platformPanels";

const IPHONE_UA = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";
/**
 * Used without a bridge, to show that an Android browser gets the page's own wording: the Android
 * texts follow from the bridge's answer, not from the user agent.
 */
const ANDROID_UA = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/130 Mobile Safari/537.36";

// The four texts Android words its own way, by element id: on Android in the
// current language (English), elsewhere as the page was written (the page
// is not translated in these tests, so a text nobody wrote stays Russian).
const ANDROID_WORDING: readonly [id: string, android: string, page: string][] = [
  ["heroTitle", "Choose a store", "Выберите магазин\u00a0—"],
  ["heroEm", "get a discount", "получите скидку"],
  ["onboardingTitle", "Savings start with a store", "Экономия начинается с магазина"],
  [
    "autoApplyNote",
    "In Android store apps, paste the copied code into the promo code field.",
    "В поддерживаемых магазинах код можно применить в корзине автоматически через расширение для Safari.",
  ],
];

// Texts every platform shows under another key, by the element's own mark, in English.
const REMAPPED: readonly [mark: string, shown: string][] = [
  ["heroDesc", "The app does not place an order for you. It prepares a code and opens the store through a tracked link."],
  ["autoPickHint", "Kuvora AI pick"],
  ["bestNow", "Kuvora AI pick"],
  ["highValuePromos", "Promo codes"],
  ["bestDiscounts", "Deals"],
  ["step1Desc", "Kuvora considers region, terms, and savings. Promo codes appear before deals."],
  ["step2Title", "Open store"],
  ["sheetDefaultTitle", "Kuvora AI pick"],
  ["onboardDesc", "The app does not place an order for you. It prepares a code and opens the store through a tracked link."],
  ["magicSearching", "Comparing offers…"],
  ["magicFound", "Kuvora AI pick"],
  ["safariShortcutDesc", "Automatic cart application is available through the Safari extension in supported stores."],
];

/**
 * Tests write the flag straight into its data, or set refuseReads and refuseWrites to make storage
 * fail.
 */
let storage: TestStorage;

function bridgeSaying(platform: string): CapacitorBridge {
  return { getPlatform: () => platform, Plugins: {} };
}

/**
 * The cast hides a null: an id the page lacks makes the following property read throw, which fails
 * the test.
 */
function byId(id: string): HTMLElement {
  return document.getElementById(id) as HTMLElement;
}

/**
 * Finds text marks alone; elements marked for a placeholder or an accessible label use other
 * attributes and are not returned. A mark nobody carries gives an empty array, not an error.
 */
function marked(mark: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(`[data-i18n="${mark}"]`));
}

// Some tests replace the whole body and bind els to it, so the real page has to be loaded again
// before the next one.
beforeEach(() => {
  loadTestPage();
  storage = testStorage();
});

describe("the platform table", () => {
  interface Case {
    name: string;
    /**
     * Null means no bridge at all, which differs from a bridge that lacks getPlatform.
     */
    bridge: CapacitorBridge | null;
    traits?: DeviceTraits;
    /**
     * The raw stored value; left out, nothing is written, so the flag is absent.
     */
    flag?: string;
    card: boolean;
    /**
     * Expected only where the card is expected too and the flag is exactly "done"; "Done" does not
     * count.
     */
    shortcut: boolean;
    androidTexts: boolean;
  }
  // The bridge's answer wins over the device traits: "electron" hides the card even with an iPhone
  // user agent. Traits decide when there is no bridge or it has no platform query. The user agent
  // is matched by case, so "iphone" fails. MacIntel counts as iOS from more than one touch point:
  // 5 shows the card, while 1 and 0 do not.
  const cases: Case[] = [
    {
      name: "android bridge with the flag set",
      bridge: bridgeSaying("android"),
      flag: "done",
      card: false,
      shortcut: false,
      androidTexts: true,
    },
    { name: "ios bridge without the flag", bridge: bridgeSaying("ios"), card: true, shortcut: false, androidTexts: false },
    { name: "ios bridge with the flag", bridge: bridgeSaying("ios"), flag: "done", card: true, shortcut: true, androidTexts: false },
    {
      name: "ios bridge with a flag other than done",
      bridge: bridgeSaying("ios"),
      flag: "Done",
      card: true,
      shortcut: false,
      androidTexts: false,
    },
    {
      name: "a bridge naming another platform, iPhone user agent",
      bridge: bridgeSaying("electron"),
      traits: { ...DESKTOP_TRAITS, userAgent: IPHONE_UA },
      flag: "done",
      card: false,
      shortcut: false,
      androidTexts: false,
    },
    {
      name: "a bridge without a platform query, iPhone user agent",
      bridge: { Plugins: {} },
      traits: { ...DESKTOP_TRAITS, userAgent: IPHONE_UA },
      card: true,
      shortcut: false,
      androidTexts: false,
    },
    {
      name: "no bridge, iPhone user agent",
      bridge: null,
      traits: { ...DESKTOP_TRAITS, userAgent: IPHONE_UA },
      flag: "done",
      card: true,
      shortcut: true,
      androidTexts: false,
    },
    {
      name: "no bridge, MacIntel with five touch points",
      bridge: null,
      traits: { userAgent: "Mozilla/5.0 (Macintosh)", platform: "MacIntel", maxTouchPoints: 5 },
      card: true,
      shortcut: false,
      androidTexts: false,
    },
    {
      name: "no bridge, MacIntel with one touch point",
      bridge: null,
      traits: { userAgent: "Mozilla/5.0 (Macintosh)", platform: "MacIntel", maxTouchPoints: 1 },
      card: false,
      shortcut: false,
      androidTexts: false,
    },
    {
      name: "no bridge, MacIntel without touch points",
      bridge: null,
      traits: { userAgent: "Mozilla/5.0 (Macintosh)", platform: "MacIntel", maxTouchPoints: 0 },
      card: false,
      shortcut: false,
      androidTexts: false,
    },
    {
      name: "no bridge, lower-case iphone",
      bridge: null,
      traits: { ...DESKTOP_TRAITS, userAgent: "mozilla (iphone)" },
      card: false,
      shortcut: false,
      androidTexts: false,
    },
    {
      name: "no bridge, Android browser",
      bridge: null,
      traits: { userAgent: ANDROID_UA, platform: "Linux armv8l", maxTouchPoints: 5 },
      flag: "done",
      card: false,
      shortcut: false,
      androidTexts: false,
    },
  ];

  // Bridge, traits and flag must be in place before updatePlatformUI, which reads them while it
  // runs.
  it.each(cases)("$name", (c) => {
    setBridgeForTests(c.bridge);
    if (c.traits) setDeviceTraitsForTests(c.traits);
    if (c.flag !== undefined) storage.data.set(VALUE_UNLOCK_KEY, c.flag);
    updatePlatformUI();

    expect(els.safariExtensionCard.hidden).toBe(!c.card);
    expect(els.safariMagicShortcut.hidden).toBe(!c.shortcut);
    for (const [id, android, page] of ANDROID_WORDING) {
      expect(byId(id).textContent, id).toBe(c.androidTexts ? android : page);
    }
    // These texts do not depend on the case: the same ones are expected on every platform in the
    // table.
    for (const [mark, shown] of REMAPPED) {
      // Without this check a mark missing from the page would pass unnoticed, because the loop
      // below would have nothing to compare.
      expect(marked(mark).length, mark).toBeGreaterThan(0);
      for (const element of marked(mark)) expect(element.textContent, mark).toBe(shown);
    }
  });
});

describe("updatePlatformUI", () => {
  it("leaves placeholder and accessible-label marks alone and keeps every element's own mark", () => {
    // A page of its own: marks the real page does not combine, a remapped
    // key as a placeholder and as a label.
    document.body.innerHTML = `
      <main id="mainContent">
        <p id="heroDesc" data-i18n="heroDesc">x</p>
        <p id="autoApplyNote" data-i18n="autoApplyNote">x</p>
        <input id="storeSearch" data-i18n-placeholder="heroDesc" placeholder="ph">
        <button id="closeSheet" data-i18n-aria="step2Title" aria-label="lbl">×</button>
      </main>`;
    // The body was just replaced, so els has to be bound again or it would still hold elements of
    // the page loaded before.
    bindElements(document);
    setBridgeForTests(bridgeSaying("android"));
    apply();
    updatePlatformUI();
    // Remapped keys carry no text of their own: the translation wrote the key,
    // and the remapping, which is for text marks only, leaves it.
    expect(byId("storeSearch").getAttribute("placeholder")).toBe("heroDesc");
    expect(byId("closeSheet").getAttribute("aria-label")).toBe("step2Title");
    // The mark stays the original key although the text comes from another one; later lookups by
    // mark depend on it.
    expect(byId("heroDesc").getAttribute("data-i18n")).toBe("heroDesc");
    expect(byId("autoApplyNote").textContent).toBe("In Android store apps, paste the copied code into the promo code field.");
  });

  it("changes nothing when run twice in a row", () => {
    setBridgeForTests(bridgeSaying("android"));
    apply();
    updatePlatformUI();
    // The whole markup is compared, so a second run may not alter a text, a mark or a hidden
    // attribute, nor add an element.
    const once = document.body.innerHTML;
    updatePlatformUI();
    expect(document.body.innerHTML).toBe(once);
  });

  it("writes the Android and re-mapped texts in the new language after a language change", () => {
    setBridgeForTests(bridgeSaying("android"));
    apply();
    updatePlatformUI();
    setLanguage("de");
    // The language change alone brings back the general wording, here the Safari sentence, even on
    // Android. That is why updatePlatformUI has to run again after it.
    expect(byId("autoApplyNote").textContent).toBe(
      "In unterstützten Shops löst die Safari-Erweiterung den Code automatisch im Warenkorb ein.",
    );
    updatePlatformUI();
    expect(byId("autoApplyNote").textContent).toBe(
      "Füge in Shop-Apps auf Android den kopierten Code in das Feld für den Gutscheincode ein.",
    );
    expect(byId("heroDesc").textContent).toBe(
      "Die App gibt keine Bestellung für dich auf. Sie bereitet einen Code vor und öffnet den Shop über einen Tracking-Link.",
    );
  });

  it("does nothing for panels and marks the page lacks", () => {
    document.body.innerHTML = '<main id="mainContent"></main>';
    bindElements(document);
    setBridgeForTests(bridgeSaying("android"));
    expect(() => updatePlatformUI()).not.toThrow();
    setBridgeForTests(bridgeSaying("ios"));
    // With the flag set on iOS, both the card and the shortcut are due to be shown, so the missing
    // elements are really reached for.
    storage.data.set(VALUE_UNLOCK_KEY, "done");
    expect(() => unlockValue()).not.toThrow();
    expect(document.body.innerHTML).toBe('<main id="mainContent"></main>');
  });

  it("decides the platform anew at every run", () => {
    setBridgeForTests(bridgeSaying("ios"));
    updatePlatformUI();
    expect(els.safariExtensionCard.hidden).toBe(false);
    // The second answer must replace the first: a remembered "ios" would leave the card visible.
    setBridgeForTests(bridgeSaying("web"));
    updatePlatformUI();
    expect(els.safariExtensionCard.hidden).toBe(true);
  });

  it("treats a throwing platform query like no query at all", () => {
    setBridgeForTests({
      getPlatform: () => {
        throw new Error("bridge gone");
      },
    });
    // The iPhone user agent makes the fallback visible: the card appears only if the traits are
    // consulted after the query has thrown.
    setDeviceTraitsForTests({ ...DESKTOP_TRAITS, userAgent: IPHONE_UA });
    expect(() => updatePlatformUI()).not.toThrow();
    expect(els.safariExtensionCard.hidden).toBe(false);
  });
});

describe("the value-unlocked flag", () => {
  it("shows the iOS shortcut at once after unlockValue, without a restart", () => {
    setBridgeForTests(bridgeSaying("ios"));
    // This first run records the locked state, so the later change can be put down to unlockValue,
    // with no further updatePlatformUI call in the test.
    updatePlatformUI();
    expect(els.safariMagicShortcut.hidden).toBe(true);
    unlockValue();
    expect(storage.data.get(VALUE_UNLOCK_KEY)).toBe("done");
    expect(hasUnlockedValue()).toBe(true);
    expect(els.safariMagicShortcut.hidden).toBe(false);
  });

  it("counts as not set when storage cannot be read", () => {
    // The flag is really stored, so the false below can come only from the refused read.
    storage.data.set(VALUE_UNLOCK_KEY, "done");
    storage.refuseReads = true;
    expect(hasUnlockedValue()).toBe(false);
  });

  it("stays unset when storage refuses the write, and the panels are still refreshed", () => {
    setBridgeForTests(bridgeSaying("ios"));
    storage.refuseWrites = true;
    expect(() => unlockValue()).not.toThrow();
    // The answer comes from storage, not from a memory of the call, so a lost write leaves the
    // shortcut hidden while the card, which needs no flag, still shows.
    expect(hasUnlockedValue()).toBe(false);
    expect(els.safariExtensionCard.hidden).toBe(false);
    expect(els.safariMagicShortcut.hidden).toBe(true);
  });
});
