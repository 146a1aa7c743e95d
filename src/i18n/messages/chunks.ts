// One dynamic import per language: the build gives each table a chunk of its
// own, loaded when the language is chosen (at start, or in the selector).

import type { Language } from "../languages";
import type { LanguageMessages } from "./types";

const CHUNKS: Readonly<Record<Language, () => Promise<LanguageMessages>>> = {
  ru: () => import("./ru").then((module) => module.ru),
  en: () => import("./en").then((module) => module.en),
  de: () => import("./de").then((module) => module.de),
  fr: () => import("./fr").then((module) => module.fr),
  es: () => import("./es").then((module) => module.es),
  pl: () => import("./pl").then((module) => module.pl),
  cs: () => import("./cs").then((module) => module.cs),
};

/** The three tables of `language`, from its chunk; rejects when the chunk cannot be loaded. */
export function importMessages(language: Language): Promise<LanguageMessages> {
  return CHUNKS[language]();
}
