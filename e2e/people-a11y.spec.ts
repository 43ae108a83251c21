/*
 * Checks the screens about people and servers with expectAccessible, at a desktop width and a
 * phone width. Each test stays on one page and moves from screen to screen, waiting for an element
 * of the new one before checking it and taking an optional picture. Below 768 pixels the side
 * lists are behind a Menu button, so the narrow run needs extra steps to open and leave them. The
 * reset before each test provides the friends, requests and conversations that the steps expect to
 * find.
 */
import { expect, type Page, test } from "@playwright/test";
import { DEMO_USERS } from "../devserver/seed";
import { openSignedIn } from "./accounts";
import { expectAccessible } from "./axe";
import { FIRST_LOAD } from "./onDemand";

const { alice } = DEMO_USERS;
// Screenshots for looking at by hand: SHOTS_DIR=/some/folder.
const SHOTS = process.env.SHOTS_DIR;

/**
 * Without SHOTS this returns at once. With it, the page's current width goes into the file name,
 * so "inbox-1280.png" and "inbox-390.png" lie side by side.
 */
async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}-${page.viewportSize()?.width}.png` });
}

test.describe("the people screens have no serious accessibility faults", () => {
  test.beforeEach(async ({ request }) => {
    expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
  });

  for (const width of [1280, 390]) {
    test(`inbox, friends overlay and profile card at ${width} px`, async ({ browser, request }) => {
      const page = await openSignedIn(browser, request, alice, { width });
      await expect(page.locator('[data-page="main"]')).toBeVisible();
      // True for 390 and false for 1280: on the narrow screen the button for direct messages is
      // reached through Menu, on the wide one it is already in view.
      if (width < 768) await page.getByRole("button", { name: "Menu" }).first().click();
      await page.getByRole("button", { name: "Direct messages" }).click();
      await expect(page.getByRole("region", { name: "Direct" })).toBeVisible();
      await expectAccessible(page);
      await shot(page, "inbox");

      await page.locator(".inbox-friends").click();
      const friends = page.getByRole("dialog", { name: "Friends" });
      // The overlay's code loads on first use, hence FIRST_LOAD. Waiting for a row makes sure the
      // check covers a filled list and not an empty frame.
      await expect(friends.locator(".friend-row").first()).toBeVisible(FIRST_LOAD);
      await expectAccessible(page);
      await shot(page, "friends-all");
      // The tabs are switched inside the open overlay, so the default time limit is enough from
      // here on.
      await friends.getByRole("button", { name: "Pending" }).click();
      await expect(friends.getByRole("heading", { name: "Incoming" })).toBeVisible();
      await expectAccessible(page);
      await shot(page, "friends-pending");
      await friends.getByRole("button", { name: "Add Friend" }).click();
      // A short fragment is enough to bring up results, and the check waits for the first of them.
      await friends.getByPlaceholder("Search by username or email…").fill("ra");
      await expect(friends.locator(".friend-row").first()).toBeVisible();
      await expectAccessible(page);
      await shot(page, "friends-add");
      await page.keyboard.press("Escape");
      // The overlay must be gone before the next steps, which click on the page beneath it.
      await expect(friends).toHaveCount(0);

      // The narrow layout needs Menu once more to bring the list of conversations back into view.
      if (width < 768) await page.getByRole("button", { name: "Menu" }).first().click();
      await page.locator(".inbox-row", { hasText: "Boris" }).first().click();
      // The profile card is opened from the name in the conversation's header, so the conversation
      // with Boris has to be opened first.
      await page.locator(".chat-header-peer").click();
      await expect(page.getByRole("dialog", { name: "Boris" })).toBeVisible(FIRST_LOAD);
      await expectAccessible(page);
      await shot(page, "profile-card");
    });

    test(`server menu, its dialogs and the member list at ${width} px`, async ({ browser, request }) => {
      const page = await openSignedIn(browser, request, alice, { width });
      await expect(page.locator('[data-page="main"]')).toBeVisible();
      // Only a description of where to look, resolved at each click. It can therefore be defined
      // before the narrow layout has shown the header, and used again after the menu has closed.
      const head = page.locator(".server-header").getByRole("button", { name: "Ilvaren HQ" });
      if (width < 768) await page.getByRole("button", { name: "Menu" }).first().click();
      await head.click();
      await expect(page.getByRole("menu")).toBeVisible();
      await expectAccessible(page);
      await shot(page, "server-menu");
      await page.getByRole("menuitem", { name: "Create Channel" }).click();
      await expect(page.getByRole("dialog", { name: "Create Channel" })).toBeVisible();
      await expectAccessible(page);
      await shot(page, "create-channel");
      await page.keyboard.press("Escape");
      // Choosing an item closed the menu, so it is opened again for the next dialog.
      await head.click();
      await page.getByRole("menuitem", { name: "Visibility" }).click();
      await expect(
        page.getByRole("dialog", { name: "Server visibility" }).getByRole("checkbox"),
      ).toBeVisible();
      await expectAccessible(page);
      await shot(page, "visibility");
      await page.keyboard.press("Escape");

      // One more Escape in the narrow layout, for the side list that Menu opened at the start: the
      // chat pane has to be reachable for the next click.
      if (width < 768) await page.keyboard.press("Escape");
      // Searched for within the chat pane, so that a button of the same name elsewhere on the page
      // cannot match.
      await page.locator('[data-pane="chat"]').getByRole("button", { name: "Members" }).click();
      const members = page.getByRole("complementary", { name: "Members" });
      await members.locator(".member-line", { hasText: "Boris" }).click();
      // Clicking the member's line unfolds the actions for that person. Waiting for one of them
      // makes the check cover the unfolded state.
      await expect(members.getByRole("button", { name: "Make Moderator" })).toBeVisible();
      await expectAccessible(page);
      await shot(page, "member-list");
      await page.keyboard.press("Escape");

      // The switcher is opened by its shortcut alone, which works the same at both widths.
      await page.keyboard.press("Control+k");
      await expect(page.getByRole("dialog", { name: "Search" }).getByRole("option").first()).toBeVisible();
      await expectAccessible(page);
      await shot(page, "quick-switcher");
    });
  }
});
