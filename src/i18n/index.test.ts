/*
 * Runs the language module over an in-memory store, a chosen device language and a small page. The
 * module settles its language while it is being imported, so load prepares store and device first
 * and then returns a fresh copy. The lookup cases swap the message tables for small fake ones; the
 * others read the real texts. The document outlives each case: page rewrites the body, but nothing
 * here resets the root's lang, so the case that expects it untouched has to stay ahead of those
 * that call apply.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

// Several cases look up keys that no table of the app holds (fake tables,
// unknown keys, what a page attribute may carry), so t and countWord are
// called here with any text, as the page's own lookups are.
type I18n = Omit<typeof import("./index"), "t" | "countWord"> & {
  t(key: string, values?: Readonly<Record<string, unknown>> | null): string;
  countWord(base: string, count: unknown): string;
};
type Store = ReturnType<typeof import("../platform/storage").memoryStore>;

interface Start {
  stored?: string;
  device?: string | null;
  refuseReads?: boolean;
  refuseWrites?: boolean;
}

// The language is decided when the module loads, so each case loads it anew
// over its own storage and device language.
async function load(start: Start = {}): Promise<{ i18n: I18n; store: Store }> {
  // The reset has to come before the imports below. They load fresh storage and device modules,
  // and ./index then shares those same copies; with the reset placed after them, ./index would get
  // new ones without the test store.
  vi.resetModules();
  const storage = await import("../platform/storage");
  const device = await import("../platform/language");
  // Only an undefined `stored` leaves the store empty; "" is seeded as a value, so a case can show
  // it being passed over.
  const store = storage.memoryStore(start.stored === undefined ? {} : { kv_mobile_language_v1: start.stored });
  store.refuseReads = start.refuseReads ?? false;
  store.refuseWrites = start.refuseWrites ?? false;
  storage.setStorageForTests(store);
  device.setDeviceLanguageForTests(start.device === undefined ? "en-US" : start.device);
  // Imported last, since evaluating ./index reads the store and the device language at once and
  // keeps the result in `current`.
  return { i18n: await import("./index"), store };
}

// resetModules leaves registered mocks in place, so without this the fake tables would reach later
// cases that expect the real texts.
afterEach(() => {
  vi.doUnmock("./messages/index");
});

describe("initial language", () => {
  // "fr_CA" is cut at the underscore to "fr"; "it-IT" gives "it", which is not supported, hence
  // "en". A stored "xx" still beats the Russian device and ends as English, while "" and a refused
  // read both fall through to the device.
  it.each<[Start, string]>([
    [{ device: "ru-RU" }, "ru"],
    [{ device: "fr-CA" }, "fr"],
    [{ device: "fr_CA" }, "fr"],
    [{ device: "it-IT" }, "en"],
    [{ device: null }, "ru"],
    [{ stored: "de", device: "ru-RU" }, "de"],
    [{ stored: "xx", device: "ru-RU" }, "en"],
    [{ stored: "", device: "cs-CZ" }, "cs"],
    [{ stored: "de", device: "ru-RU", refuseReads: true }, "ru"],
  ])("%j starts in %s", async (start, expected) => {
    const { i18n } = await load(start);
    expect(i18n.getLanguage()).toBe(expected);
  });

  it("writes nothing and leaves the page alone while loading", async () => {
    const { store } = await load({ device: "de-DE" });
    expect([...store.data.keys()]).toEqual([]);
    expect(document.documentElement.getAttribute("lang")).toBe("ru");
  });

  it("publishes exactly the six operations under the global name", async () => {
    const { i18n } = await load();
    expect(globalThis.KuvoraI18n).toBe(i18n.KuvoraI18n);
    expect(Object.keys(i18n.KuvoraI18n).sort()).toEqual(["apply", "countWord", "getLanguage", "getLocale", "setLanguage", "t"]);
    expect(i18n.KuvoraI18n.t).toBe(i18n.t);
  });
});

describe("lookup order", () => {
  // Each key sits where one step of the order finds it first.
  const fake = {
    FLOW_MESSAGES: {
      de: { a: "flow de", d: "" },
      en: { b: "flow en", e: "flow en" },
      ru: { c: "flow ru", f: "flow ru" },
    },
    MESSAGES: {
      de: { a: "base de", b: "base de", offer_one: "Angebot", offer_other: "Angebote", only_one: "eins" },
      en: { d: "base en", f: "base en", offer_one: "offer", offer_other: "offers", enonly_other: "things" },
      ru: { e: "base ru", g: "base ru", ruonly_other: "штуки" },
    },
    SAFARI_MESSAGES: {
      de: { b: "safari de", h: "safari de" },
      en: { c: "safari en", h: "safari en" },
      ru: { i: "safari ru" },
    },
  };

  async function loadFake(language: string): Promise<I18n> {
    // doMock is not hoisted: it acts on imports made after it, such as load's. A hoisted vi.mock
    // would cover the whole file.
    vi.doMock("./messages/index", () => ({ ...fake, LANGUAGE_MESSAGES: {} }));
    const { i18n } = await load({ stored: language });
    return i18n;
  }

  // Language is the outer loop of the search, table the inner one. So "h" stays German although it
  // sits in the last table, and "c" takes the last English table before the first Russian one. "d"
  // is empty in the German flow table, which counts as no entry, and the search goes on to
  // English.
  it.each([
    ["a", "flow de"],
    ["b", "base de"],
    ["h", "safari de"],
    ["d", "base en"],
    ["e", "flow en"],
    ["c", "safari en"],
    ["f", "base en"],
    ["g", "base ru"],
    ["i", "safari ru"],
    ["nowhere", "nowhere"],
  ])("German %s gives %j", async (key, expected) => {
    const i18n = await loadFake("de");
    expect(i18n.t(key)).toBe(expected);
  });

  it("treats a language without dictionaries as missing at every step", async () => {
    const i18n = await loadFake("fr");
    expect([i18n.t("a"), i18n.t("c"), i18n.t("g")]).toEqual(["a", "safari en", "base ru"]);
    // French rules still pick the category: 0 is one in French.
    expect(i18n.countWord("offer", 0)).toBe("offer");
    // Without a French table the words come from English, while the category still follows fr-FR:
    // 2 is other, hence "offers".
    expect(i18n.countWord("offer", 2)).toBe("offers");
  });

  // The exact category is tried first, then _other in German, then _other in English. "only" with
  // 5 has just a _one form and misses, "enonly" with 1 reaches the English _other, and "ruonly"
  // returns its own name because countWord has no Russian step.
  it.each<[string, number, string]>([
    ["offer", 1, "Angebot"],
    ["offer", 2, "Angebote"],
    ["only", 5, "only"],
    ["enonly", 1, "things"],
    ["ruonly", 1, "ruonly"],
    ["absent", 3, "absent"],
  ])("German countWord(%s, %d) gives %j", async (base, count, expected) => {
    const i18n = await loadFake("de");
    expect(i18n.countWord(base, count)).toBe(expected);
  });
});

describe("t", () => {
  it("takes only keys of the catalogue, as the compiler checks", () => {
    // Typed as the real module, not the widened I18n, and never called: the type checker does the
    // work, and an expect-error line that compiles becomes an error itself.
    const lookUp = (i18n: typeof import("./index")) => {
      // @ts-expect-error a misspelt key does not compile
      i18n.t("copyFaild");
      // @ts-expect-error nor does a plural entry, which countWord chooses
      i18n.t("offer_one");
      // @ts-expect-error nor a plural word the catalogue lacks
      i18n.countWord("offers", 2);
      return [i18n.t("copyFailed"), i18n.countWord("offer", 2)];
    };
    expect(lookUp).toBeTypeOf("function");
  });

  it("fills placeholders in the current language", async () => {
    const { i18n } = await load({ stored: "ru" });
    expect(i18n.t("openStoreTitle", { store: "Ozon" })).toBe("Открыть Ozon");
    expect(i18n.t("until")).toBe("до ");
  });

  it("shows a key that no table holds as itself, placeholders filled", async () => {
    const { i18n } = await load({ stored: "en" });
    expect(i18n.t("noSuchKey")).toBe("noSuchKey");
    expect(i18n.t("left {n}", { n: 0 })).toBe("left 0");
    // Properties that objects inherit must not pass for texts; entry asks Object.hasOwn before it
    // reads the dictionary.
    expect(i18n.t("constructor")).toBe("constructor");
    expect(i18n.t("hasOwnProperty")).toBe("hasOwnProperty");
  });

  it("keeps English until's trailing space and writes 0", async () => {
    const { i18n } = await load({ stored: "en" });
    expect(i18n.t("until")).toBe("until ");
    expect(i18n.t("pendingCode", { code: 0 })).toBe("Code 0 is still in your clipboard");
  });
});

describe("countWord", () => {
  // Russian 21 and 101 take the singular form, 11 does not. Russian 1.5 is other, whose word here
  // equals the few form. Czech 1.5 falls under many, a form the Czech table does not carry, so
  // countWord moves on to offer_other.
  const cases: [string, number[], string][] = [
    ["ru", [1, 21, 101], "предложение"],
    ["ru", [2, 3, 4, 22], "предложения"],
    ["ru", [0, 5, 11, 12, 20, 25], "предложений"],
    ["ru", [1.5], "предложения"],
    ["pl", [1], "oferta"],
    ["pl", [2, 22], "oferty"],
    ["pl", [0, 5, 12, 25], "ofert"],
    ["cs", [1], "nabídka"],
    ["cs", [2, 4], "nabídky"],
    ["cs", [5, 0, 1.5], "nabídek"],
    ["fr", [0, 1], "offre"],
    ["fr", [2], "offres"],
    ["en", [1], "offer"],
    ["en", [0, 2], "offers"],
    ["de", [1], "Angebot"],
    ["es", [3], "ofertas"],
  ];

  it.each(cases)("%s offer for %j is %s", async (language, counts, expected) => {
    const { i18n } = await load({ stored: language });
    for (const count of counts) expect(i18n.countWord("offer", count), String(count)).toBe(expected);
  });

  it("gives French 0 results the singular and English 0 results the plural", async () => {
    const fr = (await load({ stored: "fr" })).i18n;
    expect(fr.countWord("result", 0)).toBe("résultat");
    const en = (await load({ stored: "en" })).i18n;
    expect(en.countWord("result", 0)).toBe("results");
  });

  it("takes counts as numbers and returns an unknown base unchanged", async () => {
    const { i18n } = await load({ stored: "ru" });
    expect(i18n.countWord("discount", "3" as unknown as number)).toBe("скидки");
    // NaN fits no narrower rule and lands in other.
    expect(i18n.countWord("discount", Number.NaN)).toBe("скидки");
    expect(i18n.countWord("widget", 2)).toBe("widget");
  });
});

/**
 * Each call discards the previous body. The title holds a nested element, #odd a key without a
 * text, and #fixed a label without a mark, so each shows a different effect of apply.
 */
function page(): { part: HTMLElement; select: HTMLSelectElement } {
  document.body.innerHTML = `
    <select id="languageSelect" aria-label="Язык интерфейса">
      <option value="ru">RU</option><option value="en">EN</option><option value="de">DE</option>
      <option value="fr">FR</option><option value="es">ES</option><option value="pl">PL</option><option value="cs">CS</option>
    </select>
    <h1 id="title" data-i18n="heroTitle">Выберите <b>магазин</b></h1>
    <input id="search" data-i18n-placeholder="searchPlaceholder" placeholder="Название магазина">
    <nav id="nav" data-i18n-aria="navAria" aria-label="Основная навигация"></nav>
    <section id="part" data-i18n-aria="filterAria">
      <button id="inner" data-i18n="filterAll">Все</button>
      <span id="odd" data-i18n="unknownKey">x</span>
    </section>
    <p id="fixed" aria-label="Популярные магазины">KUVORA AI</p>`;
  return {
    part: document.getElementById("part") as HTMLElement,
    select: document.getElementById("languageSelect") as HTMLSelectElement,
  };
}

const byId = (id: string) => document.getElementById(id) as HTMLElement;

describe("apply", () => {
  it("translates the whole page by its marks", async () => {
    const { i18n } = await load({ stored: "de" });
    const { select } = page();
    i18n.apply();
    expect(document.documentElement.lang).toBe("de");
    expect(byId("title").textContent).toBe("Shop wählen");
    // Setting textContent replaces all child nodes, so the nested bold element goes with the
    // Russian text.
    expect(byId("title").children.length).toBe(0);
    expect(byId("search").getAttribute("placeholder")).toBe("Shopname");
    expect(byId("nav").getAttribute("aria-label")).toBe("Hauptnavigation");
    expect(byId("odd").textContent).toBe("unknownKey");
    expect(select.value).toBe("de");
    expect(select.getAttribute("aria-label")).toBe("Sprache der App");
    expect(byId("fixed").textContent).toBe("KUVORA AI");
    expect(byId("fixed").getAttribute("aria-label")).toBe("Популярные магазины");
  });

  it("translates only inside a given part, the part itself included, and still sets the selector", async () => {
    const { i18n } = await load({ stored: "en" });
    const { part, select } = page();
    // querySelectorAll finds descendants only; the section's own label changes because marked adds
    // a root that matches.
    i18n.apply(part);
    expect(part.getAttribute("aria-label")).toBe("Offer type");
    expect(byId("inner").textContent).toBe("All");
    expect(byId("title").textContent).toBe("Выберите магазин");
    // The selector and lang belong to the document, so they are set even though both lie outside
    // the part.
    expect(select.value).toBe("en");
    expect(select.getAttribute("aria-label")).toBe("Interface language");
    expect(document.documentElement.lang).toBe("en");
  });

  it("does without a language selector", async () => {
    const { i18n } = await load({ stored: "pl" });
    document.body.innerHTML = `<p id="p" data-i18n="help">Помощь</p>`;
    expect(() => i18n.apply()).not.toThrow();
    expect(byId("p").textContent).toBe("Pomoc");
  });
});

describe("setLanguage", () => {
  it("normalises, stores the bare code and translates the page", async () => {
    const { i18n, store } = await load({ device: "ru-RU" });
    const { select } = page();
    expect(i18n.setLanguage("PL-pl")).toBe("pl");
    expect(i18n.getLanguage()).toBe("pl");
    expect(i18n.getLocale()).toBe("pl-PL");
    expect(store.data.get("kv_mobile_language_v1")).toBe("pl");
    expect(document.documentElement.lang).toBe("pl");
    expect(select.value).toBe("pl");
    expect(byId("title").textContent).toBe("Wybierz sklep");
  });

  it("stores the choice again when it has not changed, and gives English for anything else", async () => {
    const { i18n, store } = await load({ stored: "cs" });
    // Emptying the store shows that the next call writes even though "cs" is already current.
    store.data.clear();
    expect(i18n.setLanguage("cs")).toBe("cs");
    expect(store.data.get("kv_mobile_language_v1")).toBe("cs");
    expect(i18n.setLanguage("klingon")).toBe("en");
    expect(i18n.setLanguage(undefined)).toBe("en");
    expect(store.data.get("kv_mobile_language_v1")).toBe("en");
  });

  it("keeps the new language for the run when storage refuses the write", async () => {
    const { i18n, store } = await load({ device: "ru-RU", refuseWrites: true });
    page();
    expect(() => i18n.setLanguage("fr")).not.toThrow();
    // `current` is set before the write is tried, so a refusal costs only the stored copy.
    expect(i18n.getLanguage()).toBe("fr");
    expect(store.data.size).toBe(0);
    expect(byId("title").textContent).toBe("Choisissez une boutique");
  });

  it("survives a restart when it was stored", async () => {
    const first = await load({ device: "ru-RU" });
    first.i18n.setLanguage("es");
    const saved = first.store.data.get("kv_mobile_language_v1");
    // A new load with the saved text acts as the restart; with a Russian device, Spanish can only
    // come from the store.
    const second = await load({ stored: saved, device: "ru-RU" });
    expect(second.i18n.getLanguage()).toBe("es");
    expect(second.i18n.getLocale()).toBe("es-ES");
  });
});
