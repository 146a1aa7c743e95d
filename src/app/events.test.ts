/*
 * Calls the click and key handlers directly and checks which action ran and with which record. The
 * events are never dispatched: each gets its target forced on it and goes straight to the handler,
 * so the listeners `bindEvents` would attach play no part. Most widgets come from the app's own
 * builders, so the records they carry and the handlers' selectors are tested together. Every
 * action is a spy, which lets a test show that one rule acted and the others stayed quiet.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { reduceStore } from "../catalogue/records";
import { renderHeroQuickStores } from "../screens/lists";
import { carried, loadFailedState, offerCard, storeRow, storeTile } from "../screens/widgets";
import { loadTestPage } from "../testing/page";
import { getByRole } from "../testing/queries";
import type { Offer, Store } from "../types";
import { els } from "../ui/elements";
import type { PageActions } from "./events";
import { handlePageClick, handleTileKey } from "./events";

/**
 * The records are optional, so a test can delete one or set it by hand to make a rule apply or
 * pass.
 */
type Carrier = HTMLElement & { _favoriteStore?: Store; _selectStore?: Store; _openStore?: Store; _offer?: Offer };

const store = (name: string): Store => reduceStore({ name, site_url: `https://${name}.example` });

/**
 * `satisfies` makes the type check fail when an action is added to `PageActions` without a spy
 * here, yet keeps the spies' own type, which `called` and the tests need to read `.mock`.
 */
function fakeActions() {
  return {
    toggleFavorite: vi.fn(),
    activateOffer: vi.fn(),
    prepareBestStoreOffer: vi.fn(),
    prepareStore: vi.fn(),
    switchView: vi.fn(),
    openExternal: vi.fn(),
    retryLoad: vi.fn(),
  } satisfies Required<PageActions>;
}

/**
 * Names come in the order of `fakeActions`, not of the calls, and a spy called twice is listed
 * once. Comparing with a one-name list therefore also proves that no other action ran.
 */
function called(actions: ReturnType<typeof fakeActions>): string[] {
  return Object.entries(actions)
    .filter(([, fn]) => fn.mock.calls.length > 0)
    .map(([name]) => name);
}

function click(target: EventTarget, actions: PageActions): MouseEvent {
  const event = new MouseEvent("click", { bubbles: true, cancelable: true });
  // An event that is not dispatched has a null target, so an own property is laid over the
  // inherited getter.
  Object.defineProperty(event, "target", { value: target });
  handlePageClick(event, actions);
  return event;
}

/** A store tile of the popular strip, with its star; `withStar: false` takes the star's store away. */
function tile(withStar = true): { tile: Carrier; star: Carrier } {
  els.popularStores.replaceChildren(storeTile(store("tile"), ""));
  const element = getByRole(els.popularStores, "button", { name: "Open: tile" }) as Carrier;
  const star = getByRole(element, "button", { name: "Add to favorites" }) as Carrier;
  // With the record gone the star still matches its selector, but its rule has nothing to act on.
  if (!withStar) delete star._favoriteStore;
  return { tile: element, star };
}

beforeEach(() => {
  loadTestPage();
});

describe("delegated click handler", () => {
  test("the star inside a tile toggles the favourite and never selects the tile", () => {
    const actions = fakeActions();
    const { star } = tile();
    // The tap lands on a child of the star, so the handler has to climb to the button with
    // `closest`.
    const icon = document.createElement("span");
    star.append(icon);
    const event = click(icon, actions);
    expect(called(actions)).toEqual(["toggleFavorite"]);
    expect(actions.toggleFavorite).toHaveBeenCalledWith(star._favoriteStore);
    expect(star._favoriteStore?.name).toBe("tile");
    // `cancelBubble` reads true once `stopPropagation` has been called, which shows it without
    // dispatching the event.
    expect(event.cancelBubble).toBe(true);
  });

  test("a star that carries no store passes to the tile", () => {
    const actions = fakeActions();
    const { tile: element, star } = tile(false);
    click(star, actions);
    expect(called(actions)).toEqual(["prepareBestStoreOffer"]);
    expect(actions.prepareBestStoreOffer).toHaveBeenCalledWith(element._selectStore);
  });

  test("an offer card acts only through its action button", () => {
    const actions = fakeActions();
    const offer: Offer = { title: "Code", code: "X" };
    const card = offerCard(offer, false);
    els.allOffers.replaceChildren(card);
    const button = getByRole(card, "button", { name: "Copy and open" });

    click(getByRole(card, "heading", { name: "Code" }), actions);
    expect(called(actions)).toEqual([]);
    click(button, actions);
    expect(actions.activateOffer).toHaveBeenCalledWith(offer, button);
  });

  // The rows take away one candidate at a time: all three present, then the store to open and the
  // view, then the view alone.
  test.each([
    {
      name: "store to prepare wins over store to open and view",
      records: { _selectStore: true, _openStore: true },
      view: "codes",
      expected: "prepareBestStoreOffer",
    },
    { name: "store to open wins over the view", records: { _openStore: true }, view: "codes", expected: "prepareStore" },
    { name: "view when nothing is carried", records: {}, view: "favorites", expected: "switchView" },
  ])("select target: $name", ({ records, view, expected }) => {
    const actions = fakeActions();
    const button = document.createElement("button") as Carrier;
    button.className = "store-row__open";
    button.dataset.view = view;
    // The two stores differ in name, but the check is on which action ran, not on the store it
    // got.
    if ("_selectStore" in records) button._selectStore = store("a");
    if ("_openStore" in records) button._openStore = store("b");
    document.body.append(button);
    click(button, actions);
    expect(called(actions)).toEqual([expected]);
  });

  // The buttons are built by functions because the table is evaluated when the tests are
  // collected, before `beforeEach` has loaded the page.
  test.each([
    { name: "the status line's Retry", build: () => document.getElementById("statusRetry")! },
    { name: "the Retry of a list that could not load", build: () => loadFailedState(true).querySelector("button")! },
  ])("$name loads the catalogue again", ({ build }) => {
    const actions = fakeActions();
    const button = build();
    document.body.append(button);
    click(button, actions);
    expect(called(actions)).toEqual(["retryLoad"]);
  });

  test("a store row outside its Open button does nothing", () => {
    const actions = fakeActions();
    const row = storeRow(store("row"), 2);
    els.favoriteStores.replaceChildren(row);
    // The Open button does carry the store, so the silence below comes from where the tap lands,
    // not from a missing record.
    expect(carried(getByRole(row, "button", { name: "Open: row" }))._selectStore?.name).toBe("row");
    click(row.querySelector("strong")!, actions);
    expect(called(actions)).toEqual([]);
  });

  // `closest` climbs from the tapped element, so it meets the chip before the outer element with
  // `data-view`.
  test("the closest select target wins: a chip inside a view button area", () => {
    const actions = fakeActions();
    renderHeroQuickStores([{ store: store("chip"), count: 0 }]);
    // The chip has no label of its own: its name is its text, the logo's initials included.
    const chip = getByRole(els.heroQuickStores, "button", { name: /chip$/ });
    const outer = document.createElement("div");
    outer.dataset.view = "more";
    outer.append(chip);
    document.body.append(outer);
    click(chip, actions);
    expect(called(actions)).toEqual(["prepareBestStoreOffer"]);
    expect(actions.prepareBestStoreOffer).toHaveBeenCalledWith(carried(chip)._selectStore);
  });

  test("page buttons with data-view switch views, an empty data-view passes on", () => {
    const actions = fakeActions();
    const saved = getByRole(getByRole(document.body, "banner"), "button", { name: "Избранное" });
    click(saved.querySelector(".icon")!, actions);
    expect(actions.switchView).toHaveBeenCalledWith("favorites");

    const empty = document.createElement("button");
    // The attribute's presence matches the select target, but its empty value is falsy, so
    // handling goes on to the external link.
    empty.dataset.view = "";
    empty.dataset.external = "https://example.com/x";
    document.body.append(empty);
    // Fresh spies are needed, since the first set already holds the `switchView` call.
    const more = fakeActions();
    click(empty, more);
    expect(called(more)).toEqual(["openExternal"]);
  });

  test("link rows open their address", () => {
    const actions = fakeActions();
    const row = getByRole(document.body, "button", { name: "Поддержка support@kuvora.ai" });
    click(row.querySelector(".settings-row__label")!, actions);
    expect(actions.openExternal).toHaveBeenCalledWith("mailto:support@kuvora.ai");
  });

  test("a rejected action is swallowed", async () => {
    const actions = fakeActions();
    actions.openExternal.mockReturnValue(Promise.reject(new Error("blocked")));
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    click(getByRole(document.body, "button", { name: "Помощь Частые вопросы" }), actions);
    // Node reports an unhandled rejection only after the pending microtasks have run, so the test
    // waits for a timer before it removes the listener and checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off("unhandledRejection", unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  test("a tap that meets no rule, or a target that is not an element, does nothing", () => {
    const actions = fakeActions();
    click(getByRole(document.body, "heading", { name: "Выберите магазин — получите скидку" }), actions);
    // Neither a text node nor the window has a `closest` method, so the handler returns before any
    // rule.
    click(document.createTextNode("x"), actions);
    click(window, actions);
    expect(called(actions)).toEqual([]);
  });
});

describe("tile key rule", () => {
  function press(target: Element, key: string, actions: PageActions): KeyboardEvent {
    const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    Object.defineProperty(event, "target", { value: target });
    handleTileKey(event, actions);
    return event;
  }

  // The key is compared exactly: Space arrives as a single blank, and the name "Spacebar" is not
  // accepted.
  test.each([
    { key: "Enter", prepares: true },
    { key: " ", prepares: true },
    { key: "a", prepares: false },
    { key: "Tab", prepares: false },
    { key: "Spacebar", prepares: false },
  ])("key $key on a focused tile prepares: $prepares", ({ key, prepares }) => {
    const actions = fakeActions();
    const { tile: element } = tile();
    const event = press(element, key, actions);
    expect(actions.prepareBestStoreOffer.mock.calls.length).toBe(prepares ? 1 : 0);
    // The default is prevented only when the tile acts, so Tab still moves the focus.
    expect(event.defaultPrevented).toBe(prepares);
  });

  // Enter on a button makes the browser click it, and that click toggles the favourite. Preventing
  // the default here would lose it.
  test("a key on the tile's star is left to the star's own click", () => {
    const actions = fakeActions();
    const { star } = tile();
    const event = press(star, "Enter", actions);
    expect(called(actions)).toEqual([]);
    expect(event.defaultPrevented).toBe(false);
  });

  test("a tile without a store and keys outside tiles do nothing", () => {
    const actions = fakeActions();
    const { tile: element } = tile();
    delete element._selectStore;
    press(element, "Enter", actions);
    press(getByRole(document.body, "button", { name: "Найти скидку" }), "Enter", actions);
    expect(called(actions)).toEqual([]);
  });
});
