// Pictures linked in a message load from outside hosts without telling them the page's address;
// the server's files (avatars, attachments) load only from the server or the file hosts it names.
import { expect, type Page, test } from "@playwright/test";
import { DEMO_CHANNELS, DEMO_USERS } from "../devserver/seed";
import { openSignedIn } from "./accounts";
import { png } from "./pictures";

const { alice, boris, clara, dmitri } = DEMO_USERS;
const OUTSIDE = "https://pictures.example";
const FILE_HOST = "https://files.example";

const composerBox = (page: Page) => page.getByRole("textbox", { name: "Message #general" });

/**
 * Answers every picture of the outside host and the file host with a small PNG and notes the
 * Referer each request carried; the page's configuration names the file host.
 */
async function serveOutside(page: Page): Promise<Map<string, string | null>> {
  const referers = new Map<string, string | null>();
  for (const host of [OUTSIDE, FILE_HOST])
    await page.route(`${host}/**`, async (route) => {
      referers.set(route.request().url(), await route.request().headerValue("referer"));
      await route.fulfill({ contentType: "image/png", body: png(8, 8) });
    });
  await page.route("**/config.js", async (route) => {
    const own = await (await route.fetch()).text();
    const extra = `window.__ILVAREN__ = Object.assign(window.__ILVAREN__ || {}, { fileHosts: "${FILE_HOST}" });`;
    await route.fulfill({ contentType: "text/javascript", body: `${own}\n${extra}\n` });
  });
  return referers;
}

const injectFrom = (
  request: Parameters<Parameters<typeof test>[2]>[0]["request"],
  id: number,
  user: { id: number; username: string; avatar: string },
  content: string,
) =>
  request.post("/__test/gateway/inject", {
    data: {
      type: "chat_message",
      user_id: boris.id,
      payload: {
        id,
        channel_id: DEMO_CHANNELS.general,
        user,
        content,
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

test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

test("a picture linked in a message loads with no referrer; an avatar loads only from a named file host", async ({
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

  // An author whose avatar lives on some outside host: the reader's browser never asks it.
  const outside = { id: clara.id, username: "Clara", avatar: `${OUTSIDE}/clara.png` };
  expect((await injectFrom(request, 990_101, outside, "Seen from the pier")).status()).toBe(204);
  const claraAvatar = reader
    .locator(".msg-row")
    .filter({ hasText: "Seen from the pier" })
    .locator(".zy-avatar");
  await expect(claraAvatar).toHaveText("CL");
  await expect(claraAvatar.locator("img")).toHaveCount(0);
  // One on the file host the configuration names loads.
  const hosted = { id: dmitri.id, username: "Dmitri", avatar: `${FILE_HOST}/dmitri.png` };
  expect((await injectFrom(request, 990_102, hosted, "Seen from the ferry")).status()).toBe(204);
  const dmitriAvatar = reader
    .locator(".msg-row")
    .filter({ hasText: "Seen from the ferry" })
    .locator("img.zy-avatar-img");
  await expect(dmitriAvatar).toBeVisible();

  await expect
    .poll(() => [...referers.keys()].sort())
    .toEqual([`${FILE_HOST}/dmitri.png?sz=sm`, `${OUTSIDE}/harbour.png`]);
  expect([...referers.values()]).toEqual([null, null]);
});

test.afterEach(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});
