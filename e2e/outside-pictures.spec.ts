// Pictures from outside hosts load without telling them the page's address.
import { expect, type Page, test } from "@playwright/test";
import { DEMO_CHANNELS, DEMO_USERS } from "../devserver/seed";
import { openSignedIn } from "./accounts";
import { png } from "./pictures";

const { alice, boris, clara } = DEMO_USERS;
const OUTSIDE = "https://pictures.example";

const composerBox = (page: Page) => page.getByRole("textbox", { name: "Message #general" });

/** Answers every outside picture with a small PNG and notes the Referer each request carried. */
async function serveOutside(page: Page): Promise<Map<string, string | null>> {
  const referers = new Map<string, string | null>();
  await page.route(`${OUTSIDE}/**`, async (route) => {
    referers.set(new URL(route.request().url()).pathname, await route.request().headerValue("referer"));
    await route.fulfill({ contentType: "image/png", body: png(8, 8) });
  });
  return referers;
}

test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

test("a picture linked in a message and an avatar from outside load with no referrer", async ({
  browser,
  request,
}) => {
  let referers = new Map<string, string | null>();
  const reader = await openSignedIn(browser, request, boris, {
    prepare: async (page) => {
      referers = await serveOutside(page);
    },
  });
  const writer = await openSignedIn(browser, request, alice);
  await composerBox(writer).fill(`The harbour today ${OUTSIDE}/harbour.png`);
  await composerBox(writer).press("Enter");
  const linked = reader.locator(`img.msg-linked-picture[src="${OUTSIDE}/harbour.png"]`);
  await expect(linked).toBeVisible();
  await expect(linked).toHaveAttribute("referrerpolicy", "no-referrer");

  // An author whose avatar lives elsewhere, as another server may allow.
  const injected = await request.post("/__test/gateway/inject", {
    data: {
      type: "chat_message",
      user_id: boris.id,
      payload: {
        id: 990_101,
        channel_id: DEMO_CHANNELS.general,
        user: { id: clara.id, username: "Clara", avatar: `${OUTSIDE}/clara.png` },
        content: "Seen from the pier",
        reply_to: null,
        attachments: [],
        reactions: [],
        pinned: false,
        edited_at: null,
        deleted: false,
        timestamp: new Date().toISOString(),
      },
    },
  });
  expect(injected.status()).toBe(204);
  const avatar = reader
    .locator(".msg-row")
    .filter({ hasText: "Seen from the pier" })
    .locator("img.zy-avatar-img");
  await expect(avatar).toBeVisible();

  await expect.poll(() => [...referers.keys()].sort()).toEqual(["/clara.png", "/harbour.png"]);
  expect([...referers.values()]).toEqual([null, null]);
});

test.afterEach(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});
