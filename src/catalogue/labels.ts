// The interface words the catalogue itself produces (the generic store name,
// the benefit labels, the load notices), in the current interface language.

import { t } from "../i18n/index";
import { SUPPORTED } from "../i18n/languages";
import { MESSAGES } from "../i18n/messages/index";
import { text } from "./fields";
import { setRecordWords } from "./words";

export type CatalogueLabel = "flowStore" | "promoLabel" | "actionLabel" | "noResults" | "cannotLoad" | "stillLoading";

export function label(key: CatalogueLabel): string {
  return t(key);
}

// The records' words follow the interface language.
setRecordWords(label);

const STORE_WORDS = new Set(SUPPORTED.map((language) => MESSAGES[language]?.flowStore ?? "").filter((word) => word !== ""));

/**
 * Whether `name` stands for no name at all: blank, or the generic store word
 * of any interface language, which `storeName` gives a record without a name
 * (and which a stored record keeps in the language of the moment it was made).
 */
export function isUnnamedStore(name: unknown): boolean {
  const trimmed = text(name);
  return trimmed === "" || STORE_WORDS.has(trimmed);
}
