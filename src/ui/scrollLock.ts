// The page scroll lock behind a modal layer: a body class with which the page
// styles stop the content area scrolling. Both the shell and the action sheet
// set it, so it sits below both.

import { els } from "./elements";

const SCROLL_LOCK_CLASS = "is-scroll-locked";

function pageBody(): HTMLElement | null {
  return (els.main.ownerDocument ?? document).body;
}

/** Stops the page behind a modal layer (the action sheet) from scrolling. */
export function lockPageScroll(): void {
  pageBody()?.classList.add(SCROLL_LOCK_CLASS);
}

export function releasePageScroll(): void {
  pageBody()?.classList.remove(SCROLL_LOCK_CLASS);
}
