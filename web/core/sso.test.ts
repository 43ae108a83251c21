/*
 * Checks sign-in through an outside provider in its two forms: the desktop shell, which hands the
 * result to a listener, and the browser, which returns with the result in the address fragment.
 * Both rest on a pending mark that is set when a sign-in starts, expires with time and is used up
 * by reading. The session module is mocked to record sign-ins instead of starting them, and the
 * clock is fixed so that a mark's age can be set exactly. Modules, clock, bridge and address are
 * put back between tests because the code under test reads them all as page-wide state.
 */
import { screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SsoResult } from "./desktopBridge";
import { LAST_HOST_KEY } from "./serverAddress";

/**
 * Hoisted so that the mock factories, which run before the rest of this module, can refer to it.
 */
const fake = vi.hoisted(() => ({
  signIns: [] as { host: string; token: string; username: string; hashAtCall: string }[],
  storedSession: null as { token: string; username: string } | null,
  providers: (): Promise<unknown> => Promise.resolve({ providers: [] }),
}));

vi.mock("./session", () => ({
  signInWithToken: (host: string, token: string, username: string) => {
    // The fragment is noted at the moment of the call, which lets a test prove that the token had
    // left the address before the session began.
    fake.signIns.push({ host, token, username, hashAtCall: location.hash });
  },
  sessionForThisOrigin: () => fake.storedSession,
}));
vi.mock("./apiClient", () => ({ apiClient: { ssoProviders: () => fake.providers() } }));

// The pending mark's memory copy lives for the page, so each test loads the modules afresh.
let sso: typeof import("./sso");
let auth: typeof import("./authStore");
let logger: typeof import("./logger");

const MINUTE = 60_000;
/**
 * A fixed start makes ages plain sums: `START + 9 * MINUTE` is 540,000 ms after the mark was set.
 */
const START = Date.UTC(2026, 4, 1, 12, 0, 0);

interface FakeBridge {
  opened: string[];
  deliver: (result: unknown) => void;
}

/**
 * Stands in for the shell by setting its global object. Opened addresses are recorded, and
 * `deliver` does nothing until a listener has registered, so a test must call `listenDesktopSso`
 * before it delivers a result.
 */
function installBridge(): FakeBridge {
  const bridge: FakeBridge = { opened: [], deliver: () => {} };
  (globalThis as { ilvarenDesktop?: unknown }).ilvarenDesktop = {
    openExternal: (url: string) => {
      bridge.opened.push(url);
      return Promise.resolve(true);
    },
    onSso: (handler: (result: SsoResult) => void) => {
      bridge.deliver = handler as (result: unknown) => void;
      return () => {
        bridge.deliver = () => {};
      };
    },
  };
  return bridge;
}

beforeEach(async () => {
  // Timers stay real: `findBy` and `waitFor` poll with them and could hang if they were faked too.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(START);
  vi.resetModules();
  fake.signIns = [];
  fake.storedSession = null;
  sso = await import("./sso");
  auth = await import("./authStore");
  logger = await import("./logger");
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // A bridge left behind would make the browser tests run as if inside the shell.
  delete (globalThis as { ilvarenDesktop?: unknown }).ilvarenDesktop;
  auth.resetAuthState();
  history.replaceState(null, "", "/");
  // The confirm dialog is not rendered by the test itself, so its remains are removed by hand.
  document.body.innerHTML = "";
});

const warnings = () =>
  logger
    .getLogEntries()
    .filter((e) => e.component === "sso")
    .map((e) => e.message);

describe("pending mark", () => {
  // The steps are functions because `sso` is assigned in `beforeEach`, after this table is built.
  // The ages of 9 and 11 minutes lie on either side of the limit.
  it.each<[string, () => void, number, boolean]>([
    ["none was set", () => {}, 0, false],
    ["set just now", () => sso.markSsoPending(), 0, true],
    ["set 9 minutes ago", () => sso.markSsoPending(), 9 * MINUTE, true],
    ["set 11 minutes ago", () => sso.markSsoPending(), 11 * MINUTE, false],
    [
      "stored by an earlier load of this window",
      () => sessionStorage.setItem(sso.SSO_PENDING_KEY, String(START)),
      0,
      true,
    ],
    ["stored as no number", () => sessionStorage.setItem(sso.SSO_PENDING_KEY, "soon"), 0, false],
  ])("%s", (_name, arrange, later, expected) => {
    // Runs before the clock moves, so the mark carries `START` and `later` becomes its age.
    arrange();
    vi.setSystemTime(START + later);
    expect(sso.consumeSsoPending()).toBe(expected);
    // Reading clears the mark in memory and storage.
    expect(sessionStorage.getItem(sso.SSO_PENDING_KEY)).toBeNull();
    expect(sso.consumeSsoPending()).toBe(false);
  });

  it("the mark survives as decimal text for the browser's round trip", () => {
    sso.markSsoPending();
    expect(sessionStorage.getItem(sso.SSO_PENDING_KEY)).toBe(String(START));
  });
});

describe("providers and the start address", () => {
  it("keeps only google and yandex in the server's order; any failure offers none", async () => {
    // "github" is text but not a supported provider, and 7 is not text; the other two keep their
    // places, yandex first.
    fake.providers = () => Promise.resolve({ providers: ["yandex", "github", 7, "google"] });
    expect(await sso.loadSsoProviders()).toEqual(["yandex", "google"]);
    fake.providers = () => Promise.resolve({ providers: "google" });
    expect(await sso.loadSsoProviders()).toEqual([]);
    fake.providers = () => Promise.reject(new Error("offline"));
    expect(await sso.loadSsoProviders()).toEqual([]);
  });

  it("in a browser goes to the page's own server for an empty host, else to the typed one", () => {
    // No bridge is installed here, hence `target=web`; the shell's test expects `target=app`.
    expect(sso.ssoStartAddress("google", "")).toBe(
      `${location.origin}/api/v1/auth/oauth/google/start?target=web`,
    );
    expect(sso.ssoStartAddress("yandex", "chat.example.com")).toBe(
      "https://chat.example.com/api/v1/auth/oauth/yandex/start?target=web",
    );
  });

  it("refuses a host of another scheme without marking a sign-in", () => {
    expect(sso.startSso("google", "ftp://files.example")).toBe(false);
    // A mark left by a refused start would make a later, unrelated token look expected.
    expect(sso.consumeSsoPending()).toBe(false);
  });
});

describe("in the desktop shell", () => {
  it("opens the start page in the system browser with target app, and a token within 10 minutes signs in", () => {
    const bridge = installBridge();
    const onError = vi.fn();
    sso.listenDesktopSso(onError);
    expect(sso.startSso("google", "chat.example.com")).toBe(true);
    expect(bridge.opened).toEqual(["https://chat.example.com/api/v1/auth/oauth/google/start?target=app"]);
    // Nine minutes after the start the mark still counts, so the token delivered next is accepted.
    vi.setSystemTime(START + 9 * MINUTE);
    bridge.deliver({ token: "tok-1", error: "" });
    // The shell's result carries no name, so the username is passed on empty. The host is the one
    // given to `startSso`, not part of the result.
    expect(fake.signIns).toEqual([
      { host: "chat.example.com", token: "tok-1", username: "", hashAtCall: "" },
    ]);
    expect(onError).not.toHaveBeenCalled();
  });

  it("an empty host signs in with the remembered host", () => {
    localStorage.setItem(LAST_HOST_KEY, "remembered.example");
    const bridge = installBridge();
    sso.listenDesktopSso(() => {});
    sso.startSso("yandex");
    bridge.deliver({ token: "tok", error: "" });
    expect(fake.signIns.map((s) => s.host)).toEqual(["remembered.example"]);
  });

  // Each case breaks one condition after a normal start: the mark's age, its presence, or the
  // absence of a held token.
  it.each<[string, () => void]>([
    ["one 11 minutes after the start", () => vi.setSystemTime(START + 11 * MINUTE)],
    ["one with no pending sign-in", () => sso.clearSsoPending()],
    ["one while a token is held", () => auth.setAuthToken("held")],
  ])("ignores a token: %s, and leaves no mark", (_name, arrange) => {
    const bridge = installBridge();
    sso.listenDesktopSso(() => {});
    sso.startSso("google");
    arrange();
    bridge.deliver({ token: "late", error: "" });
    expect(fake.signIns).toEqual([]);
    // The held-token case gives this check its weight: that mark is still fresh, so false means
    // the refused token used it up.
    expect(sso.consumeSsoPending()).toBe(false);
    // The token's text must not reach the log, even in a warning about it.
    expect(warnings().join("\n")).not.toContain("late");
  });

  it("an error reaches the callback and ends the pending sign-in; junk from the shell changes nothing", () => {
    const bridge = installBridge();
    const onError = vi.fn();
    sso.listenDesktopSso(onError);
    sso.startSso("google");
    // The last item is well formed but empty on both sides, and it counts as neither a token nor
    // an error.
    for (const junk of [null, 42, { token: 5 }, { token: "", error: "" }]) bridge.deliver(junk);
    expect(onError).not.toHaveBeenCalled();
    bridge.deliver({ token: "", error: "access_denied" });
    expect(onError).toHaveBeenCalledWith("access_denied");
    expect(sso.consumeSsoPending()).toBe(false);
    expect(fake.signIns).toEqual([]);
  });

  it("outside the shell the listener is a no-op", () => {
    // With no bridge there is nothing to unsubscribe from, but a function still comes back, so a
    // caller can clean up without a check.
    expect(sso.listenDesktopSso(() => {})).toBeTypeOf("function");
  });
});

describe("web return", () => {
  // Replaces `fetch` and records the address and Authorization header of each call. It has to be
  // in place before `finishWebSso` runs, since that starts the account lookup.
  function stubAccount(answer: () => Promise<Response>) {
    const calls: { url: string; auth: string | null }[] = [];
    vi.stubGlobal("fetch", (url: string, init?: RequestInit) => {
      calls.push({ url, auth: new Headers(init?.headers).get("Authorization") });
      return answer();
    });
    return calls;
  }
  // Builds a new response per call because a body can be read once. The name is `unknown` so that
  // a test can also answer with null.
  const account = (username: unknown) => () =>
    Promise.resolve(new Response(JSON.stringify({ username }), { status: 200 }));

  it("a token this window asked for, with no stored session, signs in at once and after the fragment left", () => {
    sso.markSsoPending();
    history.replaceState(null, "", "/app?x=1#sso=tok-web");
    expect(sso.finishWebSso()).toBeNull();
    // The empty host means the page's own server, and the empty `hashAtCall` shows the order:
    // fragment removed first, session started second.
    expect(fake.signIns).toEqual([{ host: "", token: "tok-web", username: "", hashAtCall: "" }]);
    expect(location.pathname + location.search + location.hash).toBe("/app?x=1");
  });

  it.each<[string, () => void]>([
    ["no sign-in was started here", () => {}],
    [
      "a session for this server is stored",
      () => {
        // The mark is set here as well, so the stored session alone must be what brings up the
        // question.
        sso.markSsoPending();
        fake.storedSession = { token: "old", username: "ann" };
      },
    ],
  ])("asks to confirm the named account when %s; cancelling drops the token", async (_name, arrange) => {
    arrange();
    const calls = stubAccount(account("Mallory"));
    history.replaceState(null, "", "/#sso=tok-unasked");
    // Null comes back at once; the account lookup and the dialog follow later, which is why the
    // dialog is awaited below.
    expect(sso.finishWebSso()).toBeNull();
    expect(location.hash).toBe("");
    const dialog = await screen.findByRole("alertdialog");
    expect(dialog.textContent).toContain("Sign in to this account?");
    expect(dialog.querySelector("mark")?.textContent).toBe("Mallory");
    // The name in the dialog comes from the server, asked with the returned token itself, and a
    // single request is enough.
    expect(calls).toEqual([{ url: `${location.origin}/api/v1/auth/me`, auth: "Bearer tok-unasked" }]);
    screen.getByRole("button", { name: /cancel/i }).click();
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(fake.signIns).toEqual([]);
  });

  it("confirming signs in with the page's own server", async () => {
    stubAccount(account("Alice"));
    history.replaceState(null, "", "/#sso=tok-ok");
    sso.finishWebSso();
    (await screen.findByRole("button", { name: "Sign in" })).click();
    await waitFor(() => expect(fake.signIns.map((s) => [s.host, s.token])).toEqual([["", "tok-ok"]]));
  });

  // Three ways to end without a name: a refusal by status, a good status with a null name, and a
  // request that fails.
  it.each([
    ["a refused token", () => Promise.resolve(new Response("{}", { status: 401 }))],
    ["an answer without a name", account(null)],
    ["no answer", () => Promise.reject(new TypeError("offline"))],
  ])("%s asks nothing and is dropped with a warning", async (_name, answer) => {
    stubAccount(answer);
    history.replaceState(null, "", "/#sso=tok-nobody");
    sso.finishWebSso();
    // The warning marks the end of the lookup. Checking for a missing dialog any earlier would
    // pass simply because nothing had happened yet.
    await waitFor(() => expect(warnings().at(-1)).toMatch(/no account behind it/));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(fake.signIns).toEqual([]);
    expect(warnings().join("\n")).not.toContain("tok-nobody");
  });

  it("an error fragment gives its text, ends the pending sign-in and leaves the address", () => {
    sso.markSsoPending();
    history.replaceState(null, "", "/#sso_error=access_denied");
    expect(sso.finishWebSso()).toBe("access_denied");
    expect(location.hash).toBe("");
    // The mark was set at the top of this test, so false here means the error used it up.
    expect(sso.consumeSsoPending()).toBe(false);
  });

  it.each(["#section", "", "#sso"])("the fragment %j signs nobody in", (hash) => {
    history.replaceState(null, "", `/page${hash}`);
    expect(sso.finishWebSso()).toBeNull();
    expect(fake.signIns).toEqual([]);
    // A fragment that belongs to the page must survive. For the bare `#sso` the test leaves open
    // whether it stays.
    if (!hash.startsWith("#sso")) expect(location.hash).toBe(hash);
  });
});
