// The tables the start script carries itself: Russian, the page's own
// language (its markup is written in it) and the one a device without a
// language gets. Every other language is a chunk of its own (./chunks), so
// a start loads one table besides this one at most.

import type { Language } from "../languages";
import { ru } from "./ru";
import type { LanguageMessages } from "./types";

export const BUNDLED_MESSAGES: Readonly<Partial<Record<Language, LanguageMessages>>> = Object.freeze({ ru });

/** The language a start falls back to when its own table cannot be loaded: bundled, and the page's markup. */
export const BUNDLED_LANGUAGE: Language = "ru";
