// A call recorded on one member's device through the stage's record button: announced to the room,
// written through the save dialog, playable at the composed size, and posted to the room chat.
import { type APIRequestContext, type Browser, expect, type Page, test } from "@playwright/test";
import { DEMO_CHANNELS, DEMO_USERS } from "../devserver/seed";
import { type Account, openSignedIn } from "./accounts";
import { fakeMediaLaunch, fakeSavePicker } from "./fakeMedia";
import { shotAt } from "./shots";

test.use({ launchOptions: fakeMediaLaunch() });

const { alice, boris } = DEMO_USERS;
const LOUNGE = DEMO_CHANNELS.lounge;
const RECORDING_MS = 5_000;

test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

test.afterEach(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});

async function joinLounge(
  browser: Browser,
  request: APIRequestContext,
  user: Account,
  prepare?: (p: Page) => Promise<unknown>,
) {
  const page = await openSignedIn(browser, request, user, { prepare });
  await expect(page.locator('[data-page="main"]')).toBeVisible();
  await page.locator(`.channel-line[data-channel-id="${LOUNGE}"]`).click();
  await expect(page.locator(".zy-stage.is-mine")).toBeVisible({ timeout: 15_000 });
  return page;
}

test("a 5 s recording of two speakers and a camera is a playable 1280x720 file, posted to the room chat", async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const a = await joinLounge(browser, request, alice, (p) => p.addInitScript(fakeSavePicker));
  const b = await joinLounge(browser, request, boris);
  for (const page of [a, b]) {
    await expect(page.locator(`.zy-tile[data-user-id="${alice.id}"]`)).toBeVisible({ timeout: 15_000 });
    await expect(page.locator(`.zy-tile[data-user-id="${boris.id}"]`)).toBeVisible({ timeout: 15_000 });
  }
  const controls = a.locator(".zy-stage-controls");
  await controls.getByRole("button", { name: "Video" }).click();
  await expect(controls.getByRole("button", { name: "Stop video" })).toBeVisible();

  await controls.getByRole("button", { name: "Record" }).click();
  // The recording lies between the press that starts it and the moment the stop press returned.
  const pressedAt = await a.evaluate(() => performance.now());
  await a.getByRole("menuitem", { name: "Audio and video", exact: true }).click();
  const stop = controls.getByRole("button", { name: /^Stop \d+:\d\d$/ });
  await expect(stop).toBeVisible({ timeout: 10_000 });
  const startedAt = await a.evaluate(() => performance.now());
  // The other side is told who records.
  await expect(b.getByText(`Recording — ${alice.username}`)).toBeVisible({ timeout: 10_000 });
  await shotAt(a, "recording-1280", 1280);
  await shotAt(b, "recording-banner-390", 390);
  await b.setViewportSize({ width: 1280, height: 800 });

  await a.evaluate(
    ([from, ms]) => new Promise((resolve) => setTimeout(resolve, Math.max(0, from + ms - performance.now()))),
    [startedAt, RECORDING_MS],
  );
  await stop.click();
  const stoppedAt = await a.evaluate(() => performance.now());
  await expect(a.getByText(/The recording is in the chat «Lounge»/)).toBeVisible({ timeout: 30_000 });

  const file = await a.evaluate(async () => {
    const saved = (window as unknown as { __saved: { name: string; chunks: Blob[]; closed: boolean }[] })
      .__saved;
    const entry = saved[0];
    const blob = new Blob(entry.chunks, { type: "video/webm" });
    const video = document.createElement("video");
    video.muted = true;
    video.src = URL.createObjectURL(blob);
    await new Promise((resolve, reject) => {
      video.onloadedmetadata = resolve;
      video.onerror = () => reject(new Error("the recording does not decode"));
    });
    // A recorder's webm names no duration; seeking past the end makes the player find it.
    if (!Number.isFinite(video.duration)) {
      await new Promise<void>((resolve) => {
        video.ondurationchange = () => Number.isFinite(video.duration) && resolve();
        video.currentTime = 1e9;
      });
    }
    return {
      files: saved.length,
      name: entry.name,
      closed: entry.closed,
      size: blob.size,
      duration: video.duration,
      width: video.videoWidth,
      height: video.videoHeight,
    };
  });
  expect(file).toMatchObject({ files: 1, closed: true, width: 1280, height: 720 });
  expect(file.name).toMatch(/^ilvaren-call-\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.(webm|mp4)$/);
  // At least the time it ran with its stop button shown, at most the time from start press to stop;
  // a busy machine may stretch the presses, never the file beyond them.
  const longest = (stoppedAt - pressedAt) / 1000;
  expect(file.duration).toBeGreaterThan(RECORDING_MS / 1000 - 0.5);
  expect(file.duration).toBeLessThan(longest + 0.5);

  // Boris sees the posted recording in the lounge's chat.
  await b.locator(`.channel-line[data-channel-id="${DEMO_CHANNELS.loungeChat}"]`).click();
  // The time runs until the files are closed, a moment after the stop.
  const seconds = Array.from({ length: Math.ceil(longest) + 2 - 5 }, (_, i) =>
    String(5 + i).padStart(2, "0"),
  );
  await expect(b.getByText(new RegExp(`📹 Call recording · 0:(${seconds.join("|")})`))).toBeVisible({
    timeout: 15_000,
  });
  await expect(b.getByText(file.name)).toBeVisible();
});
