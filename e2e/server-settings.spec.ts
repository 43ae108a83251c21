// The owner's server settings and invites, seen live by the other members.
import { expect, type Page, test } from "@playwright/test";
import { DEMO_USERS } from "../devserver/seed";
import { openSignedIn } from "./accounts";
import { expectAccessible } from "./axe";
import { saveShot } from "./shots";

const { alice, boris, fyodor } = DEMO_USERS;
const rail = (page: Page) => page.getByRole("navigation", { name: "Servers" });
const header = (page: Page) => page.locator(".server-header-name");

test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

test.afterEach(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});

/**
 * Opens the menu under the server's name and picks one entry. The entry is looked up on the whole
 * page, and the server header must be clickable first, which on a narrow window takes an extra
 * step.
 */
async function serverMenu(page: Page, item: string) {
  await page.locator(".server-header-button").click();
  await page.getByRole("menuitem", { name: item }).click();
}

test("the owner renames the server and another member's rail and header follow live", async ({
  browser,
  request,
}) => {
  const owner = await openSignedIn(browser, request, alice);
  const other = await openSignedIn(browser, request, boris);
  // Pins the old name on the other member's page, so the later change is known to have arrived
  // while the page was open.
  await expect(header(other)).toHaveText("Ilvaren HQ");

  await serverMenu(owner, "Server Settings");
  const dialog = owner.getByRole("dialog");
  await expect(dialog.getByRole("tab", { name: "Overview" })).toHaveAttribute("aria-selected", "true");
  await expectAccessible(owner);
  await saveShot(owner, "server-settings-1280");

  const field = dialog.getByRole("textbox", { name: "Server name" });
  await field.fill("Ops Deck");
  await dialog.getByRole("button", { name: "Save" }).first().click();
  await expect(dialog.getByRole("button", { name: "Save" }).first()).toBeDisabled();

  await expect(header(other)).toHaveText("Ops Deck");
  await expect(rail(other).getByRole("button", { name: /Ops Deck/ })).toBeVisible();
  await expect(header(owner)).toHaveText("Ops Deck");

  await dialog.getByRole("tab", { name: "Members" }).click();
  await expect(dialog.getByRole("combobox", { name: "Server role: Boris" })).toBeVisible();
  await expectAccessible(owner);
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toHaveCount(0);
});

test("the settings fit a narrow window", async ({ browser, request }) => {
  const owner = await openSignedIn(browser, request, alice, { width: 390 });
  // At 390 pixels a menu button is pressed before serverMenu, which needs the server header within
  // reach.
  await owner.getByRole("button", { name: /menu/i }).first().click();
  await serverMenu(owner, "Server Settings");
  await expect(owner.getByRole("dialog").getByRole("tab", { name: "Overview" })).toBeVisible();
  await saveShot(owner, "server-settings-390");
  await owner.getByRole("dialog").getByRole("tab", { name: "Invites" }).click();
  await expect(owner.getByRole("dialog").getByRole("button", { name: "Create Invite" })).toBeVisible();
  await saveShot(owner, "server-invites-390");
});

test("an invite made in the pane lets another account join", async ({ browser, request }) => {
  const owner = await openSignedIn(browser, request, alice);
  await serverMenu(owner, "Invite People");
  const dialog = owner.getByRole("dialog", { name: "Invite People" });
  // One use is enough for the single join below and also uses the invite up, which the last check
  // relies on.
  await dialog.getByRole("spinbutton", { name: "Max uses" }).fill("1");
  await dialog.getByRole("button", { name: "Create Invite" }).click();
  const notice = dialog.getByText(/Invite \S+ created\./);
  await expect(notice).toBeVisible();
  // The notice is cut at its spaces: "Invite abc123 created." gives "Invite", "abc123" and
  // "created.", and index 1 is the code. The pattern above allows no space inside the code, so it
  // stays one piece.
  const code = ((await notice.textContent()) ?? "").split(" ")[1];
  // Finding the row by its code keeps other invites in the list out of the checks.
  const row = dialog.locator(`[data-code="${code}"]`);
  await expect(row).toContainText("Uses: 0 / 1");
  await expect(row).toContainText("Expires: Never");
  await expectAccessible(owner);
  await saveShot(owner, "invites-1280");

  const newcomer = await openSignedIn(browser, request, fyodor);
  await rail(newcomer).getByRole("button", { name: "Add a server" }).click();
  const join = newcomer.getByRole("dialog");
  await join.getByRole("tab", { name: "Join" }).click();
  await join.getByRole("textbox", { name: "Invite code" }).fill(code);
  // Without exact, a button whose name merely contains Join would match as well.
  await join.getByRole("button", { name: "Join", exact: true }).click();
  await expect(header(newcomer)).toHaveText("Ilvaren HQ");

  // Used up, so the pane lists it no longer.
  await dialog.getByRole("button", { name: "Revoke" }).first().waitFor();
  // The pane is closed and shown again, so the lookup runs on a new showing rather than on the
  // rows drawn before the join.
  await owner.keyboard.press("Escape");
  await serverMenu(owner, "Invite People");
  await expect(owner.locator(`[data-code="${code}"]`)).toHaveCount(0);
});

test("the channels tab adds, moves and deletes a channel, and another member's sidebar follows", async ({
  browser,
  request,
}) => {
  const owner = await openSignedIn(browser, request, alice);
  const other = await openSignedIn(browser, request, boris);
  const sidebarNames = (page: Page) =>
    page.getByRole("navigation", { name: "Channels" }).locator(".channel-line");
  await serverMenu(owner, "Server Settings");
  const dialog = owner.getByRole("dialog");
  await dialog.getByRole("tab", { name: "Channels" }).click();
  // Narrowed to the text channels, so channels of other groups do not enter the expected order.
  const textGroup = dialog.locator(".srvset-group", { hasText: "Text Channels" });
  const rows = textGroup.locator(".srvset-row-name");
  // Given an array, toHaveText wants the same number of rows in the same order, so each of these
  // checks covers the whole list and not just the channel that moved.
  await expect(rows).toHaveText(["general", "announcements", "random"]);
  // The very first channel cannot go up.
  await expect(dialog.getByRole("button", { name: "Move up: general" })).toBeDisabled();

  await dialog.getByRole("textbox", { name: "New channel name" }).fill("  ops  ");
  await dialog.getByRole("button", { name: "Create Channel" }).click();
  await expect(rows).toHaveText(["general", "announcements", "random", "ops"]);
  await expect(dialog.getByRole("textbox", { name: "New channel name" })).toHaveValue("");
  await expect(sidebarNames(other).filter({ hasText: "ops" })).toBeVisible();

  // The new channel starts at the end, index 3. Two moves up bring it to index 1, then moving
  // general down swaps the first two and makes ops the first. Each new order is awaited before the
  // next press, so a press does not act on an older list.
  await dialog.getByRole("button", { name: "Move up: ops" }).click();
  await expect(rows).toHaveText(["general", "announcements", "ops", "random"]);
  await dialog.getByRole("button", { name: "Move up: ops" }).click();
  await expect(rows).toHaveText(["general", "ops", "announcements", "random"]);
  await dialog.getByRole("button", { name: "Move down: general" }).click();
  await expect(rows).toHaveText(["ops", "general", "announcements", "random"]);
  // The order was the server's word: the other member sees it too.
  await expect(sidebarNames(other).first()).toContainText("ops");
  await expect(sidebarNames(other).nth(1)).toContainText("general");
  await saveShot(owner, "server-channels-1280");

  await dialog.getByRole("button", { name: "Delete: ops" }).click();
  // Accepts the confirmation as an alert dialog or as a plain dialog. The settings are an open
  // dialog too, so the second form is told apart by the channel's name in its text.
  const confirm = owner.getByRole("alertdialog").or(owner.getByRole("dialog").filter({ hasText: "#ops" }));
  await confirm.getByRole("button", { name: "Delete" }).click();
  await expect(rows).toHaveText(["general", "announcements", "random"]);
  await expect(sidebarNames(other).filter({ hasText: "ops" })).toHaveCount(0);
});

test("the owner deletes the server from its danger zone and lands on the server left", async ({
  browser,
  request,
}) => {
  const owner = await openSignedIn(browser, request, alice);
  const other = await openSignedIn(browser, request, boris);
  // Shows that the server was in this member's rail to begin with, which gives its absence at the
  // end a meaning.
  await expect(rail(other).getByRole("button", { name: /Ilvaren HQ/ })).toBeVisible();
  // A member who is no owner sees no danger zone.
  await serverMenu(other, "Server Settings");
  // The Overview tab is awaited first, so the missing danger zone is read from settings that are
  // drawn and not from an empty page.
  await expect(other.getByRole("dialog").getByRole("tab", { name: "Overview" })).toBeVisible();
  await expect(other.getByText("Danger zone")).toHaveCount(0);

  await serverMenu(owner, "Server Settings");
  const dialog = owner.getByRole("dialog");
  const danger = dialog.getByRole("region", { name: "Danger zone" });
  await danger.getByRole("button", { name: "Delete Server" }).click();
  const confirm = owner
    .getByRole("alertdialog")
    .or(owner.getByRole("dialog").filter({ hasText: /can't be undone/ }));
  // The confirmation has to name the server about to go.
  await expect(confirm).toContainText('Delete the server "Ilvaren HQ"?');
  await confirm.getByRole("button", { name: "Confirm" }).click();

  // The owner lands on the server left to them.
  await expect(header(owner)).toHaveText("Side Project");
  await expect(owner.getByRole("dialog")).toHaveCount(0);
  await expect(rail(owner).getByRole("button", { name: /Ilvaren HQ/ })).toHaveCount(0);
  // The wire tells other members nothing; their next load no longer lists it.
  await other.reload();
  // This button shows that the rail is drawn again after the reload; without it the check below
  // could pass on a page still loading.
  await expect(rail(other).getByRole("button", { name: "Add a server" })).toBeVisible();
  await expect(rail(other).getByRole("button", { name: /Ilvaren HQ/ })).toHaveCount(0);
});
