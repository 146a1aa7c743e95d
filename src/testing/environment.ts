// The state every unit test of src/ starts from, restored before each test
// by src/testing/setup.ts, and the handles tests use to look into it.
//
// Only the platform layer, the state record and the catalogue's cache
// writes (which import nothing but the platform) are imported here: a module
// imported by a setup file is cached before the test file registers its
// mocks, so it would keep the real dependencies a test mocks. Every other
// module is reached through a dynamic import while a test is about to run,
// which yields exactly the module the test file sees; a module the test
// replaced by a factory without the hook simply has nothing to reset.

import { vi } from "vitest";
import { forgetCacheWritesForTests } from "../catalogue/cacheWrites";
import { setBridgeForTests } from "../platform/bridge";
import type { DeviceTraits } from "../platform/device";
import { setDeviceTraitsForTests } from "../platform/device";
import type { OpeningEffects } from "../platform/external";
import { setOpeningEffectsForTests } from "../platform/external";
import { setDeviceLanguageForTests } from "../platform/language";
import { setOnlineForTests } from "../platform/network";
import { setRandomForTests } from "../platform/random";
import { memoryStore, setStorageForTests } from "../platform/storage";
import { resetAppState, state } from "../state";
import { routeFetch } from "./fetch";

/** The interface language each test starts in. */
export const TEST_LANGUAGE = "en";

/** What a desktop browser says about itself: no iPhone, no iPad, no touch screen. */
export const DESKTOP_TRAITS: DeviceTraits = {
  userAgent: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/130 Safari/537.36",
  platform: "Linux x86_64",
  maxTouchPoints: 0,
};

export type TestStorage = ReturnType<typeof memoryStore>;

/** The side effects of copying and opening, each a mock: the clipboard takes the text, the copy command succeeds, a window opens, navigation does nothing. */
export type EffectMocks = {
  writeClipboard: ReturnType<typeof vi.fn<OpeningEffects["writeClipboard"]>>;
  copyCommand: ReturnType<typeof vi.fn<OpeningEffects["copyCommand"]>>;
  openWindow: ReturnType<typeof vi.fn<OpeningEffects["openWindow"]>>;
  navigate: ReturnType<typeof vi.fn<OpeningEffects["navigate"]>>;
};

let storage: TestStorage = memoryStore();
let effects: EffectMocks | undefined;

/** This test's local storage: empty at the start; `data`, `refuseReads` and `refuseWrites` are the test's to use. */
export function testStorage(): TestStorage {
  return storage;
}

/** This test's copying and opening effects (see EffectMocks). */
export function openingEffects(): EffectMocks {
  if (!effects) throw new Error("openingEffects() is only available while a test runs");
  return effects;
}

function freshEffects(): EffectMocks {
  return {
    writeClipboard: vi.fn<OpeningEffects["writeClipboard"]>(() => Promise.resolve()),
    copyCommand: vi.fn<OpeningEffects["copyCommand"]>(() => true),
    openWindow: vi.fn<OpeningEffects["openWindow"]>(() => ({}) as Window),
    navigate: vi.fn<OpeningEffects["navigate"]>(),
  };
}

function cancelStateTimers(): void {
  for (const timer of [state.toastTimer, state.searchTimer, state.analyticsRetryTimer, state.catalogueRetryTimer]) {
    if (timer !== null) clearTimeout(timer);
  }
}

/** Ends what a test left running: its timers (fake or real) and the catalogue writes still waiting. */
export function stopTestActivity(): void {
  cancelStateTimers();
  vi.clearAllTimers();
  vi.useRealTimers();
  forgetCacheWritesForTests();
}

/** Puts every replaceable service, the app state and the page back to where a test starts. */
export async function resetTestEnvironment(): Promise<void> {
  stopTestActivity();
  resetAppState();

  // The language is reset over a store of its own, so its write never
  // shows in the test's storage.
  setStorageForTests(memoryStore());
  setDeviceLanguageForTests(undefined);
  const i18n = await import("../i18n/index");
  if ("setLanguage" in i18n) i18n.setLanguage(TEST_LANGUAGE);
  // The records' words in the interface language, as the page's load sets them.
  await import("../catalogue/labels");

  storage = memoryStore();
  setStorageForTests(storage);
  routeFetch({});
  setOnlineForTests(() => true);
  setBridgeForTests(null);
  setDeviceTraitsForTests(DESKTOP_TRAITS);
  setRandomForTests(undefined);
  effects = freshEffects();
  setOpeningEffectsForTests(effects);

  // An empty page, as before the app module ran: the registry holds stand-ins.
  if (typeof document !== "undefined") {
    document.body.replaceChildren();
    for (const name of document.body.getAttributeNames()) document.body.removeAttribute(name);
    document.documentElement.setAttribute("lang", "ru");
    const elements = await import("../ui/elements");
    if ("bindElements" in elements) elements.bindElements(document);
  }

  // Module state that would otherwise outlive the test: the queue of
  // stepped work, the memos, what the load knew of the offer cache.
  const steps = await import("../catalogue/steps");
  if ("forgetQueuedWorkForTests" in steps) steps.forgetQueuedWorkForTests();
  const memos = await import("../catalogue/memos");
  if ("clearRecordMemos" in memos) memos.clearRecordMemos();
  const ranking = await import("../catalogue/ranking");
  if ("forgetOfferGroupsForTests" in ranking) ranking.forgetOfferGroupsForTests();
  const homeSelection = await import("../catalogue/homeSelection");
  if ("forgetOfferTallyForTests" in homeSelection) homeSelection.forgetOfferTallyForTests();
  // No catalogue worker unless a test hands one in: the work is done on the page's thread.
  const workers = await import("../catalogue/workerClient");
  if ("setCatalogueWorkerForTests" in workers) workers.setCatalogueWorkerForTests(null);
  const load = await import("../catalogue/load");
  if ("setCatalogueView" in load) load.setCatalogueView({});
  if ("setCatalogueWorkerThresholdForTests" in load) load.setCatalogueWorkerThresholdForTests(undefined);
  if ("forgetKnownOfferCacheForTests" in load) load.forgetKnownOfferCacheForTests();
  // The features' chunk as the page has it soon after its first paint:
  // loaded. Tests of the time before it arrives forget it again.
  const chunks = await import("../app/chunks");
  if ("forgetFeaturesForTests" in chunks) {
    chunks.forgetFeaturesForTests();
    await chunks.loadFeatures();
  }
  const queue = await import("../telemetry/queue");
  if ("forgetInstallationIdForTests" in queue) queue.forgetInstallationIdForTests();
  if ("forgetQueueMemoryForTests" in queue) queue.forgetQueueMemoryForTests();
}
