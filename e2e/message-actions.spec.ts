/*
 * Drives the actions on messages through the real pages: selecting, deleting, reacting, reporting,
 * seeing readers, forwarding and inserting emoji. Where an action matters to others, a second
 * signed-in page stands for the other person and is checked for the live result. The small helpers
 * open a page, send a line and pick a menu item; rows are found by their text, so the texts a test
 * sends have to differ from one another and from the seeded ones. Each test starts from a reset
 * seed and ends by closing its contexts.
 */
import { type APIRequestContext, type Browser, expect, type Page, test } from "@playwright/test";
import { DEMO_USERS } from "../devserver/seed";
import { type Account, openSignedIn, tokenFor } from "./accounts";
import { FIRST_LOAD } from "./onDemand";

const { alice, boris } = DEMO_USERS;

const composerBox = (page: Page) => page.getByRole("textbox", { name: "Message #general" });
/**
 * A locator is looked up afresh at every use, so it keeps working when the list is redrawn. The
 * match is on part of the text; if several rows match, a click or a visibility check fails instead
 * of picking one.
 */
const row = (page: Page, text: string | RegExp) => page.locator(".msg-row").filter({ hasText: text });

/**
 * Waiting for the #general composer means the channel is open, so callers can type or look for
 * rows at once.
 */
async function openAs(browser: Browser, request: APIRequestContext, user: Account): Promise<Page> {
  const page = await openSignedIn(browser, request, user);
  await expect(composerBox(page)).toBeVisible();
  return page;
}

/**
 * Waits for the row on the sender's own page only. A test that needs the message on the other side
 * has to wait for it there as well.
 */
async function say(page: Page, text: string): Promise<void> {
  await composerBox(page).fill(text);
  await composerBox(page).press("Enter");
  await expect(row(page, text)).toBeVisible();
}

/**
 * Right-clicks the bubble and picks an item by name. The clicks wait for their targets, so no
 * separate wait for the menu is needed.
 */
async function menuItem(page: Page, text: string | RegExp, item: string | RegExp): Promise<void> {
  await row(page, text).locator(".msg-bubble").click({ button: "right" });
  await page.getByRole("menu").getByRole("menuitem", { name: item }).click();
}

// Tests change messages and reactions, so each begins with the seed restored. Checking for 204
// stops a test at a failed reset rather than at some puzzling later step.
test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

test.afterEach(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});

test("three own messages are selected and deleted in one go, for both sides", async ({
  browser,
  request,
}) => {
  const writer = await openAs(browser, request, alice);
  const reader = await openAs(browser, request, boris);
  // One after another, not at once: say returns when the row is shown, which fixes the order of
  // the three messages.
  for (const text of ["First draft", "Second draft", "Third draft"]) await say(writer, text);
  // The reader must have the messages before the deletion, or their absence at the end would prove
  // nothing.
  await expect(row(reader, "Third draft")).toBeVisible();

  await menuItem(writer, "First draft", "Select");
  const bar = writer.getByRole("toolbar", { name: /^Selected:/ });
  await expect(bar).toHaveAccessibleName("Selected: 1");
  // Once Select has started the selection, a plain click on a row toggles it: 1 after the menu, 3
  // after these two clicks.
  await row(writer, "Second draft").click();
  await row(writer, "Third draft").click();
  await expect(bar).toHaveAccessibleName("Selected: 3");

  // Another's message in a server channel cannot go with them.
  await row(writer, /#320 /).click();
  await expect(bar.getByRole("button", { name: "Delete" })).toHaveAttribute(
    "title",
    "Only your own messages can be deleted here",
  );
  // The second click on the same row takes #320 out again, leaving the three own messages, so the
  // question below asks about 3 and not 4.
  await row(writer, /#320 /).click();

  await bar.getByRole("button", { name: "Delete" }).click();
  const question = writer.getByRole("alertdialog", { name: "Delete 3 messages?" });
  // The Delete in the bar only opens the question. This one, looked up inside the alert dialog,
  // carries it out.
  await question.getByRole("button", { name: "Delete" }).click();
  await expect(bar).toHaveCount(0);
  // Two pages by three texts gives six checks. Each retries until the row is gone, which gives the
  // deletion time to reach the reader.
  for (const page of [writer, reader])
    for (const text of ["First draft", "Second draft", "Third draft"])
      await expect(row(page, text)).toHaveCount(0);
});

test("a reaction picked from the menu's picker shows on the other side live", async ({
  browser,
  request,
}) => {
  const reactor = await openAs(browser, request, alice);
  const author = await openAs(browser, request, boris);
  await say(author, "Release is out");
  await expect(row(reactor, "Release is out")).toBeVisible();

  await menuItem(reactor, "Release is out", "React");
  const picker = reactor.getByRole("dialog", { name: "Pick an emoji" });
  // The wait is for a custom emoji, so the picker has loaded its code and its contents before the
  // standard emoji below is clicked.
  await expect(picker.getByRole("button", { name: ":party:" })).toBeVisible(FIRST_LOAD);
  await picker.getByRole("button", { name: "🎉", exact: true }).click();
  await expect(picker).toHaveCount(0);

  const chip = row(author, "Release is out").locator(".msg-reaction");
  // The chip's text is the emoji followed directly by its count. In the dialog's tab further down
  // the same pair is written with a space, "🎉 1".
  await expect(chip).toHaveText("🎉1");
  // The "mine" class is looked for on Alice's page, as she is the one who reacted.
  await expect(row(reactor, "Release is out").locator(".msg-reaction-mine")).toHaveText("🎉1");

  // The author's card names who reacted; a click on it opens everyone.
  await chip.hover();
  const card = author.locator(".reaction-card");
  await expect(card.locator(".reaction-card-name")).toHaveText(["Alice"]);
  await card.click();
  const dialog = author.getByRole("dialog", { name: "Reactions" });
  await expect(dialog.getByRole("tab", { selected: true })).toHaveText("🎉 1");
  // Given an array, toHaveText also checks the number of elements, so Alice must be the only
  // person listed.
  await expect(dialog.locator(".msg-person-name")).toHaveText(["Alice"]);
  await author.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);

  // A second click on the chip takes the reaction back.
  await row(reactor, "Release is out").locator(".msg-reaction").click();
  // Checked on the author's page: with its only reaction taken back, the chip disappears there too
  // instead of showing 0.
  await expect(chip).toHaveCount(0);
});

test("a report goes to the moderators with its reason", async ({ browser, request }) => {
  const reporter = await openAs(browser, request, alice);
  // The report is about a seeded message that is not Alice's own, so nothing has to be written
  // first.
  await menuItem(reporter, /#320 /, "Report message");
  const prompt = reporter.getByRole("alertdialog", { name: "Report this message?" });
  await prompt.getByRole("textbox").fill("Off topic");
  await prompt.getByRole("button", { name: "Report" }).click();
  await expect(reporter.getByRole("status")).toHaveText("Report sent to the moderators.");
});

test("an own message tells who read it, in its menu and its dialog", async ({ browser, request }) => {
  const writer = await openAs(browser, request, alice);
  const reader = await openAs(browser, request, boris);
  await say(writer, "Who saw this?");
  // Boris counts as a reader once his page shows the message, so this wait comes before the menu
  // is opened and its count is read.
  await expect(row(reader, "Who saw this?")).toBeVisible();

  await row(writer, "Who saw this?").locator(".msg-bubble").click({ button: "right" });
  // The count stands in the item's own label. It is 1 with two people present: the writer is not
  // counted among her readers.
  await writer.getByRole("menuitem", { name: "Read by 1" }).click();
  const dialog = writer.getByRole("dialog", { name: "Who read it" });
  await expect(dialog.locator(".msg-person-name")).toHaveText(["Boris"]);
  await writer.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
});

test("two messages forwarded into another server's channel show there as forwarded", async ({
  browser,
  request,
}) => {
  const forwarder = await openAs(browser, request, alice);
  // Fyodor belongs only to the Side Project server.
  const reader = await openSignedIn(browser, request, DEMO_USERS.fyodor);
  // Both servers have a channel called general, so this box has the same name as the one on
  // Alice's page although it belongs to another server.
  const sideBox = reader.getByRole("textbox", { name: "Message #general" });
  await expect(sideBox).toBeVisible();

  await menuItem(forwarder, /#318 /, "Select");
  await row(forwarder, /#319 /).click();
  await forwarder.getByRole("toolbar").getByRole("button", { name: "Forward" }).click();
  const dialog = forwarder.getByRole("dialog", { name: "Forward" });
  // Capitals on purpose: the search has to find "general" whatever the case.
  await dialog.getByRole("searchbox").fill("GENERAL");
  const options = dialog.getByRole("option");
  // One general per server makes two hits. The second is confirmed to be Side Project's, because
  // the keyboard step below relies on that order.
  await expect(options).toHaveCount(2);
  await expect(options.nth(1)).toContainText("Side Project");
  // Moves the choice from the first hit to the second, so the messages go to Side Project and not
  // back to the first server.
  await dialog.getByRole("searchbox").press("ArrowDown");
  await dialog.getByRole("textbox", { name: "Add a message (optional)" }).fill("From HQ");
  // Enter in the note field sends everything: the two messages and the note as one more message.
  await dialog.getByRole("textbox", { name: "Add a message (optional)" }).press("Enter");
  await expect(dialog).toHaveCount(0);
  await expect(forwarder.getByRole("status")).toHaveText("Forwarded → #general");
  await expect(forwarder.getByRole("toolbar")).toHaveCount(0);

  // Keeps only rows that carry the forwarded mark, which leaves out the note "From HQ" and gives
  // exactly two.
  const copies = reader.locator(".msg-row").filter({ has: reader.locator(".msg-forwarded") });
  await expect(copies).toHaveCount(2);
  // The copies arrive in the order of the originals, #318 before #319.
  await expect(copies.nth(0)).toContainText(/#318 .*/);
  await expect(copies.nth(1)).toContainText("#319 ");
  await expect(row(reader, "From HQ")).toBeVisible();
  // The forwarded copies name each message's first author.
  await expect(copies.nth(0).locator(".msg-forwarded")).toHaveText(/^Forwarded from \S+$/);
});

test("on a touch screen a tapped message shows its action bar, whose React opens the picker", async ({
  browser,
  request,
}) => {
  // This test builds its own context because it needs hasTouch and isMobile; tap() fails in a
  // context without touch. Signing in therefore has to be done by hand, with a token.
  const token = await tokenFor(request, alice);
  const context = await browser.newContext({
    viewport: { width: 390, height: 800 },
    hasTouch: true,
    isMobile: true,
  });
  // An init script runs before the page's own scripts, so the stored session is already there when
  // the app starts and looks for it.
  await context.addInitScript((session) => localStorage.setItem("ilvaren:session", JSON.stringify(session)), {
    host: "",
    token,
    username: alice.username,
  });
  const page = await context.newPage();
  // The language is fixed in the address because the checks below look for English labels.
  await page.goto("/?lang=en");
  const message = row(page, /#320 /);
  await message.locator(".msg-bubble").tap();
  const bar = message.locator(".msg-actions");
  await expect(bar).toBeVisible();
  // Another's channel message: no edit, no readers, no delete.
  await expect(bar.getByRole("button")).toHaveText(["", "", "", "", ""]);
  await expect(bar.getByRole("button", { name: "Report message" })).toBeVisible();
  await expect(bar.getByRole("button", { name: "Edit" })).toHaveCount(0);
  await bar.getByRole("button", { name: "React" }).tap();
  await expect(page.getByRole("dialog", { name: "Pick an emoji" })).toBeVisible(FIRST_LOAD);
});

test("the composer's emoji button puts the picked emoji at the caret", async ({ browser, request }) => {
  const page = await openAs(browser, request, alice);
  await composerBox(page).fill("Ship it today");
  // "Ship it" is seven characters long, so offset 7 puts the caret just before the space. The
  // emoji then lands there, giving "Ship it🚀 today" and not an addition at the end.
  await composerBox(page).evaluate((box: HTMLTextAreaElement) => box.setSelectionRange(7, 7));
  await page.getByRole("button", { name: "Emoji" }).click();
  const rocket = page
    .getByRole("dialog", { name: "Pick an emoji" })
    .getByRole("button", { name: "🚀", exact: true });
  await expect(rocket).toBeVisible(FIRST_LOAD);
  await rocket.click();
  await expect(page.getByRole("dialog", { name: "Pick an emoji" })).toHaveCount(0);
  await expect(composerBox(page)).toHaveValue("Ship it🚀 today");
  // Focus has to return to the composer after the picker closes, so that typing can go on.
  await expect(composerBox(page)).toBeFocused();
});
