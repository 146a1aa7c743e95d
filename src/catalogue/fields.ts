// Reading the fields of a service record. Every field is read through
// `text`; every function here is total: any value, and any record whose
// fields have unexpected types, yields a sensible default.

/** Field `key` of `record` when it is an object; undefined otherwise. */
export function field(record: unknown, key: string): unknown {
  if (record === null || typeof record !== "object") return undefined;
  try {
    return (record as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** Whether `value` is a record (a non-null object that is not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function rawText(value: unknown, depth: number): string {
  switch (typeof value) {
    case "string":
      return value;
    case "number":
    case "bigint":
      return String(value);
    case "boolean":
      return value ? "true" : "false";
    case "object":
      if (Array.isArray(value) && depth < 8) {
        let joined = "";
        for (let i = 0; i < value.length; i += 1) {
          if (i > 0) joined += ",";
          joined += rawText(value[i], depth + 1).trim();
        }
        return joined;
      }
      // Absent values and records have no text of their own.
      return "";
    default:
      return "";
  }
}

/** Any value as trimmed text: absent → "", a number its shortest form, a list its elements joined by commas. */
export function text(value: unknown): string {
  if (typeof value === "string") return value.trim();
  return rawText(value, 0).trim();
}

// encodeURIComponent throws on a lone surrogate (text cut from a broken
// source); such halves are encoded as U+FFFD instead.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** `value` percent-encoded as a URI component (UTF-8), never throwing. */
export function encodeComponent(value: string): string {
  return encodeURIComponent(String(value).replace(LONE_SURROGATE, "\uFFFD"));
}

/** The text of the first value that is present as received (truthy), or "". */
export function firstPresent(...values: unknown[]): string {
  for (const value of values) {
    if (value) return text(value);
  }
  return "";
}

/** The first value whose text is not blank, or "". */
export function firstNonBlank(...values: unknown[]): string {
  for (const value of values) {
    const result = text(value);
    if (result !== "") return result;
  }
  return "";
}

// The longest text a record keeps of a field, far above any real value. One
// unbroken word of tens of thousands of characters costs the browser's line
// breaking seconds (it grows with the square of the word's length), and
// matching and ranking would grow with the bytes of a record instead of the
// number of records. Names, titles, codes and discounts are a line or two
// (a real one stays under 100 characters); a description is a paragraph
// (a real one stays under 1000); addresses are kept to 8 KB, the length most
// servers accept in a request line.
export const SHORT_TEXT_LIMIT = 300;
export const DESCRIPTION_LIMIT = 2000;
export const ADDRESS_LIMIT = 8192;

const FIELD_LIMITS: ReadonlyArray<readonly [string, number]> = [
  ["name", SHORT_TEXT_LIMIT],
  ["store", SHORT_TEXT_LIMIT],
  ["title", SHORT_TEXT_LIMIT],
  ["code", SHORT_TEXT_LIMIT],
  ["discount", SHORT_TEXT_LIMIT],
  ["cashback", SHORT_TEXT_LIMIT],
  ["target_host", SHORT_TEXT_LIMIT],
  ["type", SHORT_TEXT_LIMIT],
  ["network", SHORT_TEXT_LIMIT],
  ["source", SHORT_TEXT_LIMIT],
  ["customer_type", SHORT_TEXT_LIMIT],
  ["code_scope", SHORT_TEXT_LIMIT],
  ["expires", SHORT_TEXT_LIMIT],
  ["offer_id", SHORT_TEXT_LIMIT],
  ["id", SHORT_TEXT_LIMIT],
  ["campaign_id", SHORT_TEXT_LIMIT],
  ["description", DESCRIPTION_LIMIT],
  ["category", DESCRIPTION_LIMIT],
  ["categories", DESCRIPTION_LIMIT],
  ["regions", DESCRIPTION_LIMIT],
  ["site_url", ADDRESS_LIMIT],
  ["store_url", ADDRESS_LIMIT],
  ["url", ADDRESS_LIMIT],
  ["go_url", ADDRESS_LIMIT],
  ["affiliate_link", ADDRESS_LIMIT],
  ["logo", ADDRESS_LIMIT],
  ["logo_url", ADDRESS_LIMIT],
];
const SHORTEST_LIMIT = SHORT_TEXT_LIMIT;
const LIMIT_OF: ReadonlyMap<string, number> = new Map(FIELD_LIMITS);

/** `value` cut to `limit` UTF-16 code units, never through a surrogate pair. */
function cutText(value: string, limit: number): string {
  const end = /[\uD800-\uDBFF]/.test(value.charAt(limit - 1)) ? limit - 1 : limit;
  return value.slice(0, end);
}

/** The record with its overlong texts cut (a copy), or the record itself when none is. */
function withTextsCut(record: Record<string, unknown>): Record<string, unknown> {
  let copy: Record<string, unknown> | undefined;
  try {
    for (const [key, limit] of FIELD_LIMITS) {
      const value = record[key];
      if (typeof value === "string" && value.length > limit) (copy ??= { ...record })[key] = cutText(value, limit);
    }
    const program = record.program;
    if (isRecord(program) && typeof program.name === "string" && program.name.length > SHORT_TEXT_LIMIT) {
      (copy ??= { ...record }).program = { ...program, name: cutText(program.name, SHORT_TEXT_LIMIT) };
    }
  } catch {
    return record;
  }
  return copy ?? record;
}

/**
 * Whether any text of the record may be too long: the quick test before the
 * field by field one. Each text is held against its own field's limit, and
 * only the program's name inside a nested record, as withTextsCut cuts them.
 */
function mayHoldLongText(record: Record<string, unknown>): boolean {
  try {
    for (const key in record) {
      const value = record[key];
      if (typeof value === "string") {
        if (value.length > SHORTEST_LIMIT && value.length > (LIMIT_OF.get(key) ?? Number.POSITIVE_INFINITY)) return true;
      } else if (key === "program" && isRecord(value)) {
        const name = value.name;
        if (typeof name === "string" && name.length > SHORT_TEXT_LIMIT) return true;
      }
    }
  } catch {
    // an unusual record: the field by field test decides
    return true;
  }
  return false;
}

/**
 * The elements of a received list that are records; anything else is
 * dropped. A record with a text longer than its field ever is in real data
 * comes as a copy with that text cut (see FIELD_LIMITS); every other record
 * is kept as it is.
 */
export function recordsOf(list: readonly unknown[]): Record<string, unknown>[] {
  const result: Record<string, unknown>[] = [];
  for (const element of list) {
    if (!isRecord(element)) continue;
    result.push(mayHoldLongText(element) ? withTextsCut(element) : element);
  }
  return result;
}

/**
 * The records of a received list, or undefined when the answer is not a list
 * or is a list without a single record in it: such an answer is broken, not
 * an empty catalogue, and must not replace what the app holds. An empty list
 * is a real answer (no offers at all).
 */
export function receivedRecords(value: unknown): Record<string, unknown>[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const records = recordsOf(value);
  return records.length === 0 && value.length > 0 ? undefined : records;
}
