/*
 * Checks when a modal layer makes the page behind it inert and what it releases on leaving. Each
 * test starts from a freshly loaded page, enters a modal with the sheet, its backdrop and the
 * toast kept usable, and compares the inert layers before and after the next paint. The wait
 * matters: background layers without the focus are expected to turn inert only after that paint,
 * so checking earlier sees an incomplete list.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { afterNextPaint } from "../platform/clock";
import { loadTestPage } from "../testing/page";
import { els } from "./elements";
import { createModal } from "./modal";

function layer(selector: string): HTMLElement {
  return document.querySelector<HTMLElement>(selector) as HTMLElement;
}

/**
 * Results of `inertLayers` come in this order, so expected lists must follow it. The three kept
 * layers are included so that one made inert by mistake fails the comparison.
 */
const LAYERS = ["header.topbar", "#mainContent", "nav.bottom-nav", "#onboarding", "#actionSheet", "#sheetBackdrop", "#toast"];

function inertLayers(): string[] {
  return LAYERS.filter((selector) => layer(selector).hasAttribute("inert"));
}

/**
 * Read at call time, because each `loadTestPage` binds `els` to new elements.
 */
function kept(): Element[] {
  return [els.actionSheet, els.sheetBackdrop, els.toast];
}

beforeEach(() => {
  loadTestPage();
});

describe("a modal layer's inert background", () => {
  function focusOn(selector: string | null): void {
    if (!selector) return;
    const element = layer(selector);
    // Makes a plain container such as `#popularStores` focusable; otherwise `focus()` would leave
    // the focus where it was.
    element.tabIndex = 0;
    element.focus();
  }

  const ALL_BEHIND = ["header.topbar", "#mainContent", "nav.bottom-nav", "#onboarding"];

  it.each([
    ["nothing", null],
    ["a tile in the content area", "#popularStores"],
    ["the language selector in the top bar", "#languageSelect"],
  ])("with the focus on %s moved into the modal layer: every layer after the first frame", async (_, focused) => {
    focusOn(focused);
    els.actionSheet.hidden = false;
    const modal = createModal();
    modal.enter(document, kept(), els.actionSheet);
    expect(document.activeElement).toBe(els.actionSheet);
    expect(inertLayers()).toEqual([]);
    await afterNextPaint();
    expect(inertLayers()).toEqual(ALL_BEHIND);
    // With a callback returning true, the focus is expected back on the element that had it before
    // `enter`.
    modal.leave(() => true);
    expect(inertLayers()).toEqual([]);
    if (focused) expect(document.activeElement).toBe(layer(focused));
  });

  it.each([
    ["nothing", null, []],
    ["a tile in the content area", "#popularStores", ["#mainContent"]],
    ["the language selector in the top bar", "#languageSelect", ["header.topbar"]],
  ])(
    "with the focus on %s left where it was: that layer at once, then every other one after the first frame",
    async (_, focused, atOnce) => {
      focusOn(focused);
      const modal = createModal();
      modal.enter(document, kept());
      expect(inertLayers()).toEqual(atOnce);
      await afterNextPaint();
      expect(inertLayers()).toEqual(ALL_BEHIND);
      modal.leave(() => false);
      expect(inertLayers()).toEqual([]);
    },
  );

  it("closed before its first frame, leaves no layer inert afterwards", async () => {
    const modal = createModal();
    modal.enter(document, kept());
    modal.leave(() => false);
    await afterNextPaint();
    expect(inertLayers()).toEqual([]);
  });

  it("opened again before the first frame of the first opening, makes each layer inert once and releases all of them", async () => {
    const modal = createModal();
    modal.enter(document, kept());
    modal.leave(() => false);
    modal.enter(document, kept());
    await afterNextPaint();
    expect(inertLayers()).toEqual(["header.topbar", "#mainContent", "nav.bottom-nav", "#onboarding"]);
    modal.leave(() => false);
    expect(inertLayers()).toEqual([]);
  });

  it("leaves a layer that another part of the page made inert before the frame as it was", async () => {
    const modal = createModal();
    modal.enter(document, kept());
    // Set between `enter` and the paint, so `leave` must release only the layers the modal itself
    // made inert.
    layer("nav.bottom-nav").setAttribute("inert", "");
    await afterNextPaint();
    modal.leave(() => false);
    expect(inertLayers()).toEqual(["nav.bottom-nav"]);
  });
});
