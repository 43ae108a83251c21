/** Draws the UI store's one toast; the toast module's timer takes it away. */
import "./AppToast.css";
import { Portal } from "./kit/Portal";
import { uiStore } from "./uiStore";
import { useStore } from "./useStore";

export function AppToast() {
  const { transientError, transientKind } = useStore(uiStore);
  if (transientError === null) return null;
  const kindClass = transientKind === "error" ? "toast-error" : "toast-accent";
  // Each toast in a portal of its own: into the modal open as it shows, which would else cover it.
  return (
    <Portal key={transientError}>
      <div role="status" class={`app-toast ${kindClass}`}>
        {transientError}
      </div>
    </Portal>
  );
}
