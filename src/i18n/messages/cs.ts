/*
 * Gives Czech its tables, one object for each part LanguageMessages requires.
 */
import type { LanguageMessages } from "./types";

export const cs: LanguageMessages = {
  messages: {},
  flow: {},
  safari: {},
};
