import { act, cleanup, render, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppRoot, BOOT_SPLASH_MAX_MS, choosePage, type PageInputs } from "./AppRoot";
import {
  authStore,
  type CurrentUser,
  markSessionInvalid,
  resetAuthState,
  setAuthenticated,
} from "./authStore";
import { uiStore } from "./uiStore";

const fake = vi.hoisted(() => ({
  storedToken: "",
  notFound: false,
  spaceAnswer: Promise.resolve(null) as Promise<unknown>,
  ssoError: null as string | null,
  calls: [] as string[],
  desktopSsoError: null as ((error: string) => void) | null,
}));

// The root only chooses pages; the pages themselves are tested on their own.
vi.mock("./SignInPage", () => ({ SignInPage: () => <main data-page="sign-in" /> }));
vi.mock("../messaging/MainLayout", () => ({ MainLayout: () => <main data-page="main" /> }));
// The guest page brings the media library along; routing needs only its mark.
vi.mock("../voice/GuestVoicePage", () => ({ GuestVoicePage: () => <main data-page="guest" /> }));
vi.mock("../crypto/KeyGate", () => ({ KeyGate: ({ children }: { children: unknown }) => children }));
vi.mock("./session", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./session")>()),
  hasStoredToken: () => fake.storedToken !== "",
  restoreSession: () => {
    fake.calls.push("restoreSession");
    return fake.storedToken !== "";
  },
  clearStoredSession: () => {
    fake.calls.push("clearStoredSession");
    fake.storedToken = "";
  },
}));
vi.mock("./sso", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./sso")>()),
  finishWebSso: () => {
    fake.calls.push("finishWebSso");
    return fake.ssoError;
  },
  listenDesktopSso: (onError: (error: string) => void) => {
    fake.calls.push("listenDesktopSso");
    fake.desktopSsoError = onError;
    return () => {};
  },
}));
vi.mock("./spaceInfo", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./spaceInfo")>()),
  loadSpaceInfo: () => {
    fake.calls.push("loadSpaceInfo");
    return fake.spaceAnswer;
  },
  isSpaceNotFound: () => fake.notFound,
}));
vi.mock("./gatewaySocket", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./gatewaySocket")>()),
  gatewaySocket: { disconnect: () => fake.calls.push("disconnect") } as never,
}));

const user = (spaceAdmin: unknown): CurrentUser =>
  ({
    id: 1,
    username: "ann",
    avatar: null,
    role: "member",
    space_admin: spaceAdmin,
    totp_enabled: false,
  }) as CurrentUser;

/** Applies an auth change and delivers it at once, as the end of the turn would. */
const change = (fn: () => void) =>
  act(() => {
    fn();
    authStore.flush();
  });

const shownPage = () => document.querySelector("[data-page]")?.getAttribute("data-page") ?? null;

beforeEach(() => {
  Object.assign(fake, {
    storedToken: "",
    notFound: false,
    spaceAnswer: Promise.resolve(null),
    ssoError: null,
  });
  fake.calls = [];
  window.history.replaceState(null, "", "/");
});
afterEach(() => {
  cleanup();
  resetAuthState();
  vi.useRealTimers();
});

describe("choice of page", () => {
  const signedIn: PageInputs = {
    path: "/",
    noSpace: false,
    isAuthenticated: true,
    user: user(false),
    tokenStored: true,
    sessionInvalid: false,
    splashExpired: false,
  };
  const signedOut: PageInputs = { ...signedIn, isAuthenticated: false, user: null, tokenStored: false };

  it.each<[string, PageInputs, string]>([
    ["no space wins over guest paths", { ...signedIn, noSpace: true, path: "/guest/abc" }, "unknown-space"],
    ["no space wins over /privacy", { ...signedOut, noSpace: true, path: "/privacy" }, "unknown-space"],
    ["a guest code followed by more", { ...signedIn, path: "/guest/abc123/more" }, "guest:abc123"],
    ["a guest code signed out", { ...signedOut, path: "/guest/Z9" }, "guest:Z9"],
    ["a guest code ends at the first other character", { ...signedOut, path: "/guest/ab-cd" }, "guest:ab"],
    ["/guest/ without a code falls through", { ...signedOut, path: "/guest/" }, "sign-in"],
    ["/privacy", { ...signedOut, path: "/privacy" }, "privacy"],
    ["/privacy/ signed in", { ...signedIn, path: "/privacy/" }, "privacy"],
    ["/privacy// is not the privacy page", { ...signedIn, path: "/privacy//" }, "main"],
    ["/create/", { ...signedOut, path: "/create/" }, "create"],
    ["/create// is not creation", { ...signedOut, path: "/create//" }, "sign-in"],
    ["a stored token while restoring", { ...signedOut, tokenStored: true }, "splash"],
    [
      "a stored token after a lost session",
      { ...signedOut, tokenStored: true, sessionInvalid: true },
      "sign-in",
    ],
    [
      "a stored token past the splash limit",
      { ...signedOut, tokenStored: true, splashExpired: true },
      "sign-in",
    ],
    ["/admin signed out", { ...signedOut, path: "/admin" }, "sign-in"],
    ["/admin for a space administrator", { ...signedIn, path: "/admin", user: user(true) }, "admin"],
    ["/admin/ for a space administrator", { ...signedIn, path: "/admin/", user: user(true) }, "admin"],
    ["/admin/users for a member", { ...signedIn, path: "/admin/users" }, "admin-denied"],
    ["/admin with a truthy non-boolean flag", { ...signedIn, path: "/admin", user: user(1) }, "admin-denied"],
    ["/administrator is no admin path", { ...signedIn, path: "/administrator", user: user(true) }, "main"],
    ["any other path", { ...signedIn, path: "/app" }, "main"],
  ])("%s", (_label, input, expected) => {
    const choice = choosePage(input);
    expect(choice.page === "guest" ? `guest:${choice.code}` : choice.page).toBe(expected);
  });
});

describe("root screen", () => {
  it("runs the start-up work once, in order, and shows sign-on errors as toasts", async () => {
    fake.ssoError = "access_denied";
    const view = render(<AppRoot />);
    await act(() => {});
    view.rerender(<AppRoot />);
    await act(() => {});
    expect(fake.calls.slice(0, 4)).toEqual([
      "finishWebSso",
      "listenDesktopSso",
      "restoreSession",
      "loadSpaceInfo",
    ]);
    expect(fake.calls.filter((c) => c === "restoreSession")).toHaveLength(1);
    expect(uiStore.getState().transientError).toBe("Could not sign in with the external provider");
    fake.desktopSsoError?.("denied");
    expect(uiStore.getState()).toMatchObject({ transientKind: "error" });
  });

  it("skips the restore when already signed in", async () => {
    setAuthenticated("t", user(false), null, null);
    render(<AppRoot />);
    await act(() => {});
    expect(fake.calls).not.toContain("restoreSession");
    expect(shownPage()).toBe("main");
  });

  it("with a stored session the splash shows at once and yields to sign-in after the limit", async () => {
    vi.useFakeTimers();
    fake.storedToken = "stored";
    render(<AppRoot />);
    await act(() => {});
    expect(shownPage()).toBe("splash");
    await act(() => {
      vi.advanceTimersByTime(BOOT_SPLASH_MAX_MS - 1);
    });
    expect(shownPage()).toBe("splash");
    await act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shownPage()).toBe("sign-in");
    await change(() => setAuthenticated("stored", user(false), null, null));
    expect(shownPage()).toBe("main");
  });

  it("without a stored session at start, a fresh sign-in shows the splash until auth_ok however long", async () => {
    vi.useFakeTimers();
    render(<AppRoot />);
    await act(() => {});
    expect(shownPage()).toBe("sign-in");
    fake.storedToken = "fresh";
    await change(() => authStore.setState((s) => ({ ...s, token: "fresh" })));
    await act(() => {
      vi.advanceTimersByTime(60_000);
    });
    expect(shownPage()).toBe("splash");
  });

  it("after a lost session a new sign-in shows the sign-in page, not the splash", async () => {
    render(<AppRoot />);
    await change(() => markSessionInvalid());
    fake.storedToken = "again";
    await change(() => authStore.setState((s) => ({ ...s, token: "again" })));
    expect(shownPage()).toBe("sign-in");
  });

  it("a reset of the auth state alone closes the gateway and forgets the stored session", async () => {
    fake.storedToken = "t";
    setAuthenticated("t", user(false), null, null);
    render(<AppRoot />);
    await act(() => {});
    expect(fake.calls).not.toContain("disconnect");
    await change(() => resetAuthState());
    expect(fake.calls).toContain("disconnect");
    expect(fake.calls).toContain("clearStoredSession");
    expect(shownPage()).toBe("sign-in");
  });

  it("a host without a space shows the unknown-space page on every path and closes the gateway", async () => {
    window.history.replaceState(null, "", "/guest/abc");
    let answer: (value: null) => void = () => {};
    fake.spaceAnswer = new Promise((resolve) => {
      answer = resolve;
    });
    render(<AppRoot />);
    await waitFor(() => expect(shownPage()).toBe("guest"));
    fake.notFound = true;
    await act(async () => answer(null));
    await waitFor(() => expect(shownPage()).toBe("unknown-space"));
    expect(fake.calls).toContain("disconnect");
  });

  it("a failed space lookup changes nothing", async () => {
    window.history.replaceState(null, "", "/privacy/");
    fake.spaceAnswer = Promise.resolve(null);
    render(<AppRoot />);
    await waitFor(() => expect(shownPage()).toBe("privacy"));
    await act(() => {});
    expect(shownPage()).toBe("privacy");
    expect(fake.calls).not.toContain("disconnect");
  });
});
