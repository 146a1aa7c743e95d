/*
 * Feeds written inputs through plainText and compares the text that comes back, then checks
 * decodeEntities by itself. The table sets real markup against text that merely resembles it, so a
 * pattern made looser or stricter shows up as a changed row. The rows share no state and can be
 * reordered.
 */
import { describe, expect, it } from "vitest";
import { decodeEntities, plainText } from "./plainText";

describe("plainText", () => {
  // In the row with "up to 50%" in angle brackets the name read is "up", which is no element, so
  // the text stays; "my-tag" never matches, because a hyphen cannot follow the name. The padded
  // "plain text" row returns early, so its trimming comes from `text`.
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
    // angle brackets that are no markup are text: a code, a headline, a comparison
    ["Введите код <SALE20> при оплате", "Введите код <SALE20> при оплате"],
    ["Акция <<BLACK FRIDAY>> до 30%", "Акция <<BLACK FRIDAY>> до 30%"],
    ["Save <up to 50%> on shoes", "Save <up to 50%> on shoes"],
    ["x<y and y>z", "x<y and y>z"],
    ["Code <b2b> or <my-tag>", "Code <b2b> or <my-tag>"],
    ["a <b and c", "a <b and c"],
    ["Note <!-- promo valid", "Note <!-- promo valid"],
    ["<!DOCTYPE html> <![CDATA[x]]>", "<!DOCTYPE html> <![CDATA[x]]>"],
    // markup that is markup goes, whatever case it is written in
    ["<B>Bold</B> <Span Class='x'>span</Span>", "Bold span"],
    ["Code <b>SALE20</b>, <strong>now</strong>", "Code SALE20, now"],
    ['<a href="https://x.example/?a=1>2">Link</a> <img src=x onerror="a>b">', "Link"],
    ["<STYLE type='text/css'>p > a {}</STYLE>Styled <script>if (a < b) x()</SCRIPT >ok", "Styled ok"],
    ["one<BR />two<hr>three", "one two three"],
    ["<svg onload=x></svg><math></math>shown", "shown"],
    ["<!-- a --> text <!-- b <i>c</i> -->", "text"],
    ["&unknown; &#0; &#x110000;", "&unknown; \ufffd \ufffd"],
    ["  plain text  ", "plain text"],
    [null, ""],
    [42, "42"],
  ])("%j → %j", (input, expected) => {
    expect(plainText(input)).toBe(expected);
  });

  // The replacement is one pass: the ampersand is decoded and the scan goes on at "lt;", so the
  // result is not decoded again into an angle bracket.
  it("decodes a reference once: &amp;lt; is the text &lt;", () => {
    expect(decodeEntities("&amp;lt;")).toBe("&lt;");
  });
});
