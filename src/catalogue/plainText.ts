// Service texts are plain text, yet some arrive written as markup
// ("<i>collection</i>", "Shoes &amp; bags"). They are never parsed as
// markup: the tags are cut out and the character references decoded here,
// and the screens insert the result as text.

import { text } from "./fields";

// The named references seen in offer texts; any other name stays as written.
const NAMED: Readonly<Record<string, string>> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: "\u00a0",
  laquo: "«",
  raquo: "»",
  lsquo: "‘",
  rsquo: "’",
  sbquo: "‚",
  ldquo: "“",
  rdquo: "”",
  bdquo: "„",
  ndash: "–",
  mdash: "—",
  hellip: "…",
  minus: "−",
  times: "×",
  middot: "·",
  bull: "•",
  copy: "©",
  reg: "®",
  trade: "™",
  deg: "°",
  percnt: "%",
  euro: "€",
  pound: "£",
  yen: "¥",
  cent: "¢",
  sect: "§",
  para: "¶",
  shy: "",
  thinsp: "\u2009",
  ensp: "\u2002",
  emsp: "\u2003",
  num: "#",
  excl: "!",
  quest: "?",
  colon: ":",
  semi: ";",
  comma: ",",
  period: ".",
  sol: "/",
};

// A tag (opening, closing or self-closing), a comment, a CDATA section or a
// declaration; a lone "<" or ">" (as in "< 5 days") is no tag and stays.
const TAG = /<!--[\s\S]*?(?:-->|$)|<!\[CDATA\[[\s\S]*?(?:\]\]>|$)|<![^>]*>|<\/?[a-zA-Z][^<>]*>/g;
// Whole elements whose content is no text to show.
const HIDDEN_CONTENT = /<(script|style|template)\b[^>]*>[\s\S]*?<\/\1\s*>/gi;
const BREAKING_TAG = /^<\/?(br|p|div|li|ul|ol|tr|td|th|h[1-6]|hr|section|article|blockquote)\b/i;
const REFERENCE = /&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([a-zA-Z][a-zA-Z0-9]{1,31}));?/g;

function codePointText(code: number, written: string): string {
  if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return "\ufffd";
  try {
    return String.fromCodePoint(code);
  } catch {
    return written;
  }
}

/** Decodes numeric and the common named character references; an unknown name stays as written. */
export function decodeEntities(value: string): string {
  return value.replace(REFERENCE, (written, decimal: string | undefined, hex: string | undefined, name: string | undefined) => {
    if (decimal !== undefined) return codePointText(Number.parseInt(decimal, 10), written);
    if (hex !== undefined) return codePointText(Number.parseInt(hex, 16), written);
    const named = name === undefined ? undefined : (NAMED[name] ?? NAMED[name.toLowerCase()]);
    return named === undefined ? written : named;
  });
}

/**
 * A service text as it is shown: `text` of the value, markup tags cut out
 * (a line-breaking tag leaves a space), character references decoded,
 * runs of spaces and line breaks made one space. "<i>New</i> &amp; <b>hot</b>" →
 * "New & hot".
 */
export function plainText(value: unknown): string {
  const raw = text(value);
  if (!raw.includes("<") && !raw.includes("&")) return raw;
  const untagged = raw.replace(HIDDEN_CONTENT, " ").replace(TAG, (tag) => (BREAKING_TAG.test(tag) ? " " : ""));
  // A no-break space (&nbsp;) is kept: it was written to hold words together.
  return decodeEntities(untagged)
    .replace(/[ \t\r\n\f]+/g, " ")
    .replace(/^ | $/g, "");
}
