/*
 * Checks the DOM pieces the screens are built from: initials, logo boxes, store tiles and rows,
 * offer cards and expiry labels. Most tests build an element from a small record, then read its
 * classes, text and attributes, and the record it carries for later use. Logo tests also send load
 * and error events by hand, so no image has to be fetched. Favorites and the current language are
 * shared module state that some tests change, and one group changes the process time zone and
 * loads the module anew.
 */
import { describe, expect, it, vi } from "vitest";
import { reduceStore } from "../catalogue/records";
import { setLanguage } from "../i18n/index";
import { state } from "../state";
import { READABLE_EXPIRIES, UNREADABLE_EXPIRIES } from "../testing/isoDates";
import type { Offer, Store } from "../types";
import { appendLogo, carried, emptyState, expiryLabel, initials, isFavorite, make, offerCard, storeRow, storeTile } from "./widgets";

/**
 * Sends the partial fields through the catalogue's own reduction, so the widgets get a record of
 * the shape that step produces. Tests that compare carried stores by identity rely on keeping the
 * object returned here.
 */
function store(fields: Partial<Store>): Store {
  return reduceStore(fields);
}

/**
 * Lists direct children only, each as its tag name and whole class attribute. HTML elements report
 * their tag in capitals, hence the lower-casing. An element without a class leaves a bare dot at
 * the end, as in "strong.".
 */
function childTags(element: Element): string[] {
  return Array.from(element.children).map((child) => `${child.tagName.toLowerCase()}.${child.className}`);
}

describe("initials", () => {
  // The first letter or digit of each of the first two words is taken in the case it was written.
  // Punctuation separates words, so "H&M" gives "HM", and a text with nothing usable falls back to
  // "S". "Über Shop" gives "bS" because Ü is passed over, while Cyrillic Ё counts.
  it.each([
    ["Яндекс Маркет", "ЯМ"],
    ["H&M", "HM"],
    ["123 Shop", "1S"],
    ["Café Noir", "CN"],
    ["", "S"],
    ["&&& — !!!", "S"],
    [undefined, "S"],
    ["  ёлка  Ёж  ", "ёЁ"],
    ["lamoda", "l"],
    ["One Two Three", "OT"],
    ["Über Shop", "bS"],
  ])("%j gives %j", (value, expected) => {
    expect(initials(value)).toBe(expected);
  });

  it("never gives more than two characters", () => {
    for (const value of ["a b c d", "abc", "Я М К", "1 2 3"]) expect(initials(value).length).toBeLessThanOrEqual(2);
  });
});

describe("make and emptyState", () => {
  it("sets the class only when given and the content as plain text", () => {
    const plain = make("div");
    expect(plain.hasAttribute("class")).toBe(false);
    expect(plain.textContent).toBe("");
    // Zero is content like any other number. A plain truthiness test on the content would leave
    // this element empty.
    const zero = make("span", "count", 0);
    expect(zero.className).toBe("count");
    expect(zero.textContent).toBe("0");
    const markup = make("p", "", "<b>bold</b>");
    expect(markup.children).toHaveLength(0);
    expect(markup.textContent).toBe("<b>bold</b>");
  });

  it("builds a bold title followed by the message", () => {
    const box = emptyState("Nothing saved yet", "Tap the star <b>now</b>");
    expect(box.className).toBe("empty-state");
    expect(box.firstElementChild?.tagName).toBe("STRONG");
    expect(box.firstElementChild?.hasAttribute("class")).toBe(false);
    expect(box.firstElementChild?.textContent).toBe("Nothing saved yet");
    // textContent joins the title and the message with nothing between them, so "yet" and "Tap"
    // touch. The literal b tags in it show that the message was not parsed.
    expect(box.textContent).toBe("Nothing saved yetTap the star <b>now</b>");
    expect(box.querySelector("b")).toBeNull();
  });
});

describe("appendLogo", () => {
  // Returns a box that is filled but never attached to the document. The same name goes into the
  // record and into the argument the initials are made from.
  function logoFor(logo: string, name = "Shop Name"): HTMLElement {
    const box = make("span", "store-logo");
    appendLogo(box, store({ name, logo, site_url: "https://shop.example" }), name);
    return box;
  }

  // Only an https address earns an image. These forms must leave the fallback as the sole child,
  // which the comparison of the whole child list proves.
  it.each([
    ["no logo", ""],
    ["plain http", "http://img.example/logo.png"],
    ["relative path", "/logos/shop.png"],
    ["protocol-relative", "//img.example/logo.png"],
    ["data address", "data:image/png;base64,AAAA"],
  ])("shows the initials only for %s", (_label, logo) => {
    const box = logoFor(logo);
    expect(childTags(box)).toEqual(["span.store-logo__fallback"]);
    expect(box.textContent).toBe("SN");
    expect(box.classList.contains("needs-dark-logo-bg")).toBe(false);
  });

  // The rows hold functions, so each element is built inside its own test and not while the tests
  // are being collected. The expected initials mix scripts: a Latin A and a Cyrillic Р, each taken
  // from its word as written.
  it.each([
    ["a store tile", () => storeTile(store({ name: "AliExpress Россия", site_url: "https://aliexpress.ru" }), "")],
    ["a store row", () => storeRow(store({ name: "AliExpress Россия", site_url: "https://aliexpress.ru" }), 2)],
    ["a bare logo box", () => logoFor("https://img.example/logo.png", "AliExpress Россия")],
  ])("keeps the initials of %s away from assistive technology", (_label, build) => {
    const initials = build().querySelector(".store-logo__fallback") as HTMLElement;
    expect(initials.textContent).toBe("AР");
    expect(initials.getAttribute("aria-hidden")).toBe("true");
  });

  it("puts an eager, no-referrer image over the initials for an https logo", () => {
    const box = logoFor("HTTPS://img.example/logo.png");
    expect(childTags(box)).toEqual(["span.store-logo__fallback", "img.store-logo__image"]);
    const image = box.querySelector("img") as HTMLImageElement;
    // The attribute keeps the address as it was set, capitals included. The src property would
    // return the resolved address with a lower-case scheme.
    expect(image.getAttribute("src")).toBe("HTTPS://img.example/logo.png");
    expect(image.alt).toBe("");
    // The alt property also reads as an empty string when the attribute is absent, so its presence
    // needs a check of its own. An empty alt marks the image as decorative; without the attribute
    // a screen reader may announce the address.
    expect(image.hasAttribute("alt")).toBe(true);
    expect(image.loading).toBe("eager");
    expect(image.decoding).toBe("async");
    expect(image.referrerPolicy).toBe("no-referrer");
    expect(box.classList.contains("needs-dark-logo-bg")).toBe(false);
  });

  it("attaches both listeners and joins the box before the source is set", () => {
    const order: string[] = [];
    // The replacement records the event type and attaches nothing, so no handler runs in this
    // test.
    const listen = vi.spyOn(HTMLImageElement.prototype, "addEventListener").mockImplementation(function (
      this: HTMLImageElement,
      type: string,
    ) {
      order.push(`listen:${type}`);
    });
    const setSource = vi.spyOn(HTMLImageElement.prototype, "src", "set").mockImplementation(function (this: HTMLImageElement) {
      // The box itself is not in the document, so isConnected is false here even once the image
      // has joined it. The parent element is what shows that the image was already placed.
      order.push(`src:${this.isConnected || this.parentElement !== null ? "in-box" : "detached"}`);
    });
    logoFor("https://img.example/logo.png");
    expect(listen).toHaveBeenCalledTimes(2);
    expect(setSource).toHaveBeenCalledTimes(1);
    expect(order.sort()).toEqual(["listen:error", "listen:load", "src:in-box"].sort());
    expect(order[order.length - 1]).toBe("src:in-box");
  });

  it("fades the initials out once the image loads, and handles the load once", () => {
    const box = logoFor("https://img.example/logo.png");
    const image = box.querySelector("img") as HTMLImageElement;
    image.dispatchEvent(new Event("load"));
    expect(box.classList.contains("has-image")).toBe(true);
    expect(image.classList.contains("is-loaded")).toBe(true);
    // The class is taken off by hand so that the second load event would put it back if the
    // handler were still active. Its absence afterwards shows that the handler ran once.
    box.classList.remove("has-image");
    image.dispatchEvent(new Event("load"));
    expect(box.classList.contains("has-image")).toBe(false);
    expect(box.querySelector(".store-logo__fallback")?.textContent).toBe("SN");
  });

  it("drops a failed image and keeps the initials", () => {
    const box = logoFor("https://img.example/missing.png");
    const image = box.querySelector("img") as HTMLImageElement;
    image.dispatchEvent(new Event("error"));
    expect(box.querySelector("img")).toBeNull();
    expect(box.classList.contains("has-image")).toBe(false);
    expect(childTags(box)).toEqual(["span.store-logo__fallback"]);
  });

  // The host is written in capitals, so the match must ignore case. The dark background belongs to
  // the box and has to outlive the removed image, because the initials left behind are drawn for
  // it.
  it("keeps the dark box with white initials when an EPN logo fails to load", () => {
    const box = logoFor("https://CDN.EPN.BZ/logos/shop.png", "Epn Shop");
    expect(box.classList.contains("needs-dark-logo-bg")).toBe(true);
    const image = box.querySelector("img") as HTMLImageElement;
    image.dispatchEvent(new Event("error"));
    expect(box.classList.contains("needs-dark-logo-bg")).toBe(true);
    expect(box.classList.contains("has-image")).toBe(false);
    expect(box.querySelector("img")).toBeNull();
    expect(box.textContent).toBe("ES");
  });

  // The host has to match as a whole. These addresses hold the same text as the front of a longer
  // host, inside the path, and as the tail of a different label; a substring search would accept
  // all three.
  it.each([["https://cdn.epn.bz.other.example/logo.png"], ["https://other.example/cdn.epn.bz/logo.png"], ["https://xcdn.epn.bz/logo.png"]])(
    "does not darken %s",
    (logo) => {
      expect(logoFor(logo).classList.contains("needs-dark-logo-bg")).toBe(false);
    },
  );

  // The first fill adds an image and the dark background. The second store has no logo, so the old
  // children and the class must both go, or the new initials would sit in the previous store's
  // box.
  it("empties a box before filling it again", () => {
    const box = logoFor("https://cdn.epn.bz/a.png");
    appendLogo(box, store({ name: "Other" }), "Other");
    expect(childTags(box)).toEqual(["span.store-logo__fallback"]);
    expect(box.textContent).toBe("O");
    expect(box.classList.contains("needs-dark-logo-bg")).toBe(false);
  });
});

describe("expiryLabel", () => {
  // "2026-13-45" has the shape of a date but no such month or day, so checking the pattern alone
  // is not enough. Null is accepted as well and gives the empty text.
  it.each([[""], ["   "], ["soon"], ["2026-13-45"], [null]])("gives the empty text for %j", (value) => {
    expect(expiryLabel(value)).toBe("");
  });

  // The check is toContain because some rows give only the date, without the words around it. The
  // Czech date has no leading zeros and uses no-break spaces after its dots, so ordinary spaces
  // there would fail.
  it.each([
    ["en", "2030-01-31", "until 01/31/2030"],
    ["de", "2030-01-31", "31.01.2030"],
    ["ru", "2030-01-31", "31.01.2030"],
    ["cs", "2027-08-31", "do 31.\u00a08.\u00a02027"],
  ])("formats in the current locale (%s)", (language, value, expected) => {
    setLanguage(language);
    expect(expiryLabel(value)).toContain(expected);
  });

  // In January New York is five hours behind UTC. A bare 2030-01-31 read as UTC midnight would
  // show the 30th there, so it must be kept as written. The last row is a real moment: 00:30 UTC
  // is 19:30 on the 30th in New York, so the earlier day is right.
  it.each([
    ["America/New_York", "2030-01-31", "until 01/31/2030"],
    ["America/New_York", "20300131", "until 01/31/2030"],
    ["Pacific/Kiritimati", "2030-01-31", "until 01/31/2030"],
    ["America/New_York", "2030-01-31T00:30:00Z", "until 01/30/2030"],
  ])("in %s shows %j as %j: a date alone as written, a moment on its local day", async (zone, value, expected) => {
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      // A fresh module: its date formats are made in this time zone.
      vi.resetModules();
      // The import has to be dynamic and come after both the zone change and the reset. The copy
      // imported at the top was evaluated before them.
      const fresh = await import("./widgets");
      expect(fresh.expiryLabel(value)).toBe(expected);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
      // Drops the copy made in the changed zone, so that a later import does not receive it from
      // the module cache.
      vi.resetModules();
    }
  });

  it("shows the date of the SQL form, read as local time", () => {
    expect(expiryLabel("2030-01-31 23:59:59")).toBe("until 01/31/2030");
    expect(offerCard({ code: "A", title: "A", expires: "2030-06-07 23:30:00" }, false).querySelector(".expires")?.textContent).toBe(
      "until 06/07/2030",
    );
  });

  it("reads a date-time without offset as local time", () => {
    const value = "2030-06-07T23:30:00";
    // Read as UTC, 23:30 would fall on 8 June in time zones east of UTC.
    expect(expiryLabel(value)).toBe("until 06/07/2030");
  });
});

describe("storeTile", () => {
  const aliexpress = store({ name: "Али", site_url: "https://aliexpress.ru", cashback: "до 8%", target_host: "aliexpress.ru" });

  it("is a labelled, focusable button-like tile that carries its store", () => {
    const tile = storeTile(aliexpress, "5 discounts");
    // The tile contains the star, which is a real button, and HTML does not allow one button
    // inside another. The tile is therefore a div that gets its role, focus and label through
    // attributes.
    expect(tile.tagName).toBe("DIV");
    expect(tile.className).toBe("store-tile");
    expect(tile.getAttribute("role")).toBe("button");
    expect(tile.tabIndex).toBe(0);
    expect(tile.getAttribute("aria-label")).toBe("Open: AliExpress");
    // Compared by identity: the tile must carry this very record, not an equal copy.
    expect(carried(tile)._selectStore).toBe(aliexpress);
    expect(childTags(tile)).toEqual(["span.store-logo", "span.store-tile__copy", "button.round-button favorite-button"]);
    // The logo stands for the store's own name, not the display name.
    expect(tile.querySelector(".store-logo")?.textContent).toBe("А");
    expect(tile.querySelector("strong")?.textContent).toBe("AliExpress");
    expect(tile.querySelector("small")?.textContent).toBe("5 discounts");
  });

  it("has a star without text that carries the store and says what a tap does", () => {
    const star = storeTile(aliexpress, "").querySelector("button") as HTMLButtonElement;
    expect(star.type).toBe("button");
    expect(star.textContent).toBe("");
    expect(star.getAttribute("aria-label")).toBe("Add to favorites");
    expect(star.classList.contains("is-saved")).toBe(false);
    expect(carried(star)._favoriteStore).toBe(aliexpress);
    // The star and the tile carry the store under different properties, so a tap on the star can
    // be told apart from a tap on the tile around it.
    expect(carried(star)._selectStore).toBeUndefined();

    // Favorites hold root hosts, not store objects. A new tile is built after the change because
    // the star's state is checked as it is at building time.
    state.favorites.add("aliexpress.ru");
    const saved = storeTile(aliexpress, "").querySelector("button") as HTMLButtonElement;
    expect(saved.className).toBe("round-button favorite-button is-saved");
    expect(saved.getAttribute("aria-label")).toBe("Remove from favorites");
  });

  // The detail is chosen in order: the argument, then the cashback, then generic words. Blank text
  // counts as missing, so two spaces fall through to the cashback, which is shown trimmed.
  it.each([
    ["the detail argument", "3 discounts", "cashback 5%", "3 discounts"],
    ["the cashback", "  ", "  cashback 5% ", "cashback 5%"],
    ["the generic words", "", "", "Offers available"],
  ])("shows %s as detail", (_label, detail, cashback, expected) => {
    const tile = storeTile(store({ name: "Shop", site_url: "https://shop.example", cashback }), detail);
    expect(tile.querySelector("small")?.textContent).toBe(expected);
  });

  it("names a store without a name by its root host and shows S in its logo", () => {
    const tile = storeTile(store({ site_url: "https://www.nameless.example/path" }), "");
    expect(tile.querySelector("strong")?.textContent).toBe("nameless.example");
    expect(tile.getAttribute("aria-label")).toBe("Open: nameless.example");
    expect(tile.querySelector(".store-logo")?.textContent).toBe("S");
    expect(tile.querySelector("img")).toBeNull();
  });

  it("inserts a name holding markup as text", () => {
    const tile = storeTile(store({ name: '<img src=x onerror="alert(1)">Shop', site_url: "https://x.example" }), "");
    expect(tile.querySelector("strong")?.textContent).toBe('<img src=x onerror="alert(1)">Shop');
    // The store has no logo, so any image found here could only come from a name parsed as markup.
    expect(tile.querySelectorAll("img")).toHaveLength(0);
  });
});

describe("storeRow", () => {
  const shop = store({ name: " Lamoda ", site_url: "https://www.lamoda.ru", cashback: "до 7%", logo: "https://img.example/l.png" });

  it("with offers: shows the count and prepares the best offer", () => {
    const row = storeRow(shop, 3);
    expect(row.className).toBe("store-row");
    expect(row.getAttribute("role")).toBeNull();
    // A div without a tabindex reports -1. The row stays out of the tab order and leaves focus to
    // its button, unlike a tile, which is focusable as a whole.
    expect(row.tabIndex).toBe(-1);
    expect(childTags(row)).toEqual(["span.store-logo", "div.store-row__copy", "button.store-row__open"]);
    const copy = row.querySelector(".store-row__copy") as HTMLElement;
    expect(childTags(copy)).toEqual(["strong.", "span."]);
    expect(copy.querySelector("strong")?.textContent).toBe("Lamoda");
    expect(copy.querySelector("span")?.textContent).toBe("3 offers");
    const open = row.querySelector("button") as HTMLButtonElement;
    expect(open.type).toBe("button");
    expect(open.textContent).toBe("Open");
    expect(open.getAttribute("aria-label")).toBe("Open: Lamoda");
    expect(carried(open)._selectStore).toBe(shop);
    expect(carried(open)._openStore).toBeUndefined();
    expect(carried(row)._selectStore).toBeUndefined();
  });

  // The offer count decides what the button carries: with offers it is _selectStore, with none
  // _openStore. The two must not be set together, so each test also checks that the other is
  // undefined.
  it("without offers: shows the cashback and opens the store", () => {
    const row = storeRow(shop, 0);
    expect(row.querySelector(".store-row__copy span")?.textContent).toBe("до 7%");
    const open = row.querySelector("button") as HTMLButtonElement;
    expect(carried(open)._openStore).toBe(shop);
    expect(carried(open)._selectStore).toBeUndefined();
  });

  it("says 1 offer in the singular", () => {
    expect(storeRow(shop, 1).querySelector(".store-row__copy span")?.textContent).toBe("1 offer");
  });

  // With neither name nor cashback, the host fills both lines: "m.bare.example" loses its "m." and
  // appears twice as "bare.example".
  it("falls back to the root host of site_url for the name and the detail", () => {
    const bare = store({ site_url: "https://m.bare.example/shop" });
    const row = storeRow(bare, 0);
    expect(row.querySelector("strong")?.textContent).toBe("bare.example");
    expect(row.querySelector(".store-row__copy span")?.textContent).toBe("bare.example");
    expect(row.querySelector(".store-logo")?.textContent).toBe("S");
  });
});

describe("offerCard", () => {
  const promo: Offer = {
    store: "Lamoda",
    target_host: "lamoda.ru",
    code: "SALE20",
    discount: "-20%",
    title: "Скидка 20% на всё",
    description: "На первый заказ от 3000 ₽",
    expires: "2030-01-31",
  };
  // A deal is told apart by its "action" type and the lack of a code. It also has no expiry, which
  // lets a test check that the element is left out and not just empty.
  const deal: Offer = { store: "Ozon", target_host: "ozon.ru", type: "action", discount: "500 ₽", title: "Распродажа" };

  it("builds a promo card with benefit, title, description, tag, expiry and a copy button", () => {
    const card = offerCard(promo, false);
    expect(card.tagName).toBe("ARTICLE");
    expect(card.className).toBe("offer-card");
    expect(childTags(card)).toEqual([
      "div.offer-card__top",
      "h3.offer-card__title",
      "p.offer-card__description",
      "div.offer-card__meta",
      "button.offer-card__action",
    ]);
    expect(card.querySelector(".offer-card__store")?.textContent).toBe("Lamoda");
    expect(card.querySelector(".offer-card__benefit")?.tagName).toBe("STRONG");
    // The record says "-20%", but the benefit is shown without its minus sign.
    expect(card.querySelector(".offer-card__benefit")?.textContent).toBe("20%");
    expect(card.querySelector("h3")?.textContent).toBe("Скидка 20% на всё");
    expect(card.querySelector(".offer-card__description")?.textContent).toBe("На первый заказ от 3000 ₽");
    expect(card.querySelector(".tag")?.className).toBe("tag");
    expect(card.querySelector(".tag")?.textContent).toBe("Promo code");
    expect(card.querySelector(".expires")?.textContent).toBe("until 01/31/2030");
    const action = card.querySelector("button") as HTMLButtonElement;
    expect(action.type).toBe("button");
    expect(action.textContent).toBe("Copy and open");
    expect(carried(action)._offer).toBe(promo);
    // Only the button carries the offer. The card around it does not, so a tap on the card's text
    // has no offer attached to it.
    expect(carried(card)._offer).toBeUndefined();
  });

  it("builds a deal card with a grey tag and an open button", () => {
    const card = offerCard(deal, false);
    expect(card.querySelector(".tag")?.className).toBe("tag is-action");
    expect(card.querySelector(".tag")?.textContent).toBe("Deal");
    expect(card.querySelector("button")?.textContent).toBe("Open discount");
    expect(card.querySelector(".expires")).toBeNull();
  });

  it("marks a featured card with the recommendation line first", () => {
    const card = offerCard(promo, true);
    expect(card.className).toBe("offer-card is-featured");
    const pick = card.firstElementChild as HTMLElement;
    expect(pick.className).toBe("offer-card__recommendation");
    expect(pick.firstElementChild?.className).toBe("ui-icon ui-icon-sparkles");
    // The exact match also shows that the icon element adds no text of its own to the line.
    expect(pick.textContent).toBe("Kuvora AI pick");
  });

  it.each([
    ["description equal to the title apart from case", { title: "Free Delivery", description: "FREE delivery" }, "Free Delivery"],
    ["description only", { description: "Gift with order" }, "Gift with order"],
    ["blank title and description", { title: "  ", description: " " }, null],
  ])("shows no description line for %s", (_label, fields, title) => {
    // Each row runs once as a promo code and once as a deal. A null title in the table means that
    // neither text is usable, so the expected heading is the generic one for that kind.
    for (const kind of [{ code: "X1" }, { type: "action" }]) {
      const card = offerCard({ store: "Shop", ...kind, ...fields }, false);
      expect(card.querySelector(".offer-card__description")).toBeNull();
      const expected = title ?? ("code" in kind ? "Store promo code" : "Store deal");
      expect(card.querySelector("h3")?.textContent).toBe(expected);
    }
  });

  // Tags are cut before entities are decoded. In the other order, "&lt;img ...&gt;" would turn
  // into a tag and vanish; here it stays as readable text. Neighbouring paragraphs are kept apart
  // by a space, so "On shoes" and "and bags" do not run together.
  it.each([
    {
      fields: { title: "Spring sale", description: "New <i>collection</i> &amp; more" },
      title: "Spring sale",
      description: "New collection & more",
    },
    {
      fields: { title: "<b>Minus</b>&nbsp;20&#37;", description: "<p>On shoes</p><p>and bags</p>" },
      title: "Minus\u00a020%",
      description: "On shoes and bags",
    },
    { fields: { title: "&lt;img src=x onerror=alert(1)&gt;" }, title: "<img src=x onerror=alert(1)>", description: null },
    { fields: { description: "<i>collection</i>" }, title: "collection", description: null },
  ])("shows service markup as its text: $title", ({ fields, title, description }) => {
    const card = offerCard({ store: "Shop", code: "X1", ...fields }, false);
    expect(card.querySelector("h3")?.textContent).toBe(title);
    // A missing element gives undefined, which toBe does not treat as null, so it is converted to
    // match the table.
    expect(card.querySelector(".offer-card__description")?.textContent ?? null).toBe(description);
    // never parsed: no element of the service's markup reaches the card
    expect(card.querySelector("i, b, p:not(.offer-card__description), img")).toBeNull();
  });

  it("shows a store's cashback with markup as its text on tiles and rows", () => {
    // This record is a plain cast object that bypasses the store helper, whose name it hides in
    // this test. Whatever removes the tags must therefore be the widgets themselves.
    const store = { name: "Shop", target_host: "shop.example", cashback: "<b>5%</b> back" } as Store;
    expect(storeTile(store, "").querySelector(".store-tile__detail")?.textContent).toBe("5% back");
    expect(storeRow(store, 0).querySelector(".store-row__copy > span")?.textContent).toBe("5% back");
  });

  it.each([["not a date"], ["2030-02-30T99:00"], [""]])("shows no expiry label for %j", (expires) => {
    // The tested value is spread after the promo's fields, so it replaces the valid expiry there.
    expect(offerCard({ ...promo, expires }, false).querySelector(".expires")).toBeNull();
  });

  it("survives a record with no fields at all", () => {
    const card = offerCard({}, false);
    expect(card.querySelector(".offer-card__store")?.textContent).not.toBe("");
    expect(card.querySelector(".offer-card__benefit")?.textContent).toBe("Deal");
  });

  it("never parses service texts holding markup: their tags are cut, the rest is text", () => {
    const card = offerCard({ store: "<b>Shop</b>", title: "<script>x()</script>", description: "<i>d</i>", code: "A" }, false);
    expect(card.querySelectorAll("b, script, i")).toHaveLength(0);
    // The script's content is no text to show: the title falls back to the description.
    expect(card.querySelector("h3")?.textContent).toBe("d");
    const encoded = offerCard({ store: "Shop", title: "&lt;script&gt;x()&lt;/script&gt;", code: "A" }, false);
    expect(encoded.querySelectorAll("script")).toHaveLength(0);
    expect(encoded.querySelector("h3")?.textContent).toBe("<script>x()</script>");
  });
});

describe("isFavorite", () => {
  // The target host decides whenever there is one; the site address is used only without it. That
  // is why the third store is no favorite although its site address matches. A store with neither
  // has no key and is never a favorite.
  it("keys a store by the root host of target_host, then site_url", () => {
    state.favorites.add("shop.example");
    expect(isFavorite(store({ target_host: "m.shop.example", site_url: "https://other.example" }))).toBe(true);
    expect(isFavorite(store({ site_url: "https://www.shop.example/x" }))).toBe(true);
    expect(isFavorite(store({ target_host: "other.example", site_url: "https://shop.example" }))).toBe(false);
    expect(isFavorite(store({ name: "No host" }))).toBe(false);
  });
});

describe("expiryLabel reads ISO 8601 only", () => {
  // Made in the time zone of the test run, so the expected dates move with the zone and the rows
  // hold on any machine.
  const format = new Intl.DateTimeFormat("en-US", { day: "2-digit", month: "2-digit", year: "numeric" });

  it.each(READABLE_EXPIRIES)("%j shows the date of its moment", (value, moment) => {
    expect(expiryLabel(value)).toBe(`until ${format.format(new Date(moment))}`);
  });

  // An unreadable value must give an empty label and also keep the card from adding an empty
  // expiry element.
  it.each(UNREADABLE_EXPIRIES)("%j shows no label", (value) => {
    expect(expiryLabel(value)).toBe("");
    expect(offerCard({ code: "A", title: "A", expires: value }, false).querySelector(".expires")).toBeNull();
  });
});
