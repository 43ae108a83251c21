/** Session lifecycle: start, keep, restore, switch and end one signed-in use of one server. */

import { clearFileBlobCache } from "../crypto/files/fileBlobCache";
import { clearSealedFileCaches } from "../crypto/files/sealedFiles";
import { forgetIdentityKey } from "../crypto/keyMaterial";
import { capturePassword } from "../crypto/keyRestoreGate";
import { decryptDmPreview, dmFileFromSealed } from "../crypto/messageCrypto";
import { setFriendLists } from "../messaging/friendStore";
import { armNotificationPermissionRequest, callRecordPreview } from "../messaging/notifications";
import type { DmChannelPayload } from "./api/dms";
import type { FriendLists } from "./api/friends";
import { type ApiClientConfig, apiClient } from "./apiClient";
import {
  authStore,
  markSessionInvalid,
  resetAuthState,
  setAuthToken,
  setUnauthorizedHandler,
} from "./authStore";
import { channelStore, selectChannel, setChannelAfterReady } from "./channelStore";
import { clearDmUnread, configureDmList, dmListStore, reloadDmList } from "./dmListStore";
import { type GatewayConnectOptions, gatewaySocket } from "./gatewaySocket";
import { type DispatcherSocket, installGatewayHandlers } from "./handlers/dispatcher";
import { translateText } from "./i18n";
import { createLogger } from "./logger";
import { clearLoadedChannels } from "./messageStore";
import { resolveServerOrigin, setCurrentHost, setLastHost } from "./serverAddress";
import { getActiveServerId, type ServerEntry, serverStore, setActiveServer, setServers } from "./serverStore";
import { setServerSwitcher } from "./serverSwitch";
import { reachServerThroughShell } from "./shellServers";
import { resetAllStores } from "./store";
import { showErrorToast } from "./toasts";
import { type SidebarMode, setSidebarMode, uiStore } from "./uiStore";

export { desktopBridge, isDesktopShell } from "./desktopBridge";

export const SESSION_KEY = "ilvaren:session";
export const LOCATION_KEY = "ilvaren:location";

export interface StoredSession {
  /** As typed; empty means the page's own server. */
  host: string;
  token: string;
  username: string;
}

export interface SavedLocation {
  serverId: number;
  channelId: number | null;
  mode: SidebarMode;
}

/** The socket as the session drives it. */
export interface SessionSocket extends DispatcherSocket {
  connect(options: GatewayConnectOptions): void;
  disconnect(): void;
}

/** The REST calls of the session. */
export interface SessionApi {
  setConfig(config: Partial<ApiClientConfig>): void;
  getServers(): Promise<ServerEntry[]>;
  getFriends(): Promise<FriendLists>;
  getDmChannels(): Promise<{ dm_channels: DmChannelPayload[] }>;
  logout(): Promise<void>;
}

export interface SessionDeps {
  socket: SessionSocket;
  api: SessionApi;
}

const deps: SessionDeps = { socket: gatewaySocket, api: apiClient };

/** Tests hand in a fake socket and REST client. */
export function configureSession(next: Partial<SessionDeps>): void {
  Object.assign(deps, next);
}

const sessionLog = createLogger("session");

let removeHandlers: (() => void) | null = null;
let pendingDm: number | null = null;
let locationSaving = false;
/**
 * The token of the session whose data the stores and key caches may hold; null after a full
 * teardown. A ban resets only the auth state, so this is how the next sign-in knows to clean up.
 */
let heldSessionToken: string | null = null;

configureDmList({
  getDmChannels: () => deps.api.getDmChannels(),
  callRecordPreview,
  decryptDmPreview,
  dmFileFromSealed,
});

// ---------------------------------------------------------------- stored session

function parseSession(raw: string | null): StoredSession | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (value === null || typeof value !== "object") return null;
    const record = value as Record<string, unknown>;
    return {
      host: typeof record.host === "string" ? record.host : "",
      token: typeof record.token === "string" ? record.token : "",
      username: typeof record.username === "string" ? record.username : "",
    };
  } catch {
    return null;
  }
}

/** The stored session; one kept only in session storage moves to local storage. */
export function readStoredSession(): StoredSession | null {
  try {
    const local = localStorage.getItem(SESSION_KEY);
    if (local !== null) return parseSession(local);
    const moved = sessionStorage.getItem(SESSION_KEY);
    if (moved === null) return null;
    localStorage.setItem(SESSION_KEY, moved);
    sessionStorage.removeItem(SESSION_KEY);
    return parseSession(moved);
  } catch {
    return null;
  }
}

export function clearStoredSession(): void {
  try {
    localStorage.removeItem(SESSION_KEY);
  } catch {
    // Nothing more to do without storage.
  }
  try {
    sessionStorage.removeItem(SESSION_KEY);
  } catch {
    // As above.
  }
}

export function hasStoredToken(): boolean {
  const token = readStoredSession()?.token;
  return typeof token === "string" && token.length > 0;
}

/** {token, username} only when the stored session is for the page's own server. */
export function sessionForThisOrigin(): { token: string; username: string } | null {
  const stored = readStoredSession();
  if (!stored?.token) return null;
  const page = globalThis.location?.origin;
  if (!page) return null;
  let origin: string;
  try {
    origin = resolveServerOrigin(stored.host);
  } catch {
    return null;
  }
  return origin === page ? { token: stored.token, username: stored.username } : null;
}

// ---------------------------------------------------------------- location

export function saveLocation(): void {
  if (!authStore.getState().token) return;
  const location: SavedLocation = {
    serverId: getActiveServerId(),
    channelId: channelStore.getState().activeChannelId,
    mode: uiStore.getState().sidebarMode,
  };
  try {
    sessionStorage.setItem(LOCATION_KEY, JSON.stringify(location));
  } catch {
    // A window without session storage just does not come back to its place.
  }
}

/** Once per page: every notification of the server, channel or UI store saves the place. */
export function startLocationSaving(): void {
  if (locationSaving) return;
  locationSaving = true;
  serverStore.subscribe(saveLocation);
  channelStore.subscribe(saveLocation);
  uiStore.subscribe(saveLocation);
}

export function readSavedLocation(): SavedLocation | null {
  try {
    const raw = sessionStorage.getItem(LOCATION_KEY);
    if (raw === null) return null;
    const value: unknown = JSON.parse(raw);
    if (value === null || typeof value !== "object") return null;
    const { serverId, channelId, mode } = value as Record<string, unknown>;
    if (typeof serverId !== "number" || !Number.isFinite(serverId) || typeof mode !== "string") return null;
    const channel = typeof channelId === "number" && Number.isFinite(channelId) ? channelId : null;
    return { serverId, channelId: channel, mode: mode === "dms" ? "dms" : "channels" };
  } catch {
    return null;
  }
}

export function restoreLocation(): void {
  const saved = readSavedLocation();
  if (!saved) return;
  if (saved.serverId > 0) setActiveServer(saved.serverId);
  if (saved.mode === "dms") {
    setSidebarMode("dms");
    if (saved.channelId !== null) pendingDm = saved.channelId;
  } else {
    setSidebarMode("channels");
    if (saved.channelId !== null) setChannelAfterReady(saved.channelId);
  }
}

export function openPendingDm(): void {
  const id = pendingDm;
  if (id === null) return;
  pendingDm = null;
  if (dmListStore.getState().channels.some((c) => c.channelId === id)) {
    selectChannel(id);
    clearDmUnread(id);
  }
}

// ---------------------------------------------------------------- loads

/** Whether an answer started under `token` still belongs to the session on screen. */
const stillSession = (token: string | null) => token !== null && authStore.getState().token === token;

export async function reloadServers(): Promise<void> {
  const token = authStore.getState().token;
  try {
    const servers = await deps.api.getServers();
    // An answer for an ended or replaced session would show one account's servers to another.
    if (!stillSession(token)) return;
    const list = Array.isArray(servers) ? servers : [];
    setServers(list);
    if (list.length === 0) {
      setActiveServer(0);
      setSidebarMode("dms");
    } else if (!list.some((s) => s.id === getActiveServerId())) {
      setActiveServer(list[0].id);
    }
  } catch (error) {
    sessionLog.warn("Failed to load servers", { error });
  }
}

export async function loadFriendLists(): Promise<void> {
  const token = authStore.getState().token;
  try {
    const lists = await deps.api.getFriends();
    if (stillSession(token)) setFriendLists(lists);
  } catch (error) {
    sessionLog.warn("Failed to load friends", { error });
  }
}

// ---------------------------------------------------------------- sign-in

function detachGateway(): void {
  const remove = removeHandlers;
  removeHandlers = null;
  remove?.();
}

/**
 * What another account's session left behind when it ended without the full teardown (a ban
 * resets only the auth state): its connection with its sequence number, its handlers, every
 * resettable store and the key material in memory. Cleared before the next account loads anything.
 */
function discardOtherSession(token: string): void {
  if (heldSessionToken === null || heldSessionToken === token) return;
  sessionLog.info("Clearing the previous session's data before signing in");
  heldSessionToken = null;
  deps.socket.disconnect();
  detachGateway();
  resetAllStores();
  forgetIdentityKey();
  forgetOpenedFiles();
}

/** Opened files and their object URLs belong to the session that opened them. */
function forgetOpenedFiles(): void {
  clearSealedFileCaches();
  clearFileBlobCache();
}

/**
 * The sign-in form hands over the password last typed: the key restore after the next sign-in opens
 * the key backup with it, once. Empty forgets an earlier one. It is never stored.
 */
export function handOverPassword(password: string): void {
  capturePassword(password);
}

/** Starts a session from a host and a token; returns at once. */
export function signInWithToken(host: string, token: string, username: string): void {
  // A session kept from before the shell named its server: the page loads again, able to reach it.
  void reachServerThroughShell(host);
  discardOtherSession(token);
  heldSessionToken = token;
  deps.api.setConfig({ host, token });
  setCurrentHost(host);
  setLastHost(host);
  setAuthToken(token);
  try {
    localStorage.setItem(SESSION_KEY, JSON.stringify({ host, token, username } satisfies StoredSession));
  } catch (error) {
    // The session still runs in this page; only a reload will not find it.
    sessionLog.warn("Session could not be stored", { error });
  }
  detachGateway();
  removeHandlers = installGatewayHandlers(deps.socket);
  deps.socket.connect({ host, token });
  void reloadServers();
  void loadFriendLists();
  reloadDmList().then(openPendingDm, () => {});
  startLocationSaving();
  armNotificationPermissionRequest();
}

/** Signs in again with the stored session; true when one was found and its sign-in started. */
export function restoreSession(): boolean {
  const stored = readStoredSession();
  if (!stored?.token) return false;
  try {
    // Before the place is applied: a clean-up afterwards would undo it.
    discardOtherSession(stored.token);
    restoreLocation();
    signInWithToken(stored.host, stored.token, stored.username);
    return true;
  } catch (error) {
    sessionLog.warn("Session restore failed", { error });
    return false;
  }
}

/** `force` switches fully even to the server already recorded as active (after a deletion). */
export function switchServer(serverId: number, force = false): void {
  if (!force && serverId === getActiveServerId()) return;
  setActiveServer(serverId);
  selectChannel(null);
  clearLoadedChannels();
  deps.socket.send({ type: "switch_server", payload: { server_id: serverId } });
}

setServerSwitcher(switchServer);

// ---------------------------------------------------------------- sign-out

/** The local teardown of a session. */
export function endSession(): void {
  deps.socket.disconnect();
  detachGateway();
  clearStoredSession();
  try {
    sessionStorage.removeItem(LOCATION_KEY);
  } catch {
    // Nothing saved to forget.
  }
  deps.api.setConfig({ host: "", token: "" });
  setCurrentHost("");
  resetAuthState();
  resetAllStores();
  forgetIdentityKey();
  forgetOpenedFiles();
  heldSessionToken = null;
}

/** Tells the server without waiting (the request leaves with the token), then tears down. */
export function signOut(): void {
  try {
    deps.api.logout().catch(() => {});
  } catch {
    // The local sign-out happens whatever the request does.
  }
  endSession();
}

/** The unauthorized handler: a 401 or `auth_error` ends the session and says so once. */
export function handleSessionLost(): void {
  if (!hasStoredToken() && !authStore.getState().isAuthenticated) return;
  endSession();
  markSessionInvalid();
  showErrorToast(translateText("auth.sessionLost"));
}

setUnauthorizedHandler(handleSessionLost);
