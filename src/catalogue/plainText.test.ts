/*
 * Feeds service texts through `plainText` and compares the shown text, with one direct check of
 * `decodeEntities`.
 */
import { describe, expect, it } from "vitest";
import { decodeEntities, plainText } from "./plainText";

describe("plainText", () => {
  it.each([
    ["<i>collection</i>", "collection"],
    ["New <b>spring</b> <i>collection</i>", "New spring collection"],
    ["Shoes &amp; bags", "Shoes & bags"],
    ["<p>First</p><p>Second</p>", "First Second"],
    ["one<br>two<br/>three", "one two three"],
    ['<a href="https://x.example" onclick="alert(1)">Link</a>', "Link"],
    ["<script>alert(1)</script>Safe", "Safe"],
    ["<style>p{}</style>Styled", "Styled"],
    ["<!-- note -->Text", "Text"],
    ["Скидка&nbsp;10&#37; на&#x20;всё", "Скидка\u00a010% на всё"],
    ["&laquo;Весна&raquo; &mdash; до &minus;50%", "«Весна» — до −50%"],
    // references that become markup characters are text, not tags
    ["&lt;b&gt;bold&lt;/b&gt;", "<b>bold</b>"],
    // what is no markup stays
    ["Delivery in < 5 days, > 3 items", "Delivery in < 5 days, > 3 items"],
    ["Tom & Jerry", "Tom & Jerry"],
    ["&unknown; &#0; &#x110000;", "&unknown; \ufffd \ufffd"],
    ["  plain text  ", "plain text"],
    [null, ""],
    [42, "42"],
  ])("%j → %j", (input, expected) => {
    // Tags are cut before references are decoded, so `&lt;b&gt;` ends as visible `<b>`; the other
    // order would delete it. Inputs without "<" or "&" return early, so their trimming comes from
    // `text`.
    expect(plainText(input)).toBe(expected);
  });

  // One replace pass never rescans its output; a second would turn `&lt;` into "<".
  it("decodes a reference once: &amp;lt; is the text &lt;", () => {
    expect(decodeEntities("&amp;lt;")).toBe("&lt;");
  });
});
