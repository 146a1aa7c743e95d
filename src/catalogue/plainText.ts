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

// The element names of HTML, those in use and the obsolete ones still seen
// in shop texts (font, center, …), with svg and math, which HTML embeds.
// Only a tag of one of these names is markup: "<SALE20>", "<up to 50%>" or
// "x<y and y>z" are text.
const ELEMENT_NAMES = new Set(
  (
    "a abbr acronym address area article aside audio b base basefont bdi bdo big blink blockquote body br button canvas " +
    "caption center cite code col colgroup data datalist dd del details dfn dialog dir div dl dt em embed fieldset " +
    "figcaption figure font footer form frame frameset h1 h2 h3 h4 h5 h6 head header hgroup hr html i iframe img input " +
    "ins kbd label legend li link main map mark marquee menu meta meter nav nobr noembed noframes noscript object ol " +
    "optgroup option output p param picture plaintext pre progress q rb rp rt rtc ruby s samp script search section " +
    "select slot small source span strike strong style sub summary sup table tbody td template textarea tfoot th thead " +
    "time title tr track tt u ul var video wbr xmp svg math"
  ).split(" "),
);
// A tag: "<", an optional "/", a name, then attributes up to the ">" that
// ends it (a quoted value may hold ">"). Whether it is markup is up to its name.
const TAG = /<\/?([a-zA-Z][a-zA-Z0-9]*)(?=[\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*>/g;
// A comment, when it closes; an unclosed "<!--" is text.
const COMMENT = /<!--[\s\S]*?-->/g;
// Whole script and style elements: their content is no text to show.
const HIDDEN_CONTENT = /<(script|style)(?=[\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*>[\s\S]*?<\/\1\s*>/gi;
const BREAKING_TAG = /^(?:br|p|div|li|ul|ol|tr|td|th|h[1-6]|hr|section|article|blockquote)$/;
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
 * A service text as it is shown: `text` of the value, markup cut out (the
 * tags of HTML's elements, a line-breaking one leaving a space; closed
 * comments; script and style elements whole), character references decoded,
 * runs of spaces and line breaks made one space. "<i>New</i> &amp; <b>hot</b>" →
 * "New & hot".
 */
export function plainText(value: unknown): string {
  const raw = text(value);
  if (!raw.includes("<") && !raw.includes("&")) return raw;
  const untagged = raw
    .replace(COMMENT, "")
    .replace(HIDDEN_CONTENT, " ")
    .replace(TAG, (tag, name: string) => {
      const element = name.toLowerCase();
      if (!ELEMENT_NAMES.has(element)) return tag;
      return BREAKING_TAG.test(element) ? " " : "";
    });
  // A no-break space (&nbsp;) is kept: it was written to hold words together.
  return decodeEntities(untagged)
    .replace(/[ \t\r\n\f]+/g, " ")
    .replace(/^ | $/g, "");
}
