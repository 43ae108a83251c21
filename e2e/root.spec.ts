/*
 * Checks what the built client does at its root: which page a path opens, which language the
 * document declares, and what shows while a stored session is restored. The pages are told apart
 * by their `data-page` attribute. Where the very first moments matter, routes and init scripts are
 * set before `goto`, since the page would otherwise have run already.
 */
import { expect, test } from "@playwright/test";

test("the built client loads with its title, and the page names the language it speaks", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Ilvaren");
  // The browser's own languages decide; the test browser's are English.
  const system = await page.evaluate(() => navigator.language);
  // "ru" and "ru-RU" count as Russian, anything else falls to English. The `\b` keeps a longer
  // code that merely begins with "ru" from matching.
  await expect(page.locator("html")).toHaveAttribute("lang", /^ru\b/.test(system) ? "ru" : "en");
});

test.describe("the root picks the page by path", () => {
  for (const [path, pageName, title] of [
    ["/", "sign-in", "Ilvaren"],
    ["/privacy/", "privacy", "Ilvaren"],
    // The creation page names itself.
    ["/create", "create", "Create a space"],
    ["/guest/abc123/x", "guest", "Ilvaren"],
    ["/admin", "sign-in", "Ilvaren"],
  ] as const) {
    test(`${path} shows ${pageName}`, async ({ page }) => {
      const errors: string[] = [];
      // Attached before the page is opened, so errors thrown while it loads are collected too.
      page.on("pageerror", (error) => errors.push(error.message));
      await page.goto(path);
      await expect(page.locator(`[data-page="${pageName}"]`)).toBeVisible();
      // Exactly one page may be present: a second one left in the document would fail here even if
      // the right one is visible.
      await expect(page.locator("[data-page]")).toHaveCount(1);
      await expect(page).toHaveTitle(title);
      expect(errors).toEqual([]);
    });
  }

  // The path has a further segment after the code, and "x" must not end up in it.
  test("the guest page gets the code alone", async ({ page }) => {
    await page.goto("/guest/abc123/x");
    await expect(page.locator('[data-page="guest"]')).toHaveAttribute("data-code", "abc123");
  });
});

test("a stored session shows the splash while it is restored", async ({ page }) => {
  // Hold the server's answers so the restore is still under way when we look.
  await page.route("**/api/v1/**", () => {});
  // `page.route` does not see WebSocket connections, so the socket needs a handler of its own. As
  // this one never connects to the server, the socket stays silent.
  await page.routeWebSocket("**/api/v1/ws", () => {});
  await page.addInitScript(() => {
    localStorage.setItem("ilvaren:session", JSON.stringify({ host: "", token: "t", username: "ann" }));
  });
  await page.goto("/");
  await expect(page.locator('[data-page="splash"]')).toBeAttached();
});

for (const [lang, login] of [
  ["en", "Login"],
  ["ru", "Войти"],
] as const) {
  test(`?lang=${lang} speaks it, the page says so before the first paint, and nothing is stored`, async ({
    page,
  }) => {
    // What the page's attribute says when the first frame with content is painted.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { langAtFirstPaint: string[] }).langAtFirstPaint = seen;
      // An observer's callback runs after the change to the document and before the browser paints
      // it, so the language read here is the one the first frame shows. Later changes add nothing,
      // because the list is no longer empty.
      new MutationObserver(() => {
        if (seen.length === 0 && document.querySelector("[data-page]"))
          seen.push(document.documentElement.lang);
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`/?lang=${lang}`);
    await expect(page.getByRole("button", { name: login, exact: true })).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("lang", lang);
    // An empty list fails as well, which covers the case where the observer never met a page.
    expect(
      await page.evaluate(() => (window as unknown as { langAtFirstPaint: string[] }).langAtFirstPaint),
    ).toEqual([lang]);
    expect(await page.evaluate(() => localStorage.getItem("ilvaren:settings:language"))).toBeNull();
  });
}
