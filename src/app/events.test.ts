import { beforeEach, describe, expect, test, vi } from "vitest";
import type { Offer, Store } from "../types";
import { handlePageClick, handleTileKey, type PageActions } from "./events";
import { loadTestPage } from "../testing/page";

type Carrier = HTMLElement & { _favoriteStore?: Store; _selectStore?: Store; _openStore?: Store; _offer?: Offer };

const store = (name: string): Store => ({ name, site_url: `https://${name}.example` }) as Store;

function fakeActions() {
  return {
    toggleFavorite: vi.fn(),
    activateOffer: vi.fn(),
    prepareBestStoreOffer: vi.fn(),
    prepareStore: vi.fn(),
    switchView: vi.fn(),
    openExternal: vi.fn(),
  } satisfies Required<PageActions>;
}

function called(actions: ReturnType<typeof fakeActions>): string[] {
  return Object.entries(actions)
    .filter(([, fn]) => fn.mock.calls.length > 0)
    .map(([name]) => name);
}

function click(target: EventTarget, actions: PageActions): MouseEvent {
  const event = new MouseEvent("click", { bubbles: true, cancelable: true });
  Object.defineProperty(event, "target", { value: target });
  handlePageClick(event, actions);
  return event;
}

/** A store tile as the screens build it: a focusable card with a star inside. */
function tile(withStar = true): { tile: Carrier; star: Carrier; name: HTMLElement } {
  const element = document.createElement("div") as Carrier;
  element.className = "store-tile";
  element.tabIndex = 0;
  element._selectStore = store("tile");
  const name = document.createElement("strong");
  name.textContent = "Tile";
  const star = document.createElement("button") as Carrier;
  star.className = "favorite-button";
  if (withStar) star._favoriteStore = store("star");
  element.append(name, star);
  document.body.append(element);
  return { tile: element, star, name };
}

beforeEach(() => {
  loadTestPage();
});

describe("delegated click handler", () => {
  test("the star inside a tile toggles the favourite and never selects the tile", () => {
    const actions = fakeActions();
    const { star } = tile();
    const icon = document.createElement("span");
    star.append(icon);
    const event = click(icon, actions);
    expect(called(actions)).toEqual(["toggleFavorite"]);
    expect(actions.toggleFavorite).toHaveBeenCalledWith(star._favoriteStore);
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
    const card = document.createElement("article");
    card.className = "offer-card";
    const title = document.createElement("h3");
    const button = document.createElement("button") as Carrier;
    button.className = "offer-card__action";
    const offer = { title: "Code" } as Offer;
    button._offer = offer;
    card.append(title, button);
    document.body.append(card);

    click(title, actions);
    expect(called(actions)).toEqual([]);
    click(button, actions);
    expect(actions.activateOffer).toHaveBeenCalledWith(offer, button);
  });

  test.each([
    { name: "store to prepare wins over store to open and view", records: { _selectStore: true, _openStore: true }, view: "codes", expected: "prepareBestStoreOffer" },
    { name: "store to open wins over the view", records: { _openStore: true }, view: "codes", expected: "prepareStore" },
    { name: "view when nothing is carried", records: {}, view: "favorites", expected: "switchView" },
  ])("select target: $name", ({ records, view, expected }) => {
    const actions = fakeActions();
    const button = document.createElement("button") as Carrier;
    button.className = "store-row__open";
    button.dataset.view = view;
    if ("_selectStore" in records) button._selectStore = store("a");
    if ("_openStore" in records) button._openStore = store("b");
    document.body.append(button);
    click(button, actions);
    expect(called(actions)).toEqual([expected]);
  });

  test("a store row outside its Open button does nothing", () => {
    const actions = fakeActions();
    const row = document.createElement("div");
    row.className = "store-row";
    const name = document.createElement("strong");
    const open = document.createElement("button") as Carrier;
    open.className = "store-row__open";
    open._selectStore = store("row");
    row.append(name, open);
    document.body.append(row);
    click(name, actions);
    expect(called(actions)).toEqual([]);
  });

  test("the closest select target wins: a chip inside a view button area", () => {
    const actions = fakeActions();
    const outer = document.createElement("div");
    outer.dataset.view = "more";
    const chip = document.createElement("button") as Carrier;
    chip.className = "hero-store-chip";
    chip._selectStore = store("chip");
    outer.append(chip);
    document.body.append(outer);
    click(chip, actions);
    expect(called(actions)).toEqual(["prepareBestStoreOffer"]);
  });

  test("page buttons with data-view switch views, an empty data-view passes on", () => {
    const actions = fakeActions();
    click(document.querySelector("#savedShortcut .icon")!, actions);
    expect(actions.switchView).toHaveBeenCalledWith("favorites");

    const empty = document.createElement("button");
    empty.dataset.view = "";
    empty.dataset.external = "https://example.com/x";
    document.body.append(empty);
    const more = fakeActions();
    click(empty, more);
    expect(called(more)).toEqual(["openExternal"]);
  });

  test("link rows open their address", () => {
    const actions = fakeActions();
    const row = document.querySelector<HTMLElement>('[data-link="support"] .settings-row__label')!;
    click(row, actions);
    expect(actions.openExternal).toHaveBeenCalledWith("mailto:support@kuvora.ai");
  });

  test("a rejected action is swallowed", async () => {
    const actions = fakeActions();
    actions.openExternal.mockReturnValue(Promise.reject(new Error("blocked")));
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    click(document.querySelector('[data-link="help"]')!, actions);
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off("unhandledRejection", unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  test("a tap that meets no rule, or a target that is not an element, does nothing", () => {
    const actions = fakeActions();
    click(document.querySelector(".hero__title")!, actions);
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
    expect(event.defaultPrevented).toBe(prepares);
  });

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
    press(document.getElementById("searchSubmit")!, "Enter", actions);
    expect(called(actions)).toEqual([]);
  });
});
