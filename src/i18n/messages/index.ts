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
