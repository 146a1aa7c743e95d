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

/** The elements of a received list that are records; anything else is dropped. */
export function recordsOf(list: readonly unknown[]): Record<string, unknown>[] {
  const result: Record<string, unknown>[] = [];
  for (const element of list) if (isRecord(element)) result.push(element);
  return result;
}
