/** Draws the UI store's one toast; the toast module's timer takes it away. */
import "./AppToast.css";
import { uiStore } from "./uiStore";
import { useStore } from "./useStore";

export function AppToast() {
  const { transientError, transientKind } = useStore(uiStore);
  if (transientError === null) return null;
  const kindClass = transientKind === "error" ? "toast-error" : "toast-accent";
  return (
    <div role="status" class={`app-toast ${kindClass}`}>
      {transientError}
    </div>
  );
}
