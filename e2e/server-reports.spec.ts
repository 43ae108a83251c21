// A server's moderator works its reports from the server menu, without the space's console.
import { type APIRequestContext, type Browser, expect, type Page, test } from "@playwright/test";
import { DEMO_USERS } from "../devserver/seed";
import { type Account, openSignedIn } from "./accounts";
import { expectAccessible } from "./axe";
import { shotAt } from "./shots";

const { boris, clara, galina } = DEMO_USERS;
const composerBox = (page: Page) => page.getByRole("textbox", { name: "Message #general" });
const row = (page: Page, text: string) => page.locator(".msg-row").filter({ hasText: text });

test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

test.afterEach(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});

/**
 * Waiting for the composer means a returned page has its channel open, so callers can type or look
 * for rows at once.
 */
async function openChat(browser: Browser, request: APIRequestContext, user: Account): Promise<Page> {
  const page = await openSignedIn(browser, request, user);
  await expect(composerBox(page)).toBeVisible();
  return page;
}

test("a moderator sees a report of their server in the server settings and deletes the message", async ({
  browser,
  request,
}) => {
  const author = await openChat(browser, request, boris);
  const reader = await openChat(browser, request, galina);
  await composerBox(author).fill("Buy cheap watches here");
  await composerBox(author).press("Enter");
  await expect(row(reader, "Buy cheap watches here")).toBeVisible();
  await row(reader, "Buy cheap watches here").locator(".msg-bubble").click({ button: "right" });
  await reader.getByRole("menu").getByRole("menuitem", { name: "Report message" }).click();
  const prompt = reader.getByRole("alertdialog", { name: "Report this message?" });
  await prompt.getByRole("textbox").fill("Spam");
  await prompt.getByRole("button", { name: "Report" }).click();
  // The notice is awaited before the moderator signs in, so the report has been accepted by the
  // time their list is loaded.
  await expect(reader.getByRole("status")).toHaveText("Report sent to the moderators.");

  const moderator = await openChat(browser, request, clara);
  await moderator.locator(".server-header-button").click();
  await moderator.getByRole("menuitem", { name: "Reports" }).click();
  const dialog = moderator.getByRole("dialog");
  // The menu item must open the settings with this tab already chosen; the test does not click it.
  await expect(dialog.getByRole("tab", { name: /Reports/ })).toHaveAttribute("aria-selected", "true");
  const card = dialog.locator(".report-card", { hasText: "Buy cheap watches here" });
  await expect(card).toContainText("Reported by Galina");
  await expect(card).toContainText("Reason: Spam");
  await expectAccessible(moderator);
  await shotAt(moderator, "server-reports-1280", 1280);
  await shotAt(moderator, "server-reports-390", 390);
  // The last shot was asked for at 390 pixels. Setting the size here puts the steps below on a
  // wide window whatever shotAt leaves behind.
  await moderator.setViewportSize({ width: 1280, height: 800 });

  await card.getByRole("button", { name: "More actions" }).click();
  await moderator.getByRole("menuitem", { name: "Delete message" }).click();
  // The menu item and the confirming button share the name Delete message, so the button is looked
  // up inside the alert dialog.
  await moderator
    .getByRole("alertdialog", { name: "Delete the reported message?" })
    .getByRole("button", { name: "Delete message" })
    .click();
  // The card is found by the message text on every check, so this also needs the closed report to
  // keep quoting the text after the message itself is deleted.
  await expect(card).toContainText("Closed");
  // The reader's page is not reloaded, so the row has to go through a live update.
  await expect(row(reader, "Buy cheap watches here")).toHaveCount(0);
});
