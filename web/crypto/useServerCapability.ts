/** What the current server offers for encryption, for screens: null until an answer is in hand. */
import { useEffect } from "preact/hooks";
import { getCurrentHost } from "../core/serverAddress";
import { useStore } from "../core/useStore";
import { capabilityStore, type ServerCapabilities, serverCapability } from "./serverCapability";

export function useServerCapability(): ServerCapabilities | null {
  const state = useStore(capabilityStore);
  useEffect(() => {
    void serverCapability();
  }, []);
  return state.host === getCurrentHost() ? state.value : null;
}
