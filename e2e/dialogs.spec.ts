// The confirm dialogs look and behave like the app's other modals, on a wide window and on a phone.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { DEMO_USERS } from "../devserver/seed";
import { openSignedIn } from "./accounts";
import { saveShot } from "./shots";

const { alice } = DEMO_USERS;
// The deeper red behind white text (kit token --red-strong).
const DANGER_RED = "rgb(198, 45, 49)";
/**
 * The Russian label of the button that the English tests find as "More actions".
 */
const RU_MORE = "Другие действия";

const composerBox = (page: Page) => page.getByRole("textbox", { name: "Message #general" });
/**
 * hasText matches any part of the row's text, so a test needs a wording that no other row
 * contains; two matches would make the strict checks fail.
 */
const row = (page: Page, text: string) => page.locator(".msg-row").filter({ hasText: text });

/** Centred over a backdrop that dims the whole window, inside the window, the page not pushed. */
async function expectModalFrame(page: Page, dialog: Locator) {
  // With no fixed window size both numbers are 0, and the bounds below then fail instead of
  // passing unnoticed.
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  // The dialog element is the dimmed layer over the window; its panel is the box.
  const box = await dialog.locator(":scope > div").first().boundingBox();
  expect(box).not.toBeNull();
  // The expect above has already thrown for null; this line only narrows the type for the
  // compiler.
  if (!box) return;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
  // The middle of the box against the middle of the window: a box 400 wide at x 440 has its centre
  // at 640, half of 1280. Two pixels are allowed for rounding.
  expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThanOrEqual(2);
  expect(Math.abs(box.y + box.height / 2 - viewport.height / 2)).toBeLessThanOrEqual(2);

  // Style and size are read in one call, so they describe the same moment of the layer.
  const backdrop = await dialog.evaluate((el) => {
    const style = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    return { position: style.position, background: style.backgroundColor, w: r.width, h: r.height };
  });
  expect(backdrop.position).toBe("fixed");
  // This is the computed value of an element with no background, which would mean that nothing is
  // dimmed.
  expect(backdrop.background).not.toBe("rgba(0, 0, 0, 0)");
  expect([backdrop.w, backdrop.h]).toEqual([viewport.width, viewport.height]);
  // The layout stays where it was: nothing is added below it.
  expect(await page.evaluate(() => document.scrollingElement?.scrollHeight)).toBe(viewport.height);
  // The main page still begins at the top edge, so nothing was inserted above it either.
  expect((await page.locator('[data-page="main"]').boundingBox())?.y).toBe(0);
}

/** Tab and Shift+Tab go round the dialog's own controls. */
async function expectFocusKeptInside(page: Page, dialog: Locator) {
  // Three steps each way are enough to wrap past both ends of a dialog with two buttons.
  for (const key of ["Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
    await page.keyboard.press(key);
    // contains is also true for the dialog element itself. Focus that escapes to the body or to
    // the page behind gives false.
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  }
}

/** The row's action buttons show on hover; the keyboard reaches them as well. */
async function openMessageMenu(page: Page, text: string, label: string) {
  await row(page, text).getByRole("button", { name: label }).focus();
  await page.keyboard.press("Enter");
}

/**
 * Sends a message of its own first, so the deletion never depends on the seeded ones. The returned
 * locator has not been waited for; the caller's first check does that.
 */
async function askToDeleteMessage(page: Page): Promise<Locator> {
  await composerBox(page).fill("Typo, ignore");
  await composerBox(page).press("Enter");
  await openMessageMenu(page, "Typo, ignore", "More actions");
  await page.getByRole("menuitem", { name: "Delete" }).click();
  return page.getByRole("alertdialog", { name: "Delete message?" });
}

async function askToDeleteChannel(page: Page): Promise<Locator> {
  const random = page.locator(".channel-line").filter({ hasText: "random" });
  // isVisible answers at once without waiting. On a narrow window the channel list may be out of
  // sight, and then the menu button has to bring it in before the right click.
  if (!(await random.isVisible())) await page.getByRole("button", { name: "Menu" }).click();
  await random.click({ button: "right" });
  await page.getByRole("menuitem", { name: "Delete channel" }).click();
  return page.getByRole("alertdialog", { name: "Delete channel" });
}

test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

// The loop registers two separate tests, one per width, each with its own reset and its own page.
for (const width of [1280, 390]) {
  test(`at ${width} px the delete questions are centred modals: focus kept inside, Escape cancels, the danger button red`, async ({
    browser,
    request,
  }) => {
    const page = await openSignedIn(browser, request, alice, { width });
    await expect(composerBox(page)).toBeVisible();

    const message = await askToDeleteMessage(page);
    await expect(message).toContainText("It disappears for everyone in this chat.");
    await expectModalFrame(page, message);
    const confirm = message.getByRole("button", { name: "Delete" });
    // Focus starts on the danger button, which is also the starting point for the Tab round
    // further down.
    await expect(confirm).toBeFocused();
    // toHaveCSS compares the computed style, which is why the constant is written in rgb form.
    await expect(confirm).toHaveCSS("background-color", DANGER_RED);
    await saveShot(page, `dialog-delete-message-${width}`);
    await expectFocusKeptInside(page, message);
    await page.keyboard.press("Escape");
    await expect(message).toHaveCount(0);
    // A closed dialog alone would not tell cancelling from deleting, so the message has to be
    // there still.
    await expect(row(page, "Typo, ignore")).toBeVisible();

    const channel = await askToDeleteChannel(page);
    await expect(channel).toContainText("Delete #random? This removes all its messages.");
    await expect(channel.locator(".confirm-highlight")).toHaveText("#random");
    await expectModalFrame(page, channel);
    await expect(channel.getByRole("button", { name: "Delete" })).toHaveCSS("background-color", DANGER_RED);
    await saveShot(page, `dialog-delete-channel-${width}`);
    await page.keyboard.press("Escape");
    await expect(channel).toHaveCount(0);
    // Counted and not checked for visibility, because at 390 px the channel may be in the page
    // while its list is out of view.
    await expect(page.locator(".channel-line").filter({ hasText: "random" })).toHaveCount(1);
  });
}

test("the dialog speaks Russian with the interface", async ({ browser, request }) => {
  const page = await openSignedIn(browser, request, alice, { width: 1280 });
  // The sign-in is done with the default language, and this second load switches the interface
  // over.
  await page.goto("/?lang=ru");
  // Only the channel's name is matched, since the words around it are translated.
  const composer = page.getByRole("textbox", { name: /#general/ });
  await composer.fill("Опечатка");
  await composer.press("Enter");
  await openMessageMenu(page, "Опечатка", RU_MORE);
  await page.getByRole("menuitem", { name: "Удалить" }).click();
  const dialog = page.getByRole("alertdialog", { name: "Удалить сообщение?" });
  await expectModalFrame(page, dialog);
  await saveShot(page, "dialog-delete-message-1280-ru");
  await page.keyboard.press("Escape");
});

// The pages here are opened through the browser passed to openSignedIn, not through the page
// fixture, so whatever contexts remain are closed by hand.
test.afterEach(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});
