// Sealed channels on a server with channel keys: texts leave sealed, epochs are made by the members'
// clients, copies reach members who were not there when a key was made, and search runs on the device.
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { DEMO_CHANNELS, DEMO_INVITES, DEMO_USERS } from "../devserver/seed";
import { openWithNewKey, tokenFor } from "./accounts";

const { alice, boris, fyodor } = DEMO_USERS;
const CH = DEMO_CHANNELS.sideGeneral;
const SHOTS = process.env.SHOTS_DIR;

const composer = (page: Page) => page.getByRole("textbox", { name: "Message #general" });
const row = (page: Page, text: string) => page.locator(".msg-row").filter({ hasText: text });
const rail = (page: Page) => page.getByRole("navigation", { name: "Servers" });

test.beforeEach(async ({ request }) => {
  const config = { edition: "red", channelKeys: true };
  expect((await request.post("/__test/reset", { data: { config } })).status()).toBe(204);
});

test.afterEach(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});

async function openSide(page: Page) {
  await rail(page).getByRole("button", { name: "Side Project" }).click();
  await expect(composer(page)).toBeVisible();
}

async function send(page: Page, text: string) {
  await composer(page).fill(text);
  await composer(page).press("Enter");
  await expect(row(page, text)).toBeVisible();
}

/** The channel's newest texts as the server holds them, newest first. */
async function stored(request: APIRequestContext, limit = 3): Promise<string[]> {
  const token = await tokenFor(request, fyodor);
  const res = await request.get(`/api/v1/channels/${CH}/messages?limit=${limit}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await res.json()).messages as { content: string }[]).map((m) => m.content);
}

async function holders(request: APIRequestContext): Promise<Record<number, number[]>> {
  const res = await request.get(`/__test/channel-keys/${CH}`);
  const body = (await res.json()) as { epochs: { epoch: number; holders: number[] }[] };
  return Object.fromEntries(body.epochs.map((e) => [e.epoch, e.holders]));
}

async function snap(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test("channel texts are sealed with epoch keys the members' clients make and share, and found by an on-device search", async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const b = await openWithNewKey(browser, request, fyodor);
  await expect(composer(b)).toBeVisible();
  const a = await openWithNewKey(browser, request, alice);
  await openSide(a);

  // Alice's first send makes the channel's first epoch, wrapped for both readers.
  const first = "Sealed hello from Alice, café at noon";
  await send(a, first);
  const [sealedFirst] = await stored(request, 1);
  expect(sealedFirst.startsWith(`zye2ee:v1:ch:${CH}:1:`)).toBe(true);
  expect(sealedFirst).not.toContain("Alice");
  expect(await holders(request)).toEqual({ 1: [alice.id, fyodor.id] });
  await expect(row(b, first)).toBeVisible();

  // Alice goes away; Boris joins later, and Fyodor's client wraps his copy.
  await a.context().close();
  const c = await openWithNewKey(browser, request, boris);
  await rail(c).getByRole("button", { name: "Add a server" }).click();
  const dialog = c.getByRole("dialog");
  await dialog.getByRole("tab", { name: "Join" }).click();
  await dialog.getByRole("textbox", { name: "Invite code" }).fill(DEMO_INVITES.side);
  await dialog.getByRole("button", { name: "Join", exact: true }).click();
  await expect(composer(c)).toBeVisible();
  await expect(row(c, first)).toBeVisible({ timeout: 20_000 });
  expect((await holders(request))[1]).toEqual([alice.id, boris.id, fyodor.id]);
  await snap(c, "sealed-channel-1280");

  // A report discloses the one message's item key; the server keeps its opened text for moderators.
  await row(c, first).locator(".msg-bubble").click({ button: "right" });
  await c.getByRole("menu").getByRole("menuitem", { name: "Report message" }).click();
  const prompt = c.getByRole("alertdialog", { name: "Report this message?" });
  await prompt.getByRole("button", { name: "Report" }).click();
  await expect(c.getByRole("status")).toHaveText("Report sent to the moderators.");
  const admin = await tokenFor(request, alice);
  const reports = await request.get("/api/v1/admin/reports?kind=report", {
    headers: { Authorization: `Bearer ${admin}` },
  });
  const [report] = (await reports.json()) as { content: string; reporter_name: string }[];
  expect(report).toMatchObject({ content: first, reporter_name: "Boris" });

  // The server asks for a new key: the next send makes epoch 2, and old and new both open.
  expect((await request.post("/__test/channel-keys/rotate", { data: { channel_id: CH } })).ok()).toBe(true);
  const second = "After the rotation, still private";
  await send(b, second);
  const [sealedSecond] = await stored(request, 1);
  expect(sealedSecond.startsWith(`zye2ee:v1:ch:${CH}:2:`)).toBe(true);
  expect((await holders(request))[2]).toEqual([alice.id, boris.id, fyodor.id]);
  for (const page of [b, c]) {
    await expect(row(page, first)).toBeVisible();
    await expect(row(page, second)).toBeVisible();
  }

  // The server cannot search sealed texts; the device finds the word, accents folded.
  const search = c.getByRole("searchbox", { name: "Search…" });
  await search.fill("CAFE");
  await search.press("Enter");
  const results = c.getByRole("dialog", { name: "Search: “CAFE”" });
  await expect(results.locator(".search-hit")).toHaveCount(1);
  await expect(results.locator(".search-hit")).toContainText(first);
  await snap(c, "sealed-search-1280");
  await c.setViewportSize({ width: 390, height: 800 });
  await snap(c, "sealed-search-390");
  await results.locator(".search-hit").click();
  await expect(results).toHaveCount(0);

  for (const page of [b, c]) await expect(page.locator(".msg-row", { hasText: "zye2ee:" })).toHaveCount(0);
});

test("a seal whose key has not reached the device waits, and opens by itself when the copy comes", async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const a = await openWithNewKey(browser, request, alice);
  await openSide(a);
  const text = "Written before Fyodor had a key";
  await send(a, text);
  // The page goes, its device (and the key on it) stays.
  const device = a.context();
  await a.close();
  // Nobody who holds the key is online: Fyodor sees the waiting notice.
  const b = await openWithNewKey(browser, request, fyodor, { width: 390 });
  await expect(row(b, "This channel's key has not reached this device yet")).toBeVisible();
  await snap(b, "sealed-waiting-390");
  await b.setViewportSize({ width: 1280, height: 800 });
  await snap(b, "sealed-waiting-1280");
  await b.goto("/?lang=ru");
  await expect(row(b, "Ключ этого канала ещё не дошёл до этого устройства")).toBeVisible();
  await snap(b, "sealed-waiting-ru-1280");
  // Alice comes back: her client wraps the copy Fyodor waits for, and his list opens it.
  const again = await device.newPage();
  await again.goto("/?lang=en");
  await expect(again.locator('[data-page="main"]')).toBeAttached();
  await expect(row(b, text)).toBeVisible({ timeout: 20_000 });
  await snap(b, "sealed-opened-390");
});

test("a member who leaves makes the next send start a new epoch the leaver holds no copy of", async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const b = await openWithNewKey(browser, request, fyodor);
  const a = await openWithNewKey(browser, request, alice);
  await openSide(a);
  await send(a, "Before anyone leaves");
  await expect(row(b, "Before anyone leaves")).toBeVisible();
  // Alice leaves Side Project; Fyodor's cached key state does not know yet, so the server refuses the
  // send under the old epoch, and his client reloads, makes epoch 2 and sends again.
  const token = await tokenFor(request, alice);
  const left = await request.delete(`/api/v1/servers/2/members/${alice.id}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(left.status()).toBe(204);
  await send(b, "Only for those still here");
  const [sealed] = await stored(request, 1);
  expect(sealed.startsWith(`zye2ee:v1:ch:${CH}:2:`)).toBe(true);
  expect(await holders(request)).toEqual({ 1: [alice.id, fyodor.id], 2: [fyodor.id] });

  // An edit leaves sealed too, and the list shows the opened new text.
  await row(b, "Only for those still here").click({ button: "right" });
  await b.getByRole("menuitem", { name: "Edit" }).click();
  const edit = b.getByRole("textbox", { name: "Edit message…" });
  await edit.fill("Only for those who stayed");
  await edit.press("Enter");
  await expect(row(b, "Only for those who stayed")).toContainText("(edited)");
  const [edited] = await stored(request, 1);
  expect(edited.startsWith(`zye2ee:v1:ch:${CH}:2:`)).toBe(true);
  expect(edited).not.toBe(sealed);
});
