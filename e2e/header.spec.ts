/*
 * Tests the channel header's search and pins against the seeded history of #general, with the
 * server reset before each test. Each test opens signed-in pages through openAs, which returns
 * once the #general composer is visible, and then works through locators scoped to a message row,
 * the results dialog or the pins popover. The pins test keeps two users' pages open at once, so a
 * change made on one must reach the other without a reload.
 */
import { type APIRequestContext, type Browser, expect, type Page, test } from "@playwright/test";
import { DEMO_USERS } from "../devserver/seed";
import { type Account, openSignedIn } from "./accounts";

const { alice, boris } = DEMO_USERS;

const composerBox = (page: Page) => page.getByRole("textbox", { name: "Message #general" });
const row = (page: Page, text: string | RegExp) => page.locator(".msg-row").filter({ hasText: text });
const searchField = (page: Page) => page.getByRole("searchbox", { name: "Search…" });

async function openAs(browser: Browser, request: APIRequestContext, user: Account): Promise<Page> {
  const page = await openSignedIn(browser, request, user);
  await expect(composerBox(page)).toBeVisible();
  return page;
}

test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

test.afterEach(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});

test("search finds a message from page 5 of the history and the jump shows it in place", async ({
  browser,
  request,
}) => {
  const page = await openAs(browser, request, alice);
  // The channel opens at its newest messages. Seeing #320 first proves that #100 is reached by the
  // jump, 220 messages back, and was not simply near already.
  await expect(row(page, "#320 ")).toBeVisible();
  await searchField(page).fill("#100 ");
  await searchField(page).press("Enter");
  const results = page.getByRole("dialog", { name: "Search: “#100 ”" });
  const hit = results.locator(".search-hit");
  await expect(hit).toHaveCount(1);
  await expect(hit).toContainText("in #general");
  await hit.click();
  // The results close on the jump, so the row checked next is the one in the channel and not the
  // hit in the dialog.
  await expect(results).toHaveCount(0);

  const target = row(page, "#100 ");
  await expect(target).toBeInViewport();
  await expect(target).toHaveClass(/msg-flash/);
  // Only the rows near the viewport are in the page, however far back the list reaches.
  expect(await page.locator(".tl-item").count()).toBeLessThan(60);
  // The row that was visible at the start is now out of the page, which confirms that the list
  // moved.
  await expect(row(page, "#320 ")).toHaveCount(0);
});

test("typing on while the results show searches for the latest text; nothing found says so", async ({
  browser,
  request,
}) => {
  const page = await openAs(browser, request, alice);
  await searchField(page).fill("staging");
  await searchField(page).press("Enter");
  await expect(page.locator(".search-hit").first()).toContainText("staging");
  // Enter is not pressed again: with results already showing, changing the text must be enough to
  // search anew.
  await searchField(page).fill("no such words anywhere");
  await expect(page.getByRole("dialog", { name: "Search: “no such words anywhere”" })).toContainText(
    "Nothing found",
  );
});

test("a pin shows live in the other user's pins popover, and unpinning takes it out", async ({
  browser,
  request,
}) => {
  const pinner = await openAs(browser, request, alice);
  const reader = await openAs(browser, request, boris);
  await reader.getByRole("button", { name: "Pinned messages" }).click();
  const popover = reader.getByRole("dialog", { name: "Pinned messages" });
  // Two pins come with the seeded data; the counts of three and then two again are measured from
  // here.
  await expect(popover.locator(".pins-row")).toHaveCount(2);

  await row(pinner, "#319 ").locator(".msg-bubble").click({ button: "right" });
  await pinner.getByRole("menuitem", { name: "Pin", exact: true }).click();
  await expect(popover.locator(".pins-row")).toHaveCount(3);
  // The newest pin is listed at the top, so the first row is the message just pinned.
  await expect(popover.locator(".pins-row").first()).toContainText("#319 ");

  // Boris unpins what Alice pinned, so the change now travels the other way.
  await popover.locator(".pins-row").first().getByRole("button", { name: "Unpin message" }).click();
  await expect(popover.locator(".pins-row")).toHaveCount(2);
  await reader.keyboard.press("Escape");
  await expect(popover).toHaveCount(0);
  await row(pinner, "#319 ").locator(".msg-bubble").click({ button: "right" });
  // Without exact, "Pin" would match "Unpin" as well, and the check would pass even if Alice's
  // page still held the message as pinned.
  await expect(pinner.getByRole("menuitem", { name: "Pin", exact: true })).toBeVisible();
});
