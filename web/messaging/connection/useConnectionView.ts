/*
 * Joins the connection status kept in uiStore and the state of networkStore into the one view the
 * screens show, following changes of both.
 */
import { type ConnectionView, connectionView, networkStore } from "../../core/networkStatus";
import { uiStore } from "../../core/uiStore";
import { useStoreSelector } from "../../core/useStore";

/** Online, reconnecting or offline, as the screens say it. */
export function useConnectionView(): ConnectionView {
  const status = useStoreSelector(uiStore, (s) => s.connectionStatus, Object.is);
  const network = useStoreSelector(networkStore, (s) => s, Object.is);
  return connectionView(status, network);
}
