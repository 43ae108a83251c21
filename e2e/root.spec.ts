import { expect, test } from "@playwright/test";

test("the built client loads with its title and language", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Ilvaren");
  await expect(page.locator("html")).toHaveAttribute("lang", "ru");
});
