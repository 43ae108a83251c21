/** The root screen: runs the one-time start-up work and picks the page that fills the window. */
import { useEffect, useReducer, useRef, useState } from "preact/hooks";
import { BootSplash } from "../crypto/BootSplash";
import { KeyGate } from "../crypto/KeyGate";
import { MainLayout } from "../messaging/MainLayout";
import { isSpaceAdmin } from "../messaging/roles";
import { VoiceMounts } from "../voice/ui/VoiceMounts";
import { authStore, type CurrentUser } from "./authStore";
import { gatewaySocket } from "./gatewaySocket";
import { translateText, useLanguage } from "./i18n";
import { lazyView } from "./kit/lazyView";
import { createLogger } from "./logger";
import { SignInPage } from "./SignInPage";
import { clearStoredSession, hasStoredToken, restoreSession } from "./session";
import { isSpaceNotFound, loadSpaceInfo } from "./spaceInfo";
import { finishWebSso, listenDesktopSso } from "./sso";
import { showErrorToast } from "./toasts";
import { useStore } from "./useStore";

/**
 * Longest time in milliseconds that the splash may fill the window for a token found at mount. A
 * gateway that stays silent then gives way to the sign-in page, and a sign-in that succeeds later
 * still opens the main page.
 */
export const BOOT_SPLASH_MAX_MS = 8000;

const log = createLogger("root");

export type PageChoice =
  | { page: "unknown-space" }
  | { page: "guest"; code: string }
  | { page: "privacy" }
  | { page: "create" }
  | { page: "splash" }
  | { page: "sign-in" }
  | { page: "admin" }
  | { page: "admin-denied" }
  | { page: "main" };

/**
 * Holds what the page choice depends on, gathered by AppRoot at each render. choosePage reads
 * nothing else about the session or the address, so it can be tested as a plain function.
 */
export interface PageInputs {
  path: string;
  noSpace: boolean;
  isAuthenticated: boolean;
  user: CurrentUser | null;
  /** A session token is stored at this render. */
  tokenStored: boolean;
  /**
   * Ends the wait for a stored token at once, without the time limit.
   */
  sessionInvalid: boolean;
  splashExpired: boolean;
}

/**
 * Anchored at the start only, so the code ends at the first character that is no letter or digit:
 * "/guest/ab-cd" gives "ab". "/guest/" alone does not match and falls through to the later rules.
 */
const GUEST_PATH = /^\/guest\/([A-Za-z0-9]+)/;

/**
 * Takes off one slash at most: "/privacy/" becomes "/privacy", but "/privacy//" becomes
 * "/privacy/" and matches no public page.
 */
const withoutTrailingSlash = (path: string) => (path.endsWith("/") ? path.slice(0, -1) : path);

/** The first rule that holds wins. */
export function choosePage(input: PageInputs): PageChoice {
  // Must stay first: on a host without a space even the guest and public paths have nothing to
  // show.
  if (input.noSpace) return { page: "unknown-space" };
  const guest = GUEST_PATH.exec(input.path);
  if (guest) return { page: "guest", code: guest[1] };
  const trimmed = withoutTrailingSlash(input.path);
  if (trimmed === "/privacy") return { page: "privacy" };
  if (trimmed === "/create") return { page: "create" };
  if (!input.isAuthenticated) {
    // A stored token is a reason to wait only while it may still be accepted; a refused session or
    // a spent time limit leads to the form.
    const waiting = input.tokenStored && !input.sessionInvalid && !input.splashExpired;
    return { page: waiting ? "splash" : "sign-in" };
  }
  // The slash in the prefix keeps "/administrator" out of the admin console.
  if (input.path === "/admin" || input.path.startsWith("/admin/")) {
    return { page: isSpaceAdmin(input.user) ? "admin" : "admin-denied" };
  }
  return { page: "main" };
}

/**
 * The five admin views share this one module, which the module system evaluates once however many
 * of them are opened.
 */
const loadAdmin = () => import("../admin/pages");

const UnknownSpacePage = lazyView(() => loadAdmin().then((m) => m.UnknownSpacePage));
const PrivacyPolicyPage = lazyView(() => loadAdmin().then((m) => m.PrivacyPolicyPage));
const CreateSpacePage = lazyView(() => loadAdmin().then((m) => m.CreateSpacePage));
const AdminConsolePage = lazyView(() => loadAdmin().then((m) => m.AdminConsolePage));
const AdminAccessDenied = lazyView(() => loadAdmin().then((m) => m.AdminAccessDenied));
const GuestVoicePage = lazyView(() => import("../voice/GuestVoicePage").then((m) => m.GuestVoicePage));

const showSsoFailed = () => showErrorToast(translateText("auth.ssoFailed"));

export function AppRoot() {
  const auth = useStore(authStore);
  useLanguage();
  // Keeps the start-up work to a single run for this component instance.
  const started = useRef(false);
  // Passed as an initializer, so it is read once at mount. A token stored by a later sign-in does
  // not change it and therefore starts no splash limit.
  const [tokenAtMount] = useState(hasStoredToken);
  const [splashExpired, setSplashExpired] = useState(false);
  const [noSpace, setNoSpace] = useState(isSpaceNotFound);
  // Remembers the previous state, so that the effect below can tell a lost session from a start
  // without one.
  const wasAuthenticated = useRef(auth.isAuthenticated);
  // The stored token is read at render; forgetting it must render again, or the splash would stay.
  const [, renderAgain] = useReducer((n: number) => n + 1, 0);

  // Effects run in the order they are declared, so the restore here comes before the lookup in the
  // next effect.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // A failure here is logged and goes no further, so the session restore below still runs.
    try {
      if (finishWebSso() !== null) showSsoFailed();
    } catch (error) {
      log.error("single sign-on return failed", error);
    }
    listenDesktopSso(showSsoFailed);
    if (!authStore.getState().isAuthenticated) {
      try {
        restoreSession();
      } catch (error) {
        log.error("session restore failed", error);
      }
    }
    // After the restore, so a restored session's server is the one asked.
    void loadSpaceInfo();
  }, []);

  useEffect(() => {
    let alive = true;
    // A rejected lookup is turned into an ordinary end. What counts is isSpaceNotFound, so a
    // failed request alone does not put up the unknown-space page.
    loadSpaceInfo()
      .catch(() => null)
      .then(() => {
        if (alive && isSpaceNotFound()) setNoSpace(true);
      });
    return () => {
      alive = false;
    };
  }, []);

  useEffect(() => {
    if (noSpace) gatewaySocket.disconnect();
  }, [noSpace]);

  useEffect(() => {
    // Without a token at mount no timer is set, and a fresh sign-in may keep the splash for as
    // long as it takes.
    if (!tokenAtMount) return;
    const timer = setTimeout(() => setSplashExpired(true), BOOT_SPLASH_MAX_MS);
    return () => clearTimeout(timer);
  }, [tokenAtMount]);

  useEffect(() => {
    // Ends the connection and forgets the session when only the auth state was reset (a ban).
    if (wasAuthenticated.current && !auth.isAuthenticated) {
      gatewaySocket.disconnect();
      clearStoredSession();
      renderAgain(0);
    }
    // Updated after the comparison above; set earlier, it would hide the change from signed in to
    // signed out.
    wasAuthenticated.current = auth.isAuthenticated;
  }, [auth.isAuthenticated]);

  // Path and stored token are read afresh at each render, the rest comes from state and the auth
  // store.
  const choice = choosePage({
    path: location.pathname,
    noSpace,
    isAuthenticated: auth.isAuthenticated,
    user: auth.user,
    tokenStored: hasStoredToken(),
    sessionInvalid: auth.sessionInvalid,
    splashExpired,
  });

  switch (choice.page) {
    case "unknown-space":
      return <UnknownSpacePage />;
    case "guest":
      return <GuestVoicePage code={choice.code} />;
    case "privacy":
      return <PrivacyPolicyPage />;
    case "create":
      return <CreateSpacePage />;
    case "splash":
      return <BootSplash />;
    case "sign-in":
      return <SignInPage />;
    case "admin":
      return <AdminConsolePage />;
    case "admin-denied":
      return <AdminAccessDenied />;
    case "main":
      return (
        <KeyGate>
          <MainLayout voice={<VoiceMounts />} />
        </KeyGate>
      );
  }
}
