/*
 * Checks how the i18n module gets a language's tables at start and when one is chosen later.
 * load() builds a fresh copy of that module over a memory store, a set device language and chunks
 * that stay pending until the test settles them. The usual order is load(), page(), the call under
 * test, then chunk(...).resolve() or reject(), and last a wait for the promise reactions. The
 * document is shared by the tests, so page() rewrites its body and afterEach clears the style left
 * on it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Language } from "./languages";
import type { LanguageMessages } from "./messages/index";

// The build's own arrangement: Russian bundled, every other language a chunk.
// Each chunk here is a promise the test settles, so a choice can be made
// before, while and after its chunk arrives.

type I18n = typeof import("./index");
/**
 * Named through type-only imports, which are erased before the run, so no module loads ahead of
 * the mocks.
 */
type Store = ReturnType<typeof import("../platform/storage").memoryStore>;

/**
 * Settles one request for tables. reject() takes effect at once; resolve() first reads the real
 * tables, so the load ends some microtasks later.
 */
interface Chunk {
  resolve(): void;
  reject(): void;
}

/**
 * Belongs to one load() call: the module instance, the store it was started with and the record of
 * its chunk requests.
 */
interface Loaded {
  i18n: I18n;
  store: Store;
  /** The chunks asked for, in order. */
  asked: Language[];
  /** The chunk of `language` as last asked for; settle it to let the load end. */
  chunk(language: Language): Chunk;
}

async function tablesOf(language: Language): Promise<LanguageMessages> {
  const { LANGUAGE_MESSAGES } = await import("./messages/index");
  return LANGUAGE_MESSAGES[language];
}

/**
 * Starts the i18n module as a page load would, from an optional stored choice and device language.
 * doMock affects later imports only, so the mocks, the store and the device language must all be
 * in place before "./index" is imported.
 */
async function load(start: { stored?: string; device?: string }): Promise<Loaded> {
  // Without the reset a second load() would get the earlier instance, with its language already
  // picked and its chunks already loaded.
  vi.resetModules();
  const chunks = new Map<Language, Chunk>();
  const asked: Language[] = [];
  const ru = await tablesOf("ru");
  vi.doMock("./messages/bundled", () => ({ BUNDLED_MESSAGES: { ru }, BUNDLED_LANGUAGE: "ru" }));
  vi.doMock("./messages/chunks", () => ({
    importMessages: (language: Language) => {
      asked.push(language);
      return new Promise<LanguageMessages>((resolve, reject) => {
        // A repeated request replaces the handle, so chunk(language) settles the newest one. The
        // promise executor runs synchronously, so the handle exists as soon as importMessages
        // returns.
        chunks.set(language, {
          resolve: () => void tablesOf(language).then(resolve),
          reject: () => reject(new Error(`no chunk for ${language}`)),
        });
      });
    },
  }));
  const storage = await import("../platform/storage");
  const device = await import("../platform/language");
  // With no stored choice the key is absent, not present with an undefined value.
  const store = storage.memoryStore(start.stored === undefined ? {} : { kv_mobile_language_v1: start.stored });
  storage.setStorageForTests(store);
  // Only undefined falls back to "ru-RU"; an empty string is passed on, which is the case of a
  // device without a language.
  device.setDeviceLanguageForTests(start.device ?? "ru-RU");
  // Comes last, because the start language is picked and its chunk requested while this module is
  // evaluated.
  const i18n = await import("./index");
  return {
    i18n,
    store,
    asked,
    chunk(language) {
      const found = chunks.get(language);
      // Fails the test at this call when the chunk was never requested, instead of leaving it to
      // wait on a promise nobody made.
      if (!found) throw new Error(`no chunk of ${language} asked for`);
      return found;
    },
  };
}

/** Lets every settled promise's reactions run (a chunk's tables are read through two). */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
  // A timer fires only after the microtask queue has drained, so chains longer than ten turns get
  // through as well.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The option values are the language codes, since a select accepts only a value that one of its
 * options has. Russian comes first and so starts selected.
 */
function page(): HTMLSelectElement {
  document.body.innerHTML = `
    <select id="languageSelect">
      <option value="ru">RU</option><option value="en">EN</option><option value="de">DE</option>
      <option value="fr">FR</option><option value="es">ES</option><option value="pl">PL</option><option value="cs">CS</option>
    </select>
    <h1 id="title" data-i18n="heroTitle">Выберите магазин</h1>`;
  return document.getElementById("languageSelect") as HTMLSelectElement;
}

/**
 * Reads the inline style only; an unset property gives "", which the tests take as "not held".
 */
const held = () => document.body.style.getPropertyValue("content-visibility");

afterEach(() => {
  // Mocks the bundled module with all the languages, so an import after the test finds every table
  // without a chunk; the next load() replaces this with Russian alone.
  vi.doMock("./messages/bundled", async () => ({
    BUNDLED_MESSAGES: (await import("./messages/index")).LANGUAGE_MESSAGES,
    BUNDLED_LANGUAGE: "ru",
  }));
  vi.doUnmock("./messages/chunks");
  document.body.removeAttribute("style");
});

describe("the start language", () => {
  // The first row sets a stored "de" against a Russian device to show that the stored choice wins;
  // "PL-pl" must come out as "pl", whatever its case and region.
  it.each<[string, { stored?: string; device?: string }, Language]>([
    ["a stored choice", { stored: "de", device: "ru-RU" }, "de"],
    ["the device language", { device: "cs-CZ" }, "cs"],
    ["a stored tag", { stored: "PL-pl" }, "pl"],
  ])("from %s: its chunk is asked for as the module loads, and start waits for it with the page held", async (_, start, language) => {
    const loaded = await load(start);
    page();
    // Checked before whenStartLanguageReady is called, so the import alone must have made the
    // request.
    expect(loaded.asked).toEqual([language]);
    const run = vi.fn(() => {
      // Runs inside the callback: the hold must be lifted before the start code is called, not
      // after it.
      expect(held()).toBe("");
      loaded.i18n.apply();
    });
    loaded.i18n.whenStartLanguageReady(run);
    await settle();
    expect(run).not.toHaveBeenCalled();
    expect(held()).toBe("hidden");

    loaded.chunk(language).resolve();
    await settle();
    expect(run).toHaveBeenCalledTimes(1);
    expect(held()).toBe("");
    expect(loaded.i18n.getLanguage()).toBe(language);
    expect(document.documentElement.lang).toBe(language);
    expect(document.getElementById("title")?.textContent).toBe((await tablesOf(language)).flow.heroTitle);
    // Nothing else was asked for: the fallbacks are never needed.
    expect(loaded.asked).toEqual([language]);
  });

  it.each<[string, { stored?: string; device?: string }]>([
    ["stored", { stored: "ru", device: "de-DE" }],
    ["the device's", { device: "ru-RU" }],
    ["the default without a device language", { device: "" }],
  ])("Russian, %s, starts at once from the bundled tables, loading nothing and holding nothing", async (_, start) => {
    const loaded = await load(start);
    page();
    const run = vi.fn(() => expect(held()).toBe(""));
    loaded.i18n.whenStartLanguageReady(run);
    // Nothing is awaited since the call, so this passes only if the callback ran synchronously.
    expect(run).toHaveBeenCalledTimes(1);
    expect(loaded.i18n.getLanguage()).toBe("ru");
    expect(loaded.asked).toEqual([]);
  });

  it("starts in Russian, keeping the stored choice, when the chunk cannot be loaded", async () => {
    const loaded = await load({ stored: "fr" });
    page();
    const run = vi.fn(() => loaded.i18n.apply());
    loaded.i18n.whenStartLanguageReady(run);
    loaded.chunk("fr").reject();
    await settle();
    expect(run).toHaveBeenCalledTimes(1);
    expect(held()).toBe("");
    expect(loaded.i18n.getLanguage()).toBe("ru");
    expect(loaded.i18n.t("searchPlaceholder")).toBe("Название магазина");
    expect(document.getElementById("title")?.textContent).toBe("Выберите магазин");
    // The language in use and the stored one differ from here on: "ru" is shown while "fr" stays
    // in the store.
    expect(loaded.store.data.get("kv_mobile_language_v1")).toBe("fr");
  });
});

describe("a language chosen in the selector", () => {
  it("acts only once its chunk has arrived, then shows it whole", async () => {
    const { i18n, chunk } = await load({ stored: "ru" });
    const select = page();
    select.value = "de";
    const act = vi.fn((language: Language) => i18n.setLanguage(language));
    const done = i18n.whenLanguageLoaded("de", act);
    await settle();
    expect(act).not.toHaveBeenCalled();
    expect(i18n.getLanguage()).toBe("ru");
    expect(i18n.isLanguageLoaded("de")).toBe(false);

    chunk("de").resolve();
    await done;
    expect(act).toHaveBeenCalledWith("de");
    expect(i18n.getLanguage()).toBe("de");
    expect(document.getElementById("title")?.textContent).toBe("Shop wählen");
    // The heading comes from the flow table and this word from the base table, so both parts must
    // have arrived; 2 takes the German "other" form.
    expect(i18n.countWord("offer", 2)).toBe("Angebote");
  });

  it("acts at once, in the same task, for a language already loaded", async () => {
    const { i18n, chunk } = await load({ stored: "ru" });
    page();
    const first = i18n.whenLanguageLoaded("es", (language) => i18n.setLanguage(language));
    chunk("es").resolve();
    await first;
    const act = vi.fn();
    void i18n.whenLanguageLoaded("ru", act);
    void i18n.whenLanguageLoaded("es", act);
    // Neither call was awaited, so only callbacks run synchronously are counted here.
    expect(act.mock.calls).toEqual([["ru"], ["es"]]);
  });

  it.each<[string, Language[]]>([
    ["the earlier chunk arrives last", ["pl", "fr"]],
    ["the earlier chunk arrives first", ["fr", "pl"]],
  ])("lets the last of two quick choices act, when %s", async (_, arrivals) => {
    const { i18n, chunk } = await load({ stored: "ru" });
    page();
    const act = vi.fn((language: Language) => i18n.setLanguage(language));
    // French is chosen first and Polish replaces it in the same task, before either chunk arrives.
    // The replaced call must still resolve, or Promise.all would never end.
    const both = Promise.all([i18n.whenLanguageLoaded("fr", act), i18n.whenLanguageLoaded("pl", act)]);
    for (const language of arrivals) chunk(language).resolve();
    await both;
    expect(act.mock.calls).toEqual([["pl"]]);
    expect(i18n.getLanguage()).toBe("pl");
  });

  it("lets a loaded language chosen while another loads stay chosen", async () => {
    const { i18n, chunk } = await load({ stored: "ru" });
    page();
    const act = vi.fn((language: Language) => i18n.setLanguage(language));
    const slow = i18n.whenLanguageLoaded("cs", act);
    // A choice that needs no load must also cancel the pending one; otherwise Czech would take
    // over when its chunk arrives.
    void i18n.whenLanguageLoaded("ru", act);
    chunk("cs").resolve();
    await slow;
    expect(act.mock.calls).toEqual([["ru"]]);
    expect(i18n.getLanguage()).toBe("ru");
  });

  it("keeps the current language and shows it in the selector again when the chunk cannot be loaded; the next choice tries again", async () => {
    const { i18n, chunk, asked, store } = await load({ stored: "ru" });
    const select = page();
    select.value = "en";
    const act = vi.fn((language: Language) => i18n.setLanguage(language));
    const failed = i18n.whenLanguageLoaded("en", act);
    chunk("en").reject();
    // A failed load resolves with undefined, so a caller needs no catch.
    await expect(failed).resolves.toBeUndefined();
    expect(act).not.toHaveBeenCalled();
    expect(i18n.getLanguage()).toBe("ru");
    expect(select.value).toBe("ru");
    expect(store.data.get("kv_mobile_language_v1")).toBe("ru");
    expect(document.getElementById("title")?.textContent).toBe("Выберите магазин");

    select.value = "en";
    const again = i18n.whenLanguageLoaded("en", act);
    // Settles the second request, whose handle has replaced the rejected one; the two entries in
    // `asked` show that a failure is not remembered.
    chunk("en").resolve();
    await again;
    expect(asked).toEqual(["en", "en"]);
    expect(act).toHaveBeenCalledWith("en");
    expect(i18n.t("searchPlaceholder")).toBe("Store name");
  });

  it("asks for a chunk once while it loads, however often it is chosen", async () => {
    const { i18n, chunk, asked } = await load({ stored: "ru" });
    page();
    const act = vi.fn();
    // All three tags reduce to "de" and share one request. The last choice replaces the first and
    // loadLanguage takes no callback, so act runs once, with "de" and not "DE".
    const loads = [i18n.whenLanguageLoaded("de", act), i18n.loadLanguage("de-AT"), i18n.whenLanguageLoaded("DE", act)];
    chunk("de").resolve();
    await Promise.all(loads);
    expect(asked).toEqual(["de"]);
    expect(act.mock.calls).toEqual([["de"]]);
  });
});
