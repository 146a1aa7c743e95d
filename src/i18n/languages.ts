// Language codes, their locales and the rules that turn any tag into one of
// them. Pure: no storage, no document.

/** The interface languages, in the order the language selector lists them. */
export const SUPPORTED = ["ru", "en", "de", "fr", "es", "pl", "cs"] as const;

export type Language = (typeof SUPPORTED)[number];

/** Locale of each language, for plural rules and date formatting. */
export const LOCALES: Readonly<Record<Language, string>> = Object.freeze({
  ru: "ru-RU",
  en: "en-US",
  de: "de-DE",
  fr: "fr-FR",
  es: "es-ES",
  pl: "pl-PL",
  cs: "cs-CZ",
});

/** Local-storage key of the chosen language; the value is the bare code as plain text ("de"). */
export const STORAGE_KEY = "kv_mobile_language_v1";

export function isLanguage(value: string): value is Language {
  return (SUPPORTED as readonly string[]).includes(value);
}

/** Any code or tag ("PL-pl", "fr_CA") to a supported code; anything else gives "en". */
export function normalize(value: unknown): Language {
  const base = (value == null ? "" : String(value)).toLowerCase().split(/[-_]/, 1)[0] ?? "";
  return isLanguage(base) ? base : "en";
}

/**
 * The language a run starts with: a stored choice wins (even one naming no
 * supported language, which gives English); then the device language; Russian
 * only when the device reports none.
 */
export function chooseInitialLanguage(stored: string | null, device: string): Language {
  if (stored != null && stored !== "") return normalize(stored);
  if (device !== "") return normalize(device);
  return "ru";
}
