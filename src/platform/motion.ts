// The system's motion setting, as the web view reports it.

/** Whether the user asked the system for reduced motion; false where the web view cannot say. */
export function prefersReducedMotion(): boolean {
  try {
    return globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
  } catch {
    return false;
  }
}

/** How a scroll the app makes by itself moves: at once under reduced motion, else smoothly. */
export function scrollBehavior(): ScrollBehavior {
  return prefersReducedMotion() ? "auto" : "smooth";
}
