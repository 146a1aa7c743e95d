// The interface language: chosen once when this module loads, changed only by
// setLanguage. Texts come from three tables looked up in a fixed fallback
// order; the tables themselves live in ./messages.

import { deviceLanguage } from "../platform/language";
import { readText, writeText } from "../platform/storage";
import { fillPlaceholders, pluralCategory } from "./format";
import type { Language } from "./languages";
import { chooseInitialLanguage, LOCALES, normalize, STORAGE_KEY } from "./languages";
import type { MessageKey, MessageTable, PluralBase } from "./messages/index";
import { FLOW_MESSAGES, MESSAGES, SAFARI_MESSAGES } from "./messages/index";

export { type Language, LOCALES, STORAGE_KEY, SUPPORTED } from "./languages";
export { FLOW_MESSAGES, MESSAGES, type MessageKey, type PluralBase, SAFARI_MESSAGES } from "./messages/index";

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

function entry(table: MessageTable, language: Language, key: string): string {
  const dictionary = table[language];
  if (!dictionary || !Object.hasOwn(dictionary, key)) return "";
  const value = dictionary[key];
  return typeof value === "string" ? value : "";
}

// Current language, then English, then Russian; within each, the flow
// wording before the base catalogue before the extension card.
const LOOKUP_TABLES: readonly MessageTable[] = [FLOW_MESSAGES, MESSAGES, SAFARI_MESSAGES];

function lookup(key: string): string {
  for (const language of [current, "en", "ru"] as const) {
    for (const table of LOOKUP_TABLES) {
      const text = entry(table, language, key);
      if (text !== "") return text;
    }
  }
  return "";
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
  const language: Language = MESSAGES[current] ? current : "en";
  return (
    entry(MESSAGES, language, `${name}_${category}`) ||
    entry(MESSAGES, language, `${name}_other`) ||
    entry(MESSAGES, "en", `${name}_other`) ||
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

/** Makes `value` (a code or tag, any case) the current language, stores it and translates the page. */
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
