import { beforeEach, describe, expect, it } from "vitest";
import { apply, setLanguage, t } from "../i18n/index";
import { setBridgeForTests, type CapacitorBridge } from "../platform/bridge";
import { DESKTOP_TRAITS, testStorage, type TestStorage } from "../testing/environment";
import { bindElements, els } from "../ui/elements";
import { ANDROID_TEXTS, catalogCopy, hasUnlockedValue, unlockValue, updatePlatformUI, VALUE_UNLOCK_KEY } from "./platformPanels";
import { isIOSDevice, setDeviceTraitsForTests, type DeviceTraits } from "../platform/device";

const PAGE = `
  <main id="mainContent">
    <h1><span id="heroTitle" data-i18n="heroTitle">x</span><em id="heroEm" data-i18n="heroEm">x</em></h1>
    <p id="heroDesc" data-i18n="heroDesc">x</p>
    <span data-i18n="autoPickHint">x</span>
    <p data-i18n="bestNow">x</p><h2 data-i18n="highValuePromos">x</h2>
    <h1 data-i18n="bestDiscounts">x</h1>
    <p data-i18n="step1Desc">x</p><h3 data-i18n="step2Title">x</h3>
    <p id="autoApplyNote" data-i18n="autoApplyNote">x</p>
    <button id="safariMagicShortcut" hidden><span data-i18n="safariShortcutDesc">x</span></button>
    <section id="safariExtensionCard" hidden></section>
    <input id="storeSearch" data-i18n-placeholder="heroDesc" placeholder="ph">
    <button id="closeSheet" data-i18n-aria="step2Title" aria-label="lbl">×</button>
    <h2 id="sheetTitle" data-i18n="sheetDefaultTitle">x</h2>
  </main>
  <div id="onboarding" hidden>
    <h2 id="onboardingTitle" data-i18n="onboardTitle">x</h2>
    <p id="onboardingDesc" data-i18n="onboardDesc">x</p>
    <span data-i18n="magicSearching">x</span><span data-i18n="magicFound">x</span>
  </div>
`;

const DESKTOP: DeviceTraits = DESKTOP_TRAITS;
const IPHONE_UA = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";
const ANDROID_UA = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/130 Mobile Safari/537.36";

let storage: TestStorage;

function bridgeSaying(platform: string): CapacitorBridge {
  return { getPlatform: () => platform, Plugins: {} };
}

function byId(id: string): HTMLElement {
  return document.getElementById(id) as HTMLElement;
}

beforeEach(() => {
  document.body.innerHTML = PAGE;
  bindElements(document);
  storage = testStorage();
});

describe("the platform table", () => {
  interface Case {
    name: string;
    bridge: CapacitorBridge | null;
    traits?: DeviceTraits;
    flag?: string;
    ios: boolean;
    card: boolean;
    shortcut: boolean;
    androidTexts: boolean;
  }
  const cases: Case[] = [
    { name: "android bridge with the flag set", bridge: bridgeSaying("android"), flag: "done", ios: false, card: false, shortcut: false, androidTexts: true },
    { name: "ios bridge without the flag", bridge: bridgeSaying("ios"), ios: true, card: true, shortcut: false, androidTexts: false },
    { name: "ios bridge with the flag", bridge: bridgeSaying("ios"), flag: "done", ios: true, card: true, shortcut: true, androidTexts: false },
    { name: "ios bridge with a flag other than done", bridge: bridgeSaying("ios"), flag: "Done", ios: true, card: true, shortcut: false, androidTexts: false },
    {
      name: "a bridge naming another platform, iPhone user agent",
      bridge: bridgeSaying("electron"),
      traits: { ...DESKTOP, userAgent: IPHONE_UA },
      flag: "done",
      ios: false,
      card: false,
      shortcut: false,
      androidTexts: false,
    },
    {
      name: "a bridge without a platform query, iPhone user agent",
      bridge: { Plugins: {} },
      traits: { ...DESKTOP, userAgent: IPHONE_UA },
      ios: true,
      card: true,
      shortcut: false,
      androidTexts: false,
    },
    { name: "no bridge, iPhone user agent", bridge: null, traits: { ...DESKTOP, userAgent: IPHONE_UA }, flag: "done", ios: true, card: true, shortcut: true, androidTexts: false },
    { name: "no bridge, MacIntel with five touch points", bridge: null, traits: { userAgent: "Mozilla/5.0 (Macintosh)", platform: "MacIntel", maxTouchPoints: 5 }, ios: true, card: true, shortcut: false, androidTexts: false },
    { name: "no bridge, MacIntel with one touch point", bridge: null, traits: { userAgent: "Mozilla/5.0 (Macintosh)", platform: "MacIntel", maxTouchPoints: 1 }, ios: false, card: false, shortcut: false, androidTexts: false },
    { name: "no bridge, MacIntel without touch points", bridge: null, traits: { userAgent: "Mozilla/5.0 (Macintosh)", platform: "MacIntel", maxTouchPoints: 0 }, ios: false, card: false, shortcut: false, androidTexts: false },
    { name: "no bridge, lower-case iphone", bridge: null, traits: { ...DESKTOP, userAgent: "mozilla (iphone)" }, ios: false, card: false, shortcut: false, androidTexts: false },
    { name: "no bridge, Android browser", bridge: null, traits: { userAgent: ANDROID_UA, platform: "Linux armv8l", maxTouchPoints: 5 }, flag: "done", ios: false, card: false, shortcut: false, androidTexts: false },
  ];

  it.each(cases)("$name", (c) => {
    setBridgeForTests(c.bridge);
    if (c.traits) setDeviceTraitsForTests(c.traits);
    if (c.flag !== undefined) storage.data.set(VALUE_UNLOCK_KEY, c.flag);
    apply();
    updatePlatformUI();

    expect(isIOSDevice()).toBe(c.ios);
    expect(els.safariExtensionCard.hidden).toBe(!c.card);
    expect(els.safariMagicShortcut.hidden).toBe(!c.shortcut);
    for (const [id, androidKey] of ANDROID_TEXTS) {
      const ownKey = byId(id).getAttribute("data-i18n") as string;
      expect(byId(id).textContent).toBe(t(c.androidTexts ? androidKey : ownKey));
    }
    for (const [pageKey, shownKey] of catalogCopy) {
      for (const element of Array.from(document.querySelectorAll(`[data-i18n="${pageKey}"]`))) {
        expect(element.textContent, pageKey).toBe(t(shownKey));
      }
    }
  });
});

describe("updatePlatformUI", () => {
  it("leaves placeholder and accessible-label marks alone and keeps every element's own mark", () => {
    setBridgeForTests(bridgeSaying("android"));
    apply();
    updatePlatformUI();
    expect(byId("storeSearch").getAttribute("placeholder")).toBe(t("heroDesc"));
    expect(byId("closeSheet").getAttribute("aria-label")).toBe(t("step2Title"));
    expect(byId("heroDesc").getAttribute("data-i18n")).toBe("heroDesc");
    expect(byId("autoApplyNote").textContent).toBe("In Android store apps, paste the copied code into the promo code field.");
  });

  it("changes nothing when run twice in a row", () => {
    setBridgeForTests(bridgeSaying("android"));
    apply();
    updatePlatformUI();
    const once = document.body.innerHTML;
    updatePlatformUI();
    expect(document.body.innerHTML).toBe(once);
  });

  it("writes the Android and re-mapped texts in the new language after a language change", () => {
    setBridgeForTests(bridgeSaying("android"));
    apply();
    updatePlatformUI();
    setLanguage("de");
    expect(byId("autoApplyNote").textContent).toBe(t("autoApplyNote"));
    updatePlatformUI();
    expect(byId("autoApplyNote").textContent).toBe(t("androidAutoApplyNote"));
    expect(byId("heroDesc").textContent).toBe(t("moreDesc"));
    expect(byId("heroDesc").textContent).toContain("Die App");
  });

  it("does nothing for panels and marks the page lacks", () => {
    document.body.innerHTML = "<main id=\"mainContent\"></main>";
    bindElements(document);
    setBridgeForTests(bridgeSaying("android"));
    expect(() => updatePlatformUI()).not.toThrow();
    setBridgeForTests(bridgeSaying("ios"));
    storage.data.set(VALUE_UNLOCK_KEY, "done");
    expect(() => unlockValue()).not.toThrow();
    expect(document.body.innerHTML).toBe("<main id=\"mainContent\"></main>");
  });

  it("decides the platform anew at every run", () => {
    setBridgeForTests(bridgeSaying("ios"));
    updatePlatformUI();
    expect(els.safariExtensionCard.hidden).toBe(false);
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
    setDeviceTraitsForTests({ ...DESKTOP, userAgent: IPHONE_UA });
    expect(isIOSDevice()).toBe(true);
    expect(() => updatePlatformUI()).not.toThrow();
  });
});

describe("the value-unlocked flag", () => {
  it("shows the iOS shortcut at once after unlockValue, without a restart", () => {
    setBridgeForTests(bridgeSaying("ios"));
    updatePlatformUI();
    expect(els.safariMagicShortcut.hidden).toBe(true);
    unlockValue();
    expect(storage.data.get(VALUE_UNLOCK_KEY)).toBe("done");
    expect(hasUnlockedValue()).toBe(true);
    expect(els.safariMagicShortcut.hidden).toBe(false);
  });

  it("counts as not set when storage cannot be read", () => {
    storage.data.set(VALUE_UNLOCK_KEY, "done");
    storage.refuseReads = true;
    expect(hasUnlockedValue()).toBe(false);
  });

  it("stays unset when storage refuses the write, and the panels are still refreshed", () => {
    setBridgeForTests(bridgeSaying("ios"));
    storage.refuseWrites = true;
    expect(() => unlockValue()).not.toThrow();
    expect(hasUnlockedValue()).toBe(false);
    expect(els.safariExtensionCard.hidden).toBe(false);
    expect(els.safariMagicShortcut.hidden).toBe(true);
  });
});
