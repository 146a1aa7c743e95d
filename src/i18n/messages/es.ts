/*
 * Gives Spanish its tables, one object for each part LanguageMessages requires.
 */
import type { LanguageMessages } from "./types";

export const es: LanguageMessages = {
  messages: {},
  flow: {},
  safari: {},
};
