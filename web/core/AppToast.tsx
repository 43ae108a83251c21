/** Draws the UI store's one toast; the toast module's timer takes it away. */
import "./AppToast.css";
import { Portal } from "./kit/Portal";
import { uiStore } from "./uiStore";
import { useStore } from "./useStore";

/**
 * The toast stays inside whichever modal is on top: outside it the page is inert, so a toast there
 * would be drawn under the modal and never read out. It moves on when that modal closes.
 */
export function AppToast() {
  const { transientError, transientKind } = useStore(uiStore);
  if (transientError === null) return null;
  const kindClass = transientKind === "error" ? "toast-error" : "toast-accent";
  return (
    <Portal followTop>
      <div role="status" class={`app-toast ${kindClass}`}>
        {transientError}
      </div>
    </Portal>
  );
}
