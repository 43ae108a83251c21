/** Draws the UI store's one toast; the toast module's timer takes it away. */
import "./AppToast.css";
import { useLayoutEffect, useRef } from "preact/hooks";
import { uiStore } from "./uiStore";
import { useStore } from "./useStore";

/**
 * Each toast goes into the top layer as it shows, so a modal open at the time (itself in the top
 * layer) does not cover it, and it stays when that modal closes. Where the browser has no popovers it
 * is drawn in place, as before.
 */
function raise(toast: HTMLElement | null): void {
  if (!toast || typeof toast.showPopover !== "function") return;
  toast.setAttribute("popover", "manual");
  if (toast.matches(":popover-open")) toast.hidePopover();
  toast.showPopover();
}

export function AppToast() {
  const { transientError, transientKind } = useStore(uiStore);
  const toast = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => raise(toast.current), [transientError, transientKind]);
  if (transientError === null) return null;
  const kindClass = transientKind === "error" ? "toast-error" : "toast-accent";
  return (
    <div ref={toast} role="status" class={`app-toast ${kindClass}`}>
      {transientError}
    </div>
  );
}
