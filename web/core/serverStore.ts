/** The user's servers and the active one; the active id is remembered across sign-out and restarts. */
import { createStore } from "./store";
import type { ServerEntry } from "./wire/rest";

export type { ServerEntry };

export const DEFAULT_SERVER_ID = 1;
export const ACTIVE_SERVER_KEY = "ilvaren:activeServer";

export interface ServerState {
  servers: readonly ServerEntry[];
  activeServerId: number;
}

function readStoredActiveServer(): number | null {
  try {
    const raw = localStorage.getItem(ACTIVE_SERVER_KEY);
    if (raw === null || !/^\s*[+-]?\d+\s*$/.test(raw)) return null;
    const id = Number(raw);
    return Number.isSafeInteger(id) && id > 0 ? id : null;
  } catch {
    return null;
  }
}

const DEFAULT_SERVERS: readonly ServerEntry[] = [{ id: 1, name: "Ilvaren", owner_id: 0, icon: null }];

// Built once at load, so a reset at sign-out gives back the id read here.
export const serverStore = createStore<ServerState>(
  { servers: DEFAULT_SERVERS, activeServerId: readStoredActiveServer() ?? DEFAULT_SERVER_ID },
  true,
);

export function setServers(servers: readonly ServerEntry[]): void {
  serverStore.setState((s) => ({ ...s, servers }));
}

/** Remembers and sets the active server; tells the gateway nothing. */
export function setActiveServer(id: number): void {
  try {
    localStorage.setItem(ACTIVE_SERVER_KEY, String(id));
  } catch {
    // The id still applies to this page.
  }
  serverStore.setState((s) => (s.activeServerId === id ? s : { ...s, activeServerId: id }));
}

export function getActiveServerId(): number {
  const held = serverStore.getState().activeServerId;
  if (Number.isFinite(held) && held > 0) return held;
  return readStoredActiveServer() ?? DEFAULT_SERVER_ID;
}

/** A live change of one server's name or picture; servers the user does not have are left out. */
export function updateServer(id: number, fields: Pick<ServerEntry, "name" | "icon">): void {
  serverStore.setState((s) => {
    const i = s.servers.findIndex((e) => e.id === id);
    if (i === -1) return s;
    const servers = [...s.servers];
    servers[i] = { ...servers[i], name: fields.name, icon: fields.icon };
    return { ...s, servers };
  });
}
