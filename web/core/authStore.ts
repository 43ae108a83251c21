/** Who is signed in, and the handler that runs when the server rejects the session. */
import { voiceSession } from "../voice/voiceSession";
import { resetVoiceStore } from "../voice/voiceStore";
import { createLogger } from "./logger";
import { createStore } from "./store";
import type { CurrentUser, PresenceStatus, UserSummary } from "./wire/rest";

export type { CurrentUser, PresenceStatus, UserSummary };

export interface AuthState {
  /** Set when a sign-in starts, before the server has accepted it. */
  token: string | null;
  user: CurrentUser | null;
  serverName: string | null;
  motd: string | null;
  isAuthenticated: boolean;
  /** The stored session was rejected: the root shows the sign-in page instead of the splash. */
  sessionInvalid: boolean;
}

const log = createLogger("auth");

function initialAuthState(): AuthState {
  return {
    token: null,
    user: null,
    serverName: null,
    motd: null,
    isAuthenticated: false,
    sessionInvalid: false,
  };
}

// Not resettable with the others: sign-out clears it through resetAuthState.
export const authStore = createStore<AuthState>(initialAuthState());

export function setAuthenticated(
  token: string,
  user: CurrentUser,
  serverName: string | null,
  motd: string | null,
): void {
  authStore.setState(() => ({
    token,
    user,
    serverName,
    motd,
    isAuthenticated: true,
    sessionInvalid: false,
  }));
}

export function setAuthToken(token: string | null): void {
  authStore.setState((s) => (s.token === token ? s : { ...s, token }));
}

export function markSessionInvalid(): void {
  authStore.setState((s) => (s.sessionInvalid ? s : { ...s, sessionInvalid: true }));
}

/** Leaves voice without telling the server, resets the voice state, then signs out locally. */
export function resetAuthState(): void {
  try {
    voiceSession.leaveVoice(false);
  } catch (error) {
    // A failing media teardown must not keep a rejected or ended session signed in.
    log.error("leaving voice failed during sign-out", error);
  }
  resetVoiceStore();
  authStore.setState(() => initialAuthState());
}

export function getAuthToken(): string | null {
  return authStore.getState().token;
}

/** Merges the fields into the held user; without a user nothing changes. */
export function updateAuthUser(fields: Partial<CurrentUser>): void {
  authStore.setState((s) => (s.user ? { ...s, user: { ...s.user, ...fields } } : s));
}

let unauthorizedHandler: () => void = resetAuthState;

/** The session module installs its lost-session handler here while the client loads. */
export function setUnauthorizedHandler(handler: () => void): void {
  unauthorizedHandler = handler;
}

/** Runs on every HTTP 401 and on the gateway's `auth_error`. */
export function handleUnauthorized(): void {
  unauthorizedHandler();
}
