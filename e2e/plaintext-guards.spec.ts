// Nothing leaves in the clear without the user knowing: a server whose health answer is held back
// gets no plain text or file in a channel known sealed, a peer who published a key after the list was
// read gets boxes, the composer says which conversations are encrypted, and a community server's
// settings say nothing of encryption it does not offer.
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { DEMO_CHANNELS, DEMO_USERS } from "../devserver/seed";
import { type Account, openSignedIn, openWithNewKey, tokenFor } from "./accounts";
import { shotAt } from "./shots";

const { alice, boris, fyodor } = DEMO_USERS;
const SIDE = DEMO_CHANNELS.sideGeneral;
const DM = DEMO_CHANNELS.dmAliceBoris;
const UNKNOWN =
  "Not sent: the server's encryption could not be checked, and this conversation is encrypted. Try again in a moment.";

/**
 * `hasText` matches part of a row's text, so the text passed in has to be one that no other row
 * contains.
 */
const row = (page: Page, text: string) => page.locator(".msg-row").filter({ hasText: text });
const general = (page: Page) => page.getByRole("textbox", { name: "Message #general" });
const toDm = (page: Page, peer: Account) => page.getByRole("textbox", { name: `Message @${peer.username}` });

/**
 * Puts the server into the state a test needs. The status is checked so that a refused reset stops
 * the test here and not at some later, misleading step.
 */
async function reset(request: APIRequestContext, config: Record<string, unknown>) {
  expect((await request.post("/__test/reset", { data: { config } })).status()).toBe(204);
}

// The browser is shared by the tests of a worker, so a context left open here would still be
// talking to the server when the next test resets it.
test.afterEach(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});

/** A channel's newest texts as the server holds them. */
async function stored(request: APIRequestContext, user: Account, channelId: number): Promise<string[]> {
  const token = await tokenFor(request, user);
  const res = await request.get(`/api/v1/channels/${channelId}/messages?limit=10`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await res.json()).messages as { content: string }[]).map((m) => m.content);
}

// Alice first makes the channel a sealed one, then Fyodor tries text, a file, and both together
// from a device that gets no health answer. The checks look at three places: his page, the
// requests it made, and what the server stored.
test("while the health answer is held back, a channel sealed before takes neither text nor file, and both stay", async ({
  browser,
  request,
}) => {
  await reset(request, { edition: "red", channelKeys: true });
  const a = await openWithNewKey(browser, request, alice);
  await a.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: "Side Project" }).click();
  await general(a).fill("Sealed before anyone asks");
  await general(a).press("Enter");
  await expect(row(a, "Sealed before anyone asks")).toBeVisible();
  // Proves the starting point: the newest stored text is a channel box. Without this, the later
  // refusals would say nothing about a channel known to be sealed.
  expect((await stored(request, alice, SIDE))[0]).toMatch(/^zye2ee:v1:ch:/);
  await a.context().close();

  // Fyodor's device cannot read the health answer at all.
  const uploads: string[] = [];
  // Both the aborted route and the request listener go in through `prepare`, because they must be
  // in place before the page makes its first requests. A listener added later could miss an
  // upload.
  const b = await openSignedIn(browser, request, fyodor, {
    prepare: async (page) => {
      await page.route("**/api/v1/health", (route) => route.abort());
      page.on("request", (r) => {
        if (r.method() === "POST" && r.url().includes("/upload")) uploads.push(r.url());
      });
    },
  });
  await expect(general(b)).toBeVisible();
  // Waits until the page has met a sealed message it cannot open. By then it has seen that the
  // channel is sealed, which is what the refusal below depends on.
  await expect(row(b, "This channel's key has not reached this device yet")).toBeVisible();

  const text = "Is this going out in the clear?";
  await general(b).fill(text);
  await general(b).press("Enter");
  await expect(b.getByRole("status")).toHaveText(UNKNOWN);
  // The refused text stays in the box, so the user can send it again without retyping it.
  await expect(general(b)).toHaveValue(text);

  await b.locator('input[data-picker="file"]').setInputFiles({
    name: "minutes.txt",
    mimeType: "text/plain",
    buffer: Buffer.from("private minutes"),
  });
  const held = b.locator('.zy-attachment[data-file="minutes.txt"]');
  await expect(held).toContainText("not sent");
  // This Enter sends the text still in the box together with the held file.
  await general(b).press("Enter");
  // The send tried the file again, found the answer still missing, and kept both.
  await expect(held).toContainText("not sent");
  await expect(general(b)).toHaveValue(text);
  // Looks at requests and not just at messages: a file uploaded but attached to nothing would not
  // show in the stored texts.
  expect(uploads).toEqual([]);
  const contents = await stored(request, fyodor, SIDE);
  // "clear" comes from the refused text and "minutes" from the file's name and content, so either
  // word in a stored message means something left unsealed.
  expect(contents.some((c) => c.includes("clear") || c.includes("minutes"))).toBe(false);
  await shotAt(b, "health-held-1280", 1280);
  await shotAt(b, "health-held-390", 390);
});

test("a peer who published a key after the list was read is read again before a plain text, and the composer says which", async ({
  browser,
  request,
}) => {
  await reset(request, { edition: "red" });
  // Opens the app straight in the direct conversation. The script runs before the page's own on
  // each load, so the later `goto` with another language lands there too. The channel id is passed
  // as an argument because the function runs in the browser, where `DM` does not exist.
  const inConversation = (page: Page) =>
    page.addInitScript((channelId) => {
      sessionStorage.setItem("ilvaren:location", JSON.stringify({ serverId: 0, channelId, mode: "dms" }));
    }, DM);
  const a = await openWithNewKey(browser, request, alice, { prepare: inConversation });
  // Has to be seen before Boris signs in. It fixes that Alice's page holds him as a peer without a
  // key, which is the stale state under test.
  await expect(toDm(a, boris)).toHaveAttribute("placeholder", `Message @${boris.username} · not encrypted`);

  // Boris makes his key now; Alice's list still shows him without one.
  const b = await openWithNewKey(browser, request, boris, { prepare: inConversation });
  await expect(toDm(b, alice)).toHaveAttribute("placeholder", `Message @${alice.username} · encrypted`);

  const text = "Only for you, Boris";
  await toDm(a, boris).fill(text);
  await toDm(a, boris).press("Enter");
  await expect(row(a, text)).toBeVisible();
  // The row on Boris's page shows that the box was made for his new key and that he can open it;
  // the stored text alone could not show that.
  await expect(row(b, text)).toBeVisible();
  const [newest] = await stored(request, alice, DM);
  expect(newest).toMatch(/^zye2ee:/);
  // The plain text ends in "Boris", so finding the name in the stored content would mean that it
  // was kept readable.
  expect(newest).not.toContain("Boris");
  // The mark changes on the page Alice already has open, with no reload in between.
  await expect(toDm(a, boris)).toHaveAttribute("placeholder", `Message @${boris.username} · encrypted`);
  await shotAt(a, "dm-sealed-mark-1280", 1280);
  await shotAt(a, "dm-sealed-mark-390", 390);
  await a.goto("/?lang=ru");
  await expect(a.getByRole("textbox", { name: `Написать @${boris.username}` })).toHaveAttribute(
    "placeholder",
    `Написать @${boris.username} · зашифровано`,
  );
  await shotAt(a, "dm-sealed-mark-ru-390", 390);
  // At 390 px the mark reads whole inside the text box; the name gives way instead.
  const box = await a.getByRole("textbox", { name: `Написать @${boris.username}` }).boundingBox();
  const mark = a.locator(".zy-composer-hint-mark");
  await expect(mark).toHaveText("· зашифровано");
  const seen = await mark.boundingBox();
  // `boundingBox` gives null for an element that is not drawn, and the whole expression is then
  // not `true`, so the check fails. With a text box from 60 to 360, a mark at 250 that is 90 wide
  // ends at 340 and passes; at 290 it would end at 380 and fail.
  expect(box && seen && seen.x >= box.x && seen.x + seen.width <= box.x + box.width).toBe(true);
  await shotAt(a, "dm-sealed-mark-ru-1280", 1280);
  await a.getByRole("textbox", { name: `Написать @${boris.username}` }).fill("п");
  // One typed character is enough to remove the mark, as it would a placeholder.
  await expect(mark).toHaveCount(0);
});

test("a community server's settings say nothing of encryption; a red server's notifications do", async ({
  browser,
  request,
}) => {
  const overlay = (page: Page) => page.locator(".settings-overlay");
  // Waits for the tab's own heading, so the checks that follow cannot read the tab that was open
  // before.
  const openTab = async (page: Page, tab: string) => {
    await overlay(page).locator(".zy-sidenav-item", { hasText: tab }).click();
    await expect(overlay(page).locator(".zy-sidenav-header h1")).toHaveText(tab);
  };
  const openSettings = async (page: Page) => {
    await page.locator('[data-slot="user-bar"]').getByRole("button", { name: "Settings" }).click();
    await expect(overlay(page).locator(".zy-sidenav-header h1")).toHaveText("Account");
  };
  const desc = (page: Page) =>
    overlay(page)
      .locator(".zy-setting-row")
      .filter({ hasText: "Show message text" })
      .locator(".zy-setting-desc");

  // An empty config stands for the community server here; the red one is asked for by name further
  // down.
  await reset(request, {});
  const page = await openSignedIn(browser, request, alice);
  // The whole placeholder is compared, so any added mark, even "not encrypted", would fail.
  await expect(general(page)).toHaveAttribute("placeholder", "Message #general");
  await openSettings(page);
  await openTab(page, "Notifications");
  await expect(desc(page)).toHaveText("Turn this off to see only who wrote.");
  await shotAt(page, "community-notifications-1280", 1280);
  await shotAt(page, "community-notifications-390", 390);
  // Goes back to the wide layout after the narrow shot, before the next tab is opened.
  await page.setViewportSize({ width: 1280, height: 800 });
  // The server's answer is in hand now: the account tab leaves the unlock section out.
  await openTab(page, "Account");
  // Something that belongs on the tab is awaited first. The count of zero on the next line would
  // also hold on a tab not drawn yet.
  await expect(overlay(page).getByText("Change Password").first()).toBeVisible();
  await expect(overlay(page).getByText("Direct message encryption")).toHaveCount(0);
  await shotAt(page, "community-account-1280", 1280);
  // Alice's first page is closed before the server changes its edition, so the red part starts
  // from a new context.
  await page.context().close();

  await reset(request, { edition: "red" });
  const red = await openWithNewKey(browser, request, alice);
  await openSettings(red);
  await openTab(red, "Notifications");
  await expect(desc(red)).toContainText("Direct messages are encrypted");
});
