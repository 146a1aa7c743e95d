import { describe, expect, it } from "vitest";
import { reduceStore } from "../catalogue/records";
import type { Store } from "../types";
import type { SharedTarget } from "./sharedLink";
import { appLinkText, firstWebAddress, isRepeatedDelivery, REPEATED_DELIVERY_MS, sharedTargetIn } from "./sharedLink";

const LAMODA = reduceStore({ name: "Lamoda", site_url: "https://www.lamoda.ru/", target_host: "lamoda.ru" });
const ZALANDO = reduceStore({ name: "Zalando", site_url: "https://www.zalando.de/" });
const ROZETKA = reduceStore({ name: "Rozetka", target_host: "rozetka.com.ua" });
const STORES: Store[] = [LAMODA, ZALANDO, ROZETKA];

/** What a case expects: the store's name and product page, "unknown <host>", or "none". */
function outcome(target: SharedTarget): string {
  if (target.kind === "store") return `${target.store.name} ${target.productPage}`.trim();
  if (target.kind === "unknown") return `unknown ${target.host}`;
  return "none";
}

describe("where a shared text leads", () => {
  it.each([
    // The address alone, and its store's start page: no product page.
    ["https://www.lamoda.ru/", "Lamoda"],
    ["https://lamoda.ru", "Lamoda"],
    // A shared page as apps send it: the title, then the address.
    [
      "Платье Zarina — купить за 2 999 ₽ https://www.lamoda.ru/p/MP002XW0ABCD/clothes-zarina-plate/",
      "Lamoda https://www.lamoda.ru/p/MP002XW0ABCD/clothes-zarina-plate/",
    ],
    [
      "Title\nhttps://www.zalando.de/nike-sneaker-low-n1242a2cx-a11.html",
      "Zalando https://www.zalando.de/nike-sneaker-low-n1242a2cx-a11.html",
    ],
    // The mobile site and other subdomains are the store's too.
    ["https://m.lamoda.ru/p/MP002XW0ABCD/?utm_source=share", "Lamoda https://m.lamoda.ru/p/MP002XW0ABCD/?utm_source=share"],
    ["https://rozetka.com.ua/ua/apple-iphone-15/p395460480/", "Rozetka https://rozetka.com.ua/ua/apple-iphone-15/p395460480/"],
    ["HTTPS://WWW.LAMODA.RU/P/ABC", "Lamoda https://www.lamoda.ru/P/ABC"],
    // A start page with a query only is no product page.
    ["https://www.lamoda.ru/?ref=share", "Lamoda"],
    // The sentence around the address is not part of it.
    ["Смотри (https://www.lamoda.ru/p/MP1/).", "Lamoda https://www.lamoda.ru/p/MP1/"],
    ["«https://www.lamoda.ru/p/MP1/»", "Lamoda https://www.lamoda.ru/p/MP1/"],
    ["See https://www.lamoda.ru/p/MP1/, it is cheap!", "Lamoda https://www.lamoda.ru/p/MP1/"],
    // A store the catalogue does not know: its root host.
    ["https://www.unknown-shop.example/item/1", "unknown unknown-shop.example"],
    ["https://m.shop.example.co.uk/x", "unknown example.co.uk"],
    // A host that only begins like a store's is another site.
    ["https://lamoda.ru.evil.example/p/MP1/", "unknown evil.example"],
    // Several addresses: the first one counts.
    ["https://unknown.example/a https://www.lamoda.ru/p/MP1/", "unknown unknown.example"],
    ["https://www.lamoda.ru/p/MP1/ https://www.zalando.de/", "Lamoda https://www.lamoda.ru/p/MP1/"],
    // No address at all.
    ["", "none"],
    ["Посмотри, какое платье", "none"],
    ["lamoda.ru", "none"],
    ["https://", "none"],
    // Only http(s) addresses are taken: no script, data or other links.
    ["javascript:alert(document.cookie)", "none"],
    ["javascript://lamoda.ru/%0aalert(1)", "none"],
    ["data:text/html,<script>alert(1)</script>", "none"],
    ["ftp://lamoda.ru/p/MP1/", "none"],
    ["intent://lamoda.ru/#Intent;scheme=https;end", "none"],
    // Markup is text: the address in it ends at its quote.
    ['<img src=x onerror="alert(1)">', "none"],
    ['<a href="https://www.lamoda.ru/p/MP1/">Lamoda</a>', "Lamoda https://www.lamoda.ru/p/MP1/"],
    ["<https://www.lamoda.ru/p/MP1/>", "Lamoda https://www.lamoda.ru/p/MP1/"],
  ])("%j → %s", (text, expected) => {
    expect(outcome(sharedTargetIn(STORES, text))).toBe(expected);
  });

  it("takes anything, and finds nothing in what is not text", () => {
    for (const value of [undefined, null, 42, {}, ["https://www.lamoda.ru/"]]) {
      expect(sharedTargetIn(STORES, value)).toEqual({ kind: "none" });
    }
    expect(sharedTargetIn([], "https://www.lamoda.ru/")).toEqual({ kind: "unknown", host: "lamoda.ru" });
  });

  it("gives the address as the URL standard serialises it: no white space or markup can come along", () => {
    const address = firstWebAddress("https://www.lamoda.ru/p/Платье x");
    expect(address?.href).toBe("https://www.lamoda.ru/p/%D0%9F%D0%BB%D0%B0%D1%82%D1%8C%D0%B5");
    // One that does not parse gives way to the next.
    expect(firstWebAddress("https://exa%mple.com/ https://www.lamoda.ru/")?.href).toBe("https://www.lamoda.ru/");
    expect(firstWebAddress("https://магазин.рф/товар")?.hostname).toBe("xn--80aairftm.xn--p1ai");
  });
});

describe("the app's own link", () => {
  it.each([
    ["kuvora://open?url=https%3A%2F%2Fwww.lamoda.ru%2Fp%2FMP1%2F", "https://www.lamoda.ru/p/MP1/"],
    ["kuvora://open?url=lamoda.ru", "https://lamoda.ru"],
    ["kuvora://open?url=www.lamoda.ru/p/MP1/", "https://www.lamoda.ru/p/MP1/"],
    ["KUVORA://OPEN?url=lamoda.ru", "https://lamoda.ru"],
    ["kuvora://open?url=%20lamoda.ru%20", "https://lamoda.ru"],
    ["kuvora://open?other=1&url=http%3A%2F%2Fzalando.de", "http://zalando.de"],
    // A link with another scheme in it stays as it is: the road then finds no address in it.
    ["kuvora://open?url=javascript%3Aalert(1)", "javascript:alert(1)"],
    ["kuvora://open", ""],
    ["kuvora://open?url=", ""],
    ["kuvora://settings?url=lamoda.ru", ""],
    ["kuvora:open?url=lamoda.ru", ""],
    ["https://open?url=lamoda.ru", ""],
    ["not a link", ""],
    ["", ""],
  ])("%s → %j", (link, text) => {
    expect(appLinkText(link)).toBe(text);
  });

  it("leads to its store like a shared text", () => {
    expect(outcome(sharedTargetIn(STORES, appLinkText("kuvora://open?url=m.lamoda.ru%2Fp%2FMP1%2F")))).toBe(
      "Lamoda https://m.lamoda.ru/p/MP1/",
    );
    expect(outcome(sharedTargetIn(STORES, appLinkText("kuvora://open?url=javascript%3Aalert(1)")))).toBe("none");
  });
});

describe("the same share delivered twice", () => {
  const last = { text: "https://www.lamoda.ru/", at: 10_000 };

  it.each([
    ["nothing taken before", null, last.text, 10_000, false],
    ["the same text at once", last, last.text, 10_000, true],
    ["the same text just inside the window", last, last.text, 10_000 + REPEATED_DELIVERY_MS - 1, true],
    ["the same text after the window", last, last.text, 10_000 + REPEATED_DELIVERY_MS, false],
    ["another text at once", last, "https://www.zalando.de/", 10_000, false],
    ["a clock that went back", last, last.text, 9_000, false],
  ])("%s: repeated %s", (_name, previous, text, at, repeated) => {
    expect(isRepeatedDelivery(previous, text as string, at as number)).toBe(repeated);
  });
});
