// Two members in one voice room through the stand-in relay: the stage, the dock, raised hands,
// reactions and GIFs, a camera tile, and push-to-talk, all through the real interface.
import { type APIRequestContext, type Browser, expect, type Page, test } from "@playwright/test";
import { DEMO_CHANNELS, DEMO_USERS } from "../devserver/seed";
import { type Account, openSignedIn } from "./accounts";
import { expectAccessible } from "./axe";
import { fakeMediaLaunch } from "./fakeMedia";
import { shotAt } from "./shots";

// Plays through whole voice sessions with two real pages, acting on one member's page and
// asserting mostly on the other's, so a pass shows that the change crossed the relay and not
// merely that the sender's interface moved. joinLounge brings one page into the room, and
// bothInLounge builds the usual starting point on it by waiting until each page shows both tiles.
// Screenshots are mixed in between the steps. Where a narrow shot comes before more work on the
// wide layout, the test sets the viewport back to 1280 by 800 first.
test.use({ launchOptions: fakeMediaLaunch() });

const { alice, boris } = DEMO_USERS;
const LOUNGE = DEMO_CHANNELS.lounge;
/** A one-pixel red GIF. */
const GIF = Buffer.from("R0lGODlhAQABAIABAP8AAP///ywAAAAAAQABAAACAkQBADs=", "base64");

// The status is asserted so that a failed reset stops the test here, instead of letting it run on
// state left by the one before.
test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

/**
 * Resolves only once the stage is marked as the member's own, so callers can use the room controls
 * at once. The prepare callback is handed to openSignedIn; the Russian test uses it to register an
 * init script.
 */
async function joinLounge(
  browser: Browser,
  request: APIRequestContext,
  user: Account,
  width = 1280,
  prepare?: (page: Page) => Promise<unknown>,
) {
  const page = await openSignedIn(browser, request, user, { width, prepare });
  await expect(page.locator('[data-page="main"]')).toBeVisible();
  // At 760 px and below the channel line is reached through the menu, so that is opened first. The
  // limit is inclusive: 760 opens it, 761 does not.
  if (width <= 760) await page.getByRole("button", { name: "Menu" }).first().click();
  await page.locator(`.channel-line[data-channel-id="${LOUNGE}"]`).click();
  await expect(page.locator(".zy-stage.is-mine")).toBeVisible({ timeout: 15_000 });
  return page;
}

/**
 * A locator is looked up afresh on each use, so a tile or a video inside it can be kept in a
 * constant and still be checked after it is redrawn or removed.
 */
const tile = (page: Page, user: Account & { id: number }) =>
  page.locator(`.zy-tile[data-user-id="${user.id}"]`);

/** Alice and Boris in the Lounge at 1280 px, each seeing both tiles. */
async function bothInLounge(browser: Browser, request: APIRequestContext): Promise<[Page, Page]> {
  // The joins run one after the other. Alice's page therefore has to learn of Boris from his
  // arrival, while Boris's page has to show a member who was there already; the loop below checks
  // both directions.
  const a = await joinLounge(browser, request, alice);
  const b = await joinLounge(browser, request, boris);
  for (const page of [a, b]) {
    await expect(tile(page, alice)).toBeVisible({ timeout: 15_000 });
    await expect(tile(page, boris)).toBeVisible({ timeout: 15_000 });
  }
  return [a, b];
}

test("a raised hand and a reaction reach the other side's stage", async ({ browser, request }) => {
  // Two sign-ins, two joins and several waits of up to 15 seconds come before the first action, so
  // the test gets a full minute.
  test.setTimeout(60_000);
  const [a, b] = await bothInLounge(browser, request);

  await a.getByRole("button", { name: "Raise hand" }).click();
  await expect(tile(b, alice).getByRole("img", { name: "Hand raised" })).toBeVisible();
  await expect(a.getByRole("button", { name: "Lower hand" })).toBeVisible();

  await b.getByRole("button", { name: "React" }).click();
  await b.getByRole("dialog", { name: "React" }).getByRole("button", { name: "🔥" }).click();
  await expect(tile(a, boris).locator(".zy-fx-emoji", { hasText: "🔥" })).toBeVisible();

  // Reduced motion is asked for only after the reaction has been seen, so that check ran with
  // ordinary motion and the stills that follow do not.
  for (const page of [a, b]) await page.emulateMedia({ reducedMotion: "reduce" });
  await expectAccessible(a);
  await shotAt(a, "stage-1280", 1280);
  await shotAt(a, "stage-390", 390);
  await a.setViewportSize({ width: 1280, height: 800 });
  await a.getByRole("button", { name: "Lower hand" }).click();
  // A count of zero demands that the mark is gone from the tile, which also shows that lowering
  // the hand travels as raising it did.
  await expect(tile(b, alice).getByRole("img", { name: "Hand raised" })).toHaveCount(0);
});

test("a GIF from the library floats over the sender's tile on the other side", async ({
  browser,
  request,
}) => {
  test.setTimeout(60_000);
  const [a, b] = await bothInLounge(browser, request);

  await a.getByRole("button", { name: "React" }).click();
  const picker = a.getByRole("dialog", { name: "React" });
  await picker.getByRole("tab", { name: "GIF" }).click();
  // Waiting for the hint makes sure the GIF tab is showing before a file is given to its input.
  await expect(picker.getByText(/Your GIFs live here/)).toBeVisible();
  // The bytes go straight into the file input from memory, so no system file dialog opens and no
  // file is needed on disk.
  await picker
    .locator(".zy-gif-input")
    .setInputFiles({ name: "wave.gif", mimeType: "image/gif", buffer: GIF });
  await expect(picker.getByRole("button", { name: "Send to the room" })).toBeVisible();
  await a.emulateMedia({ reducedMotion: "reduce" });
  await expectAccessible(a);
  await shotAt(a, "gif-picker-1280", 1280);
  await shotAt(a, "gif-picker-390", 390);
  await a.setViewportSize({ width: 1280, height: 800 });

  await picker.getByRole("button", { name: "Send to the room" }).click();
  // The GIF belongs over Alice's tile on both pages: Boris sees it as the receiver, and Alice sees
  // her own copy.
  await expect(tile(b, alice).locator(".zy-fx-gif")).toBeVisible();
  await expect(tile(a, alice).locator(".zy-fx-gif")).toBeVisible();
});

test("a shared camera plays on the other side's stage", async ({ browser, request }) => {
  test.setTimeout(60_000);
  const [a, b] = await bothInLounge(browser, request);

  await a.locator(".zy-stage-controls").getByRole("button", { name: "Video" }).click();
  await expect(a.locator(".zy-stage-controls").getByRole("button", { name: "Stop video" })).toBeVisible();
  const video = tile(b, alice).locator("video");
  await expect(video).toBeVisible({ timeout: 20_000 });
  // A visible element may still have no picture. The poll asks for playback, a readyState of at
  // least 2 (data for the current frame) and a real width; a video with no frame yet has
  // videoWidth 0 and is polled again.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.readyState >= 2 && v.videoWidth > 0), {
      timeout: 20_000,
    })
    .toBe(true);
  await b.emulateMedia({ reducedMotion: "reduce" });
  await shotAt(b, "stage-camera-1280", 1280);

  await b.locator(".zy-stage-controls").getByRole("button", { name: "Chat" }).click();
  const chat = b.getByRole("complementary", { name: "Chat" });
  await chat.getByRole("textbox").fill("I can see you");
  await chat.getByRole("textbox").press("Enter");
  // Alice has not opened her chat, so the single message from Boris has to show as a count of 1.
  await expect(a.locator(".zy-vc-badge")).toHaveText("1");
  await expectAccessible(b);
  await shotAt(b, "stage-chat-1280", 1280);
  await shotAt(b, "stage-chat-390", 390);

  // The dock's camera button is marked while the camera is on; its icon names what a press does.
  await a.locator(".channel-line[data-channel-id]", { hasText: "general" }).first().click();
  // Alice has moved to a text channel but is still in the room, so the dock must carry over the
  // camera state set on the stage.
  const dockCamera = a.locator(".zy-dock").getByRole("button", { name: "Camera" });
  await expect(dockCamera).toHaveAttribute("aria-pressed", "true");
  await expect(dockCamera.locator("[data-icon]")).toHaveAttribute("data-icon", "camera-off");
  await dockCamera.click();
  await expect(dockCamera).toHaveAttribute("aria-pressed", "false");
  await expect(dockCamera.locator("[data-icon]")).toHaveAttribute("data-icon", "camera");
  // Switching the camera off from the dock has to take the video element out of Boris's page, not
  // just pause it.
  await expect(video).toHaveCount(0);
});

test("a 16:9 camera fills a wide tile and shows whole, letterboxed, in a tall one", async ({
  browser,
  request,
}) => {
  test.setTimeout(60_000);
  const [a, b] = await bothInLounge(browser, request);
  await a.locator(".zy-stage-controls").getByRole("button", { name: "Video" }).click();
  const video = tile(b, alice).locator("video");
  // Before the first frame both sizes are 0 and the ratio is NaN, which fails and is polled again.
  // One digit of precision allows a difference below 0.05: 1280 by 720 gives 1.778 and passes, 640
  // by 480 gives 1.333 and does not.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth / v.videoHeight), { timeout: 20_000 })
    .toBeCloseTo(16 / 9, 1);
  const fit = () => video.evaluate((v) => getComputedStyle(v).objectFit);
  const tileAspect = () =>
    tile(b, alice).evaluate((el) => el.getBoundingClientRect().width / el.getBoundingClientRect().height);

  // The low window makes the tile wide. Its shape is confirmed before the fit is read, so the fit
  // is judged on a tile known to be wide; both are polled because layout follows the resize with a
  // delay.
  await b.setViewportSize({ width: 1280, height: 520 });
  await expect.poll(tileAspect).toBeGreaterThan(1.2);
  await expect.poll(fit).toBe("cover");
  await b.emulateMedia({ reducedMotion: "reduce" });
  await shotAt(b, "stage-camera-wide-tile-1280", 1280);

  await b.setViewportSize({ width: 390, height: 800 });
  await expect.poll(tileAspect).toBeLessThan(1);
  await expect.poll(fit).toBe("contain");
  await shotAt(b, "stage-camera-tall-tile-390", 390);
  await b.setViewportSize({ width: 1280, height: 800 });
  await shotAt(b, "stage-camera-tall-tile-1280", 1280);
});

test("the dock follows the room from another channel, and push-to-talk opens the microphone only while held", async ({
  browser,
  request,
}) => {
  test.setTimeout(60_000);
  const [a, b] = await bothInLounge(browser, request);
  // The value is stored as JSON and names a physical key code, which is what pressing "t" on the
  // test keyboard reports. The page is already running, so the client has to pick the setting up
  // after this point.
  await a.evaluate(() => localStorage.setItem("ilvaren:settings:pttKey", JSON.stringify("KeyT")));

  await a.locator(".channel-line[data-channel-id]", { hasText: "general" }).first().click();
  const dock = a.locator(".zy-dock");
  await expect(dock).toContainText("Lounge");
  // Alice starts muted, so that holding the key has a closed microphone to open.
  await dock.getByRole("button", { name: "Mute" }).click();
  await expect(dock.getByRole("button", { name: "Unmute" })).toBeVisible();
  await expect(tile(b, alice).getByRole("img", { name: "Muted" })).toBeVisible();
  await a.emulateMedia({ reducedMotion: "reduce" });
  await expectAccessible(a);
  await shotAt(a, "dock-1280", 1280);

  // Clicking the header takes focus off the dock button, so the key press is not aimed at a
  // control or a text field.
  await a.locator(".chat-header").click();
  await a.keyboard.down("t");
  await expect(dock.getByRole("button", { name: "Mute" })).toBeVisible();
  await expect(tile(b, alice).getByRole("img", { name: "Muted" })).toHaveCount(0);
  await a.keyboard.up("t");
  await expect(dock.getByRole("button", { name: "Unmute" })).toBeVisible();
  await expect(tile(b, alice).getByRole("img", { name: "Muted" })).toBeVisible();

  // A key still held when the window loses the keyboard never reports its release.
  await a.keyboard.down("t");
  await expect(dock.getByRole("button", { name: "Mute" })).toBeVisible();
  // The event is dispatched by hand while the key is still down, so no key release has reached the
  // page when the dock must show Unmute again. The late release afterwards frees the key in the
  // test keyboard.
  await a.evaluate(() => window.dispatchEvent(new Event("blur")));
  await expect(dock.getByRole("button", { name: "Unmute" })).toBeVisible();
  await a.keyboard.up("t");

  await shotAt(a, "dock-390", 390);
  await a.setViewportSize({ width: 1280, height: 800 });
  await dock.getByRole("button", { name: "Collapse" }).click();
  await shotAt(a, "dock-collapsed-1280", 1280);
  await dock.getByRole("button", { name: "Expand" }).click();
  await dock.getByRole("button", { name: "Open voice view" }).click();
  // The stage is still marked as Alice's own, so neither leaving for another channel nor
  // collapsing the dock took her out of the room.
  await expect(a.locator(".zy-stage.is-mine")).toBeVisible();
});

test("the room, its picker and the dock read in Russian", async ({ browser, request }) => {
  // An init script runs before the page's own scripts on every load, so the language is already
  // stored when the client starts.
  const russian = (page: Page) =>
    page.addInitScript(() => localStorage.setItem("ilvaren:settings:language", JSON.stringify("ru")));
  const a = await joinLounge(browser, request, alice, 1280, russian);
  await expect(tile(a, alice)).toBeVisible({ timeout: 15_000 });
  await a.emulateMedia({ reducedMotion: "reduce" });
  // Finding the button by its Russian name is itself the check that the stage controls are
  // translated.
  await a.locator(".zy-stage-controls").getByRole("button", { name: "Реакция" }).click();
  await shotAt(a, "stage-picker-ru-1280", 1280);
  await shotAt(a, "stage-picker-ru-390", 390);
  await a.keyboard.press("Escape");
  await a.setViewportSize({ width: 1280, height: 800 });
  await a.locator(".channel-line", { hasText: "general" }).first().click();
  await expect(a.locator(".zy-dock")).toBeVisible();
  await shotAt(a, "dock-ru-1280", 1280);
});
