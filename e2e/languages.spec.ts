// Every text of a screen is in the page's language: an English page shows no Russian, a Russian
// page no English beyond names (people, channels, the product, browsers) and the messages themselves.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { DEMO_USERS } from "../devserver/seed";
import { openSignedIn } from "./accounts";
import { shotAt } from "./shots";

const { alice } = DEMO_USERS;

/** Names that read the same in every language. */
const NAMES = new Set(
  [
    ...Object.values(DEMO_USERS).map((u) => u.username),
    "Ilvaren",
    "HQ",
    "general",
    "random",
    "announcements",
    "Lounge",
    "Chrome",
    "Linux",
    "ilvaren",
    "test",
    "alice",
    // The device name of the session the test's own request opened.
    "Playwright",
    "debian",
    "node",
  ].map((n) => n.toLowerCase()),
);

/** The words of the other language's script in a piece of the screen. */
async function foreignWords(part: Locator, language: "en" | "ru"): Promise<string[]> {
  // innerText leaves out hidden text and applies CSS capitals, so names are compared in lower
  // case. For a Russian page, "HQ Settings JD" yields only "Settings": HQ is a listed name and JD
  // passes as initials.
  const text = await part.innerText();
  // The range is the Cyrillic block. No names are excepted here, so a Cyrillic name on an English
  // screen counts as foreign too. match() gives null when nothing is found, hence the empty list.
  if (language === "en") return text.match(/[\u0400-\u04FF]+/g) ?? [];
  // Two capitals are an avatar's initials.
  return (text.match(/[A-Za-z]{2,}/g) ?? []).filter(
    (w) => !NAMES.has(w.toLowerCase()) && !/^[A-Z]{2}$/.test(w),
  );
}

async function expectInLanguage(part: Locator, language: "en" | "ru") {
  // The text is read once without retrying, so the part must be on screen first. Comparing with an
  // empty list makes a failure print the offending words.
  await expect(part).toBeVisible();
  expect(await foreignWords(part, language)).toEqual([]);
}

test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

test.afterEach(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});

for (const language of ["en", "ru"] as const) {
  test(`in ${language}, the day dividers, the channel menu, the profile card and the account settings speak it`, async ({
    browser,
    request,
  }) => {
    const page: Page = await openSignedIn(browser, request, alice);
    // The page is loaded again with the language in its address, so both runs share one way of
    // signing in.
    await page.goto(`/?lang=${language}`);
    await page.locator(".channel-line", { hasText: "random" }).first().click();
    const day = page.locator(".tl-day").first();
    await expectInLanguage(day, language);
    // Russian months are lower case, as in "5 марта 2026", and the pattern is left open after the
    // year for a trailing abbreviation. The English one must end with the year.
    await expect(day).toHaveText(language === "ru" ? /^\d+ [а-я]+ \d{4}/ : /^\d+ [A-Z][a-z]+ \d{4}$/);

    await page.locator(".channel-line", { hasText: "random" }).first().click({ button: "right" });
    await expectInLanguage(page.getByRole("menu"), language);
    await page.keyboard.press("Escape");

    const author = page.locator(".msg-row .msg-author-name").first();
    // The card is named after whoever wrote the first message, so the name is read from the page
    // and not assumed.
    const name = (await author.innerText()).trim();
    await author.click();
    const card = page.getByRole("dialog", { name });
    await expectInLanguage(card, language);
    await shotAt(page, `profile-card-${language}-1280`, 1280);
    await shotAt(page, `profile-card-${language}-390`, 390);
    // The last shot was taken at 390 px, where the user bar sits behind the menu, so the window is
    // widened before Settings is clicked.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.keyboard.press("Escape");
    await expect(card).toHaveCount(0);

    await page
      .locator('[data-slot="user-bar"]')
      .getByRole("button", { name: language === "ru" ? "Настройки" : "Settings" })
      .click();
    const pane = page.locator(".zy-sidenav-pane");
    // An empty pane has no foreign words and would pass, so the first row is awaited before the
    // text is read.
    await expect(pane.locator(".settings-list-row").first()).toBeVisible();
    await expectInLanguage(pane, language);
    await shotAt(page, `account-${language}-1280`, 1280);
    await shotAt(page, `account-${language}-390`, 390);
  });

  test(`in ${language}, a refused sign-in is told in our words`, async ({ page }) => {
    await page.goto(`/?lang=${language}`);
    const form = page.locator('[data-page="sign-in"]');
    // The fields are found by type because their labels change with the language.
    await form.locator('input[type="email"]').fill(alice.email);
    await form.locator('input[type="password"]').fill("not-the-password");
    await form.locator("form button[type=submit]").click();
    const alert = form.getByRole("alert");
    await expect(alert).toHaveText(
      language === "ru" ? "Неверная почта или пароль." : "Wrong e-mail or password.",
    );
  });
}
