// Placeholder filling and plural categories. Pure apart from the platform's
// plural rules, which are guarded.

const PLACEHOLDER = /\{(\w+)\}/g;

/**
 * Replaces each "{name}" in one left-to-right pass with the text form of
 * `values[name]`; a missing or absent value gives the empty text. Inserted
 * values are not scanned again, and braces around anything but word
 * characters stay as written.
 */
export function fillPlaceholders(template: string, values?: Readonly<Record<string, unknown>> | null): string {
  return template.replace(PLACEHOLDER, (_match, name: string) => {
    if (!values || !Object.prototype.hasOwnProperty.call(values, name)) return "";
    const value = values[name];
    return value == null ? "" : String(value);
  });
}

export type PluralCategory = "zero" | "one" | "two" | "few" | "many" | "other";

const rulesByLocale = new Map<string, Intl.PluralRules | null>();

function pluralRules(locale: string): Intl.PluralRules | null {
  let rules = rulesByLocale.get(locale);
  if (rules === undefined) {
    try {
      rules = new Intl.PluralRules(locale);
    } catch {
      rules = null;
    }
    rulesByLocale.set(locale, rules);
  }
  return rules;
}

/** The CLDR cardinal category of `count` in `locale`; "other" when the rules are unavailable or fail. */
export function pluralCategory(locale: string, count: unknown): PluralCategory {
  try {
    const rules = pluralRules(locale);
    return rules ? rules.select(Number(count)) : "other";
  } catch {
    return "other";
  }
}
