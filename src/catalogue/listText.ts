// Parsing a long JSON list in steps. The catalogue's texts (a service answer,
// a cache entry) are top-level lists of records, over a megabyte each; one
// JSON.parse of such a text is a long task on a slow phone. The list is cut
// into runs of whole elements, each parsed on its own, with a pause between.
//
// The result is always exactly JSON.parse's, failures included: the text
// is "[" + run + "," + run + … + "]" with blank space around, so it is valid
// JSON exactly when every run parses as a non-empty list, and its elements
// are then those of the runs in order. A cut in the wrong place (inside a
// string or a nested list) makes its run fail to parse; the text is then
// parsed whole, at once, which gives the right value or the right failure.

import type { Steps } from "./steps";

/** Texts shorter than this are parsed at once. */
const LONG_TEXT = 200_000;
/** About how many characters one run holds. */
const RUN_LENGTH = 100_000;
/** Cuts tried for one run before the text is parsed whole. */
const CUTS_PER_RUN = 4;
// A record's end, the comma after it and the start of the next record.
const RECORD_BOUNDARY = /\}[ \t\n\r]*,[ \t\n\r]*\{/g;

function isBlank(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

/** The elements of `text.slice(start, end)` read as a list body; undefined unless it parses as a non-empty list. */
function parseRun(text: string, start: number, end: number): unknown[] | undefined {
  try {
    const run: unknown = JSON.parse(`[${text.slice(start, end)}]`);
    return Array.isArray(run) && run.length > 0 ? run : undefined;
  } catch {
    return undefined;
  }
}

/** The position of the first comma between two records at or after `from`, before `limit`; -1 when none. */
function nextCut(text: string, from: number, limit: number): number {
  RECORD_BOUNDARY.lastIndex = from;
  const found = RECORD_BOUNDARY.exec(text);
  if (!found) return -1;
  const comma = text.indexOf(",", found.index);
  return comma < limit ? comma : -1;
}

/**
 * JSON.parse of `text`, pausing between runs of a long list's elements;
 * throws as JSON.parse does. `runLength` and `longText` (characters) are
 * the size of a run and the length from which a text is cut at all.
 */
export function* parseJSONSteps(text: string, runLength = RUN_LENGTH, longText = LONG_TEXT): Steps<unknown> {
  if (text.length < longText) return JSON.parse(text) as unknown;
  let first = 0;
  while (first < text.length && isBlank(text.charCodeAt(first))) first += 1;
  let last = text.length - 1;
  while (last > first && isBlank(text.charCodeAt(last))) last -= 1;
  // Not a list, or not closed: JSON.parse decides.
  if (text.charCodeAt(first) !== 0x5b || text.charCodeAt(last) !== 0x5d) return JSON.parse(text) as unknown;

  const elements: unknown[] = [];
  // The body between the brackets is text[first + 1, last); each run ends
  // before a comma (or at the closing bracket) and the next starts after it.
  let start = first + 1;
  while (start < last) {
    let run: unknown[] | undefined;
    let end = last;
    let from = start + runLength;
    for (let tries = 0; tries < CUTS_PER_RUN && !run; tries += 1) {
      const cut = from < last ? nextCut(text, from, last) : -1;
      end = cut < 0 ? last : cut;
      run = parseRun(text, start, end);
      if (cut < 0) break;
      from = cut + 1;
    }
    // Blank between the brackets, no good cut, or a faulty text.
    if (!run) return JSON.parse(text) as unknown;
    for (const element of run) elements.push(element);
    start = end + 1;
    yield;
  }
  // Ended right after a comma: a comma before the closing bracket.
  if (start !== last + 1) return JSON.parse(text) as unknown;
  return elements;
}
