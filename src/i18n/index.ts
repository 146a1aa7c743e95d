// The interface language: chosen once when this module loads, changed only by
// setLanguage. Each language's texts are three tables (flow wording, base
// catalogue, extension card) looked up in a fixed fallback order. The start
// script carries Russian's (./messages/bundled); every other language's come
// from a chunk of their own (./messages/chunks), loaded by loadLanguage: the
// start language's as this module loads, another when it is chosen.

import { deviceLanguage } from "../platform/language";
import { readText, writeText } from "../platform/storage";
import { fillPlaceholders, pluralCategory } from "./format";
import type { Language } from "./languages";
import { chooseInitialLanguage, LOCALES, normalize, STORAGE_KEY } from "./languages";
import { BUNDLED_LANGUAGE, BUNDLED_MESSAGES } from "./messages/bundled";
import { importMessages } from "./messages/chunks";
import type { LanguageMessages, MessageKey, PluralBase } from "./messages/index";

export { type Language, LOCALES, STORAGE_KEY, SUPPORTED } from "./languages";
export type { MessageKey, PluralBase } from "./messages/index";

export type MessageValues = Readonly<Record<string, unknown>>;

export interface KuvoraI18nApi {
  t(key: MessageKey, values?: MessageValues | null): string;
  countWord(base: PluralBase, count: unknown): string;
  apply(root?: ParentNode | null): void;
  setLanguage(value: unknown): Language;
  getLanguage(): Language;
  getLocale(): string;
}

let current: Language = chooseInitialLanguage(readText(STORAGE_KEY), deviceLanguage());

/** The tables at hand, by language: the bundled ones, then each chunk as it arrives. */
const loaded: Partial<Record<Language, LanguageMessages>> = { ...BUNDLED_MESSAGES };
/** The chunk loads under way or done; a failed one is forgotten, so that a later choice tries again. */
const loading = new Map<Language, Promise<Language>>();

function entry(messages: LanguageMessages | undefined, part: keyof LanguageMessages, key: string): string {
  const dictionary = messages?.[part];
  if (!dictionary || !Object.hasOwn(dictionary, key)) return "";
  const value = dictionary[key];
  return typeof value === "string" ? value : "";
}

// Current language, then English, then Russian, each as far as its tables
// are loaded; within each, the flow wording before the base catalogue
// before the extension card. Every language holds every key (the catalogue
// test checks it), so the fallbacks only ever answer a key of a table that
// is not loaded yet.
const LOOKUP_PARTS: readonly (keyof LanguageMessages)[] = ["flow", "messages", "safari"];

function lookup(key: string): string {
  for (const language of [current, "en", "ru"] as const) {
    for (const part of LOOKUP_PARTS) {
      const text = entry(loaded[language], part, key);
      if (text !== "") return text;
    }
  }
  return "";
}

/** Whether the tables of `value`'s language are at hand, so that setLanguage shows it whole at once. */
export function isLanguageLoaded(value: unknown): boolean {
  return loaded[normalize(value)] !== undefined;
}

/**
 * Loads the tables of `value`'s language (a code or tag, as setLanguage
 * takes) from its chunk, once; settles with the language's code when they
 * are at hand, at once for a loaded language, and rejects when the chunk
 * cannot be loaded (the next call tries again).
 */
export function loadLanguage(value: unknown): Promise<Language> {
  const language = normalize(value);
  if (loaded[language]) return Promise.resolve(language);
  let pending = loading.get(language);
  if (!pending) {
    pending = importMessages(language).then(
      (messages) => {
        loaded[language] = messages;
        return language;
      },
      (error: unknown) => {
        loading.delete(language);
        throw error;
      },
    );
    loading.set(language, pending);
  }
  return pending;
}

// The start language's chunk is asked for at once, while the rest of the
// start script still runs.
if (!loaded[current]) loadLanguage(current).catch(() => undefined);

let lastChoice = 0;

/**
 * Loads `value`'s language, then runs `act` with its code (which calls
 * setLanguage and redraws; at once for a loaded language), unless another
 * choice was made meanwhile: the last choice is the one that acts. When the
 * chunk cannot be loaded the current language stays, and the language
 * selector shows it again.
 */
export function whenLanguageLoaded(value: unknown, act: (language: Language) => void): Promise<void> {
  lastChoice += 1;
  const choice = lastChoice;
  // A loaded language acts at once, in the selector's own event.
  if (isLanguageLoaded(value)) {
    act(normalize(value));
    return Promise.resolve();
  }
  return loadLanguage(value).then(
    (language) => {
      if (choice === lastChoice) act(language);
    },
    () => {
      if (choice === lastChoice) showCurrentInSelector();
    },
  );
}

/**
 * Runs `start` once the start language's tables are at hand: at once when
 * they are (Russian, or in a run that has them already), otherwise when its
 * chunk arrives. Until then the page's content is kept from painting, so no
 * frame shows the markup's Russian defaults first; a chunk that cannot be
 * loaded gives this run the bundled language (the stored choice stays).
 */
export function whenStartLanguageReady(start: () => void): void {
  if (loaded[current]) {
    start();
    return;
  }
  const body = defaultDocument()?.body;
  // Chromium holds the first frame for the start script (its render block);
  // this holds it on until the texts are there. The page's background still
  // paints. Engines without content-visibility show the markup meanwhile,
  // as they would without the chunk (the native splash covers the start).
  body?.style.setProperty("content-visibility", "hidden");
  loadLanguage(current)
    .catch(() => {
      current = BUNDLED_LANGUAGE;
      return current;
    })
    .then(() => {
      body?.style.removeProperty("content-visibility");
      start();
    });
}

function showCurrentInSelector(): void {
  const select = defaultDocument()?.getElementById("languageSelect");
  if (select && "value" in select) (select as HTMLSelectElement).value = current;
}

/** The text of `key` in the current language with its placeholders filled; the key itself when no table holds it. */
export function t(key: MessageKey, values?: MessageValues | null): string {
  return translate(key, values);
}

// The page's marked elements name their keys in attributes, which the
// compiler cannot check: any text is looked up, and an unknown one shown as it stands.
function translate(key: unknown, values?: MessageValues | null): string {
  const name = String(key ?? "");
  return fillPlaceholders(lookup(name) || name, values);
}

/** The plural word of `base` for `count`, without the number ("предложения" for 3 in Russian). */
export function countWord(base: PluralBase, count: unknown): string {
  const name = String(base ?? "");
  const category = pluralCategory(getLocale(), count);
  const language: Language = loaded[current] ? current : "en";
  return (
    entry(loaded[language], "messages", `${name}_${category}`) ||
    entry(loaded[language], "messages", `${name}_other`) ||
    entry(loaded.en, "messages", `${name}_other`) ||
    name
  );
}

function defaultDocument(): Document | undefined {
  return typeof document === "undefined" ? undefined : document;
}

function ownerDocumentOf(root: ParentNode): Document | undefined {
  if (typeof Document !== "undefined" && root instanceof Document) return root;
  return (root as Node).ownerDocument ?? defaultDocument();
}

function marked(root: ParentNode, attribute: string): Element[] {
  const selector = `[${attribute}]`;
  const found = Array.from(root.querySelectorAll(selector));
  if (typeof Element !== "undefined" && root instanceof Element && root.matches(selector)) found.unshift(root);
  return found;
}

/** Translates every marked element of `root` (the whole page when absent) and the language selector. */
export function apply(root?: ParentNode | null): void {
  const doc = root ? ownerDocumentOf(root) : defaultDocument();
  const scope: ParentNode | undefined = root ?? doc;
  if (!doc || !scope) return;
  doc.documentElement?.setAttribute("lang", current);
  for (const element of marked(scope, "data-i18n")) {
    element.textContent = translate(element.getAttribute("data-i18n"));
  }
  for (const element of marked(scope, "data-i18n-placeholder")) {
    element.setAttribute("placeholder", translate(element.getAttribute("data-i18n-placeholder")));
  }
  for (const element of marked(scope, "data-i18n-aria")) {
    element.setAttribute("aria-label", translate(element.getAttribute("data-i18n-aria")));
  }
  const select = doc.getElementById("languageSelect");
  if (select) {
    if ("value" in select) (select as HTMLSelectElement).value = current;
    select.setAttribute("aria-label", t("languageLabel"));
  }
}

/**
 * Makes `value` (a code or tag, any case) the current language, stores it and
 * translates the page. Load the language first (loadLanguage,
 * whenLanguageLoaded): until its tables are there, its texts come from the
 * fallbacks of the lookup order.
 */
export function setLanguage(value: unknown): Language {
  current = normalize(value);
  // A refused write leaves the choice in force for this run only.
  writeText(STORAGE_KEY, current);
  apply();
  return current;
}

export function getLanguage(): Language {
  return current;
}

/** Locale of the current language ("de-DE"), English's when the table lacks one. */
export function getLocale(): string {
  return LOCALES[current] ?? "en-US";
}

export const KuvoraI18n: KuvoraI18nApi = Object.freeze({ t, countWord, apply, setLanguage, getLanguage, getLocale });

declare global {
  // A global of the page is declared with var; it is the module's own name, published below.
  // biome-ignore lint/suspicious/noRedeclare: the page publishes the module on the global object under its own name
  var KuvoraI18n: KuvoraI18nApi | undefined;
}

try {
  globalThis.KuvoraI18n = KuvoraI18n;
} catch {
  // A sealed global object keeps the module usable through its imports.
}
