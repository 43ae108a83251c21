/*
 * Exercises the social side of the chat through the browser: friend requests, direct messages, the
 * member list, roles, channel creation, signing out and the quick switcher. Where people affect
 * one another, their pages are open together; one page acts, and the change is then expected on
 * the other without a reload. The tests share one server whose data is reset before each of them,
 * because they leave friendships, messages, channels and roles behind. Small helpers open a
 * signed-in page or a panel and wait until it shows, so a test can click on straight away.
 */
import { type APIRequestContext, type Browser, expect, type Page, test } from "@playwright/test";
import { DEMO_USERS } from "../devserver/seed";
import { type Account, openSignedIn } from "./accounts";
import { FIRST_LOAD } from "./onDemand";
import { shotAt } from "./shots";

const { alice, boris, clara, fyodor } = DEMO_USERS;

/**
 * Returns once the main page is visible, so a sign-in that ends elsewhere fails here and not at
 * some later click.
 */
async function openAs(
  browser: Browser,
  request: APIRequestContext,
  user: Account,
  width = 1280,
): Promise<Page> {
  const page = await openSignedIn(browser, request, user, { width });
  await expect(page.locator('[data-page="main"]')).toBeVisible();
  return page;
}

/**
 * A locator is looked up afresh at each use, so the same expression serves to wait for the dialog
 * and later to check that it has gone.
 */
const friends = (page: Page) => page.getByRole("dialog", { name: "Friends" });

/**
 * Goes through the direct messages view, since the friends entry sits in its inbox. The dialog's
 * appearance is awaited with FIRST_LOAD in place of the default options.
 */
async function openFriends(page: Page) {
  await page.getByRole("button", { name: "Direct messages" }).click();
  await page.locator(".inbox-friends").click();
  await expect(friends(page)).toBeVisible(FIRST_LOAD);
}

test.beforeEach(async ({ request }) => {
  // The status is checked so that a failed reset stops the test here, before it runs on data left
  // by the one before.
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

test("a friend request is seen live, accepted, and its removal reaches both", async ({
  browser,
  request,
}) => {
  const b = await openAs(browser, request, boris);
  // Fyodor's page is open before the request is sent, so the notice checked further down has to
  // reach a page already on screen.
  const f = await openAs(browser, request, fyodor);

  await openFriends(b);
  // A click needs a single match, and result rows carry an "Add Friend" button too; first() keeps
  // this click unambiguous, while the one below is narrowed to Fyodor's row.
  await friends(b).getByRole("button", { name: "Add Friend" }).first().click();
  await friends(b).getByPlaceholder("Search by username or email…").fill("fyo");
  await friends(b)
    .locator(".friend-row", { hasText: "Fyodor" })
    .getByRole("button", { name: "Add Friend" })
    .click();
  await expect(b.getByText("Friend request sent")).toBeVisible();
  await expect(friends(b).locator(".friend-row", { hasText: "Fyodor" })).toContainText("Pending");

  await expect(f.getByText("Boris sent you a friend request")).toBeVisible();
  await f.getByRole("button", { name: "Direct messages" }).click();
  // The badge is read before the friends dialog is opened, so it shows the waiting request from
  // the inbox alone.
  await expect(f.locator(".inbox-friends .count-badge")).toHaveText("1");
  await f.locator(".inbox-friends").click();
  await friends(f).getByRole("button", { name: "Pending" }).click();
  await friends(f)
    .locator(".friend-row", { hasText: "Boris" })
    .getByRole("button", { name: "Accept" })
    .click();
  // This looks at the Pending list, so an empty result means that the request was answered. The
  // friendship itself is confirmed by the notice on Boris's page.
  await expect(friends(f).locator(".friend-row", { hasText: "Boris" })).toHaveCount(0);
  await expect(b.getByText("You are now friends with Fyodor")).toBeVisible();

  await friends(b).getByRole("button", { name: "All" }).click();
  await friends(b)
    .locator(".friend-row", { hasText: "Fyodor" })
    .getByRole("button", { name: "Remove" })
    .click();
  await expect(friends(b).locator(".friend-row", { hasText: "Fyodor" })).toHaveCount(0);
  // Fyodor's dialog was left on Pending; it has to be switched to All, where the friendship would
  // be listed, before the row's absence says something about the removal.
  await friends(f).getByRole("button", { name: "All" }).click();
  await expect(friends(f).locator(".friend-row", { hasText: "Boris" })).toHaveCount(0);
});

test("a conversation opened from the friends list reaches the peer's inbox with an unread mark", async ({
  browser,
  request,
}) => {
  const a = await openAs(browser, request, alice);
  const b = await openAs(browser, request, boris);
  // Boris has his inbox open before Alice writes, so the row and its count must appear in a list
  // that is already drawn.
  await b.getByRole("button", { name: "Direct messages" }).click();

  await openFriends(a);
  await friends(a)
    .locator(".friend-row", { hasText: "Boris" })
    .getByRole("button", { name: "Message" })
    .click();
  // Choosing Message closes the dialog and leads to a composer addressed to the peer, which the
  // next lines type into.
  await expect(friends(a)).toHaveCount(0);
  const toBoris = a.getByRole("textbox", { name: "Message @Boris" });
  await toBoris.fill("Picnic on Sunday at the lake?");
  await toBoris.press("Enter");
  await expect(a.locator(".msg-row", { hasText: "Picnic on Sunday at the lake?" })).toBeVisible();

  const attention = b.getByRole("region", { name: "Needs attention" });
  // The row is tied to the attention region. After the click below, a count of 0 therefore means
  // that it left this region, and the check on the other region shows that the conversation moved
  // there: 0 rows before the click, 1 after it.
  const row = attention.locator(".inbox-row", { hasText: "Alice" });
  await expect(row).toContainText("Picnic on Sunday at the lake?");
  await expect(row.locator(".count-badge")).toHaveText("1");
  // Listed once: under attention, not again among the other conversations.
  const direct = b.getByRole("region", { name: "Direct" });
  await expect(direct.locator(".inbox-row", { hasText: "Alice" })).toHaveCount(0);
  await row.click();
  await expect(row).toHaveCount(0);
  await expect(direct.locator(".inbox-row", { hasText: "Alice" })).toHaveCount(1);
  const toAlice = b.getByRole("textbox", { name: "Message @Alice" });
  await toAlice.fill("Count me in, bringing tea");
  await toAlice.press("Enter");
  // Alice has stayed in the conversation since sending, so the reply must be added to the open
  // message list.
  await expect(a.locator(".msg-row", { hasText: "Count me in, bringing tea" })).toBeVisible();
  await expect(b.locator(".msg-row", { hasText: "Picnic on Sunday at the lake?" })).toBeVisible();

  // The header names the peer; the name opens the profile card.
  await b.locator(".chat-header-peer").click();
  const card = b.getByRole("dialog", { name: "Alice" });
  await expect(card).toContainText("In your friends", FIRST_LOAD);
  await b.keyboard.press("Escape");
  await expect(card).toHaveCount(0);
});

test("log out from the user bar lands on the sign-in page and a reload stays signed out", async ({
  browser,
  request,
}) => {
  const a = await openAs(browser, request, alice);
  await expect(a.locator(".user-bar")).toContainText("Alice");
  await a.getByRole("button", { name: "Log out" }).click();
  await expect(a.locator('[data-page="sign-in"]')).toBeVisible();
  // The reload shows that the session itself has ended, and that the sign-in page was not just a
  // change of view in the running app.
  await a.reload();
  await expect(a.locator('[data-page="sign-in"]')).toBeVisible();
  await expect(a.locator('[data-page="main"]')).toHaveCount(0);
});

const members = (page: Page) => page.getByRole("complementary", { name: "Members" });

async function showMembers(page: Page) {
  // The button is sought inside the chat pane, and the wait for the "ONLINE — " heading means that
  // the list has content before a test picks someone from it.
  await page.locator('[data-pane="chat"]').getByRole("button", { name: "Members" }).click();
  await expect(members(page).getByText(/^ONLINE — /)).toBeVisible();
}

test("a member found in the member list gets a message from its panel", async ({ browser, request }) => {
  const a = await openAs(browser, request, alice);
  const c = await openAs(browser, request, clara);
  await showMembers(a);
  await members(a).locator(".member-line", { hasText: "Clara" }).click();
  // Clicking the member's line brings up the actions inside the same panel, which is why the
  // Message button is looked for within it.
  await members(a).getByRole("button", { name: "Message" }).click();
  const toClara = a.getByRole("textbox", { name: "Message @Clara" });
  await toClara.fill("Can you check the reports today?");
  await toClara.press("Enter");
  // Clara opens her inbox after the message was sent, so here the row may be part of the first
  // drawing of the list.
  await c.getByRole("button", { name: "Direct messages" }).click();
  const row = c.getByRole("region", { name: "Needs attention" }).locator(".inbox-row", { hasText: "Alice" });
  await expect(row).toContainText("Can you check the reports today?");
});

test("a role change by the owner regroups the member list on another member's screen", async ({
  browser,
  request,
}) => {
  const a = await openAs(browser, request, alice);
  // Boris is online too, so the role decides his place among those present.
  await openAs(browser, request, boris);
  const c = await openAs(browser, request, clara);
  await showMembers(c);
  // Comparing this locator with an array checks the number of names and their order together, so a
  // missing, extra or misplaced member fails.
  const online = members(c).getByRole("region", { name: "Online" }).locator(".member-name");
  await expect(online).toHaveText(["Alice", "Boris", "Clara"]);

  await showMembers(a);
  await members(a).locator(".member-line", { hasText: "Boris" }).click();
  // Boris is offered a step down and no "Make Admin", so he starts above a plain member. That is
  // why he stands before Clara at first and after her once he is demoted.
  await expect(members(a).getByRole("button", { name: "Make Admin" })).toHaveCount(0);
  await members(a).getByRole("button", { name: "Make Member" }).click();
  // Clara's page was not touched in between; the new order has to come from Alice's action.
  await expect(online).toHaveText(["Alice", "Clara", "Boris"]);
});

test("the owner creates a channel from the server menu and a member sees it live", async ({
  browser,
  request,
}) => {
  const a = await openAs(browser, request, alice);
  const c = await openAs(browser, request, clara);
  const head = (page: Page) => page.locator(".server-header").getByRole("button", { name: "Ilvaren HQ" });

  // A moderator's menu holds exactly what moderators may do.
  await head(c).click();
  // The array must match in full, so an additional entry such as "Create Channel" would fail as
  // surely as a missing one.
  await expect(c.getByRole("menuitem")).toHaveText(["Invite People", "Reports", "Guest access"]);
  await c.keyboard.press("Escape");

  await head(a).click();
  await a.getByRole("menuitem", { name: "Create Channel" }).click();
  const dialog = a.getByRole("dialog", { name: "Create Channel" });
  await dialog.getByLabel("Name").fill("release-plans");
  // Both pictures are taken while the dialog is filled in, because Enter submits it and closes it.
  await shotAt(a, "create-channel-390", 390);
  await shotAt(a, "create-channel-1280", 1280);
  await dialog.getByLabel("Name").press("Enter");
  await expect(dialog).toHaveCount(0);
  await expect(c.getByRole("navigation", { name: "Channels" }).getByText("release-plans")).toBeVisible();
  // The creator lands in the new channel; the other member stays where they were.
  await expect(a.locator('[data-pane="chat"]').getByRole("heading", { level: 1 })).toHaveText(
    "release-plans",
  );
  await expect(c.locator('[data-pane="chat"]').getByRole("heading", { level: 1 })).not.toHaveText(
    "release-plans",
  );

  await head(a).click();
  await a.getByRole("menuitem", { name: "Visibility" }).click();
  const visibility = a.getByRole("dialog", { name: "Server visibility" });
  await visibility.getByLabel(/Public server/).check();
  await visibility.getByRole("button", { name: "Save" }).click();
  // The same locator is used for the reopened dialog. Waiting for it to vanish first makes sure
  // that the last check doesn't read the old one.
  await expect(visibility).toHaveCount(0);
  // Opened again, the dialog reads the stored state.
  await head(a).click();
  await a.getByRole("menuitem", { name: "Visibility" }).click();
  await expect(visibility.getByLabel(/Public server/)).toBeChecked();
});

test("keys typed after Ctrl+K while the switcher's code still loads go to its field, not the composer", async ({
  browser,
  request,
}) => {
  // A promise runs its executor at once, so release already holds the real resolver before the
  // page is opened; the empty function just gives the variable a callable value from the start.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Held from the first load on, so its preload cannot have fetched it.
  const a = await openSignedIn(browser, request, alice, {
    prepare: (page) =>
      page.route(/\/assets\/QuickSwitcher-[^/]*\.js$/, async (route) => {
        // The request for the switcher's code hangs here until release() is called, which keeps
        // the loading gap open for as long as the test needs.
        await held;
        await route.continue();
      }),
  });
  const composer = a.getByRole("textbox", { name: "Message #general" });
  // Focus must start in the composer: that is where the typed keys would land if they were not
  // held back for the switcher.
  await expect(composer).toBeFocused();
  await a.keyboard.press("Control+k");
  await a.keyboard.type("eng dev");
  // The code is let through after the last key, so the field can show "eng dev" only if the
  // earlier keys were kept and handed over in order.
  release();
  const palette = a.getByRole("dialog", { name: "Search" });
  await expect(palette.getByRole("combobox")).toHaveValue("eng dev");
  await expect(palette.getByRole("option")).toHaveCount(1);
  await expect(composer).toHaveText("");
});

test("the quick switcher finds a channel and a conversation by typed words and jumps by keyboard", async ({
  browser,
  request,
}) => {
  const a = await openAs(browser, request, alice);
  const palette = a.getByRole("dialog", { name: "Search" });
  await expect(a.getByRole("textbox", { name: "Message #general" })).toBeVisible();
  await a.keyboard.press("Control+k");
  // Here the field must have focus before typing, so this test covers searching and jumping, apart
  // from the loading case above.
  await expect(palette.getByRole("combobox")).toBeFocused();
  await a.keyboard.type("eng dev");
  // Waiting for the single result keeps Enter from acting on a list that still belongs to a
  // shorter query.
  await expect(palette.getByRole("option")).toHaveCount(1);
  await a.keyboard.press("Enter");
  await expect(palette).toHaveCount(0);
  // The heading is just "dev", so the word "eng" in the query was matched by something other than
  // the channel's heading.
  await expect(a.locator('[data-pane="chat"] h1')).toHaveText("dev");

  await a.keyboard.press("Control+k");
  await expect(palette.getByRole("combobox")).toBeFocused();
  await a.keyboard.type("boris");
  // The conversation first, then Boris among the people.
  await expect(palette.getByRole("option")).toHaveCount(2);
  // Down and then Up among two options ends where it began, on the conversation, so Enter opens
  // the chat with Boris.
  await a.keyboard.press("ArrowDown");
  await a.keyboard.press("ArrowUp");
  await a.keyboard.press("Enter");
  await expect(a.getByRole("textbox", { name: "Message @Boris" })).toBeVisible();
  await expect(a.getByRole("region", { name: "Direct" })).toBeVisible();
});
