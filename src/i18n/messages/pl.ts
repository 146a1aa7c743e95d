/*
 * Gives Polish its tables, one object for each part LanguageMessages requires.
 */
import type { LanguageMessages } from "./types";

export const pl: LanguageMessages = {
  messages: {},
  flow: {},
  safari: {},
};
