// The interface words the catalogue itself produces (the generic store name,
// the benefit labels, the load notices), in the current interface language.

import { t } from "../i18n/index";

export type CatalogueLabel = "flowStore" | "promoLabel" | "actionLabel" | "noResults" | "cannotLoad" | "stillLoading";

export function label(key: CatalogueLabel): string {
  return t(key);
}
