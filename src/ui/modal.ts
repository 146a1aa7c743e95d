// The mechanics of a modal layer: while it is open the rest of the page is
// inert (neither the keyboard nor a screen reader wanders behind it) and
// does not scroll, and closing it gives the focus back to where it was.
//
// Making a layer inert costs the browser a style pass over all of it (and a
// repaint) before it can draw the next frame. So the focus moves into the
// modal layer at once, and the layers behind it turn inert in the first
// task after the modal layer's first frame: until then the backdrop covers
// them and nothing of theirs holds the focus. A layer the focus could not
// be taken from (the modal layer refused it) turns inert at once.

import { afterNextPaint } from "../platform/clock";
import { lockPageScroll, releasePageScroll } from "./scrollLock";

export interface Modal {
  /**
   * Remembers the focus, moves it to `dialog` (shown by then), makes every
   * layer of the page that holds none of `kept` inert, and locks scrolling.
   */
  enter(doc: Document, kept: readonly Element[], dialog?: HTMLElement): void;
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
  /** The layers still to make inert after the first frame; replaced (and so dropped) on every release. */
  let pendingLayers: HTMLElement[] = [];

  function makeInert(layers: readonly HTMLElement[]): void {
    for (const layer of layers) {
      if (layer.hasAttribute("inert")) continue;
      layer.setAttribute("inert", "");
      inertLayers.push(layer);
    }
  }

  function releaseBackground(): void {
    pendingLayers = [];
    for (const layer of inertLayers) layer.removeAttribute("inert");
    inertLayers = [];
  }

  function makeBackgroundInert(doc: Document, kept: readonly Element[]): void {
    releaseBackground();
    if (!doc.body) return;
    const layers = Array.from(doc.body.children).filter(
      (layer): layer is HTMLElement =>
        layer instanceof HTMLElement &&
        layer.tagName !== "SCRIPT" &&
        !layer.hasAttribute("inert") &&
        !kept.some((element) => layer.contains(element)),
    );
    const active = doc.activeElement;
    const atOnce = (layer: HTMLElement) => active !== null && active !== doc.body && layer.contains(active);
    makeInert(layers.filter(atOnce));
    const later = layers.filter((layer) => !atOnce(layer));
    if (later.length === 0) return;
    pendingLayers = later;
    void afterNextPaint().then(() => {
      if (pendingLayers === later) makeInert(later);
    });
  }

  return {
    enter(doc, kept, dialog) {
      const active = doc.activeElement as HTMLElement | null;
      focusBefore = active && active !== doc.body ? active : null;
      // Locked first: the focus brings the page's style up to date, the lock's class included.
      lockPageScroll();
      try {
        dialog?.focus({ preventScroll: true });
      } catch {
        // the layer behind then turns inert at once
      }
      makeBackgroundInert(doc, kept);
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
