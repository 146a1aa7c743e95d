/*
 * Gives German its tables, one object for each part LanguageMessages requires.
 */
import type { LanguageMessages } from "./types";

export const de: LanguageMessages = {
  messages: {},
  flow: {},
  safari: {},
};
