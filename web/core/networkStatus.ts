/**
 * What the screens say about the connection: the gateway's state, whether the platform has a
 * network at all, and whether the link was lost (a start-up, or a reconnect the client asked for
 * after joining a server, is not a lost connection).
 */
import { gatewaySocket } from "./gatewaySocket";
import { createStore } from "./store";
import type { ConnectionStatus } from "./uiStore";

export type ConnectionView = "online" | "reconnecting" | "offline";

export interface NetworkState {
  /** The platform's own word; true where it cannot tell. */
  browserOnline: boolean;
  /** The link failed and has not been connected again since. */
  linkLost: boolean;
}

function platformOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

export const networkStore = createStore<NetworkState>({ browserOnline: platformOnline(), linkLost: false });

export function connectionView(status: ConnectionStatus, network: NetworkState): ConnectionView {
  if (!network.browserOnline) return "offline";
  return network.linkLost && status !== "connected" ? "reconnecting" : "online";
}

function setBrowserOnline(browserOnline: boolean): void {
  networkStore.setState((s) => (s.browserOnline === browserOnline ? s : { ...s, browserOnline }));
}

gatewaySocket.onStateChange((state) => {
  // "reconnecting" is the socket's wait after a failure; a sign-out (disconnect) ends the matter.
  const linkLost =
    state === "reconnecting" ? true : state === "connected" || state === "disconnected" ? false : null;
  if (linkLost === null) return;
  networkStore.setState((s) => (s.linkLost === linkLost ? s : { ...s, linkLost }));
});

if (typeof window !== "undefined" && typeof window.addEventListener === "function") {
  window.addEventListener("online", () => setBrowserOnline(true));
  window.addEventListener("offline", () => setBrowserOnline(false));
}
