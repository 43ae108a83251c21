import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { DEMO_USERS } from "../devserver/seed";
import { expectAccessible } from "./axe";

async function reset(request: APIRequestContext, body: { variant?: "demo" | "empty"; config?: object } = {}) {
  expect((await request.post("/__test/reset", { data: body })).status()).toBe(204);
}

const signInPage = (page: Page) => page.locator('[data-page="sign-in"]');
const modeTitle = (page: Page) => signInPage(page).locator(".signin-mode-title");
const submit = (page: Page) => signInPage(page).locator("form button[type=submit]");

/**
 * Waiting for the exact title also confirms what state the server is in: an empty one answers with
 * the owner set-up instead of "Welcome back".
 */
async function open(page: Page, title: string, path = "/?lang=en") {
  await page.goto(path);
  await expect(modeTitle(page)).toHaveText(title);
}

/**
 * Fills the two fields and submits without waiting for the outcome, which the caller must do. The
 * exact match keeps out labels that merely contain the word.
 */
async function passwordStep(page: Page, email: string, password: string) {
  await signInPage(page).getByLabel("Email", { exact: true }).fill(email);
  await signInPage(page).getByLabel("Password", { exact: true }).fill(password);
  await submit(page).click();
}

test.describe("the sign-in page has no serious accessibility faults", () => {
  test.beforeEach(async ({ request }) => {
    await reset(request, { config: { ssoProviders: ["google", "yandex"] } });
  });

  test("login with the space panel, providers and the server field", async ({ page }) => {
    await open(page, "Welcome back");
    // The server field has to be unfolded first, or the check would not cover it.
    await signInPage(page).getByRole("button", { name: "Change server" }).click();
    await expect(signInPage(page).getByRole("navigation", { name: "Spaces" })).toBeVisible();
    await expectAccessible(page);
  });

  test("login with an error banner, in Russian", async ({ page }) => {
    await open(page, "Welcome back");
    await passwordStep(page, DEMO_USERS.alice.email, "wrong");
    await expect(signInPage(page).getByRole("alert")).toBeVisible();
    // The language is switched while the error is showing, so the check sees the banner in the
    // translated page.
    await signInPage(page).getByRole("button", { name: "Русский" }).click();
    await expect(modeTitle(page)).toHaveText("С возвращением");
    await expectAccessible(page);
  });

  test("registration on an invite-only server", async ({ page, request }) => {
    // Replaces the group's set-up for this test. The providers are listed again so that the page
    // does not depend on what the earlier reset left.
    await reset(request, { config: { ssoProviders: ["google", "yandex"], inviteRequired: true } });
    await open(page, "Welcome back");
    await signInPage(page).getByRole("button", { name: "Register" }).click();
    await expect(modeTitle(page)).toHaveText("Create your account");
    await expect(signInPage(page).getByLabel("Invite code")).toBeVisible();
    await expectAccessible(page);
  });

  test("the e-mailed registration code", async ({ page }) => {
    await open(page, "Welcome back");
    await signInPage(page).getByRole("button", { name: "Register" }).click();
    await signInPage(page).getByLabel("Username (display name)").fill("Newcomer");
    // The registration form uses the same two labels, so the sign-in helper fits here. The user
    // name must be filled before it, because the helper submits.
    await passwordStep(page, "a11y@ilvaren.test", "Newcomer-Passw0rd");
    await expect(modeTitle(page)).toHaveText("Confirm your email");
    await expectAccessible(page);
  });

  test("first set-up", async ({ page, request }) => {
    await reset(request, { variant: "empty" });
    await open(page, "Create the owner account");
    await expectAccessible(page);
  });

  test("forgot and reset", async ({ page }) => {
    await open(page, "Welcome back");
    await signInPage(page).getByRole("button", { name: "Forgot password?" }).click();
    await expect(modeTitle(page)).toHaveText("Reset password");
    // Both steps of the reset are checked, this one before the form is sent and replaced by the
    // next.
    await expectAccessible(page);
    await signInPage(page).getByLabel("Email", { exact: true }).fill(DEMO_USERS.alice.email);
    await submit(page).click();
    await expect(modeTitle(page)).toHaveText("New password");
    await expectAccessible(page);
  });

  // The const assertion keeps the names as literal types, so DEMO_USERS[who] type-checks. The two
  // accounts lead to different second steps.
  for (const [who, title] of [
    ["dmitri", "Two-factor code"],
    ["elena", "Enter the code from your email"],
  ] as const) {
    test(`the second factor: ${title}`, async ({ page }) => {
      await open(page, "Welcome back");
      await passwordStep(page, DEMO_USERS[who].email, DEMO_USERS[who].password);
      await expect(modeTitle(page)).toHaveText(title);
      await expectAccessible(page);
    });
  }

  test("a branded space and its toast", async ({ page, baseURL }) => {
    const port = new URL(baseURL ?? "http://127.0.0.1").port;
    // The space is chosen by host name, so just the port is taken from the base URL. The error in
    // the fragment makes the page show its toast on load.
    await page.goto(`http://brand.localhost:${port}/?lang=en#sso_error=access_denied`);
    await expect(signInPage(page).getByRole("heading", { level: 1 })).toHaveText("Northwind");
    await expect(page.getByRole("status")).toBeVisible();
    await expectAccessible(page);
  });

  test("the confirmation of an unasked sign-on token", async ({ page, request }) => {
    // Redirects are not followed, because the values needed are in the Location headers: the state
    // here, the sign-in token in the callback's answer.
    const start = await request.get("/api/v1/auth/oauth/google/start?target=web", { maxRedirects: 0 });
    const nonce = new URL(start.headers().location ?? "", "http://x").searchParams.get("state") ?? "";
    const done = await request.post("/api/v1/auth/oauth/google/callback", {
      form: { state: nonce, email: DEMO_USERS.alice.email, decision: "allow" },
      maxRedirects: 0,
    });
    // The query has to stand before the fragment, so "/#sso=..." becomes "/?lang=en#sso=...". This
    // page did not start the round trip, hence the confirmation.
    await page.goto((done.headers().location ?? "").replace("/#", "/?lang=en#"));
    await expect(page.getByRole("alertdialog")).toBeVisible();
    await expectAccessible(page);
  });
});
