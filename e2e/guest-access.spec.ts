// Guest links from the signed-in side: the server menu's dialog and the voice channel's one-click copy.
import { expect, type Page, test } from "@playwright/test";
import { DEMO_USERS } from "../devserver/seed";
import { openSignedIn, tokenFor } from "./accounts";
import { expectAccessible } from "./axe";
import { saveShot } from "./shots";

/**
 * Three levels of access: Alice owns the server, Clara moderates it and Galina is a plain member.
 */
const { alice, clara, galina } = DEMO_USERS;

test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

// Runs after a failed test too, so pages opened for several users do not stay behind.
test.afterEach(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});

/**
 * Needs the server header to be within reach: in a narrow window the caller has to open the side
 * menu first. The returned locator is resolved anew at each use, so it follows the dialog as it
 * changes.
 */
async function openGuestAccess(page: Page) {
  await page.locator(".server-header-button").click();
  await page.getByRole("menuitem", { name: "Guest access" }).click();
  return page.getByRole("dialog", { name: "Guest access" });
}

/**
 * Works only in a context that was granted clipboard-read, which is why both tests of copying
 * grant it first.
 */
const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

test("an owner mints a guest link that a moderator's channel menu copies, and revoking kills it", async ({
  browser,
  request,
}) => {
  const owner = await openSignedIn(browser, request, alice);
  await owner.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  const dialog = await openGuestAccess(owner);
  const lounge = dialog.locator("li", { hasText: "Lounge" });
  await expect(lounge).toContainText("No guest link yet.");
  await expectAccessible(owner);

  await lounge.getByRole("button", { name: "Create link" }).click();
  const url = lounge.locator(".guest-access-url");
  // The link must end in exactly 22 letters or digits after /guest/.
  await expect(url).toHaveText(/\/guest\/[A-Za-z0-9]{22}$/);
  const link = (await url.textContent()) ?? "";
  const share = lounge.getByRole("switch", { name: "Guests may copy the invite" });
  // Sharing starts off and is switched on here, before the moderator looks for the copy entry in
  // the channel menu.
  await expect(share).toHaveAttribute("aria-checked", "false");
  await share.click();
  await expect(share).toHaveAttribute("aria-checked", "true");
  await lounge.getByRole("button", { name: "Copy" }).click();
  await expect(lounge.getByRole("button", { name: "Copied" })).toBeVisible();
  expect(await clipboardText(owner)).toBe(link);
  await saveShot(owner, "guest-access-1280");

  const moderator = await openSignedIn(browser, request, clara);
  await moderator.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  await moderator.getByRole("button", { name: "Lounge", exact: true }).click({ button: "right" });
  await moderator.getByRole("menuitem", { name: "Copy guest link" }).click();
  await expect(moderator.getByText(/Guest link copied/)).toBeVisible();
  // The moderator copies the very link the owner minted, not a second one.
  expect(await clipboardText(moderator)).toBe(link);

  // Splitting at "/guest/" leaves the address in front and the code behind, so index 1 is the code
  // alone.
  const code = link.split("/guest/")[1];
  const memberToken = await tokenFor(request, galina);
  // Asked once before and once after the revoke. The 200 first shows that the code and the token
  // work, so the later 404 can be put down to the revoke.
  const asMember = async () => {
    const res = await request.get(`/api/v1/guest/${code}/account`, {
      headers: { Authorization: `Bearer ${memberToken}` },
    });
    return res.status();
  };
  expect(await asMember()).toBe(200);

  await lounge.getByRole("button", { name: "Revoke" }).click();
  // The first click only asks; the button of the same name in the alert dialog confirms it.
  await owner.getByRole("alertdialog").getByRole("button", { name: "Revoke" }).click();
  // Waiting for the row to change back lets the revoke finish before the endpoint is asked again.
  await expect(lounge).toContainText("No guest link yet.");
  expect(await asMember()).toBe(404);

  const member = await openSignedIn(browser, request, galina);
  // A plain member's server menu has nothing to offer, and the voice channel no copy.
  await expect(member.locator(".server-header-button")).toBeDisabled();
  await member.getByRole("button", { name: "Lounge", exact: true }).click({ button: "right" });
  await expect(member.getByRole("menuitem", { name: "Copy guest link" })).toHaveCount(0);
});

test("the guest access dialog fits a narrow window", async ({ browser, request }) => {
  const owner = await openSignedIn(browser, request, alice, { width: 390 });
  // At this width the server header sits behind the menu button, so the menu has to open before
  // the dialog can be reached.
  await owner.getByRole("button", { name: /menu/i }).first().click();
  const dialog = await openGuestAccess(owner);
  await dialog.locator("li", { hasText: "Standup" }).getByRole("button", { name: "Create link" }).click();
  // The locator covers the whole dialog and must match one element, which holds because the reset
  // left no other links.
  await expect(dialog.locator(".guest-access-url")).toBeVisible();
  await expectAccessible(owner);
  await saveShot(owner, "guest-access-390");
});
