import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import * as OTPAuth from "otpauth";
import { DEMO_TOTP_SECRET, DEMO_USERS, HOSTED_SPACE_HOST } from "../devserver/seed";

const alice = DEMO_USERS.alice;

/**
 * With no body the server goes back to its default state. The status is checked so that a failed
 * reset shows up here and not as a puzzling failure later in the test.
 */
async function reset(request: APIRequestContext, body: { variant?: "demo" | "empty"; config?: object } = {}) {
  const res = await request.post("/__test/reset", { data: body });
  expect(res.status()).toBe(204);
}

/**
 * Asks the test mailbox once, without waiting for mail to arrive. Callers first wait for the
 * page's code step, which shows that the server has handled the request. The address is encoded
 * because it goes into a query.
 */
async function mailedCode(request: APIRequestContext, to: string): Promise<string> {
  const res = await request.get(`/__test/mail?to=${encodeURIComponent(to)}`);
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { code: string }).code;
}

const signInPage = (page: Page) => page.locator('[data-page="sign-in"]');
const modeTitle = (page: Page) => signInPage(page).locator(".signin-mode-title");
const submit = (page: Page) => signInPage(page).locator("form button[type=submit]");

/**
 * Waits for some title, whichever it is, because callers open the page in different modes and
 * languages. The title appears when the page has rendered, so the helpers can use the form right
 * after.
 */
async function openSignIn(page: Page, path = "/?lang=en") {
  await page.goto(path);
  await expect(modeTitle(page)).not.toHaveText("");
}

/**
 * Reads the storage once, so the caller must know that the sign-in has finished. A missing session
 * fails at the expect; the "{}" after it is there for the type checker.
 */
async function storedSession(page: Page): Promise<{ host: string; token: string; username: string }> {
  const raw = await page.evaluate(() => localStorage.getItem("ilvaren:session"));
  expect(raw).not.toBeNull();
  return JSON.parse(raw ?? "{}");
}

/**
 * The page left the sign-in form for the main layout, and the session it stored belongs to the
 * expected account. Without a gateway (a host the test cannot route sockets for) the wait for
 * `auth_ok` goes on, so only the session is checked.
 */
/** `host` names the space the account belongs to, when it is not the root space. */
async function expectSignedIn(
  page: Page,
  request: APIRequestContext,
  email: string,
  { gateway = true, host }: { gateway?: boolean; host?: string } = {},
) {
  // This comes first because it retries until the form is gone. The session is read without
  // retrying, so reading it earlier could find nothing yet.
  await expect(signInPage(page)).toHaveCount(0);
  if (gateway) await expect(page.locator('[data-page="main"]')).toBeAttached();
  const session = await storedSession(page);
  // The stored token is tried on the server itself, which proves that the session is live and
  // tells whose it is. The Host header is added just for an account that lives in another space.
  const me = await request.get("/api/v1/auth/me", {
    headers: { Authorization: `Bearer ${session.token}`, ...(host ? { Host: host } : {}) },
  });
  expect(me.status()).toBe(200);
  expect(((await me.json()) as { email: string }).email).toBe(email);
  // The token never rides in the address.
  expect(page.url()).not.toContain(session.token);
}

/**
 * Sends the form and returns at once. What follows differs by account and password: the
 * application, a code step or an alert, so the caller waits for the one it expects.
 */
async function passwordStep(page: Page, email: string, password: string) {
  await signInPage(page).getByLabel("Email", { exact: true }).fill(email);
  await signInPage(page).getByLabel("Password", { exact: true }).fill(password);
  await submit(page).click();
}

/** The authenticator's current code for the demo account that has one, typed and sent. */
async function authenticatorStep(page: Page) {
  // The code depends on the secret and on the current 30-second step of the clock, so it is made
  // at the moment of use and not kept. Six digits and 30 seconds have to agree with what the
  // server expects.
  const totp = new OTPAuth.TOTP({
    secret: OTPAuth.Secret.fromBase32(DEMO_TOTP_SECRET),
    digits: 6,
    period: 30,
  });
  await signInPage(page).getByLabel("Authentication code").fill(totp.generate());
  await submit(page).click();
}

/** The registration form filled as Newcomer with the given e-mail and sent; the code form follows. */
async function registrationStep(page: Page, email: string) {
  // Ends by waiting for the code form, which makes it right to ask for the mailed code next.
  await signInPage(page).getByLabel("Email", { exact: true }).fill(email);
  await signInPage(page).getByLabel("Username (display name)").fill("Newcomer");
  await signInPage(page).getByLabel("Password", { exact: true }).fill("Newcomer-Passw0rd");
  await submit(page).click();
  await expect(modeTitle(page)).toHaveText("Confirm your email");
}

/** The code mailed to the address, typed and sent. */
async function mailedCodeStep(page: Page, request: APIRequestContext, email: string) {
  // The code is fetched before fill runs, so the page must already have asked the server to send
  // it.
  await signInPage(page)
    .getByLabel("Email verification code")
    .fill(await mailedCode(request, email));
  await submit(page).click();
}

// Runs ahead of the hooks inside a describe block, so the single sign-on group starts from this
// state and then resets again with its providers.
test.beforeEach(async ({ request }) => {
  await reset(request);
});

test.describe("password sign-in", () => {
  test("e-mail and password reach the signed-in application", async ({ page, request }) => {
    await openSignIn(page);
    await expect(modeTitle(page)).toHaveText("Welcome back");
    await passwordStep(page, alice.email, alice.password);
    await expectSignedIn(page, request, alice.email);
    // Spreading the two storages gives one plain object with their stored entries, so a single
    // text search covers them.
    const stored = JSON.stringify(await page.evaluate(() => ({ ...localStorage, ...sessionStorage })));
    expect(stored).not.toContain(alice.password);
  });

  test("the authenticator code, computed from the account's secret, finishes the sign-in", async ({
    page,
    request,
  }) => {
    const dmitri = DEMO_USERS.dmitri;
    await openSignIn(page);
    await passwordStep(page, dmitri.email, dmitri.password);
    await expect(modeTitle(page)).toHaveText("Two-factor code");
    await authenticatorStep(page);
    await expectSignedIn(page, request, dmitri.email);
  });

  test("a wrong e-mailed code shows the server's message and keeps the form; the right one signs in", async ({
    page,
    request,
  }) => {
    const elena = DEMO_USERS.elena;
    await openSignIn(page);
    await passwordStep(page, elena.email, elena.password);
    await expect(modeTitle(page)).toHaveText("Enter the code from your email");
    await expect(signInPage(page).getByText("We sent a 6-digit code to your email address.")).toBeVisible();
    const code = await mailedCode(request, elena.email);
    // One more than the right code, wrapped and padded, is certain to be wrong yet still has six
    // digits: "004217" gives "004218", and "999999" wraps to "000000".
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    const field = signInPage(page).getByLabel("Email verification code");
    await field.fill(wrong);
    await submit(page).click();
    await expect(signInPage(page).getByRole("alert")).toHaveText("The code is not right.");
    await expect(modeTitle(page)).toHaveText("Enter the code from your email");
    // The refused code stays in the field for the user to correct; the next fill replaces it.
    await expect(field).toHaveValue(wrong);
    await field.fill(code);
    await submit(page).click();
    await expectSignedIn(page, request, elena.email);
  });

  test("the form works from the keyboard alone; the password toggle stays out of the way", async ({
    page,
    request,
  }) => {
    await openSignIn(page);
    // The e-mail field has the focus when the page opens.
    await page.keyboard.type(alice.email);
    await page.keyboard.press("Tab");
    await expect(signInPage(page).getByLabel("Password", { exact: true })).toBeFocused();
    await page.keyboard.type(alice.password);
    // The second Tab must land on the submit button, which shows that the toggle is not a stop
    // between it and the password.
    await page.keyboard.press("Tab");
    await expect(submit(page)).toBeFocused();
    // Goes back to the password field, so that Enter is pressed in a field and submits the form
    // from there.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Enter");
    await expectSignedIn(page, request, alice.email);
  });

  test("a wrong password is refused in our words, not the server's", async ({ page }) => {
    await openSignIn(page);
    await passwordStep(page, alice.email, "Not-The-Passw0rd");
    await expect(signInPage(page).getByRole("alert")).toHaveText("Wrong e-mail or password.");
    await expect(submit(page)).toBeEnabled();
  });

  test("a typed server that does not answer is reported before anything is sent", async ({ page }) => {
    const sent: string[] = [];
    // Registered before the page opens, so the list holds the requests of the load as well; the
    // last check picks out the sign-in ones.
    page.on("request", (r) => sent.push(r.url()));
    await openSignIn(page);
    await signInPage(page).getByRole("button", { name: "Change server" }).click();
    // An address on this machine where the test counts on getting no answer.
    await signInPage(page).getByLabel("Server").fill("127.0.0.1:9");
    await passwordStep(page, alice.email, alice.password);
    await expect(signInPage(page).getByRole("alert")).toHaveText("Server unreachable. Check the address.");
    // The alert alone would not prove this. The requests show that neither prelogin nor login was
    // tried, on the typed server or on the one the page came from.
    expect(sent.filter((url) => /\/auth\/(prelogin|login)/.test(url))).toEqual([]);
  });
});

test.describe("new accounts", () => {
  test("registration confirmed by the e-mailed code", async ({ page, request }) => {
    await openSignIn(page);
    await signInPage(page).getByRole("button", { name: "Register" }).click();
    await expect(modeTitle(page)).toHaveText("Create your account");
    await registrationStep(page, "newcomer@ilvaren.test");
    await mailedCodeStep(page, request, "newcomer@ilvaren.test");
    await expectSignedIn(page, request, "newcomer@ilvaren.test");
  });

  test("registration on the hosted domain waits for the consent tick", async ({
    page,
    context,
    request,
    baseURL,
  }) => {
    // The origin and port the tests really run on. The hosted address below keeps the port and
    // changes the scheme and the name.
    const local = new URL(baseURL ?? "");
    const hosted = `https://${HOSTED_SPACE_HOST}:${local.port}`;
    // The browser would insist on TLS for this name: its requests go to the stand-in server under that Host.
    await context.route(`${hosted}/**`, async (route) => {
      const url = new URL(route.request().url());
      // The page goes on believing it is at the hosted address, while its request goes to the
      // local origin with the same path and query. The rewritten Host header is what lets the
      // server pick the space.
      const response = await route.fetch({
        url: `${local.origin}${url.pathname}${url.search}`,
        headers: { ...route.request().headers(), host: `${HOSTED_SPACE_HOST}:${local.port}` },
      });
      await route.fulfill({ response });
    });
    await openSignIn(page, `${hosted}/?lang=en`);
    await expect(signInPage(page).getByRole("heading", { level: 1 })).toHaveText("Northwind");
    await signInPage(page).getByRole("button", { name: "Register" }).click();
    await signInPage(page).getByLabel("Email", { exact: true }).fill("consenting@ilvaren.test");
    await signInPage(page).getByLabel("Username (display name)").fill("Consenting");
    await signInPage(page).getByLabel("Password", { exact: true }).fill("Consent-Passw0rd");
    // All the fields are filled by now, so the missing tick is what keeps the button off. The same
    // button is clicked once the box is ticked.
    await expect(submit(page)).toBeDisabled();
    await expect(
      signInPage(page).getByRole("link", { name: "Personal data processing policy" }),
    ).toHaveAttribute("href", "/pdn.html");
    await signInPage(page)
      .getByRole("checkbox", { name: /consent to the processing of my personal data/ })
      .check();
    await submit(page).click();
    await expect(modeTitle(page)).toHaveText("Confirm your email");
    await signInPage(page)
      .getByLabel("Email verification code")
      .fill(await mailedCode(request, "consenting@ilvaren.test"));
    await submit(page).click();
    // The server refuses a registration there without the consent's version. The account is the
    // branded space's own.
    await expectSignedIn(page, request, "consenting@ilvaren.test", {
      gateway: false,
      host: `${HOSTED_SPACE_HOST}:${local.port}`,
    });
  });

  test("an empty server opens the owner set-up, which signs the owner in", async ({ page, request }) => {
    // The outer hook has just loaded the default state, so this second reset has to come before
    // the page opens.
    await reset(request, { variant: "empty" });
    await openSignIn(page);
    await expect(modeTitle(page)).toHaveText("Create the owner account");
    // On a server without accounts, creating the owner is the one way in, so the page must not
    // offer ordinary registration beside it.
    await expect(signInPage(page).getByRole("button", { name: "Register" })).toHaveCount(0);
    await signInPage(page).getByLabel("Email", { exact: true }).fill("owner@ilvaren.test");
    await signInPage(page).getByLabel("Username (display name)").fill("Owner");
    await signInPage(page).getByLabel("Password", { exact: true }).fill("Owner-Passw0rd");
    await submit(page).click();
    await expectSignedIn(page, request, "owner@ilvaren.test");
    expect((await storedSession(page)).username).toBe("Owner");
  });
});

test.describe("code steps", () => {
  test("a new e-mailed code, asked for after the wait, replaces the first", async ({ page, request }) => {
    const elena = DEMO_USERS.elena;
    // Installed before the page loads, so that the countdown's timers are created on the fake
    // clock. Installed later, they would run in real time and fastForward would not move them.
    await page.clock.install();
    await openSignIn(page);
    await passwordStep(page, elena.email, elena.password);
    await expect(modeTitle(page)).toHaveText("Enter the code from your email");
    const first = await mailedCode(request, elena.email);
    // Matches the button just while it counts down. It is used again after the resend, to show
    // that the wait starts over.
    const waiting = signInPage(page).getByRole("button", { name: /^New code in \d+ s$/ });
    await expect(waiting).toBeDisabled();
    // Moves the page's clock alone and takes no real time; the server's clock stays where it was.
    await page.clock.fastForward(30_000);
    const resend = signInPage(page).getByRole("button", { name: "Send a new code" });
    await expect(resend).toBeEnabled();
    // Set up before the click, as an answer that came back quickly could otherwise be missed.
    // Asking for a new code goes through the login request again, so that is the answer to wait
    // for.
    const login = page.waitForResponse(
      (r) => r.url().endsWith("/auth/login") && r.request().method() === "POST",
    );
    await resend.click();
    expect((await login).ok()).toBe(true);
    await expect(signInPage(page).getByRole("status")).toHaveText("A new code is on its way.");
    await expect(waiting).toBeDisabled();
    const second = await mailedCode(request, elena.email);
    const field = signInPage(page).getByLabel("Email verification code");
    // Two random codes can be equal, and then the first one is right as well. The refusal is
    // checked when they differ; the second code must work in both cases.
    if (second !== first) {
      await field.fill(first);
      await submit(page).click();
      await expect(signInPage(page).getByRole("alert")).toHaveText("The code is not right.");
    }
    await field.fill(second);
    await submit(page).click();
    await expectSignedIn(page, request, elena.email);
  });

  test("the authenticator's step offers no new code; back to sign in keeps the e-mail for a new attempt", async ({
    page,
    request,
  }) => {
    const dmitri = DEMO_USERS.dmitri;
    await openSignIn(page);
    await passwordStep(page, dmitri.email, dmitri.password);
    await expect(modeTitle(page)).toHaveText("Two-factor code");
    // The pattern ignores case and fits both wordings, "New code in 12 s" and "Send a new code",
    // so neither form of the button may be there.
    await expect(signInPage(page).getByRole("button", { name: /new code/i })).toHaveCount(0);
    await signInPage(page).getByRole("button", { name: "Back to sign in" }).click();
    await expect(modeTitle(page)).toHaveText("Welcome back");
    await expect(signInPage(page).getByLabel("Email", { exact: true })).toHaveValue(dmitri.email);
    // Starts the whole sign-in over: leaving the code step means the password is asked for again,
    // though the e-mail was kept.
    await passwordStep(page, dmitri.email, dmitri.password);
    await authenticatorStep(page);
    await expectSignedIn(page, request, dmitri.email);
  });

  test("back from the registration code mends a mistyped e-mail; the code reaches the right address", async ({
    page,
    request,
  }) => {
    await openSignIn(page);
    await signInPage(page).getByRole("button", { name: "Register" }).click();
    // The last letters are swapped on purpose, so the first code goes to an address the user does
    // not have.
    await registrationStep(page, "newcomer@ilvaren.tset");
    await signInPage(page).getByRole("button", { name: "Back to registration" }).click();
    await expect(modeTitle(page)).toHaveText("Create your account");
    await expect(signInPage(page).getByLabel("Username (display name)")).toHaveValue("Newcomer");
    await signInPage(page).getByLabel("Email", { exact: true }).fill("newcomer@ilvaren.test");
    // Just the e-mail was typed again. Reaching the code form a second time shows that going back
    // kept the name and the password too.
    await submit(page).click();
    await expect(modeTitle(page)).toHaveText("Confirm your email");
    // Reads the mailbox of the corrected address, so it fails if the second registration still
    // used the mistyped one.
    await mailedCodeStep(page, request, "newcomer@ilvaren.test");
    await expectSignedIn(page, request, "newcomer@ilvaren.test");
  });
});

// Covers the reset and what it means afterwards: the new password signs in at once, and later
// sign-ins take the new one and refuse the old one.
test("a forgotten password is reset with the e-mailed code", async ({ page, request }) => {
  await openSignIn(page);
  await signInPage(page).getByRole("button", { name: "Forgot password?" }).click();
  await expect(modeTitle(page)).toHaveText("Reset password");
  await signInPage(page).getByLabel("Email", { exact: true }).fill(alice.email);
  await submit(page).click();
  await expect(modeTitle(page)).toHaveText("New password");
  await expect(
    signInPage(page).getByText(`Code sent to ${alice.email}. It expires in 10 minutes.`),
  ).toBeVisible();
  await signInPage(page)
    .getByLabel("Email verification code")
    .fill(await mailedCode(request, alice.email));
  await signInPage(page).getByLabel("New password").fill("Brand-New-Passw0rd");
  await submit(page).click();
  await expectSignedIn(page, request, alice.email);

  // The old password no longer works; the new one does.
  await page.evaluate(() => localStorage.removeItem("ilvaren:session"));
  // With the stored session removed, the load shows the form again instead of the application.
  await openSignIn(page);
  await passwordStep(page, alice.email, alice.password);
  await expect(signInPage(page).getByRole("alert")).toHaveText("Wrong e-mail or password.");
  // Typed into the same form after the refusal, without a reload; fill replaces what the failed
  // try left in the fields.
  await passwordStep(page, alice.email, "Brand-New-Passw0rd");
  await expectSignedIn(page, request, alice.email);
});

test.describe("single sign-on", () => {
  test.beforeEach(async ({ request }) => {
    // Yandex is named first here, while the first test of this group expects Google first. That
    // shows the page has its own order for the buttons.
    await reset(request, { config: { ssoProviders: ["yandex", "google"] } });
  });

  test("a provider round trip started here signs in at once and leaves no token in the address", async ({
    page,
    request,
  }) => {
    await openSignIn(page);
    const buttons = signInPage(page).getByRole("button", { name: /^Continue with/ });
    await expect(buttons).toHaveText(["Continue with Google", "Continue with Yandex"]);
    await buttons.first().click();
    await expect(page.getByRole("heading", { name: /Sign in with Google/ })).toBeVisible();
    await page.getByLabel("Account e-mail").fill(alice.email);
    await page.getByRole("button", { name: "Allow" }).click();
    await expectSignedIn(page, request, alice.email);
    // The provider's return puts its result in the fragment, which must be cleared so that the
    // token does not stay in the address.
    expect(new URL(page.url()).hash).toBe("");
    // This window started the round trip itself, so no confirmation may appear. The test with a
    // foreign token below shows the opposite case.
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
  });

  test("a refused round trip comes back with the failure toast", async ({ page }) => {
    await openSignIn(page);
    await signInPage(page).getByRole("button", { name: "Continue with Yandex" }).click();
    await page.getByRole("button", { name: "Deny" }).click();
    await expect(page.getByRole("status")).toHaveText("Could not sign in with the external provider");
    // The error came back in the fragment too. It has to be cleared, or a reload would show the
    // same failure again.
    expect(new URL(page.url()).hash).toBe("");
    await expect(modeTitle(page)).toHaveText("Welcome back");
  });

  test("a token this window did not ask for needs the user's word for the named account", async ({
    page,
    request,
  }) => {
    // A round trip finished elsewhere, its return link opened here.
    const start = await request.get("/api/v1/auth/oauth/google/start?target=web", { maxRedirects: 0 });
    const nonce = new URL(start.headers().location ?? "", "http://x").searchParams.get("state") ?? "";
    const done = await request.post("/api/v1/auth/oauth/google/callback", {
      form: { state: nonce, email: alice.email, decision: "allow" },
      maxRedirects: 0,
    });
    const back = done.headers().location ?? "";
    expect(back).toMatch(/^\/#sso=/);

    // Adds the language in front of the fragment: "/#sso=..." becomes "/?lang=en#sso=...".
    await page.goto(`${back.replace("/#", "/?lang=en#")}`);
    const dialog = page.getByRole("alertdialog");
    await expect(dialog).toContainText("Sign in to this account?");
    await expect(dialog.locator("mark")).toHaveText(alice.username);
    // The token leaves the address while the question is still open, before the user has agreed to
    // anything.
    expect(new URL(page.url()).hash).toBe("");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(modeTitle(page)).toHaveText("Welcome back");
    // After a refusal there must be no session at all, not even one waiting for a later load.
    expect(await page.evaluate(() => localStorage.getItem("ilvaren:session"))).toBeNull();

    // A new load: a change of fragment alone would not start the page again.
    await page.goto("about:blank");
    await page.goto(`${back.replace("/#", "/?lang=en#")}`);
    await page.getByRole("alertdialog").getByRole("button", { name: "Sign in" }).click();
    await expectSignedIn(page, request, alice.email);
  });

  test("in the desktop shell the system browser's ilvaren://sso link signs in", async ({
    page,
    context,
    request,
  }) => {
    // Puts a fake desktop bridge into the window before the page's scripts run, so that the page
    // finds it at start and behaves as in the shell. It records the addresses the page wants
    // opened and keeps the page's handler for the returning link.
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      const opened: string[] = [];
      let deliver: ((result: { token: string; error: string }) => void) | null = null;
      w.__opened = opened;
      // Looks up the handler when it is called, not when it is defined, so it reaches the one the
      // page registers later through onSso. Before that the call does nothing.
      w.__deliver = (result: { token: string; error: string }) => deliver?.(result);
      w.ilvarenDesktop = {
        version: "test",
        platform: "linux",
        openExternal: (url: string) => {
          opened.push(url);
          return Promise.resolve(true);
        },
        onSso: (handler: typeof deliver) => {
          deliver = handler;
          // The page gets back a function that unsubscribes it; after that a delivered link
          // reaches no handler.
          return () => {
            deliver = null;
          };
        },
      };
    });
    await openSignIn(page);
    await signInPage(page).getByRole("button", { name: "Continue with Google" }).click();
    // Retries until the value is truthy. The first entry is undefined until the page has called
    // openExternal, so this waits for the click to take effect.
    const opened = await page.waitForFunction(
      () => (window as unknown as { __opened: string[] }).__opened[0],
    );
    const startUrl = (await opened.jsonValue()) as string;
    // The target is "app" in the shell, where the round trip started by API above used "web". It
    // makes the provider's return end in a link for the shell instead of a redirect to the page.
    expect(startUrl).toMatch(/\/api\/v1\/auth\/oauth\/google\/start\?target=app$/);

    // The user's browser: the provider's page, then the link back into the shell.
    const browser = await context.newPage();
    // The fake bridge was added to the first page alone, so this tab acts as an ordinary browser
    // without a shell.
    await browser.goto(startUrl);
    await browser.getByLabel("Account e-mail").fill(alice.email);
    await browser.getByRole("button", { name: "Allow" }).click();
    // The link's own scheme means nothing to the test browser, so it is read and taken apart here
    // instead of being clicked.
    const link = await browser.locator("#sso-link").getAttribute("href");
    const token = new URL(link ?? "").searchParams.get("token") ?? "";
    expect(token).not.toBe("");
    await browser.close();

    // Hands the token over as the shell would. The page takes it without a question, since it
    // asked for the sign-in itself.
    await page.evaluate(
      (t) => (window as unknown as { __deliver: (r: object) => void }).__deliver({ token: t, error: "" }),
      token,
    );
    await expectSignedIn(page, request, alice.email);
  });
});

test("a session revoked elsewhere ends with the session-lost message on the sign-in page", async ({
  page,
  request,
}) => {
  await openSignIn(page);
  await passwordStep(page, alice.email, alice.password);
  await expectSignedIn(page, request, alice.email);
  // Taken from the page's storage, so that exactly this session is revoked.
  const { token } = await storedSession(page);
  const revoked = await request.post("/__test/sessions/revoke", { data: { token } });
  // One session ended, so the token was known to the server. A count of 0 would mean that the
  // message below had some other cause.
  expect(((await revoked.json()) as { revoked: number }).revoked).toBe(1);
  // The gateway hears of the revocation and refuses the session.
  await expect(page.getByRole("status")).toHaveText(
    "You were signed out: the session ended or was closed on another device. Sign in again.",
  );
  await expect(modeTitle(page)).toHaveText("Welcome back");
  // The dead token must be gone from storage too, or the next load would try it again.
  expect(await page.evaluate(() => localStorage.getItem("ilvaren:session"))).toBeNull();
});

test("switching the language re-renders the page in Russian and remembers it", async ({ page }) => {
  await openSignIn(page);
  // The page is served as Russian; an English interface must say so from the start.
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
  await signInPage(page).getByRole("button", { name: "Русский" }).click();
  await expect(modeTitle(page)).toHaveText("С возвращением");
  await expect(submit(page)).toHaveText("Войти");
  await expect(signInPage(page).getByLabel("Пароль", { exact: true })).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("lang", "ru");
  // There is no lang in this address, unlike the first load, so the Russian title comes from the
  // remembered choice.
  await page.goto("/");
  await expect(modeTitle(page)).toHaveText("С возвращением");
  // Switching back shows that the choice works both ways, for the text and for the document's
  // language.
  await signInPage(page).getByRole("button", { name: "English" }).click();
  await expect(modeTitle(page)).toHaveText("Welcome back");
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
});

test.describe("spaces", () => {
  test("the root lists the spaces; a branded space's own host wears its name and stays out of search engines", async ({
    page,
  }) => {
    await openSignIn(page);
    const spaces = signInPage(page).getByRole("navigation", { name: "Spaces" });
    await expect(spaces.getByRole("button")).toHaveCount(2);
    await expect(spaces.getByRole("button", { name: /Ilvaren Local/ })).toHaveAttribute(
      "aria-current",
      "true",
    );
    // The root stays open to search engines, so the tag must be absent here; the branded host
    // below must have it.
    await expect(page.locator('meta[name="robots"]')).toHaveCount(0);

    await spaces.getByRole("button", { name: /Northwind/ }).click();
    // The click leads to another host and so to a new load. The checks after it must not run
    // against the root page.
    await page.waitForURL(/brand\.localhost/);
    await expect(signInPage(page).getByRole("heading", { level: 1 })).toHaveText("Northwind");
    await expect(signInPage(page).getByRole("img", { name: "Northwind" }).first()).toBeVisible();
    await expect(page.locator('meta[name="robots"]')).toHaveAttribute("content", "noindex, nofollow");
    // The list of spaces belongs to the root; on a space's own host it is not shown.
    await expect(signInPage(page).getByRole("navigation", { name: "Spaces" })).toHaveCount(0);
  });
});
