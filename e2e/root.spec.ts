import { expect, test } from "@playwright/test";

test("the built client loads with its title and language", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Ilvaren");
  await expect(page.locator("html")).toHaveAttribute("lang", "ru");
});

test.describe("the root picks the page by path", () => {
  for (const [path, pageName] of [
    ["/", "sign-in"],
    ["/privacy/", "privacy"],
    ["/create", "create"],
    ["/guest/abc123/x", "guest"],
    ["/admin", "sign-in"],
  ] as const) {
    test(`${path} shows ${pageName}`, async ({ page }) => {
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await page.goto(path);
      await expect(page.locator(`[data-page="${pageName}"]`)).toBeVisible();
      await expect(page.locator("[data-page]")).toHaveCount(1);
      await expect(page).toHaveTitle("Ilvaren");
      await expect(page.locator("html")).toHaveAttribute("lang", "ru");
      expect(errors).toEqual([]);
    });
  }

  test("the guest page gets the code alone", async ({ page }) => {
    await page.goto("/guest/abc123/x");
    await expect(page.locator('[data-page="guest"]')).toHaveAttribute("data-code", "abc123");
  });
});

test("a stored session shows the splash while it is restored", async ({ page }) => {
  // Hold the server's answers so the restore is still under way when we look.
  await page.route("**/api/v1/**", () => {});
  await page.routeWebSocket("**/api/v1/ws", () => {});
  await page.addInitScript(() => {
    localStorage.setItem("ilvaren:session", JSON.stringify({ host: "", token: "t", username: "ann" }));
  });
  await page.goto("/");
  await expect(page.locator('[data-page="splash"]')).toBeAttached();
});

test("?lang=en speaks English but keeps the page's language attribute", async ({ page }) => {
  await page.goto("/?lang=en");
  await expect(page.getByRole("button", { name: "Login", exact: true })).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("lang", "ru");
  expect(await page.evaluate(() => localStorage.getItem("ilvaren:settings:language"))).toBeNull();
});
