/*
 * Walks through the message screens at a wide and a narrow width, stopping at menus, dialogs and
 * the selection bar to run expectAccessible and take an optional picture. An expected element is
 * awaited before each check, because a check made too early would judge the screen before it. One
 * page serves a whole test, so the steps build on each other: what one step opens is closed with
 * Escape before the next begins. The seed is reset before each test, which lets the steps rely on
 * numbered messages such as #320.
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
 * Does nothing unless SHOTS is set, so ordinary runs write no files. The viewport width ends the
 * file name, as in "message-menu-390.png", which keeps the two widths from overwriting each other.
 */
async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}-${page.viewportSize()?.width}.png` });
}

const row = (page: Page, text: string | RegExp) => page.locator(".msg-row").filter({ hasText: text });

/**
 * Returns only once the menu is visible, so callers can check it or click an item straight away.
 */
async function rightClick(page: Page, text: string) {
  await row(page, text).locator(".msg-bubble").click({ button: "right" });
  await expect(page.getByRole("menu")).toBeVisible();
}

test.describe("message actions have no serious accessibility faults", () => {
  test.beforeEach(async ({ request }) => {
    expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
  });
  // The browser outlives a single test, so contexts opened on it are closed here or they would
  // pile up for the tests that follow.
  test.afterEach(async ({ browser }) => {
    for (const context of browser.contexts()) await context.close();
  });

  // Registers both tests once per width. The width is part of each title because titles within a
  // file must differ.
  for (const width of [1280, 390]) {
    test(`menu, picker, reactions, selection, forward and readers at ${width} px`, async ({
      browser,
      request,
    }) => {
      const page = await openSignedIn(browser, request, alice, { width });
      await expect(row(page, "#320 ")).toBeVisible();

      await rightClick(page, "#320 ");
      await expectAccessible(page);
      await shot(page, "message-menu");
      await page.getByRole("menuitem", { name: "React" }).click();
      // The picker's code is fetched on first use, hence the longer FIRST_LOAD limit. Waiting for
      // a button inside it, not just the dialog, makes sure the check sees its contents.
      await expect(
        page.getByRole("dialog", { name: "Pick an emoji" }).getByRole("button", { name: ":party:" }),
      ).toBeVisible(FIRST_LOAD);
      await expectAccessible(page);
      await shot(page, "emoji-picker");
      await page.keyboard.press("Escape");

      // One chip leads to two views: hovering shows the small card with names, a right click opens
      // the full dialog.
      const chip = row(page, "#320 ").locator(".msg-reaction").first();
      await chip.hover();
      await expect(page.locator(".reaction-card-name").first()).toBeVisible();
      await shot(page, "reaction-card");
      await chip.click({ button: "right" });
      await expect(
        page.getByRole("dialog", { name: "Reactions" }).locator(".msg-person").first(),
      ).toBeVisible();
      await expectAccessible(page);
      await shot(page, "reactions-dialog");
      await page.keyboard.press("Escape");

      await rightClick(page, "#320 ");
      await page.getByRole("menuitem", { name: "Select" }).click();
      // The menu's Select has already marked #320. From then on a plain click on a row adds it, so
      // #319 brings the count to 2.
      await row(page, "#319 ").click();
      await expect(page.getByRole("toolbar", { name: "Selected: 2" })).toBeVisible();
      await expectAccessible(page);
      await shot(page, "selection");
      await page.getByRole("toolbar").getByRole("button", { name: "Forward" }).click();
      await expect(page.getByRole("dialog", { name: "Forward" }).getByRole("option").first()).toBeVisible();
      await expectAccessible(page);
      await shot(page, "forward");
      // Two presses for two layers: the Forward dialog was opened from the selection bar, and the
      // right click that follows needs both out of the way.
      await page.keyboard.press("Escape");
      await page.keyboard.press("Escape");

      await rightClick(page, "#320 ");
      // The report is opened and checked but not sent, which leaves the message as it was.
      await page.getByRole("menuitem", { name: "Report message" }).click();
      await expect(page.getByRole("alertdialog", { name: "Report this message?" })).toBeVisible();
      await expectAccessible(page);
      await shot(page, "report");
    });

    test(`search results, pins and the viewer at ${width} px`, async ({ browser, request }) => {
      const page = await openSignedIn(browser, request, alice, { width });
      await expect(row(page, "#320 ")).toBeVisible();
      await page.getByRole("searchbox", { name: "Search…" }).fill("staging");
      await page.getByRole("searchbox", { name: "Search…" }).press("Enter");
      await expect(page.locator(".search-hit").first()).toBeVisible();
      await expectAccessible(page);
      await shot(page, "search-results");
      await page.keyboard.press("Escape");

      await page.getByRole("button", { name: "Pinned messages" }).click();
      await expect(
        page.getByRole("dialog", { name: "Pinned messages" }).locator(".pins-row").first(),
      ).toBeVisible();
      await expectAccessible(page);
      await shot(page, "pins");
      await page.keyboard.press("Escape");

      // Message #60 is far older than #320, so the test reaches it through search: clicking the
      // hit brings its row into view, and the photo in that row opens the viewer.
      await page.getByRole("searchbox", { name: "Search…" }).fill("#60 ");
      await page.getByRole("searchbox", { name: "Search…" }).press("Enter");
      await page.locator(".search-hit").first().click();
      await row(page, "#60 ").locator(".msg-photo").click();
      // The viewer's dialog takes its accessible name from the picture's file name.
      await expect(page.getByRole("dialog", { name: "whiteboard.png" })).toBeVisible();
      await expectAccessible(page);
      await shot(page, "lightbox");
    });
  }
});
