/*
 * Drives the whole sign-in page as a user would, by labels, buttons and headings, against a
 * scripted server. The API client is replaced by a recorder that looks up its answer by method
 * name, and the session module by one that notes each sign-in and puts the token in the real auth
 * store. A test sets its answers, opens the page, types and submits, then checks the calls made
 * and the text shown. Answers must be in place before the page opens, since it asks for its
 * status, providers and spaces on mounting.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClientError } from "./api/apiError";
import { authStore, resetAuthState, setAuthToken } from "./authStore";
import { getLanguage, setLanguage } from "./i18n";
import { SignInPage } from "./SignInPage";
import { LAST_HOST_KEY } from "./serverAddress";
import { setSidebarMode, uiStore } from "./uiStore";

type Answer = (...args: string[]) => Promise<unknown>;

/**
 * vi.mock factories are lifted above the imports, so the state they share with the tests has to be
 * created in vi.hoisted to exist in time.
 */
const fake = vi.hoisted(() => {
  const calls: { method: string; args: unknown[] }[] = [];
  const answers: Record<string, Answer> = {};
  const signIns: { host: string; token: string; username: string }[] = [];
  const handedPasswords: string[] = [];
  return { calls, answers, signIns, handedPasswords };
});

/**
 * A server that is set up, open to registration, without providers and with no listed spaces.
 * Sign-in calls are left out on purpose of the defaults: a test that reaches one has to give its
 * own answer.
 */
const DEFAULT_ANSWERS: Record<string, Answer> = {
  getSetupStatus: () => Promise.resolve({ needs_setup: false, invite_required: false }),
  ssoProviders: () => Promise.resolve({ providers: [] }),
  getSpaceByHost: () => Promise.resolve({ is_root: true, name: "Root", icon: null }),
  getSpaceDirectory: () => Promise.resolve({ spaces: [] }),
  getHealth: () => Promise.resolve({ status: "ok" }),
};

// The real error class is passed through, so errors built in the tests and the one exported by the
// mocked module are the same class.
vi.mock("./apiClient", async () => {
  const { ApiClientError } = await import("./api/apiError");
  // The proxy turns any property name into a recording function, so the mock needs no list of
  // client methods.
  const client = new Proxy(
    {},
    {
      get:
        (_target, method: string) =>
        (...args: string[]) => {
          // Recorded before the answer is looked up, so that calls which fail are counted too.
          fake.calls.push({ method, args });
          // setConfig gives back a plain undefined instead of a promise; its recorded arguments
          // show which host the page talks to.
          if (method === "setConfig") return undefined;
          // Looked up at call time, which lets a test swap an answer between two submits of the
          // same page.
          const answer = fake.answers[method];
          // A method without an answer rejects with its own name in the message, which the page
          // may show as a failed request.
          return answer ? answer(...args) : Promise.reject(new Error(`unexpected call ${method}`));
        },
    },
  );
  return { apiClient: client, ApiClientError };
});

vi.mock("./session", async () => {
  const { setAuthToken } = await import("./authStore");
  return {
    // Stores the token without marking the user as authenticated. That is the state between a
    // successful answer and the gateway's acceptance, in which the page has to stay busy.
    signInWithToken: (host: string, token: string, username: string) => {
      fake.signIns.push({ host, token, username });
      setAuthToken(token);
    },
    // No session is on offer for this origin, so a test reaches signInWithToken only through the
    // forms.
    sessionForThisOrigin: () => null,
    // Keeps each password handed over, in order, so a test can see a later call replace an earlier
    // one.
    handOverPassword: (password: string) => fake.handedPasswords.push(password),
  };
});

/**
 * Gives one argument list per call, oldest first; a method that was not called gives an empty
 * list.
 */
const callsOf = (method: string) => fake.calls.filter((c) => c.method === method).map((c) => c.args);

beforeEach(() => {
  // The hoisted arrays are emptied in place, since the object that holds them is shared with the
  // mock factories for the whole run.
  fake.calls.length = 0;
  fake.signIns.length = 0;
  fake.handedPasswords.length = 0;
  // Old keys are deleted before the defaults are copied in; copying alone would leave a login
  // answer from the test before.
  for (const key of Object.keys(fake.answers)) delete fake.answers[key];
  Object.assign(fake.answers, DEFAULT_ANSWERS);
  // The language is module state, and the test that switches to Russian would otherwise change
  // every label looked up after it.
  if (getLanguage() !== "en") setLanguage("en");
});

afterEach(() => {
  // Unmounted first, so that the resets below reach no page that is still on screen.
  cleanup();
  resetAuthState();
  setSidebarMode("channels");
  // Puts back spied methods such as location.assign.
  vi.restoreAllMocks();
  // The desktop bridge is a global that one test installs; left behind, it would send later
  // provider clicks through it.
  delete (globalThis as { ilvarenDesktop?: unknown }).ilvarenDesktop;
});

async function openPage() {
  render(<SignInPage />);
  // Let the status, provider and directory answers land.
  await act(async () => {});
  await act(async () => {});
}

/**
 * Sets the whole value and fires one input event. A string has to match the full label, while a
 * pattern may match part of it.
 */
const type = (label: string | RegExp, value: string) =>
  fireEvent.input(screen.getByLabelText(label), { target: { value } });

/**
 * Found by type and not by text, because the text changes with the step and while a request runs.
 * It is looked up anew at each use, as a step may draw another button.
 */
const submitButton = () => {
  const button = document.querySelector<HTMLButtonElement>("form button[type=submit]");
  if (!button) throw new Error("no submit button");
  return button;
};

/**
 * The first act delivers the click and the second lets the promises that follow it settle, so the
 * next step is on screen when this returns.
 */
async function submit() {
  await act(async () => {
    fireEvent.click(submitButton());
  });
  await act(async () => {});
}

const title = () => screen.getByRole("heading", { level: 2 }).textContent;
/**
 * Null stands for no banner, which keeps it apart from a banner with empty text.
 */
const banner = () => screen.queryByRole("alert")?.textContent ?? null;

describe("opening", () => {
  it("a fresh server opens the owner set-up: e-mail, username and password only, and signs in with the server's name", async () => {
    fake.answers.getSetupStatus = () => Promise.resolve({ needs_setup: true, invite_required: false });
    // A provider is offered here, so the missing button below is due to the owner set-up and not
    // to an empty list.
    fake.answers.ssoProviders = () => Promise.resolve({ providers: ["google"] });
    // The name differs from the typed "owner", which lets the last checks show that the server's
    // name is the one used.
    fake.answers.setup = () => Promise.resolve({ token: "owner-token", username: "Owner From Server" });
    await openPage();
    expect(title()).toBe("Create the owner account");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Ilvaren");
    expect(screen.queryByLabelText("Server")).toBeNull();
    expect(screen.queryByRole("button", { name: "Continue with Google" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Register" })).toBeNull();
    type("Email", "owner@example.com");
    type("Username (display name)", "owner");
    type("Password", "Secret-Passw0rd");
    await submit();
    expect(callsOf("setup")).toEqual([["owner@example.com", "owner", "Secret-Passw0rd"]]);
    expect(fake.signIns).toEqual([{ host: "", token: "owner-token", username: "Owner From Server" }]);
    // Success does not free the form: the page waits for the root to replace it, and a second
    // submit in between would create a second request.
    expect(submitButton().textContent).toBe("Please wait…");
    expect((submitButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it("an unreadable status gives the login form; providers are offered Google first", async () => {
    // The rejection stands for a server that cannot be reached; the page must fall back to login
    // and not to the owner set-up.
    fake.answers.getSetupStatus = () => Promise.reject(new TypeError("offline"));
    // Three names go in and two buttons come out: the unsupported one is dropped, and the order is
    // the page's own, not the server's.
    fake.answers.ssoProviders = () => Promise.resolve({ providers: ["yandex", "github", "google"] });
    await openPage();
    expect(title()).toBe("Welcome back");
    const sso = screen.getAllByRole("button", { name: /^Continue with/ }).map((b) => b.textContent);
    expect(sso).toEqual(["Continue with Google", "Continue with Yandex"]);
  });

  it("the remembered host is the server field's text and the host the page talks to", async () => {
    // Stored before the page opens, because the field takes its first value from there.
    localStorage.setItem(LAST_HOST_KEY, "chat.example.com");
    await openPage();
    expect((screen.getByLabelText("Server") as HTMLInputElement).value).toBe("chat.example.com");
    expect(callsOf("setConfig")).toContainEqual([{ host: "chat.example.com" }]);
    fireEvent.click(screen.getByRole("button", { name: "Hide server picker" }));
    await act(async () => {});
    expect(screen.queryByLabelText("Server")).toBeNull();
    // Hiding the picker also drops the remembered host, so requests go back to the page's own
    // server.
    expect(callsOf("setConfig").at(-1)).toEqual([{ host: "" }]);
    fireEvent.click(screen.getByRole("button", { name: "Change server" }));
    // Opening the picker again starts from an empty field; the remembered host does not return.
    expect((screen.getByLabelText("Server") as HTMLInputElement).value).toBe("");
  });
});

describe("password sign-in and the second factor", () => {
  // The two rows differ in the method the server names. With "email" the page shows the mail hint
  // and verifies through verifyEmailOtp; with none it treats the code as an authenticator's and
  // calls verifyTotp.
  it.each([
    [
      "e-mailed code",
      "email",
      "Enter the code from your email",
      "Email verification code",
      true,
      "verifyEmailOtp",
    ],
    ["no method named", undefined, "Two-factor code", "Authentication code", false, "verifyTotp"],
  ])(
    "%s: the code form, then verification with the partial token",
    async (_n, method, heading, label, hint, verify) => {
      fake.answers.login = () =>
        Promise.resolve({ requires_2fa: true, partial_token: "partial-1", two_factor_method: method });
      // Only the expected verification method gets an answer, so a call to the other one would
      // reject and fail the test.
      fake.answers[verify] = () => Promise.resolve({ token: "final", username: "ignored" });
      await openPage();
      type("Email", "ann@example.com");
      type("Password", "Ann-Passw0rd");
      await submit();
      expect(callsOf("login")).toEqual([["ann@example.com", "Ann-Passw0rd"]]);
      expect(title()).toBe(heading);
      const code = screen.getByLabelText(label) as HTMLInputElement;
      // The code field takes the focus by itself, so the user can type without a click.
      expect(document.activeElement).toBe(code);
      expect(code.getAttribute("autocomplete")).toBe("one-time-code");
      expect(code.getAttribute("inputmode")).toBe("numeric");
      expect(screen.queryByText("We sent a 6-digit code to your email address.") !== null).toBe(hint);
      type(label, "123456");
      await submit();
      // The partial token from the login answer has to come back with the code; it ties the second
      // step to the first.
      expect(callsOf(verify)).toEqual([["123456", "partial-1"]]);
      // For a login the typed e-mail is kept as the name and the one in the answer is passed over,
      // unlike in the owner set-up.
      expect(fake.signIns).toEqual([{ host: "", token: "final", username: "ann@example.com" }]);
    },
  );

  it("a wrong code shows the server's message and keeps the form and the code", async () => {
    fake.answers.login = () =>
      Promise.resolve({ requires_2fa: true, partial_token: "p", two_factor_method: "totp" });
    // The code is one the page has no text of its own for, so the server's message is what gets
    // shown.
    fake.answers.verifyTotp = () =>
      Promise.reject(new ApiClientError(400, "CODE_WRONG", "the code is not right"));
    await openPage();
    type("Email", "ann@example.com");
    type("Password", "x");
    await submit();
    type("Authentication code", "000001");
    await submit();
    // The message is made into a sentence: "the code is not right" gains a capital and a full
    // stop.
    expect(banner()).toBe("The code is not right.");
    expect(title()).toBe("Two-factor code");
    // The code stays in the field, so one wrong digit can be corrected without typing all six
    // again.
    expect((screen.getByLabelText("Authentication code") as HTMLInputElement).value).toBe("000001");
    expect((submitButton() as HTMLButtonElement).disabled).toBe(false);
    expect(fake.signIns).toEqual([]);
  });

  // The rows cover rejections and also answers that resolve with nothing usable. Both kinds must
  // end in a banner, since a resolved promise with no token would otherwise leave the form
  // waiting. The last row shows a client-side refusal word for word, without the capital and full
  // stop added to the server's message above.
  it.each<[string, Answer, string]>([
    ["a thrown non-error", () => Promise.reject("nope"), "Request failed"],
    ["an error without a message", () => Promise.reject(new Error("")), "Request failed"],
    ["an answer with neither token nor step", () => Promise.resolve({ ok: true }), "Request failed"],
    ["an answer that is no object", () => Promise.resolve(null), "Request failed"],
    [
      "the policy refusal of the client",
      () => Promise.reject(new ApiClientError(400, "INVALID_INPUT", "password must contain a digit")),
      "password must contain a digit",
    ],
  ])("%s ends in the banner %j with the form usable", async (_n, answer, text) => {
    fake.answers.login = answer;
    await openPage();
    type("Email", "ann@example.com");
    await submit();
    expect(banner()).toBe(text);
    expect(title()).toBe("Welcome back");
    expect((submitButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it("a typed server that fails its health check is reported and gets no sign-in request", async () => {
    // Health is the only thing that fails: login would succeed if it were asked, so the empty list
    // of login calls proves that the page stopped before it.
    fake.answers.getHealth = () =>
      Promise.reject(new ApiClientError(503, "HEALTH_CHECK_FAILED", "Health check failed"));
    fake.answers.login = () => Promise.resolve({ token: "t" });
    await openPage();
    fireEvent.click(screen.getByRole("button", { name: "Change server" }));
    // The spaces around the host are part of the test; the health check below must receive it
    // without them.
    type("Server", "  down.example.com  ");
    await submit();
    expect(banner()).toBe("Server unreachable. Check the address.");
    expect(callsOf("getHealth")).toEqual([["down.example.com"]]);
    expect(callsOf("login")).toEqual([]);
    // The typed host is applied all the same.
    expect(callsOf("setConfig").at(-1)).toEqual([{ host: "down.example.com" }]);
  });

  it("an empty server field signs in to the page's own server without a health check", async () => {
    fake.answers.login = () => Promise.resolve({ token: "t" });
    await openPage();
    type("Email", "ann@example.com");
    await submit();
    // The page's own server has just delivered the page's data, so no separate check is made for
    // it.
    expect(callsOf("getHealth")).toEqual([]);
    expect(fake.signIns).toEqual([{ host: "", token: "t", username: "ann@example.com" }]);
  });

  it("a session refused before the root took over frees the form again", async () => {
    fake.answers.login = () => Promise.resolve({ token: "t" });
    await openPage();
    await submit();
    // The token is in the store but nothing has accepted it yet, and this keeps the button
    // disabled.
    expect((submitButton() as HTMLButtonElement).disabled).toBe(true);
    // Clearing the auth state is how a refusal reaches this page. The button depends on it, or the
    // user would be left with a form that stays busy.
    await act(async () => resetAuthState());
    expect((submitButton() as HTMLButtonElement).disabled).toBe(false);
    expect(authStore.getState().token).toBeNull();
  });
});

describe("registration", () => {
  // Leaves the registration form filled in but not sent, so that each test can change the server
  // or the answers before it submits.
  async function openRegister() {
    await openPage();
    fireEvent.click(screen.getByRole("button", { name: "Register" }));
    expect(title()).toBe("Create your account");
    type("Email", "new@example.com");
    type("Username (display name)", "Newcomer");
    type("Password", "New-Passw0rd");
  }

  it("with an e-mailed code goes to the code form and lands in the server channels", async () => {
    fake.answers.register = () =>
      Promise.resolve({ requires_email_verify: true, partial_token: "reg-partial" });
    fake.answers.verifyRegistration = () => Promise.resolve({ token: "reg-token" });
    // Starts from the other mode; with "channels" already set, the check at the end would pass
    // without any switch.
    setSidebarMode("dms");
    await openRegister();
    await submit();
    // Five arguments are expected even when the last ones are empty. The last is the consent
    // version, which the test for the hosted domain reads at index 4.
    expect(callsOf("register")).toEqual([["new@example.com", "Newcomer", "New-Passw0rd", "", ""]]);
    expect(title()).toBe("Confirm your email");
    expect(screen.getByText("We sent a 6-digit code to your email address.")).toBeTruthy();
    type("Email verification code", "654321");
    await submit();
    expect(callsOf("verifyRegistration")).toEqual([["654321", "reg-partial"]]);
    expect(uiStore.getState().sidebarMode).toBe("channels");
    // A registration signs in under the typed display name, where a login uses the e-mail.
    expect(fake.signIns).toEqual([{ host: "", token: "reg-token", username: "Newcomer" }]);
  });

  it("on the hosted domain the button waits for the consent tick and the request carries its version", async () => {
    // The remembered host alone is enough to make this a registration on the hosted domain, before
    // any typing in the server field.
    localStorage.setItem(LAST_HOST_KEY, "team.ilvaren.app");
    fake.answers.register = () => Promise.resolve({ token: "t" });
    await openRegister();
    const consent = screen.getByRole("checkbox", { name: /consent to the processing of my personal data/ });
    // The fields are already filled, so the missing tick is the one thing that holds the button
    // back.
    expect((submitButton() as HTMLButtonElement).disabled).toBe(true);
    const link = screen.getByRole("link", { name: "consent to the processing of my personal data" });
    expect(link.getAttribute("href")).toBe("/pdn.html#soglasie");
    // Opens in a new tab, so reading the text does not lose the filled form.
    expect(link.getAttribute("target")).toBe("_blank");
    expect(screen.getByRole("link", { name: "Personal data processing policy" }).getAttribute("href")).toBe(
      "/pdn.html",
    );
    fireEvent.click(consent);
    expect((submitButton() as HTMLButtonElement).disabled).toBe(false);
    await submit();
    // The version of the consent text travels with the request, so the server learns which wording
    // was agreed to.
    expect(callsOf("register")[0]?.[4]).toBe("2026-08-21");
  });

  it("a server typed on the hosted domain shows the tick before anything is sent", async () => {
    fake.answers.register = () => Promise.resolve({ token: "t" });
    await openRegister();
    // The page's own server asks for no consent, so the tick appears below only because of the
    // typed host.
    expect(screen.queryByRole("checkbox")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Change server" }));
    type("Server", "team.ilvaren.app");
    // This submit applies the typed host. The page then finds that consent is needed and stops,
    // which is why no register call follows although an answer is ready.
    await submit();
    expect(callsOf("register")).toEqual([]);
    expect(screen.getByRole("checkbox")).toBeTruthy();
  });

  it("an invite-only server asks for the code before any request, and says so beside the providers", async () => {
    fake.answers.getSetupStatus = () => Promise.resolve({ needs_setup: false, invite_required: true });
    fake.answers.ssoProviders = () => Promise.resolve({ providers: ["google"] });
    await openRegister();
    expect(screen.getByLabelText("Invite code")).toBeTruthy();
    expect(screen.getByText(/New accounts via Google\/Yandex are paused/)).toBeTruthy();
    // Blanks count as no code at all, so the page refuses by itself and the server is not asked.
    type("Invite code", "   ");
    await submit();
    expect(banner()).toBe("An invite code is required to register.");
    expect(callsOf("register")).toEqual([]);
    // A refusal made by the page must free the button as well, just as a failed request does.
    expect((submitButton() as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("forgotten password", () => {
  it("any answer leads to the reset form naming the e-mail; the reset signs in", async () => {
    // The answer carries nothing, and the page reads nothing from it: the next form appears either
    // way, with wording that does not tell whether the account exists.
    fake.answers.forgotPassword = () => Promise.resolve(undefined);
    fake.answers.resetPassword = () => Promise.resolve({ token: "after-reset" });
    await openPage();
    // Typed on the login form to show further down that the new password field does not inherit
    // it.
    type("Password", "typed before");
    fireEvent.click(screen.getByRole("button", { name: "Forgot password?" }));
    expect(title()).toBe("Reset password");
    expect(screen.getByText("We'll email a code if an account with this address exists.")).toBeTruthy();
    type("Email", "ann@example.com");
    await submit();
    expect(callsOf("forgotPassword")).toEqual([["ann@example.com"]]);
    expect(title()).toBe("New password");
    expect(screen.getByText("Code sent to ann@example.com. It expires in 10 minutes.")).toBeTruthy();
    expect((screen.getByLabelText("New password") as HTMLInputElement).value).toBe("");
    type("Email verification code", "111222");
    type("New password", "Fresh-Passw0rd");
    await submit();
    // The e-mail comes from the step before, as the reset form asks for just the code and the new
    // password.
    expect(callsOf("resetPassword")).toEqual([["ann@example.com", "111222", "Fresh-Passw0rd"]]);
    // A token in the reset answer signs in directly, without a second trip through the login form.
    expect(fake.signIns).toEqual([{ host: "", token: "after-reset", username: "ann@example.com" }]);
  });

  it("the forgot step leaves no earlier password for the key restore", async () => {
    // The login has to fail after the password was handed over, so that there is an earlier
    // password to forget.
    fake.answers.login = () =>
      Promise.reject(new ApiClientError(401, "INVALID_CREDENTIALS", "invalid email or password"));
    fake.answers.forgotPassword = () => Promise.resolve(undefined);
    await openPage();
    type("Email", "ann@example.com");
    type("Password", "typed before");
    await submit();
    fireEvent.click(screen.getByRole("button", { name: "Forgot password?" }));
    // Sent without typing the e-mail again: it is carried over from the login form, as the next
    // check shows.
    await submit();
    expect(callsOf("forgotPassword")).toEqual([["ann@example.com"]]);
    // The forgot request goes out with the earlier password forgotten.
    expect(fake.handedPasswords).toEqual(["typed before", ""]);
  });

  it("a reset that asks for a second factor goes to the code form; back to sign in clears the code", async () => {
    fake.answers.forgotPassword = () => Promise.resolve(undefined);
    // The answer names no method, so the code form that follows is the authenticator's.
    fake.answers.resetPassword = () => Promise.resolve({ requires_2fa: true, partial_token: "pp" });
    await openPage();
    fireEvent.click(screen.getByRole("button", { name: "Forgot password?" }));
    await submit();
    // Typed but not sent, to see whether it survives the way back to the login form.
    type("Email verification code", "999");
    fireEvent.click(screen.getByRole("button", { name: "Back to sign in" }));
    expect(title()).toBe("Welcome back");
    fireEvent.click(screen.getByRole("button", { name: "Forgot password?" }));
    await submit();
    // A code belongs to one attempt, so the second visit to the form starts empty.
    expect((screen.getByLabelText("Email verification code") as HTMLInputElement).value).toBe("");
    await submit();
    expect(title()).toBe("Two-factor code");
    // The same holds between steps: the field of the second factor takes over nothing from the
    // reset code.
    expect((screen.getByLabelText("Authentication code") as HTMLInputElement).value).toBe("");
  });
});

describe("code steps: a new code and the way back", () => {
  // The pattern fits both "New code in 30 s" and "Send a new code", so one lookup serves while the
  // button waits and after it.
  const resendButton = () => screen.getByRole("button", { name: /new code/i }) as HTMLButtonElement;
  /** Lets the fake clock run second by second, each tick's render landing before the next. */
  async function passSeconds(n: number) {
    for (let i = 0; i < n; i++) {
      await act(async () => {
        vi.advanceTimersByTime(1_000);
      });
    }
  }

  // Each row names a step, how to fill the form before it, the server's answer and the client
  // method that sends the code. The test body is shared, as the resend works alike for all three.
  it.each([
    {
      step: "the e-mailed second factor",
      open: async () => {
        type("Email", "ann@example.com");
        type("Password", "Ann-Passw0rd");
      },
      answers: {
        login: () => Promise.resolve({ requires_2fa: true, partial_token: "p", two_factor_method: "email" }),
      },
      sender: "login",
      args: ["ann@example.com", "Ann-Passw0rd"],
    },
    {
      step: "the registration code",
      open: async () => {
        fireEvent.click(screen.getByRole("button", { name: "Register" }));
        type("Email", "new@example.com");
        type("Username (display name)", "Newcomer");
        type("Password", "New-Passw0rd");
      },
      answers: { register: () => Promise.resolve({ requires_email_verify: true, partial_token: "p" }) },
      sender: "register",
      args: ["new@example.com", "Newcomer", "New-Passw0rd", "", ""],
    },
    {
      step: "the password reset code",
      open: async () => {
        fireEvent.click(screen.getByRole("button", { name: "Forgot password?" }));
        type("Email", "ann@example.com");
      },
      answers: { forgotPassword: () => Promise.resolve(undefined) },
      sender: "forgotPassword",
      args: ["ann@example.com"],
    },
  ])("$step: after the wait, the step that sent the code runs again and the field empties", async (c) => {
    // Added over the defaults before the page opens; only the method named as sender has to answer
    // in these cases.
    Object.assign(fake.answers, c.answers);
    await openPage();
    await c.open();
    // Switched on after the page has opened and before the submit that starts the wait. Only the
    // date and the timeouts are faked, so promise callbacks and the other schedulers keep running
    // by themselves.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    try {
      await submit();
      expect(resendButton().disabled).toBe(true);
      // The wait starts at 30 seconds: after 10 the button reads 20, and after 20 more it is free.
      expect(resendButton().textContent).toBe("New code in 30 s");
      await passSeconds(10);
      expect(resendButton().textContent).toBe("New code in 20 s");
      await passSeconds(20);
      expect(resendButton().textContent).toBe("Send a new code");
      // A code is typed first, so that the empty field after the resend means something.
      type(/code/i, "111111");
      await act(async () => {
        fireEvent.click(resendButton());
      });
      await act(async () => {});
      // The same call is made twice with the same arguments. The page therefore has to keep what
      // was typed in the first step while the code form is shown.
      expect(callsOf(c.sender)).toEqual([c.args, c.args]);
      expect(screen.getByRole("status").textContent).toBe("A new code is on its way.");
      expect((screen.getByLabelText(/code/i) as HTMLInputElement).value).toBe("");
      // The new code starts its own wait.
      expect(resendButton().disabled).toBe(true);
    } finally {
      // Runs even after a failed check; a fake clock left on would stall the tests that follow.
      vi.useRealTimers();
    }
  });

  it("the authenticator's code offers no new code; back to sign in keeps the e-mail and drops the attempt", async () => {
    // No method is named, so this is an authenticator's code. The device makes it and the server
    // sends nothing, which is why there is no button for a new one.
    fake.answers.login = () => Promise.resolve({ requires_2fa: true, partial_token: "first" });
    fake.answers.verifyTotp = () => Promise.resolve({ token: "t" });
    await openPage();
    type("Email", "ann@example.com");
    type("Password", "Ann-Passw0rd");
    await submit();
    expect(screen.queryByRole("button", { name: /new code/i })).toBeNull();
    // Typed but left unsent, so the later check can show that it is gone.
    type("Authentication code", "123456");
    fireEvent.click(screen.getByRole("button", { name: "Back to sign in" }));
    await act(async () => {});
    expect(title()).toBe("Welcome back");
    expect((screen.getByLabelText("Email") as HTMLInputElement).value).toBe("ann@example.com");
    // The partial token changes between the two attempts, to tell at the end which one the page
    // used.
    fake.answers.login = () => Promise.resolve({ requires_2fa: true, partial_token: "second" });
    await submit();
    expect((screen.getByLabelText("Authentication code") as HTMLInputElement).value).toBe("");
    type("Authentication code", "654321");
    await submit();
    // One call in all, carrying "second": the first attempt left neither its code nor its token
    // behind.
    expect(callsOf("verifyTotp")).toEqual([["654321", "second"]]);
  });

  it("back from the registration code leads to the filled registration form", async () => {
    fake.answers.register = () => Promise.resolve({ requires_email_verify: true, partial_token: "p" });
    await openPage();
    fireEvent.click(screen.getByRole("button", { name: "Register" }));
    // The address has a typing mistake, the usual reason to go back from this step.
    type("Email", "typo@example.con");
    type("Username (display name)", "Newcomer");
    type("Password", "New-Passw0rd");
    await submit();
    // This step returns to registration and not to sign-in, so the button has its own name.
    fireEvent.click(screen.getByRole("button", { name: "Back to registration" }));
    await act(async () => {});
    expect(title()).toBe("Create your account");
    // The fields survive the way back, so the user corrects one letter instead of filling in the
    // form again.
    expect((screen.getByLabelText("Email") as HTMLInputElement).value).toBe("typo@example.con");
    expect((screen.getByLabelText("Username (display name)") as HTMLInputElement).value).toBe("Newcomer");
  });
});

describe("page furniture", () => {
  it("the password toggle flips the field, is out of the tab order, and names what it does", async () => {
    await openPage();
    // The full label is matched, so the toggle named "Show password" is not taken for the field.
    const password = screen.getByLabelText("Password") as HTMLInputElement;
    expect(password.type).toBe("password");
    const toggle = screen.getByRole("button", { name: "Show password" });
    // Out of the tab order, so that Tab leads from the password on to the next control.
    expect(toggle.getAttribute("tabindex")).toBe("-1");
    fireEvent.click(toggle);
    // The element found before the click is checked again: the same field changes its type, and
    // what was typed can stay in it.
    expect(password.type).toBe("text");
    expect(screen.getByRole("button", { name: "Hide password" }).getAttribute("title")).toBe("Hide password");
  });

  it("switching the language renders the page in Russian", async () => {
    await openPage();
    // Each language button carries the name in its own language, so it can be found whichever one
    // is active.
    fireEvent.click(screen.getByRole("button", { name: "Русский" }));
    await act(async () => {});
    expect(title()).toBe("С возвращением");
    expect(screen.getByRole("button", { name: "Войти" })).toBeTruthy();
    // The pressed state tells assistive technology which language is chosen, beyond the look of
    // the button.
    expect(screen.getByRole("button", { name: "Русский" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("a provider button starts the sign-on with the trimmed server field", async () => {
    const opened: string[] = [];
    (globalThis as { ilvarenDesktop?: unknown }).ilvarenDesktop = {
      openExternal: (url: string) => {
        opened.push(url);
        return Promise.resolve(true);
      },
    };
    // The spaces must be gone from the address below; inside a URL they would break the host.
    localStorage.setItem(LAST_HOST_KEY, " chat.example.com ");
    fake.answers.ssoProviders = () => Promise.resolve({ providers: ["yandex"] });
    await openPage();
    fireEvent.click(screen.getByRole("button", { name: "Continue with Yandex" }));
    // The target parameter asks for the result to be handed to the app, as the sign-on runs in a
    // browser outside it.
    expect(opened).toEqual(["https://chat.example.com/api/v1/auth/oauth/yandex/start?target=app"]);
  });
});

describe("space panel", () => {
  // Builds a directory answer from host names. The first host is marked as root and the names
  // count from "Space 0", which the tests use to find the buttons.
  const spaces =
    (...hosts: string[]) =>
    () =>
      Promise.resolve({
        spaces: hosts.map((host, i) => ({ host, name: `Space ${i}`, icon: null, is_root: i === 0 })),
      });

  // The panel needs two things at once: more than one space, and a page opened on the root. The
  // rows take away one of them at a time.
  it.each<[string, () => Promise<unknown>, () => Promise<unknown>, boolean]>([
    ["one space: no panel", spaces("localhost"), DEFAULT_ANSWERS.getSpaceByHost, false],
    [
      "two spaces on the root: the panel",
      spaces("localhost", "b.localhost"),
      DEFAULT_ANSWERS.getSpaceByHost,
      true,
    ],
    [
      "two spaces on a branded space's own host: no panel",
      spaces("localhost", "b.localhost"),
      () => Promise.resolve({ is_root: false, name: "Bravo", icon: null }),
      false,
    ],
  ])("%s", async (_n, directory, space, shown) => {
    fake.answers.getSpaceDirectory = directory;
    fake.answers.getSpaceByHost = space;
    // The space is looked up once per page: a fresh page for each case.
    vi.resetModules();
    // Imported after the reset, since the component imported at the top still holds the space
    // looked up by earlier tests.
    const { SignInPage: FreshPage } = await import("./SignInPage");
    render(<FreshPage />);
    await act(async () => {});
    await act(async () => {});
    // The expected heading is worked out from the row's own answer: the product name on the root,
    // the space's name elsewhere.
    const brandName = ((await space()) as { is_root: boolean; name: string }).is_root ? "Ilvaren" : "Bravo";
    // Waiting for the heading makes sure that the lookup has landed, so a missing panel below is a
    // decision and not a delay.
    await waitFor(() => expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(brandName));
    expect(screen.queryByRole("navigation", { name: "Spaces" }) !== null).toBe(shown);
  });

  it("marks the page's own space, empties and hides the server field for it, and goes to another host's root", async () => {
    localStorage.setItem(LAST_HOST_KEY, "remembered.example");
    // The first entry has the host of the test page itself, which makes it the current space; the
    // second has a port, to see that it is kept.
    fake.answers.getSpaceDirectory = spaces(location.host, "other.example:8443");
    // Replaced so that the click records its target and the test page stays where it is.
    const assign = vi.spyOn(location, "assign").mockImplementation(() => {});
    await openPage();
    // Hiding and showing the picker empties the remembered host; the next line then types one by
    // hand, so the click on the page's own space has something to clear.
    fireEvent.click(screen.getByRole("button", { name: "Hide server picker" }));
    fireEvent.click(screen.getByRole("button", { name: "Change server" }));
    type("Server", "remembered.example");
    fireEvent.click(screen.getByRole("button", { name: /Space 0/ }));
    expect(screen.queryByLabelText("Server")).toBeNull();
    await act(async () => {});
    // The mark follows the host and is there for assistive technology as well as for the eye.
    expect(screen.getByRole("button", { name: /Space 0/ }).getAttribute("aria-current")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: /Space 1/ }));
    // Protocol and port are kept and the path is the root, so no part of the current path is
    // carried to the other space.
    expect(assign).toHaveBeenCalledWith(`${location.protocol}//other.example:8443/`);
  });

  it("a space without an icon shows the first whole character of its name", async () => {
    fake.answers.getSpaceDirectory = () =>
      Promise.resolve({
        spaces: [
          { host: "a.example", name: "  😀 smile", icon: null, is_root: false },
          { host: "b.example", name: "", icon: null, is_root: false },
        ],
      });
    await openPage();
    const initials = [...document.querySelectorAll(".space-initial")].map((e) => e.textContent);
    // The emoji takes two UTF-16 units, so cutting the name by index would show half a character.
    // The leading blanks are skipped, and an empty name falls back to a question mark.
    expect(initials).toEqual(["😀", "?"]);
  });
});

// The mocked session's token stays in the shared store otherwise.
afterEach(() => setAuthToken(null));
