/** Session lifecycle: start, keep, restore and end one signed-in use of one server. */
import {
  authStore,
  markSessionInvalid,
  resetAuthState,
  setAuthToken,
  setUnauthorizedHandler,
} from "./authStore";
import { translateText } from "./i18n";
import { createLogger } from "./logger";
import { resetAllStores } from "./store";
import { showErrorToast } from "./toasts";

export const SESSION_KEY = "ilvaren:session";
export const LOCATION_KEY = "ilvaren:location";

export interface StoredSession {
  /** As typed; empty means the page's own server. */
  host: string;
  token: string;
  username: string;
}

const sessionLog = createLogger("session");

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

/** Starts a session from a host and a token; returns at once. */
export function signInWithToken(host: string, token: string, username: string): void {
  setAuthToken(token);
  try {
    localStorage.setItem(SESSION_KEY, JSON.stringify({ host, token, username } satisfies StoredSession));
  } catch (error) {
    sessionLog.warn("session could not be stored", error);
  }
  // The REST configuration, the gateway connection and the list loads join here.
}

/** Signs in again with a stored session; true when one was found and its sign-in started. */
export function restoreSession(): boolean {
  const stored = readStoredSession();
  if (!stored?.token) return false;
  try {
    signInWithToken(stored.host, stored.token, stored.username);
    return true;
  } catch (error) {
    sessionLog.warn("session restore failed", error);
    return false;
  }
}

/** The local teardown of a session. */
export function endSession(): void {
  clearStoredSession();
  try {
    sessionStorage.removeItem(LOCATION_KEY);
  } catch {
    // Nothing saved to forget.
  }
  resetAuthState();
  resetAllStores();
}

export function signOut(): void {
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
