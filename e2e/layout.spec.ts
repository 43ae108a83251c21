/*
 * Exercises the main layout in a real browser: the server rail, the channel list with its
 * categories, the split view and the user bar. Apart from the sign-in test, the tests open a page
 * that is already signed in, act through the rail or the list, and check the order of channels,
 * the headings and the current marks. Some also call the API as another user, or arm a fault, to
 * see how an open page reacts. Reloading tells state held by the server from state held only in
 * the page. Reading helpers that do not retry have to follow an assertion that waits.
 */
import { type APIRequestContext, type Browser, expect, type Page, test } from "@playwright/test";
import { DEMO_SERVERS, DEMO_USERS } from "../devserver/seed";
import { type Account, openSignedIn, tokenFor } from "./accounts";
import { shotAt } from "./shots";

const { alice, boris } = DEMO_USERS;

/**
 * Returns only when the general channel is listed, so a test can act on the channel list straight
 * away. Callers need a user whose opening server has a channel of that name.
 */
async function openAs(browser: Browser, request: APIRequestContext, user: Account, width = 1280) {
  const page = await openSignedIn(browser, request, user, { width });
  await expect(channelLine(page, "general")).toBeVisible();
  return page;
}

const sidebar = (page: Page) => page.getByRole("navigation", { name: "Channels" });
const rail = (page: Page) => page.getByRole("navigation", { name: "Servers" });
/**
 * The name is matched whole and with its case: "Lounge" must not find "lounge-chat", nor "general"
 * find "General". It goes into the pattern unescaped, so it should hold no characters special to
 * regular expressions.
 */
const channelLine = (page: Page, name: string) =>
  sidebar(page)
    .locator(".channel-line")
    .filter({ has: page.locator(".channel-name", { hasText: new RegExp(`^${name}$`) }) });
/**
 * Reads the names once, without waiting, so the list must already be drawn when this is called.
 */
const channelNames = (page: Page) => sidebar(page).locator(".channel-line .channel-name").allTextContents();
/**
 * Exact matching is needed because "Channels" is itself a category and also part of "Text
 * Channels".
 */
const categoryHead = (page: Page, name: string) => sidebar(page).getByRole("button", { name, exact: true });

/** Presses a channel line and lets go on another line's upper half, in small mouse steps. */
async function dragChannel(page: Page, from: string, onto: string) {
  // Both boxes are measured before the mouse goes down, since the lines may shift during a drag.
  // An invisible line has no box, and the error says so instead of failing on a null.
  const a = await channelLine(page, from).boundingBox();
  const b = await channelLine(page, onto).boundingBox();
  if (!a || !b) throw new Error("channel lines are not laid out");
  await page.mouse.move(a.x + 20, a.y + a.height / 2);
  await page.mouse.down();
  // Three pixels below the target's top edge lies in its upper half, which means dropping before
  // it: a line at 100 is aimed at 103. The twelve steps produce real movement on the way, where a
  // single jump might not register as a drag.
  await page.mouse.move(a.x + 20, b.y + 3, { steps: 12 });
  await page.mouse.up();
}

/**
 * The list from top to bottom across all categories, voice rooms included. Comparing against the
 * whole array also catches missing and extra channels.
 */
const SEEDED_ORDER = [
  "general",
  "announcements",
  "random",
  "Lounge",
  "lounge-chat",
  "Standup",
  "dev",
  "off-topic",
];

test.beforeEach(async ({ request }) => {
  // Tests here create servers, join them and reorder channels, so the seeded order holds only
  // after a successful reset.
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

test("signing in through the sign-in page shows the seeded server's rail, categories and channels", async ({
  page,
}) => {
  const errors: string[] = [];
  // Registered before the page loads, so errors thrown during start-up are collected too. The list
  // is checked at the very end, after a channel has been opened.
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto("/?lang=en");
  const form = page.locator('[data-page="sign-in"]');
  await form.getByLabel("Email", { exact: true }).fill(alice.email);
  await form.getByLabel("Password", { exact: true }).fill(alice.password);
  await form.locator("form button[type=submit]").click();

  await expect(page.locator('[data-page="main"]')).toBeVisible();
  // Selecting by the expanded state finds only open categories, so a folded one would be missing
  // from the array. The texts must match in number and order.
  await expect(sidebar(page).getByRole("button", { expanded: true })).toHaveText([
    "Text Channels",
    "Voice Channels",
    "Engineering",
    "Channels",
  ]);
  await expect(sidebar(page).locator(".channel-line .channel-name")).toHaveText(SEEDED_ORDER);
  await expect(page.getByRole("heading", { level: 2, name: "Ilvaren HQ" })).toBeVisible();
  await expect(rail(page).getByRole("button", { name: "Ilvaren HQ" })).toHaveAttribute(
    "aria-current",
    "page",
  );
  await expect(rail(page).getByRole("button", { name: "Side Project" })).toBeVisible();
  await expect(channelLine(page, "lounge-chat")).toHaveAttribute("title", "Chat of the voice room Lounge");

  await channelLine(page, "random").click();
  await expect(page.getByRole("heading", { level: 1, name: "random" })).toBeVisible();
  await expect(channelLine(page, "random")).toHaveAttribute("aria-current", "page");
  expect(errors).toEqual([]);
});

test("a folded category stays folded across servers and the inbox until the page is reloaded", async ({
  browser,
  request,
}) => {
  const page = await openAs(browser, request, alice);
  await categoryHead(page, "Engineering").click();
  await expect(categoryHead(page, "Engineering")).toHaveAttribute("aria-expanded", "false");
  // Folding takes the lines out of the page altogether, so a count of zero is expected and not
  // just a hidden element.
  await expect(channelLine(page, "dev")).toHaveCount(0);

  await rail(page).getByRole("button", { name: "Side Project" }).click();
  await expect(page.getByRole("heading", { level: 2, name: "Side Project" })).toBeVisible();
  // Only the start of the name is fixed, so the button is still found if more text follows it.
  await rail(page)
    .getByRole("button", { name: /^Direct messages/ })
    .click();
  await rail(page).getByRole("button", { name: "Ilvaren HQ" }).click();
  // The channel list must be back before the absence of the folded line means anything; on an
  // empty sidebar that check would pass by itself.
  await expect(channelLine(page, "general")).toBeVisible();
  await expect(categoryHead(page, "Engineering")).toHaveAttribute("aria-expanded", "false");
  await expect(channelLine(page, "dev")).toHaveCount(0);

  // The fold lives in memory only.
  await page.reload();
  await expect(channelLine(page, "dev")).toBeVisible();
});

test("a created server appears in the rail at once, active, with its channels from a fresh snapshot", async ({
  browser,
  request,
}) => {
  const page = await openAs(browser, request, alice);
  await rail(page).getByRole("button", { name: "Add a server" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("textbox", { name: "Server name" })).toBeFocused();
  await dialog.getByRole("textbox", { name: "Server name" }).fill("  Team Rocket ");
  await dialog.getByRole("button", { name: "Create" }).click();

  await expect(dialog).toHaveCount(0);
  const tile = rail(page).getByRole("button", { name: "Team Rocket" });
  await expect(tile).toHaveAttribute("aria-current", "page");
  await expect(page.getByRole("heading", { level: 2, name: "Team Rocket" })).toBeVisible();
  // The two names differ only in case. As an array they must be the new server's entire list, so
  // no channel of the previous server may remain.
  await expect(sidebar(page).locator(".channel-line .channel-name")).toHaveText(["general", "General"]);
  expect(await page.evaluate(() => localStorage.getItem("ilvaren:activeServer"))).not.toBe("1");
});

test("joining a public server from explore adds its tile and opens it", async ({ browser, request }) => {
  const page = await openAs(browser, request, boris);
  // Shows that the user is not a member yet, so the tile found later comes from joining.
  await expect(rail(page).getByRole("button", { name: "Side Project" })).toHaveCount(0);
  await rail(page).getByRole("button", { name: "Explore servers" }).click();
  const dialog = page.getByRole("dialog", { name: "Explore servers" });
  await expect(dialog.locator(".explore-card")).toHaveCount(1);
  await expect(dialog).toContainText("A small public server");
  await dialog.getByRole("button", { name: "Join: Side Project" }).click();

  await expect(dialog).toHaveCount(0);
  await expect(rail(page).getByRole("button", { name: "Side Project" })).toHaveAttribute(
    "aria-current",
    "page",
  );
  await expect(page.getByRole("heading", { level: 2, name: "Side Project" })).toBeVisible();
  await expect(channelLine(page, "Voice")).toBeVisible();

  // Joined now: explore says so and opens the server instead of joining it again.
  await rail(page).getByRole("button", { name: "Ilvaren HQ" }).click();
  await rail(page).getByRole("button", { name: "Explore servers" }).click();
  // The locator is looked up afresh at each use, so the one made for the first dialog also finds
  // the reopened one.
  await expect(dialog.locator(".explore-card")).toContainText("Joined");
  await expect(dialog.getByRole("button", { name: "Join: Side Project" })).toHaveCount(0);
  await shotAt(page, "explore-joined-390", 390);
  await shotAt(page, "explore-joined-1280", 1280);
  await dialog.getByRole("button", { name: "Open: Side Project" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("heading", { level: 2, name: "Side Project" })).toBeVisible();
});

test("a channel another member creates appears live in the sidebar", async ({ browser, request }) => {
  const page = await openAs(browser, request, alice);
  const token = await tokenFor(request, boris);
  // The channel is made through the API by another member while the first user's page stays open.
  // Nothing reloads that page, so the new line has to arrive live.
  const res = await request.post("/api/v1/admin/channels", {
    headers: { Authorization: `Bearer ${token}`, "X-Server-Id": String(DEMO_SERVERS.hq) },
    data: { name: "design", type: "text", category: "Engineering" },
  });
  expect(res.ok()).toBe(true);
  await expect(channelLine(page, "design")).toBeVisible();
  const engineering = sidebar(page).getByRole("group", { name: "Engineering" });
  // The new channel goes to the end of its category, after the one already there.
  await expect(engineering.locator(".channel-name")).toHaveText(["dev", "design"]);
});

test("a dragged channel keeps its new place after a reload", async ({ browser, request }) => {
  const page = await openAs(browser, request, alice);
  // Dropping on the upper half of the first line puts the dragged channel before it, so the list
  // begins with "dev", "general".
  await dragChannel(page, "dev", "general");
  await expect(sidebar(page).locator(".channel-line .channel-name").first()).toHaveText("dev");
  await page.reload();
  // The names below are read without waiting, so the reloaded list is awaited first.
  await expect(channelLine(page, "general")).toBeVisible();
  expect((await channelNames(page)).slice(0, 2)).toEqual(["dev", "general"]);
  // The dragged channel was the only one in this category and took on the category of its new
  // place, so the empty heading disappears.
  await expect(categoryHead(page, "Engineering")).toHaveCount(0);
});

test("a reorder the server refuses snaps back and says why", async ({ browser, request }) => {
  const page = await openAs(browser, request, alice);
  // The fault is armed once the page is open and just before the drag, so loading is not affected.
  // Its message is the text expected in the notice.
  const armed = await request.post("/__test/faults", {
    data: {
      method: "PUT",
      path: "/admin/channels/order",
      status: 409,
      code: "CONFLICT",
      message: "The channel list changed meanwhile",
    },
  });
  expect(armed.status()).toBe(204);
  await dragChannel(page, "dev", "general");
  await expect(
    page.getByRole("status").filter({ hasText: "The channel list changed meanwhile" }),
  ).toBeVisible();
  // Checked before the reload, so it is the page itself that undoes the move.
  await expect(sidebar(page).locator(".channel-line .channel-name")).toHaveText(SEEDED_ORDER);
  // The server still holds the seeded order.
  await page.reload();
  await expect(sidebar(page).locator(".channel-line .channel-name")).toHaveText(SEEDED_ORDER);
});

test("a channel opens in a right-hand pane on a wide window and closes from its header", async ({
  browser,
  request,
}) => {
  // The split view needs a wide window; at 1000 px the right pane is hidden, as the steps below
  // show.
  const page = await openAs(browser, request, alice, 1400);
  await channelLine(page, "random").click({ button: "right" });
  await page.getByRole("menuitem", { name: "Open on the right" }).click();
  const panes = page.locator('[data-pane="chat"]');
  await expect(panes).toHaveCount(2);
  // The right pane's heading is level 2, while the main pane shows its channel at level 1, so the
  // two can be told apart.
  await expect(panes.nth(1).getByRole("heading", { level: 2 })).toHaveText("random");
  await expect(page.getByRole("separator", { name: "Pane width" })).toBeVisible();

  // Narrow windows hide the right pane and bring it back unchanged.
  await page.setViewportSize({ width: 1000, height: 800 });
  await expect(panes.nth(1)).toBeHidden();
  await page.setViewportSize({ width: 1400, height: 800 });
  await expect(panes.nth(1)).toBeVisible();

  await panes.nth(1).getByRole("button", { name: "Close" }).click();
  await expect(panes).toHaveCount(1);
});

test("the channel list is operable from the keyboard", async ({ browser, request }) => {
  const page = await openAs(browser, request, alice);
  // Focus is set by script, but the folding itself is done with Enter alone, once to close and
  // once to open.
  await categoryHead(page, "Voice Channels").focus();
  await page.keyboard.press("Enter");
  await expect(channelLine(page, "Lounge")).toHaveCount(0);
  await page.keyboard.press("Enter");
  await expect(channelLine(page, "Lounge")).toBeVisible();

  await channelLine(page, "random").focus();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { level: 1, name: "random" })).toBeVisible();
  // Opening a channel puts the cursor in its composer; only then is focus moved back to the list.
  await expect(page.getByRole("textbox", { name: "Message #random" })).toBeFocused();
  await channelLine(page, "random").focus();
  await expect(channelLine(page, "random")).toBeFocused();
  // The shortcut moves the focused channel up one place, from index 2 to index 1. The five names
  // from index 3 onwards stay as they were, hence the slice.
  await page.keyboard.press("Alt+ArrowUp");
  await expect(sidebar(page).locator(".channel-line .channel-name")).toHaveText([
    "general",
    "random",
    "announcements",
    ...SEEDED_ORDER.slice(3),
  ]);
  // Focus must travel with the moved line, so that the same keys can be pressed again to move it
  // further.
  await expect(channelLine(page, "random")).toBeFocused();
});

test("at 390 px the user bar's presence dot leaves the avatar's initials clear", async ({
  browser,
  request,
}) => {
  const page = await openSignedIn(browser, request, boris, { width: 390 });
  // In a narrow window the user bar is out of sight until the menu is opened.
  await page.getByRole("button", { name: "Menu" }).first().click();
  const avatar = page.locator('[data-slot="user-bar"] .user-bar-avatar');
  await expect(avatar.locator(".presence-dot")).toBeVisible();
  const overlap = await avatar.evaluate((root) => {
    const dot = root.querySelector(".presence-dot")?.getBoundingClientRect();
    // The first text node inside the avatar is taken as the initials.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const text = walker.nextNode();
    // A missing dot or missing text gives null, which fails the comparison with zero instead of
    // passing as no overlap.
    if (!dot || !text) return null;
    // A range measures the letters themselves, whereas the avatar's own box would include the
    // empty space around them, where the dot may sit.
    const range = document.createRange();
    range.selectNodeContents(text);
    const letters = range.getBoundingClientRect();
    // Overlap on one axis is the smaller end minus the larger start. A dot from 20 to 30 and
    // letters from 8 to 22 give 22 - 20 = 2; a negative result is the gap between them.
    const w = Math.min(dot.right, letters.right) - Math.max(dot.left, letters.left);
    const h = Math.min(dot.bottom, letters.bottom) - Math.max(dot.top, letters.top);
    // Both sides must be positive before multiplying, because two gaps of -2 and -3 would
    // otherwise come out as an area of 6.
    return w > 0 && h > 0 ? w * h : 0;
  });
  expect(overlap).toBe(0);
  await shotAt(page, "user-bar-390", 390);
});
