// The member panel beside the chat where it fits, over it where not, and its toggle always in reach.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { DEMO_USERS } from "../devserver/seed";
import { openSignedIn } from "./accounts";
import { saveShot } from "./shots";

const { alice } = DEMO_USERS;

const toggle = (page: Page) => page.locator(".chat-header [data-members-toggle]");
const panel = (page: Page) => page.locator('[data-pane="members"]');
// The composer's last button: send, or record while the box is empty.
const sendButton = (page: Page) => page.locator(".zy-send, .zy-record");

/** What a press at the middle of the element would reach: the element itself, or what covers it. */
async function reachable(locator: Locator): Promise<boolean> {
  // Both calls use viewport coordinates. A hit on a child, such as an icon inside the button,
  // counts as the element, while a middle point outside the viewport gives null and so false.
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return hit !== null && el.contains(hit);
  });
}

/**
 * Expects a closed panel, as the toggle would otherwise close it. Waiting for a name means that
 * callers measure a panel with content.
 */
async function open(page: Page) {
  await toggle(page).click();
  await expect(panel(page)).toBeVisible();
  await expect(toggle(page)).toHaveAttribute("aria-expanded", "true");
  // The member list itself has drawn its first rows.
  await expect(panel(page)).toContainText("Alice");
}

test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

test("at 1280 px the chat narrows beside the member list: the send button and the toggle stay free", async ({
  browser,
  request,
}) => {
  const page = await openSignedIn(browser, request, alice, { width: 1280 });
  await expect(toggle(page)).toHaveAttribute("aria-expanded", "false");
  await open(page);
  const chat = await page.locator('[data-pane="chat"]').boundingBox();
  const list = await panel(page).boundingBox();
  // One pixel of slack absorbs fractional layout: a chat ending at 900 passes with the list at
  // 899, not at 898. A missing box makes the expression null, which fails too.
  expect(chat && list && chat.x + chat.width <= list.x + 1).toBe(true);
  expect(await reachable(sendButton(page))).toBe(true);
  expect(await reachable(toggle(page))).toBe(true);
  await saveShot(page, "member-panel-1280");

  await toggle(page).click();
  // Here the closed panel must leave the document; the narrow widths only require it to be out of
  // view.
  await expect(panel(page)).toHaveCount(0);
  await expect(toggle(page)).toHaveAttribute("aria-expanded", "false");
});

// Registers a separate test for each width, so one can fail without hiding the other.
for (const width of [1000, 390]) {
  test(`at ${width} px the member list overlays the chat below its header: Escape or the toggle closes it`, async ({
    browser,
    request,
  }) => {
    const page = await openSignedIn(browser, request, alice, { width });
    await open(page);
    expect(await reachable(toggle(page))).toBe(true);
    const header = await page.locator(".chat-header").first().boundingBox();
    const list = await panel(page).boundingBox();
    // With a header from 0 to 56, the list may start at 55 or lower, which leaves the toggle
    // uncovered.
    expect(header && list && list.y >= header.y + header.height - 1).toBe(true);
    await saveShot(page, `member-panel-${width}`);

    await page.keyboard.press("Escape");
    await expect(panel(page)).not.toBeInViewport();
    await expect(toggle(page)).toHaveAttribute("aria-expanded", "false");

    // Escape has closed the panel, so it is opened again to try the toggle as the second way out.
    await open(page);
    await toggle(page).click();
    await expect(panel(page)).not.toBeInViewport();
    await expect(toggle(page)).toHaveAttribute("aria-expanded", "false");
    // reachable looks once and does not retry, so it runs after the waits above have seen the
    // panel gone.
    expect(await reachable(sendButton(page))).toBe(true);
  });
}

test.afterEach(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});
