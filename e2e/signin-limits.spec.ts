/*
 * Checks two refusals on the sign-in page: the growing wait after many wrong passwords, and the
 * stop when a server asks for an older kind of password proof. The first is set up through the API
 * and the server's test clock, the second by signing in once and then faking the prelogin answer.
 * Both end at the alert on the page, after a server reset before each test.
 */
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { DEMO_USERS } from "../devserver/seed";

const alice = DEMO_USERS.alice;
const SHOTS = "/work/shots/abuse";

const signInPage = (page: Page) => page.locator('[data-page="sign-in"]');

async function openSignIn(page: Page, lang = "en") {
  await page.goto(`/?lang=${lang}`);
  await expect(signInPage(page).locator(".signin-mode-title")).not.toHaveText("");
}

async function passwordStep(page: Page, email: string, password: string) {
  await signInPage(page).locator('input[type="email"]').fill(email);
  await signInPage(page).locator('input[type="password"]').fill(password);
  await signInPage(page).locator("form button[type=submit]").click();
}

/** Wrong passwords past the free ones, each after the last wait ran out (on the server's clock), so the wait grows. */
async function wrongPasswords(request: APIRequestContext, email: string) {
  const wrong = () => request.post("/api/v1/auth/login", { data: { email, auth_key: "AAAA" } });
  for (let i = 0; i < 6; i++) await wrong();
  // Eleven wrong tries in all: six at once, then one after each wait. The extra 100 ms puts the
  // clock just past the wait, so the try counts as a new failure; the clock moves 31.5 s in total.
  for (const waited of [1_000, 2_000, 4_000, 8_000, 16_000]) {
    await request.post("/__test/clock", { data: { advance_ms: waited + 100 } });
    await wrong();
  }
}

test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

test("after many wrong passwords the account waits, and the page says so", async ({ page, request }) => {
  await wrongPasswords(request, alice.email);
  for (const [width, lang] of [
    [1280, "en"],
    [390, "ru"],
  ] as const) {
    await page.setViewportSize({ width, height: 800 });
    await openSignIn(page, lang);
    // The password is right this time, so the refusal comes from the wait alone.
    await passwordStep(page, alice.email, alice.password);
    // Our words in the page's language, with the wait the server named.
    await expect(signInPage(page).getByRole("alert")).toContainText(
      lang === "en"
        ? /^Too many attempts\. Try again in \d+ seconds\.$/
        : /^Слишком много попыток\. Попробуйте снова через \d+ секунд/,
    );
    await page.screenshot({ path: `${SHOTS}/signin-rate-limited-${width}.png` });
  }
  await expect(signInPage(page)).toHaveCount(1);
});

test("a server that offered version 2 and then asks for an old hash gets no proof", async ({ page }) => {
  await openSignIn(page);
  await passwordStep(page, alice.email, alice.password);
  await expect(page.locator('[data-page="main"]')).toBeAttached();
  // Back to the sign-in page on the same device, and the server now answers like an older one.
  await page.evaluate(() => localStorage.removeItem("ilvaren:session"));
  await page.route("**/api/v1/auth/prelogin", (route) =>
    route.fulfill({
      json: { legacy: { kind: "pbkdf2", salt: "c2FsdHNhbHQ=", iterations: 100_000, prf: "sha256" } },
    }),
  );
  // Listening starts after the first, successful sign-in, so its login request is not in the list.
  // The list must stay empty: the page has to stop between prelogin and login.
  const logins: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/api/v1/auth/login")) logins.push(r.url());
  });
  await openSignIn(page);
  await passwordStep(page, alice.email, alice.password);
  await expect(signInPage(page).getByRole("alert")).toContainText("older, weaker password proof");
  await page.screenshot({ path: `${SHOTS}/signin-downgrade-1280.png` });
  expect(logins).toEqual([]);
});
