/** The one transient message on screen. */
import { setTransient, type ToastKind, uiStore } from "./uiStore";

export type { ToastKind } from "./uiStore";

export const TOAST_DURATION_MS = 4000;

let clearTimer: ReturnType<typeof setTimeout> | null = null;

/** Replaces any toast; each showing stays its full time. Null hides the toast at once. */
export function showToast(text: string | null, kind: ToastKind = "error"): void {
  if (clearTimer !== null) {
    clearTimeout(clearTimer);
    clearTimer = null;
  }
  setTransient(text, kind);
  if (text === null) return;
  clearTimer = setTimeout(() => {
    clearTimer = null;
    if (uiStore.getState().transientError === text) setTransient(null, uiStore.getState().transientKind);
  }, TOAST_DURATION_MS);
}

export function showErrorToast(text: string): void {
  showToast(text, "error");
}

export function showSuccessToast(text: string): void {
  showToast(text, "success");
}
