// The root host, the key of a store everywhere: the host of a URL or host
// text as the WHATWG URL parser reads it, without one leading "www.", cut to
// its last two labels (three under co/com/net/org.xx).

import { text } from "./fields";

// Root hosts are asked for the same few thousand texts over and over (every
// redraw, every ranking); the memo is cleared whole when it grows too large.
const MEMO_LIMIT = 50_000;
const normalizedMemo = new Map<string, string>();
const rootMemo = new Map<string, string>();

/** Forgets every memoised host (a cold start, for measurements). */
export function clearHostMemos(): void {
  normalizedMemo.clear();
  rootMemo.clear();
}

function remember(memo: Map<string, string>, key: string, value: string): string {
  if (memo.size >= MEMO_LIMIT) memo.clear();
  memo.set(key, value);
  return value;
}

function cutHost(lower: string): string {
  let rest = lower;
  if (rest.startsWith("http://")) rest = rest.slice(7);
  else if (rest.startsWith("https://")) rest = rest.slice(8);
  const slash = rest.indexOf("/");
  if (slash >= 0) rest = rest.slice(0, slash);
  const colon = rest.indexOf(":");
  if (colon >= 0) rest = rest.slice(0, colon);
  return rest;
}

// A plain ASCII host (with an optional scheme, port and path) is its own
// host name to the URL parser, or the parser refuses it for its port and
// cutting gives the same text. Hosts that end in a number (IPv4 forms) and
// punycode labels are left to the parser. The rest, most of the catalogue,
// skip it.
const PLAIN_AUTHORITY = /^([a-z0-9._-]+)(?::[0-9]*)?(?:[/?#\\]|$)/;
const NUMERIC_LABEL = /^(?:[0-9]+|0x[0-9a-f]*)$/;

function plainHost(lower: string): string | undefined {
  const rest = lower.startsWith("http://") ? lower.slice(7) : lower.startsWith("https://") ? lower.slice(8) : lower;
  const match = PLAIN_AUTHORITY.exec(rest);
  if (!match) return undefined;
  const host = match[1] as string;
  // Punycode labels are checked by the parser, and a refused one is cut differently.
  if (host.includes("xn--")) return undefined;
  const end = host.endsWith(".") ? host.length - 1 : host.length;
  const lastLabel = host.slice(host.lastIndexOf(".", end - 1) + 1, end);
  return NUMERIC_LABEL.test(lastLabel) ? undefined : host;
}

/** The host name by the URL parser, or by plain cutting where the parser refuses the text. */
function parsedHost(lower: string): string {
  const absolute = lower.startsWith("http://") || lower.startsWith("https://") ? lower : `https://${lower}`;
  try {
    return new URL(absolute).hostname.toLowerCase();
  } catch {
    return cutHost(lower);
  }
}

function computeNormalizedHost(lower: string): string {
  const host = plainHost(lower) ?? parsedHost(lower);
  return host.startsWith("www.") ? host.slice(4) : host;
}

/** The host of a URL or host text, lower-cased, without one leading "www."; possibly empty. */
export function normalizeHost(value: unknown): string {
  const lower = text(value).toLowerCase();
  if (lower === "") return "";
  const known = normalizedMemo.get(lower);
  if (known !== undefined) return known;
  return remember(normalizedMemo, lower, computeNormalizedHost(lower));
}

const SECOND_LEVEL_LABELS = new Set(["co", "com", "net", "org"]);

function computeRootHost(host: string): string {
  // The last three non-empty labels, last first, read from the end.
  const labels: string[] = [];
  let end = host.length;
  while (end > 0 && labels.length < 3) {
    const dot = host.lastIndexOf(".", end - 1);
    const label = host.slice(dot + 1, end);
    if (label !== "") labels.push(label);
    if (dot < 0) break;
    end = dot;
  }
  if (labels.length <= 2) return host;
  const [last, before, third] = labels as [string, string, string];
  return last.length === 2 && SECOND_LEVEL_LABELS.has(before) ? `${third}.${before}.${last}` : `${before}.${last}`;
}

/** The key of a store everywhere: the last two labels of the host (three under co/com/net/org.xx). */
export function rootHost(value: unknown): string {
  if (typeof value === "string") {
    const known = rootMemo.get(value);
    if (known !== undefined) return known;
    const lower = value.trim().toLowerCase();
    const host = lower === "" ? "" : (normalizedMemo.get(lower) ?? computeNormalizedHost(lower));
    return remember(rootMemo, value, computeRootHost(host));
  }
  return computeRootHost(normalizeHost(value));
}
