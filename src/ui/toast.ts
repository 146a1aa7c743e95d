// The one toast line. Every toast replaces the one before it and stays for a
// full TOAST_DURATION_MS from its own start.

import { state } from "../state";
import { els } from "./elements";
import "./toast.css";

export const TOAST_DURATION_MS = 3200;

/** Shows `message` in the toast line; near the top while the action sheet is open. */
export function showToast(message: string): void {
  const toast = els.toast;
  if (state.toastTimer !== null) clearTimeout(state.toastTimer);
  state.toastTimer = null;
  toast.textContent = String(message ?? "");
  // Placement is decided now and kept until the line hides, even if the
  // sheet closes first (a sheet opening over it moves it up: raiseToastAboveSheet).
  toast.classList.toggle("is-sheet", els.actionSheet.isConnected && !els.actionSheet.hidden);
  toast.hidden = false;
  state.toastTimer = setTimeout(() => {
    toast.hidden = true;
    toast.classList.remove("is-sheet");
    state.toastTimer = null;
  }, TOAST_DURATION_MS);
}

/**
 * The sheet is opening: a toast already shown above the navigation would lie
 * over the sheet's buttons for the rest of its time, so it moves near the top
 * with the rest of its time unchanged.
 */
export function raiseToastAboveSheet(): void {
  if (!els.toast.hidden) els.toast.classList.add("is-sheet");
}
