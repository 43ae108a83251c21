// Creating or joining a server opens its first channel, as a switch to it does.
import { expect, type Page, test } from "@playwright/test";
import { DEMO_INVITES, DEMO_USERS } from "../devserver/seed";
import { openSignedIn } from "./accounts";

const { alice, boris } = DEMO_USERS;
const rail = (page: Page) => page.getByRole("navigation", { name: "Servers" });
/** The newest seeded message of Ilvaren HQ's general channel. */
const HQ_NEWEST = "#320 Meeting moved to three o'clock.";

test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

/**
 * One row per way of getting a server. A null tab means the dialog already opens on the right
 * form; joining has to switch to the Join tab first.
 */
const cases = [
  { how: "creating", user: alice, tab: null, field: "Server name", value: "Team Rocket", button: "Create" },
  {
    how: "joining with an invite",
    user: boris,
    tab: "Join",
    field: "Invite code",
    value: DEMO_INVITES.side,
    button: "Join",
  },
];

for (const c of cases) {
  test(`after ${c.how} a server its first channel fills the pane, with its composer`, async ({
    browser,
    request,
  }) => {
    const page = await openSignedIn(browser, request, c.user);
    // The old channel must be on screen before the change, or its absence at the end would say
    // nothing.
    await expect(page.locator(".msg-row").filter({ hasText: HQ_NEWEST })).toBeVisible();

    await rail(page).getByRole("button", { name: "Add a server" }).click();
    const dialog = page.getByRole("dialog");
    if (c.tab) await dialog.getByRole("tab", { name: c.tab }).click();
    await dialog.getByRole("textbox", { name: c.field }).fill(c.value);
    // Without exact, a name matches as part of a longer one, so another button containing the word
    // could match too.
    await dialog.getByRole("button", { name: c.button, exact: true }).click();
    await expect(dialog).toHaveCount(0);

    const pane = page.locator('[data-pane="chat"]');
    // The first server's channel is also called general, so the heading and the composer alone
    // cannot tell the two apart. What proves the switch is that the newest HQ message is gone.
    await expect(pane.getByRole("heading", { level: 1 })).toHaveText("general");
    await expect(page.getByRole("textbox", { name: "Message #general" })).toBeVisible();
    await expect(page.locator(".msg-row").filter({ hasText: HQ_NEWEST })).toHaveCount(0);
    await expect(page.locator(".channel-line.active .channel-name")).toHaveText("general");
  });
}

test.afterEach(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});
