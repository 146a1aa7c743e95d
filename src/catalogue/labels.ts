// The interface words the catalogue itself produces (the generic store name,
// the benefit labels, the load notices), in the current interface language.
// Kept behind one function so the records stay free of the UI modules.

export type CatalogueLabel = "flowStore" | "promoLabel" | "actionLabel" | "noResults" | "cannotLoad";

const ENGLISH: Record<CatalogueLabel, string> = {
  flowStore: "Store",
  promoLabel: "Promo code",
  actionLabel: "Deal",
  noResults: "Nothing found",
  cannotLoad: "Could not load stores. Check your connection and restart the app.",
};

let translate: ((key: CatalogueLabel) => string) | undefined;

/** Points the labels at the localisation module (done once when the app module loads). */
export function setLabelTranslator(fn: ((key: CatalogueLabel) => string) | undefined): void {
  translate = fn;
}

export function label(key: CatalogueLabel): string {
  if (translate) {
    try {
      const value = translate(key);
      if (typeof value === "string" && value !== "") return value;
    } catch {
      // fall through to English
    }
  }
  return ENGLISH[key];
}
