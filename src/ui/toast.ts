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
  // sheet closes first.
  toast.classList.toggle("is-sheet", els.actionSheet.isConnected && !els.actionSheet.hidden);
  toast.hidden = false;
  state.toastTimer = setTimeout(() => {
    toast.hidden = true;
    toast.classList.remove("is-sheet");
    state.toastTimer = null;
  }, TOAST_DURATION_MS);
}
