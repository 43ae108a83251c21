/*
 * Brings the main layout into states a user reaches by clicking and runs an accessibility scan on
 * each of them. A test resets the server's data, signs in through the real form and then opens
 * menus, dialogs, a second pane or a drawer. The scan judges the page as it stands, so a visible
 * sign of the wanted state is mostly awaited before it. Where a dialog or drawer is closed again,
 * the tests also check that it is gone.
 */
import { expect, type Page, test } from "@playwright/test";
import { DEMO_USERS } from "../devserver/seed";
import { expectAccessible } from "./axe";

const { alice } = DEMO_USERS;

const sidebar = (page: Page) => page.getByRole("navigation", { name: "Channels" });
const rail = (page: Page) => page.getByRole("navigation", { name: "Servers" });

/**
 * Signs in through the form and returns only when the chat heading names the opening channel, so
 * callers can scan or click a loaded layout. It expects a page without a session.
 */
async function signIn(page: Page) {
  await page.goto("/?lang=en");
  const form = page.locator('[data-page="sign-in"]');
  await form.getByLabel("Email", { exact: true }).fill(alice.email);
  await form.getByLabel("Password", { exact: true }).fill(alice.password);
  await form.locator("form button[type=submit]").click();
  await expect(page.locator('[data-page="main"] [data-pane="chat"] h1')).toHaveText("general");
}

test.describe("the main layout has no serious accessibility faults", () => {
  test.beforeEach(async ({ request }) => {
    expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
  });

  test("rail, sidebar and chat pane, with a category folded", async ({ page }) => {
    // Set before signing in, so the layout is wide from its first drawing.
    await page.setViewportSize({ width: 1400, height: 850 });
    await signIn(page);
    await expectAccessible(page);
    await sidebar(page).getByRole("button", { name: "Engineering", exact: true }).click();
    await expectAccessible(page);
  });

  test("the split view and a channel menu", async ({ page }) => {
    await page.setViewportSize({ width: 1400, height: 850 });
    await signIn(page);
    const random = sidebar(page).locator(".channel-line", { hasText: "random" });
    await random.click({ button: "right" });
    await page.getByRole("menuitem", { name: "Open on the right" }).click();
    // Two panes must exist before the menu is opened again. Choosing the item closed the first
    // menu, and the scan is meant to see a menu and the split view together.
    await expect(page.locator('[data-pane="chat"]')).toHaveCount(2);
    await random.click({ button: "right" });
    await expect(page.getByRole("menu")).toBeVisible();
    await expectAccessible(page);
  });

  test("the history with an edited message, a reply quote in an own bubble and a message menu", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1400, height: 850 });
    await signIn(page);
    const box = page.getByRole("textbox", { name: "Message #general" });
    // The filter matches part of a bubble's text, so "Checking the colours" would also find the
    // edited version. Each call uses text that fits a single bubble at that moment.
    const own = (text: string) => page.locator(".msg-own").filter({ hasText: text });
    await box.fill("Checking the colours");
    await box.press("Enter");
    await own("Checking the colours").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Edit" }).click();
    const editBox = page.getByRole("textbox", { name: "Edit message…" });
    // The edit box has to hold the old text before it is overwritten, otherwise a late prefill
    // could undo the new one.
    await expect(editBox).toHaveValue("Checking the colours");
    await editBox.fill("Checking the colours again");
    await editBox.press("Enter");
    // The edited mark is awaited before replying, so the quote is made from the finished message.
    await expect(own("Checking the colours again")).toContainText("(edited)");
    await own("Checking the colours again").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Reply" }).click();
    await box.fill("Quoting myself");
    await box.press("Enter");
    await expect(own("Quoting myself").locator(".msg-quote")).toBeVisible();
    await own("Quoting myself").click({ button: "right" });
    await expect(page.getByRole("menu")).toBeVisible();
    await expectAccessible(page);
  });

  test("the add-server dialog on both tabs, and explore", async ({ page }) => {
    await signIn(page);
    await rail(page).getByRole("button", { name: "Add a server" }).click();
    await expect(page.getByRole("dialog")).toBeVisible();
    await expectAccessible(page);
    await page.getByRole("tab", { name: "Join" }).click();
    // Switching the tab must put the cursor in the code field, which also shows that the new panel
    // is ready for the scan.
    await expect(page.getByRole("textbox", { name: "Invite code" })).toBeFocused();
    await expectAccessible(page);
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // After Escape the focus belongs on the button that opened the dialog, so a keyboard user does
    // not lose their place.
    await expect(rail(page).getByRole("button", { name: "Add a server" })).toBeFocused();

    await rail(page).getByRole("button", { name: "Explore servers" }).click();
    // Waiting for the card keeps the scan from running on an empty list.
    await expect(page.locator(".explore-card")).toHaveCount(1);
    await expectAccessible(page);
  });

  test("a narrow window with the navigator drawer open", async ({ page }) => {
    // At this width the channel list is hidden until the menu opens it as a drawer. Checking it
    // hidden first proves that the button is what brings it up.
    await page.setViewportSize({ width: 600, height: 800 });
    await signIn(page);
    await expect(sidebar(page)).toBeHidden();
    await page.getByRole("button", { name: "Menu" }).click();
    await expect(sidebar(page)).toBeVisible();
    await expectAccessible(page);
    await page.keyboard.press("Escape");
    await expect(sidebar(page)).toBeHidden();
  });
});
