/**
 * What the screens say about the connection: the gateway's state, whether the platform has a
 * network at all, and whether this page has been connected yet (a start-up is not a "reconnect").
 */
import { gatewaySocket } from "./gatewaySocket";
import { createStore } from "./store";
import type { ConnectionStatus } from "./uiStore";

export type ConnectionView = "online" | "reconnecting" | "offline";

export interface NetworkState {
  /** The platform's own word; true where it cannot tell. */
  browserOnline: boolean;
  /** The gateway was connected since the last sign-in. */
  everConnected: boolean;
}

function platformOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

export const networkStore = createStore<NetworkState>({
  browserOnline: platformOnline(),
  everConnected: false,
});

export function connectionView(status: ConnectionStatus, network: NetworkState): ConnectionView {
  if (!network.browserOnline) return "offline";
  if (status === "connected" || !network.everConnected) return "online";
  return status === "reconnecting" ? "reconnecting" : "offline";
}

function setBrowserOnline(browserOnline: boolean): void {
  networkStore.setState((s) => (s.browserOnline === browserOnline ? s : { ...s, browserOnline }));
}

gatewaySocket.onStateChange((state) => {
  // Connected once marks the page; a sign-out (disconnect) starts the next sign-in afresh.
  const everConnected =
    state === "connected" ? true : state === "disconnected" ? false : networkStore.getState().everConnected;
  networkStore.setState((s) => (s.everConnected === everConnected ? s : { ...s, everConnected }));
});

if (typeof window !== "undefined" && typeof window.addEventListener === "function") {
  window.addEventListener("online", () => setBrowserOnline(true));
  window.addEventListener("offline", () => setBrowserOnline(false));
}
