// Voice tab tools against Chromium's fake microphone (a beeping tone) and fake camera.
import { expect, test } from "@playwright/test";
import { DEMO_USERS } from "../devserver/seed";
import { openSignedIn } from "./accounts";
import { fakeMediaLaunch } from "./fakeMedia";

test.use({ launchOptions: fakeMediaLaunch() });

test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

test("the microphone meter moves with the fake microphone, a press sets the sensitivity, the camera previews", async ({
  browser,
  request,
}) => {
  const page = await openSignedIn(browser, request, DEMO_USERS.alice, {
    // Every stream the page opens is kept here, to see that leaving the tab ends them all.
    prepare: (p) =>
      p.addInitScript(() => {
        const held: MediaStream[] = [];
        (window as unknown as { heldStreams: MediaStream[] }).heldStreams = held;
        const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = async (constraints) => {
          const stream = await open(constraints);
          held.push(stream);
          return stream;
        };
      }),
  });
  await expect(page.locator('[data-page="main"]')).toBeVisible();
  await page.locator('[data-slot="user-bar"] .zy-icon-btn').first().click();
  const overlay = page.locator(".settings-overlay");
  await overlay.locator(".settings-nav-item", { hasText: "Voice & Audio" }).click();

  // The fake device beeps: over a second the bar must both rise and fall.
  const level = overlay.locator("[data-meter-level]");
  const widths = new Set<string>();
  await expect
    .poll(
      async () => {
        widths.add(await level.evaluate((el) => (el as HTMLElement).style.width));
        return [...widths].filter((w) => w !== "" && w !== "0%").length;
      },
      { timeout: 10_000, intervals: [50] },
    )
    .toBeGreaterThan(2);
  // Labels are revealed once the page holds a microphone.
  await expect(overlay.getByLabel("Microphone").locator("option")).not.toHaveCount(1);

  const meter = overlay.getByRole("slider", { name: "Input Sensitivity" });
  const box = await meter.boundingBox();
  if (!box) throw new Error("the meter has no box");
  await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
  await expect(overlay.locator("[data-sensitivity]")).toHaveText("25");
  await page.mouse.move(box.x + 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x - 40, box.y + box.height / 2);
  await page.mouse.up();
  await expect(overlay.locator("[data-sensitivity]")).toHaveText("100");
  expect(await page.evaluate(() => localStorage.getItem("ilvaren:settings:voiceSensitivity"))).toBe("100");

  await overlay.getByRole("button", { name: "Test camera" }).click();
  await expect(overlay.getByRole("button", { name: "Stop" })).toBeVisible();
  await expect
    .poll(() => overlay.locator(".settings-camera video").evaluate((v) => (v as HTMLVideoElement).videoWidth))
    .toBeGreaterThan(0);
  await overlay.getByRole("button", { name: "Let's check" }).click();
  await expect(overlay.getByRole("button", { name: "Stop test" })).toBeVisible();
  expect(
    await page.evaluate(() => (window as unknown as { heldStreams: MediaStream[] }).heldStreams.length),
  ).toBe(4);

  // Leaving the tab ends every capture the tab opened.
  await overlay.locator(".settings-nav-item", { hasText: "Logs" }).click();
  const live = () =>
    page.evaluate(() =>
      (window as unknown as { heldStreams: MediaStream[] }).heldStreams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === "live")
        .map((t) => t.kind),
    );
  await expect(overlay.locator(".settings-log-list")).toBeVisible();
  await expect.poll(live).toEqual([]);
});
