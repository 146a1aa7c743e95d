// Placeholder filling, plural categories and numeric dates. Pure apart from
// the platform's plural rules, which are guarded.

const PLACEHOLDER = /\{(\w+)\}/g;

/**
 * Replaces each "{name}" in one left-to-right pass with the text form of
 * `values[name]`; a missing or absent value gives the empty text. Inserted
 * values are not scanned again, and braces around anything but word
 * characters stay as written.
 */
export function fillPlaceholders(template: string, values?: Readonly<Record<string, unknown>> | null): string {
  return template.replace(PLACEHOLDER, (_match, name: string) => {
    if (!values || !Object.hasOwn(values, name)) return "";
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

interface NumericDatePattern {
  order: "dmy" | "mdy";
  /** Between the parts, as the locale writes it ("." in ru, ". " in cs). */
  separator: string;
  /** Day and month with two digits ("05.01.2030"), or as few as they need ("5. 1. 2030"). */
  padded: boolean;
}

// What Intl.DateTimeFormat writes in each app locale for a numeric day,
// month and year ("31.01.2030", "01/31/2030", "31. 1. 2030"). It is written
// out because the first Intl format a page makes loads ICU's formatting data:
// about 20 ms on a fast desktop on every start of the web view, several times
// that on a phone, in the task that draws the first offer card. A test holds
// the table to Intl's own output. Day and month take two digits except in
// Czech, which writes "31. 8. 2027" and never "31. 08. 2027"; its spaces are
// no-break ones, so a date never breaks across two lines.
const NUMERIC_DATES: Readonly<Record<string, NumericDatePattern>> = {
  "ru-RU": { order: "dmy", separator: ".", padded: true },
  "en-US": { order: "mdy", separator: "/", padded: true },
  "de-DE": { order: "dmy", separator: ".", padded: true },
  "fr-FR": { order: "dmy", separator: "/", padded: true },
  "es-ES": { order: "dmy", separator: "/", padded: true },
  "pl-PL": { order: "dmy", separator: ".", padded: true },
  "cs-CZ": { order: "dmy", separator: ".\u00a0", padded: false },
};

const twoDigits = (value: number): string => String(value).padStart(2, "0");

/**
 * The day of `moment` (epoch ms) in `locale`'s numeric form: on the UTC
 * calendar when `utc`, else in local time. A locale outside the app's own
 * is written as in en-US.
 */
export function numericDate(locale: string, moment: number, utc: boolean): string {
  const date = new Date(moment);
  const { order, separator, padded } = NUMERIC_DATES[locale] ?? (NUMERIC_DATES["en-US"] as NumericDatePattern);
  const digits = padded ? twoDigits : String;
  const day = digits(utc ? date.getUTCDate() : date.getDate());
  const month = digits((utc ? date.getUTCMonth() : date.getMonth()) + 1);
  const year = String(utc ? date.getUTCFullYear() : date.getFullYear());
  return order === "mdy" ? [month, day, year].join(separator) : [day, month, year].join(separator);
}
