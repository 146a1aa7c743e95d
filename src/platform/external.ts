// The web view's ways out of the page: the system clipboard (with the page's
// copy command on a hidden field as the fallback), a new window, and the
// page's own navigation. Tests replace them in one place.

/** The side effects of copying and opening, replaceable in tests. */
export interface OpeningEffects {
  /** The asynchronous system clipboard; rejects when it refuses or is missing. */
  writeClipboard(value: string): Promise<void>;
  /** The page's copy command on the current selection; true when it reports success. */
  copyCommand(doc: Document): boolean;
  /** A new window; the handle, or null when none comes back. */
  openWindow(url: string, target: string, features: string): Window | null;
  /** Navigates the page itself (used for mail links only). */
  navigate(url: string): void;
}

const browserEffects: OpeningEffects = {
  writeClipboard(value) {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard || typeof clipboard.writeText !== "function") {
      return Promise.reject(new Error("no clipboard"));
    }
    return clipboard.writeText(value);
  },
  copyCommand(doc) {
    return typeof doc.execCommand === "function" ? doc.execCommand("copy") === true : false;
  },
  openWindow(url, target, features) {
    return globalThis.window.open(url, target, features);
  },
  navigate(url) {
    globalThis.location.href = url;
  },
};

let effects: OpeningEffects = browserEffects;

/** Replaces some or all effects for tests; call without an argument to restore the browser's. */
export function setOpeningEffectsForTests(fake?: Partial<OpeningEffects>): void {
  effects = fake ? { ...browserEffects, ...fake } : browserEffects;
}

/** The system clipboard takes `value`; rejects when it refuses or is missing. */
export function writeClipboard(value: string): Promise<void> {
  try {
    return effects.writeClipboard(value);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Copies `value` through the page: a read-only field holding it is selected and the copy command run; true when it reports success. */
export function copyThroughPage(value: string): boolean {
  const doc = typeof document === "undefined" ? undefined : document;
  if (!doc?.body) return false;
  const field = doc.createElement("textarea");
  field.value = value;
  field.readOnly = true;
  field.setAttribute("aria-hidden", "true");
  field.tabIndex = -1;
  // Fixed and transparent so selecting it neither scrolls nor shows anything.
  field.style.cssText = "position:fixed;top:0;left:0;width:1px;height:1px;padding:0;border:0;opacity:0;pointer-events:none;";
  doc.body.append(field);
  try {
    field.focus({ preventScroll: true });
    field.select();
    field.setSelectionRange(0, value.length);
    return effects.copyCommand(doc);
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/** Opens a new window; the handle, or null when none comes back. Throws when the attempt fails. */
export function openWindow(url: string, target: string, features: string): Window | null {
  return effects.openWindow(url, target, features);
}

/** Navigates the page itself (mail links). Throws when the attempt fails. */
export function navigatePage(url: string): void {
  effects.navigate(url);
}
