// The short hash of a text: promo codes in analytics, queue entries in the
// queue's own records.

import { text } from "../catalogue/fields";

const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/**
 * 32-bit FNV-1a over the UTF-16 code units of `value`, as "fnv1a_" and eight
 * hex digits. A code unit is folded in whole, so "é" is one step, not two
 * UTF-8 bytes. The empty text has no hash: it yields "".
 */
export function shortHash(value: string): string {
  const input = typeof value === "string" ? value : text(value);
  if (input === "") return "";
  let hash = FNV_OFFSET_BASIS;
  for (let i = 0; i < input.length; i += 1) {
    hash ^= input.charCodeAt(i);
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return `fnv1a_${hash.toString(16).padStart(8, "0")}`;
}
