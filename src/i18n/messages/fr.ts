/*
 * Gives French its tables, one object for each part LanguageMessages requires.
 */
import type { LanguageMessages } from "./types";

export const fr: LanguageMessages = {
  messages: {},
  flow: {},
  safari: {},
};
