// The kit's tabs and modals from the keyboard: every tab list moves with the arrow keys, Home and
// End; a modal keeps Tab inside and Escape closes the innermost dialog first.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { DEMO_CHANNELS, DEMO_USERS } from "../devserver/seed";
import { openSignedIn, tokenFor } from "./accounts";
import { expectAccessible } from "./axe";
import { fakeMediaLaunch } from "./fakeMedia";
import { FIRST_LOAD } from "./onDemand";
import { png } from "./pictures";

// Launch options apply to the whole browser, and Playwright accepts them only at the top level of
// a file, not in a describe group. One tab list below needs them, because it joins a voice room.
test.use({ launchOptions: fakeMediaLaunch() });

const { alice, boris } = DEMO_USERS;

test.beforeEach(async ({ request }) => {
  // The cases rely on seeded channels, messages and reactions, and some tests send messages or
  // change a profile, so each one starts from a reset that is known to have worked.
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

test.afterEach(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});

const composerBox = (page: Page) => page.getByRole("textbox", { name: "Message #general" });

async function serverMenu(page: Page, item: string) {
  // Playwright refuses to click a locator that matches several elements, so the first header
  // button is picked explicitly.
  await page.locator(".server-header-button").first().click();
  await page.getByRole("menuitem", { name: item }).click();
}

/** Each list: where it is, and whether its arrows go down (vertical) or across. */
const TAB_LISTS: ReadonlyArray<{
  /**
   * Goes into the test's title, so it must differ between entries: Playwright rejects duplicate
   * titles in a file.
   */
  name: string;
  /**
   * Left out means a horizontal list, tested with the right and left arrows.
   */
  vertical?: boolean;
  /**
   * Starts on the signed-in main page and returns a locator for the tab list. The list need not be
   * there yet, because the shared test waits for its first tab.
   */
  open: (page: Page) => Promise<Locator>;
}> = [
  {
    name: "the console's bug reports",
    open: async (page) => {
      await page.goto("/admin/bugs?lang=en");
      return page.locator('main[data-section="bugs"]').getByRole("tablist");
    },
  },
  {
    name: "a space's console",
    open: async (page) => {
      await page.goto("/admin/spaces?lang=en");
      // The row is found by its data attribute, so this case needs that space to exist after a
      // reset.
      await page.locator('tr[data-space="northwind"]').getByRole("button", { name: "Manage" }).click();
      return page.locator('main[data-section="spaces"]').getByRole("tablist");
    },
  },
  {
    name: "the voice room's reactions",
    open: async (page) => {
      await page.locator(`.channel-line[data-channel-id="${DEMO_CHANNELS.lounge}"]`).click();
      // Entering the room gets fifteen seconds of its own. The React button is looked for only
      // once the user's own stage is up.
      await expect(page.locator(".zy-stage.is-mine")).toBeVisible({ timeout: 15_000 });
      await page.getByRole("button", { name: "React" }).click();
      return page.getByRole("dialog", { name: "React" }).getByRole("tablist");
    },
  },
  {
    name: "the photo editor",
    open: async (page) => {
      await expect(composerBox(page)).toBeVisible();
      // The picture goes straight into the file input, so no system file chooser opens. Its bytes
      // are generated in memory, so no fixture file is needed.
      await page
        .locator('input[data-picker="photo"]')
        .setInputFiles({ name: "sea.png", mimeType: "image/png", buffer: png(200, 150) });
      await page
        .getByRole("dialog", { name: "Send photo" })
        .getByRole("button", { name: "Crop", exact: true })
        .click();
      const editor = page.getByRole("dialog", { name: "Photo editor" });
      // The list is handed over only when Done can be pressed, so the arrow keys do not reach an
      // editor that is still getting ready.
      await expect(editor.getByRole("button", { name: "Done" })).toBeEnabled(FIRST_LOAD);
      return editor.getByRole("tablist");
    },
  },
  {
    name: "adding a server",
    open: async (page) => {
      await page
        .getByRole("navigation", { name: "Servers" })
        .getByRole("button", { name: "Add a server" })
        .click();
      return page.getByRole("dialog").getByRole("tablist");
    },
  },
  {
    name: "who reacted",
    open: async (page) => {
      // Needs the newest message row to carry a reaction; the right click on it opens the list of
      // people.
      await page.locator(".msg-row").last().locator(".msg-reaction").first().click({ button: "right" });
      return page.getByRole("dialog", { name: "Reactions" }).getByRole("tablist");
    },
  },
  {
    name: "the server settings",
    vertical: true,
    open: async (page) => {
      await serverMenu(page, "Server Settings");
      return page.getByRole("dialog").getByRole("tablist");
    },
  },
];

// One test is made per entry while the file loads, so a new entry in the table gets the whole
// keyboard check without further code.
for (const { name, vertical, open } of TAB_LISTS) {
  test(`${name}: the tabs move with the arrow keys, Home and End, one tab in the Tab order`, async ({
    browser,
    request,
  }) => {
    // Opening some of these screens has long waits of its own, so the test gets sixty seconds in
    // all.
    test.setTimeout(60_000);
    const page = await openSignedIn(browser, request, alice);
    await expect(page.locator('[data-page="main"]')).toBeVisible();
    const list = await open(page);
    const tabs = list.getByRole("tab");
    await expect(tabs.first()).toBeVisible(FIRST_LOAD);
    // count() reads the page once without waiting, hence the visibility check before it. The
    // number is reused to find the last tab, so the list must not grow during the test.
    const count = await tabs.count();
    expect(count).toBeGreaterThan(1);
    const selected = list.getByRole("tab", { selected: true });
    await expect(selected).toHaveCount(1);
    // Exactly one tab may be in the Tab order. The others are reached with arrows, so a long list
    // costs the user a single Tab stop.
    await expect(list.locator('[role="tab"][tabindex="0"]')).toHaveCount(1);

    // A list may open on a tab other than the first, so the click gives the arrow steps a known
    // start.
    await tabs.first().click();
    await expect(tabs.first()).toBeFocused();
    const [next, back] = vertical ? ["ArrowDown", "ArrowUp"] : ["ArrowRight", "ArrowLeft"];
    await page.keyboard.press(next);
    // Selection follows focus: one arrow press both selects the next tab and focuses it, and the
    // place in the Tab order moves along with it.
    await expect(tabs.nth(1)).toHaveAttribute("aria-selected", "true");
    await expect(tabs.nth(1)).toBeFocused();
    await expect(tabs.nth(1)).toHaveAttribute("tabindex", "0");
    await expect(tabs.first()).toHaveAttribute("tabindex", "-1");
    // The panel is named by the tab that shows it.
    const panel = page.locator(`#${await tabs.nth(1).getAttribute("aria-controls")}`);
    await expect(panel).toHaveAttribute("aria-labelledby", (await tabs.nth(1).getAttribute("id")) ?? "");
    await page.keyboard.press("End");
    await expect(tabs.nth(count - 1)).toHaveAttribute("aria-selected", "true");
    await expect(tabs.nth(count - 1)).toBeFocused();
    // The arrows wrap round. With five tabs the steps are End to index 4, next to 0, back to 4,
    // and Home to 0.
    await page.keyboard.press(next);
    await expect(tabs.first()).toHaveAttribute("aria-selected", "true");
    await page.keyboard.press(back);
    await expect(tabs.nth(count - 1)).toHaveAttribute("aria-selected", "true");
    await page.keyboard.press("Home");
    await expect(tabs.first()).toHaveAttribute("aria-selected", "true");
    await expect(tabs.first()).toBeFocused();
    // Motion is reduced before the scan, because colours read in the middle of a transition could
    // give a false contrast result.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await expectAccessible(page);
  });
}

/** Tab and Shift+Tab, more times than the dialog has controls, never leave it. */
async function expectTabStaysIn(page: Page, dialog: Locator) {
  // This is an upper bound: it also counts disabled controls and those with a negative tabindex,
  // which Tab skips. Counting too many only adds presses, while too few could stop before the
  // edge.
  const stops = await dialog.evaluate(
    (el) => el.querySelectorAll("button, input, select, textarea, a[href], [tabindex]").length,
  );
  for (const key of ["Tab", "Shift+Tab"]) {
    // The loop presses once more than the count, so four controls get five presses each way,
    // enough to pass the last one and come round.
    for (let i = 0; i <= stops; i++) {
      await page.keyboard.press(key);
      // Checked after each press, because focus that slipped out and came back would look fine at
      // the end. An element contains itself, so focus on the dialog's own box is excluded
      // separately.
      expect(
        await dialog.evaluate((el) => el !== document.activeElement && el.contains(document.activeElement)),
      ).toBe(true);
    }
  }
}

test("a dialog over a dialog: Tab stays in the top one, Escape closes it first and focus goes back", async ({
  browser,
  request,
}) => {
  test.setTimeout(60_000);
  const page = await openSignedIn(browser, request, alice);
  await serverMenu(page, "Server Settings");
  const settings = page.getByRole("dialog", { name: "Ilvaren HQ" });
  await expect(settings.getByRole("tab", { name: "Overview" })).toBeVisible();
  await expectTabStaysIn(page, settings);

  // Kept as a locator because focus has to return to this very button when the confirmation
  // closes.
  const remove = settings.getByRole("button", { name: /delete server/i });
  await remove.click();
  const confirm = page.getByRole("alertdialog");
  await expect(confirm).toBeVisible();
  // The helper tests against the confirmation alone, so focus that wandered into the settings
  // underneath would fail it.
  await expectTabStaysIn(page, confirm);
  await expectAccessible(page);

  // One press must close one layer. If both dialogs handled the same key, the settings would
  // vanish with the confirmation and the visibility check would fail.
  await page.keyboard.press("Escape");
  await expect(confirm).toHaveCount(0);
  await expect(settings).toBeVisible();
  await expect(remove).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(settings).toHaveCount(0);
  // The menu item that opened the settings is gone by now, so focus goes to the button that opened
  // the menu.
  await expect(page.locator(".server-header-button").first()).toBeFocused();
});

test("the settings overlay keeps Tab inside and the page behind cannot be clicked", async ({
  browser,
  request,
}) => {
  const page = await openSignedIn(browser, request, alice);
  await page.locator('[data-slot="user-bar"]').getByRole("button", { name: "Settings" }).click();
  const overlay = page.getByRole("dialog", { name: "Account" });
  await expect(overlay).toBeVisible();
  await expectTabStaysIn(page, overlay);
  // A modal in the browser's sense: the page behind is inert, so no click or focus reaches it.
  expect(await overlay.evaluate((el) => el.matches(":modal"))).toBe(true);
  // Playwright normally waits until a click would reach its target, which never happens under a
  // modal. Forcing it sends the click to those coordinates anyway, and the missing menu shows that
  // the button did not get it.
  await page.locator('[data-page="main"] .server-header-button').first().click({ force: true });
  await expect(page.getByRole("menu")).toHaveCount(0);
  await page.keyboard.press("Escape");
  await expect(overlay).toHaveCount(0);
});

test("the photo dialog before sending keeps Tab inside, and Escape discards it", async ({
  browser,
  request,
}) => {
  const page = await openSignedIn(browser, request, alice);
  await expect(composerBox(page)).toBeVisible();
  await page
    .locator('input[data-picker="photo"]')
    .setInputFiles({ name: "sea.png", mimeType: "image/png", buffer: png(200, 150) });
  const dialog = page.getByRole("dialog", { name: "Send photo" });
  await expect(dialog).toBeVisible();
  // The :modal state comes from showModal(), so a dialog that is merely drawn on top would not
  // match.
  expect(await dialog.evaluate((el) => el.matches(":modal"))).toBe(true);
  await expectTabStaysIn(page, dialog);
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
});

/** The page behind a modal is inert: focus put on it by script stays where it was. */
async function expectPageInert(page: Page, dialog: Locator) {
  expect(await dialog.evaluate((el) => el.matches(":modal"))).toBe(true);
  // An element cannot be returned from the page to the test, so the focused one is compared by its
  // markup. Focus must have settled before this call, or the two readings could differ for another
  // reason.
  const before = await page.evaluate(() => document.activeElement?.outerHTML);
  // Running focus() inside the page skips Playwright's own checks. On an inert element it does
  // nothing, so the focused element must read the same afterwards.
  await page
    .locator(".server-header-button")
    .first()
    .evaluate((el: HTMLElement) => el.focus());
  expect(await page.evaluate(() => document.activeElement?.outerHTML)).toBe(before);
}

test("the picture viewer keeps Tab inside over an inert page, and Escape gives focus back to the thumbnail", async ({
  browser,
  request,
}) => {
  const page = await openSignedIn(browser, request, alice);
  await composerBox(page).fill("Two views");
  await page
    .locator('input[data-picker="file"]')
    .setInputFiles(
      ["dawn", "dusk"].map((name) => ({ name: `${name}.png`, mimeType: "image/png", buffer: png(60, 40) })),
    );
  // Both attachments have to be listed and their progress bars gone before Enter, so the message
  // is not sent halfway through an upload.
  await expect(page.locator(".zy-attachment")).toHaveCount(2);
  await expect(page.locator(".zy-upload-progress")).toHaveCount(0);
  await composerBox(page).press("Enter");
  const thumbnail = page.locator(".msg-row", { hasText: "Two views" }).locator(".msg-album-photo").first();
  await thumbnail.click();

  const viewer = page.getByRole("dialog", { name: "dawn.png" });
  // Waiting for focus on Close also settles it for the inert check, which compares focus before
  // and after.
  await expect(viewer.getByRole("button", { name: "Close" })).toBeFocused(FIRST_LOAD);
  await expectPageInert(page, viewer);
  await expectTabStaysIn(page, viewer);
  // The arrows work wherever Tab left focus, and the name follows the picture.
  await page.keyboard.press("ArrowRight");
  // The dialog's name changes with the picture, so the earlier locator no longer finds it and a
  // second one is needed.
  const second = page.getByRole("dialog", { name: "dusk.png" });
  await expect(second.locator(".lightbox-counter")).toHaveText("2 / 2");
  await expectAccessible(page);
  // A failure to save shows over the viewer, not under it.
  await page.route(/\/dusk\.png$/, (route) => route.fulfill({ status: 500 }));
  // Saving asks for the picture's address, which the route above now answers with a 500.
  await second.getByRole("button", { name: "Save photo" }).click();
  const toast = page.getByRole("status").filter({ hasText: "Could not save the photo" });
  await expect(toast).toBeVisible();
  // Inside the viewer, so drawn above it and read out (the page outside it is inert).
  expect(await toast.evaluate((el) => el.closest("dialog[open]")?.getAttribute("aria-label"))).toBe(
    await second.getAttribute("aria-label"),
  );
  await page.keyboard.press("Escape");
  await expect(second).toHaveCount(0);
  // Focus returns to the thumbnail that opened the viewer, even though the viewer had moved on to
  // the second picture.
  await expect(thumbnail).toBeFocused();
});

test("the profile picture viewer over the profile card: Tab stays in it, Escape closes it first and focus goes back", async ({
  browser,
  request,
}) => {
  // Alice's picture twice in her history, so the viewer steps and counts.
  const headers = { Authorization: `Bearer ${await tokenFor(request, alice)}` };
  const upload = await request.post("/api/v1/uploads", {
    headers,
    multipart: { file: { name: "alice.png", mimeType: "image/png", buffer: png(120, 120) } },
  });
  const { url } = (await upload.json()) as { url: string };
  // The picture is set through the real API before the second user's page opens. Only the list of
  // past pictures is faked.
  expect((await request.patch("/api/v1/users/me", { headers, data: { avatar: url } })).ok()).toBe(true);
  const history = [2, 1].map((id) => ({ id, url, created_at: "2026-01-01T00:00:00Z" }));
  const page = await openSignedIn(browser, request, boris, {
    // The stub is handed over as a preparation step so that it is in place before the history is
    // requested.
    prepare: (p) => p.route("**/api/v1/users/*/avatars", (route) => route.fulfill({ json: history })),
  });
  await page.locator(".msg-row .msg-author-name", { hasText: "Alice" }).first().click();
  const card = page.getByRole("dialog", { name: "Alice" });
  const viewPhoto = card.getByRole("button", { name: "View photo" });
  await viewPhoto.click();

  const viewer = page.getByRole("dialog", { name: "Photos of Alice" });
  await expect(viewer.getByText("1 / 2")).toBeVisible(FIRST_LOAD);
  await expect(viewer.getByRole("button", { name: "Close" })).toBeFocused();
  await expectPageInert(page, viewer);
  await expectTabStaysIn(page, viewer);
  // This viewer is named after the person and not the picture, so the same locator still holds
  // after the step.
  await page.keyboard.press("ArrowRight");
  await expect(viewer.getByText("2 / 2")).toBeVisible();
  await expectAccessible(page);
  await page.keyboard.press("Escape");
  await expect(viewer).toHaveCount(0);
  // The card beneath must survive the first Escape and take focus back on the button that opened
  // the viewer; only the second press closes it.
  await expect(card).toBeVisible();
  await expect(viewPhoto).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(card).toHaveCount(0);
});
