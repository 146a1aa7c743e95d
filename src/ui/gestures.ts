// Touch gestures of the page: pull to refresh on a scrolling content area,
// and a downward swipe that closes a bottom sheet. Both act only on a
// vertical drag that begins with the area (and any scrolling box inside it
// under the finger) scrolled to its top and goes down; any other touch (a scroll, a sideways swipe, a second finger) is
// left to the browser, so scrolling works as before. With reduced motion
// nothing follows the finger and nothing animates; the gesture still acts.

import { prefersReducedMotion } from "../platform/motion";
import "./gestures.css";

/** How far a finger moves before a drag counts as a pull or a swipe, in CSS px. */
export const DRAG_START_PX = 10;
/** How far the indicator must be pulled to refresh on release, in CSS px. */
export const PULL_THRESHOLD_PX = 64;
/** The indicator's greatest height while pulled, in CSS px. */
export const PULL_MAX_PX = 96;
/** Share of the finger's travel that the indicator follows. */
export const PULL_RESISTANCE = 0.6;
/** How far a sheet must be swiped down to close on release (at least), in CSS px… */
export const SWIPE_CLOSE_PX = 96;
/** …or this share of its height, whichever is smaller… */
export const SWIPE_CLOSE_SHARE = 0.3;
/** …or a flick: this speed in px per ms over at least the start distance. */
export const SWIPE_FLICK_SPEED = 0.6;

function firstTouch(event: TouchEvent): Touch | undefined {
  return event.touches.length === 1 ? event.touches[0] : undefined;
}

/**
 * Whether `area` and every scrolling box inside it that holds `target` (the
 * sheet's texts, say) are scrolled to their top: only then is a downward
 * drag the page's and not a scroll.
 */
function scrolledToTop(area: HTMLElement, target: EventTarget | null): boolean {
  for (let node = target instanceof Element ? target : null; node && node !== area; node = node.parentElement) {
    if (node.scrollTop > 0) return false;
  }
  return area.scrollTop <= 0;
}

interface Drag {
  target: EventTarget | null;
  startX: number;
  startY: number;
  startTime: number;
  /** The drag has started (passed the start distance, downwards). */
  active: boolean;
  distance: number;
}

/**
 * Follows one finger from a touch start on `area`: `onDrag` for each move of
 * an active drag (downwards travel beyond the start distance), `onEnd` when
 * it ends (false when cancelled). `canStart` decides at the touch start.
 */
function followDownwardDrag(
  area: HTMLElement,
  canStart: () => boolean,
  onDrag: (distance: number) => void,
  onEnd: (drag: Drag, completed: boolean) => void,
): void {
  let drag: Drag | null = null;
  area.addEventListener(
    "touchstart",
    (event) => {
      const touch = firstTouch(event);
      drag =
        touch && scrolledToTop(area, event.target) && canStart()
          ? { target: event.target, startX: touch.clientX, startY: touch.clientY, startTime: event.timeStamp, active: false, distance: 0 }
          : null;
    },
    { passive: true },
  );
  area.addEventListener(
    "touchmove",
    (event) => {
      if (!drag) return;
      const touch = firstTouch(event);
      if (!touch) {
        drag = null;
        return;
      }
      const dy = touch.clientY - drag.startY;
      const dx = touch.clientX - drag.startX;
      if (!drag.active) {
        // Upwards or sideways: a scroll or a swipe of something else.
        if (dy < 0 || Math.abs(dx) > dy) {
          if (dy < 0 || Math.abs(dx) >= DRAG_START_PX) drag = null;
          return;
        }
        if (dy < DRAG_START_PX) return;
        if (!scrolledToTop(area, drag.target)) {
          drag = null;
          return;
        }
        drag.active = true;
      }
      // The drag is the page's now: the content neither scrolls nor bounces.
      if (event.cancelable) event.preventDefault();
      drag.distance = Math.max(0, dy - DRAG_START_PX);
      onDrag(drag.distance);
    },
    { passive: false },
  );
  const finish = (event: TouchEvent, completed: boolean) => {
    const ended = drag;
    drag = null;
    if (!ended?.active) return;
    ended.startTime = event.timeStamp - ended.startTime;
    onEnd(ended, completed);
  };
  area.addEventListener("touchend", (event) => finish(event, true));
  area.addEventListener("touchcancel", (event) => finish(event, false));
}

export interface PullToRefresh {
  /** The scrolling content area. */
  scroller: HTMLElement;
  /** The indicator at the top of the content, hidden while idle, with its text line. */
  indicator: HTMLElement;
  label: HTMLElement;
  /** Whether a pull may start now (the view shown, no sheet open). */
  canStart(): boolean;
  /** Runs the load; the indicator stays until it settles. */
  refresh(): Promise<unknown>;
  /** The indicator's texts in the current language. */
  texts(): { pull: string; release: string; refreshing: string };
}

/** Pull to refresh on `options.scroller`: pulled past the threshold and released, it runs `refresh`. */
export function bindPullToRefresh(options: PullToRefresh): void {
  const { indicator, label } = options;
  let refreshing = false;
  const setLabel = (value: string) => {
    if (label.textContent !== value) label.textContent = value;
  };
  const idle = () => {
    indicator.hidden = true;
    indicator.classList.remove("is-ready", "is-refreshing");
    indicator.style.removeProperty("--pull-distance");
    indicator.style.removeProperty("--pull-turn");
    indicator.removeAttribute("aria-busy");
  };
  followDownwardDrag(
    options.scroller,
    () => !refreshing && options.canStart(),
    (distance) => {
      const shown = Math.min(PULL_MAX_PX, distance * PULL_RESISTANCE);
      const ready = shown >= PULL_THRESHOLD_PX;
      indicator.hidden = false;
      indicator.classList.toggle("is-ready", ready);
      if (!prefersReducedMotion()) {
        indicator.style.setProperty("--pull-distance", `${Math.round(shown)}px`);
        indicator.style.setProperty("--pull-turn", (shown / PULL_THRESHOLD_PX).toFixed(2));
      }
      const texts = options.texts();
      setLabel(ready ? texts.release : texts.pull);
    },
    (drag, completed) => {
      const ready = completed && Math.min(PULL_MAX_PX, drag.distance * PULL_RESISTANCE) >= PULL_THRESHOLD_PX;
      if (!ready) {
        idle();
        return;
      }
      refreshing = true;
      indicator.classList.remove("is-ready");
      indicator.classList.add("is-refreshing");
      indicator.style.removeProperty("--pull-distance");
      indicator.setAttribute("aria-busy", "true");
      setLabel(options.texts().refreshing);
      let settled: Promise<unknown>;
      try {
        settled = Promise.resolve(options.refresh());
      } catch {
        settled = Promise.resolve();
      }
      void settled
        .catch(() => undefined)
        .then(() => {
          refreshing = false;
          idle();
        });
    },
  );
}

/**
 * A downward swipe on a bottom sheet closes it: from the sheet (and the
 * texts under the finger) scrolled to its top, dragged far enough (or flicked) and released. While dragged the
 * sheet follows the finger (not with reduced motion); released short of
 * that, it goes back.
 */
export function bindSwipeToClose(sheet: HTMLElement, close: () => void): void {
  const reset = () => {
    sheet.classList.remove("is-dragging");
    sheet.style.removeProperty("translate");
  };
  followDownwardDrag(
    sheet,
    () => !sheet.hidden,
    (distance) => {
      if (prefersReducedMotion()) return;
      sheet.classList.add("is-dragging");
      // `translate`, not `transform`: the sheet's entry animation holds its transform.
      sheet.style.setProperty("translate", `0 ${Math.round(distance)}px`);
    },
    (drag, completed) => {
      const height = sheet.getBoundingClientRect().height || SWIPE_CLOSE_PX / SWIPE_CLOSE_SHARE;
      const far = drag.distance >= Math.min(SWIPE_CLOSE_PX, height * SWIPE_CLOSE_SHARE);
      const elapsed = Math.max(1, drag.startTime);
      const flick = drag.distance >= DRAG_START_PX && (drag.distance + DRAG_START_PX) / elapsed >= SWIPE_FLICK_SPEED;
      reset();
      if (completed && (far || flick)) close();
    },
  );
}
