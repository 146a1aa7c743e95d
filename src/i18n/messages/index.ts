// The three message tables, assembled from one file per language. Every file
// lists its keys in the same order, so the languages can be read side by side.

import type { Language } from "../languages";
import { cs } from "./cs";
import { de } from "./de";
import { en } from "./en";
import { es } from "./es";
import { fr } from "./fr";
import { pl } from "./pl";
import { ru } from "./ru";
import type { LanguageMessages } from "./types";

export type { LanguageMessages } from "./types";

type EnglishTables = typeof en;
type PluralCategory = "zero" | "one" | "two" | "few" | "many" | "other";

/** A word with plural entries in the base table ("offer" for `offer_one`, `offer_other`…). */
export type PluralBase = {
  [Key in keyof EnglishTables["messages"]]: Key extends `${infer Base}_other` ? Base : never;
}[keyof EnglishTables["messages"]];

/**
 * A key the app may look up: one of English's three tables, the reference
 * every language follows, less the plural entries (countWord reads those).
 */
export type MessageKey =
  Exclude<keyof EnglishTables["messages"], `${PluralBase}_${PluralCategory}`> | keyof EnglishTables["flow"] | keyof EnglishTables["safari"];

/** Language code to that language's dictionary from message key to text. */
export type MessageTable = Readonly<Record<Language, Readonly<Record<string, string>>>>;

export const LANGUAGE_MESSAGES: Readonly<Record<Language, LanguageMessages>> = Object.freeze({
  ru,
  en,
  de,
  fr,
  es,
  pl,
  cs,
});

function table(part: keyof LanguageMessages): MessageTable {
  const result = {} as Record<Language, Readonly<Record<string, string>>>;
  for (const [language, messages] of Object.entries(LANGUAGE_MESSAGES) as [Language, LanguageMessages][]) {
    result[language] = Object.freeze({ ...messages[part] });
  }
  return Object.freeze(result);
}

export const MESSAGES = table("messages");
export const FLOW_MESSAGES = table("flow");
export const SAFARI_MESSAGES = table("safari");
