// A reload during a call brings the user back into the same room, as the one member the room holds.
import { type APIRequestContext, type Browser, expect, type Page, test } from "@playwright/test";
import { DEMO_CHANNELS, DEMO_USERS } from "../devserver/seed";
import { type Account, openSignedIn } from "./accounts";
import { fakeMediaLaunch } from "./fakeMedia";

test.use({ launchOptions: fakeMediaLaunch() });

const { alice, boris } = DEMO_USERS;
const LOUNGE = DEMO_CHANNELS.lounge;

test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

test.afterEach(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});

/**
 * Opens a separate signed-in page for the user, clicks the lounge and returns once the stage
 * counts as theirs, so two calls give two independent members.
 */
async function joinLounge(browser: Browser, request: APIRequestContext, user: Account) {
  const page = await openSignedIn(browser, request, user);
  await page.locator(`.channel-line[data-channel-id="${LOUNGE}"]`).click();
  await expect(page.locator(".zy-stage.is-mine")).toBeVisible({ timeout: 15_000 });
  return page;
}

const tile = (page: Page, user: { id: number }) => page.locator(`.zy-tile[data-user-id="${user.id}"]`);
/**
 * Gives undefined while the page has not set up its report yet, for instance right after a reload,
 * so callers poll it.
 */
const roomState = (page: Page) =>
  page.evaluate(
    () =>
      (globalThis as { __ilvaren?: { voiceReport(): { state: string | null } } }).__ilvaren?.voiceReport()
        .state,
  );

test("a member who reloads mid-call is connected to the room again, and the others hear from that page", async ({
  browser,
  request,
}) => {
  test.setTimeout(60_000);
  const a = await joinLounge(browser, request, alice);
  const b = await joinLounge(browser, request, boris);
  // Both members must be seen in the room before the reload, or there would be no call to come
  // back to.
  for (const page of [a, b]) await expect(tile(page, boris)).toBeVisible({ timeout: 15_000 });
  await expect(tile(b, alice)).toBeVisible({ timeout: 15_000 });

  await b.reload();
  await expect(b.locator(".zy-stage.is-mine")).toBeVisible({ timeout: 15_000 });
  // Nothing is clicked after the reload, so the page has to rejoin by itself; a join button would
  // mean it is only looking at the room.
  await expect(b.getByRole("button", { name: "Join voice" })).toHaveCount(0);
  // The stage alone shows what the interface believes; this reads the connection's own state.
  await expect.poll(() => roomState(b), { timeout: 15_000 }).toBe("connected");
  await expect(b.locator(".zy-dock")).toContainText("Lounge");

  // The room holds the reloaded page: its switches reach the other member (the server takes
  // them only from the connection that holds the call).
  await b.locator(".zy-dock").getByRole("button", { name: "Mute" }).click();
  await expect(tile(a, boris).getByRole("img", { name: "Muted" })).toBeVisible();
  // One tile for Boris on Alice's side: the connection from before the reload left no second copy
  // of him.
  await expect(a.locator(`.zy-tile[data-user-id="${boris.id}"]`)).toHaveCount(1);
});
