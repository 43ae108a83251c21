/**
 * Single sign-on through an outside provider that the server brokers. A returned token
 * is used at once only when this window started a sign-in within the last ten minutes
 * and nobody is signed in; otherwise the web asks the user, and the shell ignores it.
 */
import { apiClient } from "./apiClient";
import { authStore } from "./authStore";
import { desktopBridge, isDesktopShell } from "./desktopBridge";
import { showConfirm } from "./dialogs";
import { translateText } from "./i18n";
import { createLogger } from "./logger";
import { getLastHost, resolveServerOrigin } from "./serverAddress";
import { sessionForThisOrigin, signInWithToken } from "./session";

export type { SsoResult } from "./desktopBridge";

export type SsoProvider = "google" | "yandex";

export const SSO_PENDING_KEY = "ilvaren:sso-pending";
export const SSO_PENDING_MS = 600_000;
const SSO_PROVIDERS: readonly string[] = ["google", "yandex"];

const ssoLog = createLogger("sso");

let pendingSince = 0;
let ssoHost = "";

/** The providers the server offers among those the client knows, in the server's order. */
export async function loadSsoProviders(): Promise<SsoProvider[]> {
  try {
    const answer: unknown = await apiClient.ssoProviders();
    const list =
      answer !== null && typeof answer === "object" ? (answer as { providers?: unknown }).providers : null;
    if (!Array.isArray(list)) return [];
    return list.filter(
      (name): name is SsoProvider => typeof name === "string" && SSO_PROVIDERS.includes(name),
    );
  } catch {
    return [];
  }
}

export function markSsoPending(): void {
  pendingSince = Date.now();
  try {
    sessionStorage.setItem(SSO_PENDING_KEY, String(pendingSince));
  } catch {
    // The memory copy still carries a flow that stays in this page (the shell's).
  }
}

/** Reads and clears the mark; true when one was set less than ten minutes ago. */
export function consumeSsoPending(): boolean {
  let since = pendingSince;
  pendingSince = 0;
  try {
    const stored = sessionStorage.getItem(SSO_PENDING_KEY);
    sessionStorage.removeItem(SSO_PENDING_KEY);
    if (stored !== null) since = Math.max(since, stored.trim() === "" ? Number.NaN : Number(stored));
  } catch {
    // Without storage the memory value decides.
  }
  return since > 0 && Date.now() - since < SSO_PENDING_MS;
}

export function clearSsoPending(): void {
  consumeSsoPending();
}

/** The server's start address of a provider sign-in for this kind of client. */
export function ssoStartAddress(provider: string, host: string): string {
  const target = isDesktopShell() ? "app" : "web";
  return `${resolveServerOrigin(host)}/api/v1/auth/oauth/${encodeURIComponent(provider)}/start?target=${target}`;
}

/** Starts a provider sign-in; false when no server address can be made of the host. */
export function startSso(provider: string, host = ""): boolean {
  // A host of another scheme resolves to nothing; the page's own server must not stand in for it.
  if (resolveServerOrigin(host) === "") {
    ssoLog.warn("SSO not started: no server address");
    return false;
  }
  ssoHost = host;
  markSsoPending();
  const address = ssoStartAddress(provider, host);
  const bridge = desktopBridge();
  if (bridge) {
    if (typeof bridge.openExternal !== "function") {
      ssoLog.warn("the shell cannot open the sign-in page");
      return false;
    }
    // The system browser takes over; the answer comes back through the shell's link.
    const failed = (error: unknown) =>
      ssoLog.warn("sign-in page could not be opened", error instanceof Error ? error.message : String(error));
    try {
      Promise.resolve(bridge.openExternal(address)).catch(failed);
    } catch (error) {
      failed(error);
    }
    return true;
  }
  location.assign(address);
  return true;
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

function handleDesktopResult(result: unknown, onError: (error: string) => void): void {
  const fields = result !== null && typeof result === "object" ? (result as Record<string, unknown>) : {};
  const error = textOf(fields.error);
  const token = textOf(fields.token);
  if (error) {
    consumeSsoPending();
    ssoLog.warn("SSO failed", error);
    onError(error);
    return;
  }
  if (!token) return;
  if (authStore.getState().token) {
    consumeSsoPending();
    ssoLog.warn("SSO token while signed in — ignored");
    return;
  }
  if (!consumeSsoPending()) {
    ssoLog.warn("SSO token with no pending sign-in — ignored");
    return;
  }
  signInWithToken(ssoHost || getLastHost(), token, "");
}

/** Follows the shell's sign-on returns; gives the remover (a no-op outside the shell). */
export function listenDesktopSso(onError: (error: string) => void): () => void {
  const bridge = desktopBridge();
  if (typeof bridge?.onSso !== "function") return () => {};
  return bridge.onSso((result) => {
    try {
      handleDesktopResult(result, onError);
    } catch (error) {
      ssoLog.error("SSO return could not be handled", error instanceof Error ? error.message : String(error));
    }
  });
}

/** The account a token belongs to, asked of the page's own server outside the REST client. */
async function accountNameOf(token: string): Promise<string> {
  try {
    const response = await fetch(`${resolveServerOrigin("")}/api/v1/auth/me`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    if (!response.ok) return "";
    const body: unknown = await response.json();
    const name = body !== null && typeof body === "object" ? (body as { username?: unknown }).username : null;
    return typeof name === "string" || typeof name === "number" ? String(name) : "";
  } catch {
    return "";
  }
}

/** Asks the user to confirm the account behind a token this page did not ask for. */
export async function confirmSsoAccount(token: string, continuation: () => void): Promise<void> {
  const name = await accountNameOf(token);
  if (!name) {
    ssoLog.warn("SSO token with no pending sign-in, and no account behind it — ignored");
    return;
  }
  const confirmed = await showConfirm({
    title: translateText("auth.ssoConfirmTitle"),
    message: translateText("auth.ssoConfirmBody", { name }),
    highlight: name,
    confirmLabel: translateText("auth.ssoConfirmYes"),
  });
  if (confirmed) continuation();
}

/**
 * Handles a web return fragment ("#sso…") once at start. Gives the error text of a failed sign-in,
 * else null.
 */
export function finishWebSso(): string | null {
  const loc = globalThis.location;
  if (!loc?.hash.startsWith("#sso")) return null;
  const params = new URLSearchParams(loc.hash.slice(1));
  // The token must leave the address bar and the history before anything else happens.
  history.replaceState(history.state, "", loc.pathname + loc.search);
  const error = params.get("sso_error");
  if (error !== null) {
    consumeSsoPending();
    ssoLog.warn("SSO failed", error);
    return error;
  }
  const token = params.get("sso");
  if (!token) return null;
  const signIn = () => signInWithToken("", token, "");
  if (consumeSsoPending() && sessionForThisOrigin() === null) {
    signIn();
    return null;
  }
  confirmSsoAccount(token, signIn).catch((failure: unknown) =>
    ssoLog.warn("SSO confirmation failed", failure instanceof Error ? failure.message : String(failure)),
  );
  return null;
}
