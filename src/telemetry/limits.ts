// Size limits of the reports sent to the service. The service refuses a body
// over 16 KiB, and the browser refuses keep-alive bodies that add up to more
// than 64 KiB in flight; one event and one click log at a time stay well
// under both once every text in them is capped.

/** The largest report body the service accepts, in UTF-8 bytes. */
export const MAX_REPORT_BYTES = 16 * 1024;

/** Texts of an event (store names, hosts, identifiers) are cut to this many UTF-16 code units. */
export const EVENT_TEXT_LIMIT = 256;

/** Texts of a click log, which carries whole links, are cut to this many UTF-16 code units. */
export const CLICK_LOG_TEXT_LIMIT = 2048;

/** The length of `value` in UTF-8 bytes (a lone surrogate counts as the three bytes of U+FFFD). */
export function utf8Length(value: string): number {
  let bytes = 0;
  for (let i = 0; i < value.length; i += 1) {
    const unit = value.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < value.length) {
      const next = value.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** The first `limit` code units of `value`, one fewer where the cut would split a surrogate pair. */
export function capText(value: string, limit: number): string {
  if (value.length <= limit) return value;
  const end = Math.max(0, limit);
  const last = value.charCodeAt(end - 1);
  return value.slice(0, last >= 0xd800 && last <= 0xdbff ? end - 1 : end);
}

function capped(record: Readonly<Record<string, unknown>>, limit: number): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    const value = record[key];
    result[key] = typeof value === "string" ? capText(value, limit) : value;
  }
  return result;
}

/**
 * A copy of `record` (same keys, same order) with every text cut to `limit`
 * code units; while `fits` refuses the result, the limit is halved. Values
 * that are not texts stay as they are.
 */
export function fitTexts(
  record: Readonly<Record<string, unknown>>,
  limit: number,
  fits: (candidate: Record<string, unknown>) => boolean,
): Record<string, unknown> {
  let current = Math.max(0, Math.floor(limit));
  let result = capped(record, current);
  while (current > 0 && !fits(result)) {
    current = Math.floor(current / 2);
    result = capped(record, current);
  }
  return result;
}

/** Whether the JSON text of `value` is within the service's limit. */
export function fitsReport(value: unknown): boolean {
  try {
    const serialized = JSON.stringify(value);
    return typeof serialized === "string" && utf8Length(serialized) <= MAX_REPORT_BYTES;
  } catch {
    return false;
  }
}
