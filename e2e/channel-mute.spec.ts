// A muted channel counts new messages without a badge; unmuting shows the count again.
import { expect, type Page, test } from "@playwright/test";
import { DEMO_USERS } from "../devserver/seed";
import { openSignedIn } from "./accounts";

/**
 * Alice is the one who mutes and reads; Boris only writes, so every new count on Alice's side
 * comes from another member.
 */
const { alice, boris } = DEMO_USERS;
/**
 * The name pattern is anchored at both ends: "random" must be the whole channel name, so a longer
 * name that contains it does not match and the locator stays on one line.
 */
const line = (page: Page, name: string) =>
  page
    .locator(".channel-line")
    .filter({ has: page.locator(".channel-name", { hasText: new RegExp(`^${name}$`) }) });

// Unread counts and the mute are kept by the server, so a run without this reset would start from
// whatever the last test left.
test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

test.afterEach(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});

/**
 * `item` is the menu label for the state the channel is in now: "Mute notifications" while it is
 * loud, "Enable notifications" while it is muted. The wrong one is not in the menu, and the click
 * times out.
 */
async function toggleMute(page: Page, name: string, item: string) {
  await line(page, name).click({ button: "right" });
  await page.getByRole("menuitem", { name: item }).click();
}

test("a muted channel shows no badge for a new message, and unmuting restores it", async ({
  browser,
  request,
}) => {
  const reader = await openSignedIn(browser, request, alice);
  const writer = await openSignedIn(browser, request, boris);
  const badge = line(reader, "random").locator(".channel-unread");
  // The test needs unread messages in #random from the seed. Waiting for the badge first means the
  // number below is read from a rendered count.
  await expect(badge).toBeVisible();
  const before = Number(await badge.textContent());

  await toggleMute(reader, "random", "Mute notifications");
  await expect(line(reader, "random").locator(".channel-muted")).toBeVisible();
  // Muting hides the count that was already there too, not just later ones.
  await expect(badge).toHaveCount(0);

  // The mute is the server's: a fresh page starts muted.
  await reader.reload();
  await expect(line(reader, "random").locator(".channel-muted")).toBeVisible();

  await line(writer, "random").click();
  const composer = writer.getByRole("textbox", { name: "Message #random" });
  await composer.fill("quiet please");
  await composer.press("Enter");
  await expect(writer.locator(".msg-row").filter({ hasText: "quiet please" })).toBeVisible();
  // A later message in the channel the reader looks at: once it shows, the muted one has arrived too.
  const open = (await reader.locator(".channel-line.active .channel-name").textContent()) ?? "";
  // If #random were the open channel, the marker message would land in the muted channel itself
  // and prove nothing about order.
  expect(open).not.toBe("random");
  await line(writer, open).click();
  const openComposer = writer.getByRole("textbox", { name: `Message #${open}` });
  await openComposer.fill("after the quiet one");
  await openComposer.press("Enter");
  await expect(reader.locator(".msg-row").filter({ hasText: "after the quiet one" })).toBeVisible();
  await expect(badge).toHaveCount(0);

  await toggleMute(reader, "random", "Enable notifications");
  // Only "quiet please" went to #random; the marker went to the other channel. A badge that began
  // at 2 must therefore read 3, which shows that counting went on during the mute.
  await expect(badge).toHaveText(String(before + 1));
  await expect(line(reader, "random").locator(".channel-muted")).toHaveCount(0);
});
