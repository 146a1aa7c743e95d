// The mechanics of a modal layer: while it is open the rest of the page is
// inert (neither the keyboard nor a screen reader wanders behind it) and
// does not scroll, and closing it gives the focus back to where it was.

import { lockPageScroll, releasePageScroll } from "./scrollLock";

export interface Modal {
  /** Remembers the focus, makes every layer of the page that holds none of `kept` inert, and locks scrolling. */
  enter(doc: Document, kept: readonly Element[]): void;
  /**
   * Releases the page. The remembered focus is given back when `returnFocus`
   * (asked after the release) agrees and the element is still in the page.
   */
  leave(returnFocus: () => boolean): void;
}

/** One modal layer's bookkeeping: the layers it made inert and the focus it took. */
export function createModal(): Modal {
  let focusBefore: HTMLElement | null = null;
  let inertLayers: HTMLElement[] = [];

  function releaseBackground(): void {
    for (const layer of inertLayers) layer.removeAttribute("inert");
    inertLayers = [];
  }

  function makeBackgroundInert(doc: Document, kept: readonly Element[]): void {
    releaseBackground();
    if (!doc.body) return;
    inertLayers = Array.from(doc.body.children).filter(
      (layer): layer is HTMLElement =>
        layer instanceof HTMLElement &&
        layer.tagName !== "SCRIPT" &&
        !layer.hasAttribute("inert") &&
        !kept.some((element) => layer.contains(element)),
    );
    for (const layer of inertLayers) layer.setAttribute("inert", "");
  }

  return {
    enter(doc, kept) {
      const active = doc.activeElement as HTMLElement | null;
      focusBefore = active && active !== doc.body ? active : null;
      makeBackgroundInert(doc, kept);
      lockPageScroll();
    },
    leave(returnFocus) {
      releasePageScroll();
      releaseBackground();
      const previous = focusBefore;
      focusBefore = null;
      if (!previous?.isConnected || !returnFocus()) return;
      try {
        previous.focus({ preventScroll: true });
      } catch {
        // the element may no longer take focus
      }
    },
  };
}
