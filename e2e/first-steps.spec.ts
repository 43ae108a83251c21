// An account in no server yet meets where to start, not an empty page.
import { expect, test } from "@playwright/test";
import { shotAt } from "./shots";
import { SPACE_OWNER as OWNER, spaceFromTheSite } from "./spaceSignup";

// The first test makes a space of its own, so leftovers from an earlier run must be gone before it
// starts.
test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

test("the owner of a space just made on /create starts from a welcome that makes the first server", async ({
  page,
  request,
  baseURL,
}) => {
  // The result is used as the host of the address below, so the page goes to the space and not to
  // baseURL. Only the port is taken from baseURL; without one, new URL throws and the test ends
  // here.
  const acme = await spaceFromTheSite(request, new URL(baseURL ?? "").port);
  await page.goto(`http://${acme}/?lang=en`);
  const signIn = page.locator('[data-page="sign-in"]');
  await signIn.getByLabel("Email", { exact: true }).fill(OWNER.email);
  await signIn.getByLabel("Password", { exact: true }).fill(OWNER.password);
  await signIn.locator("form button[type=submit]").click();

  const welcome = page.locator('[data-slot="first-steps"]');
  await expect(welcome.getByRole("heading", { name: "Welcome to Acme Team" })).toBeVisible();
  await expect(welcome).toContainText("You are in no server yet.");
  // The space is its owner's to run: the welcome leads to its console too.
  await expect(welcome.getByRole("link", { name: "Admin Console" })).toHaveAttribute("href", "/admin");
  await welcome.getByRole("button", { name: "Add a server" }).click();
  const dialog = page.getByRole("dialog");
  // The Join tab is only looked at: nothing is submitted, and the same dialog then switches to
  // Create.
  await dialog.getByRole("tab", { name: "Join" }).click();
  await expect(dialog.getByRole("textbox", { name: "Invite code" })).toBeFocused();
  await shotAt(page, "add-server-join-390", 390);
  await shotAt(page, "add-server-join-1280", 1280);
  await dialog.getByRole("tab", { name: "Create" }).click();
  await dialog.getByRole("textbox", { name: "Server name" }).fill("Acme HQ");
  await shotAt(page, "add-server-create-390", 390);
  await shotAt(page, "add-server-create-1280", 1280);
  // Names match by substring unless exact is set, so this keeps the click to the button called
  // just "Create".
  await dialog.getByRole("button", { name: "Create", exact: true }).click();
  await expect(dialog).toHaveCount(0);
  // The new server's first channel takes the pane, with its composer.
  await expect(page.getByRole("textbox", { name: /^Message #/ })).toBeVisible();
  // With a server to show, the welcome must give way and not stay beside the channel.
  await expect(welcome).toHaveCount(0);
});
