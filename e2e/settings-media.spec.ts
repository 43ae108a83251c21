// Voice tab tools against Chromium's fake microphone (a beeping tone) and fake camera, alone and during a call.
import { expect, test } from "@playwright/test";
import { DEMO_CHANNELS, DEMO_USERS } from "../devserver/seed";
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
  await overlay.locator(".zy-sidenav-item", { hasText: "Voice & Audio" }).click();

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
  await overlay.locator(".zy-sidenav-item", { hasText: "Logs" }).click();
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

test("during a call the noise engine, the input volume and the microphone changed in settings reach the session", async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  expect((await request.post("/__test/reset", { data: { config: { edition: "blue" } } })).status()).toBe(204);
  // The microphones the page was given, to see which one a switch opens for the call.
  const page = await openSignedIn(browser, request, DEMO_USERS.alice, {
    prepare: (p) =>
      p.addInitScript(() => {
        const opened: string[] = [];
        (window as unknown as { micsOpened: string[] }).micsOpened = opened;
        const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = async (constraints) => {
          const stream = await open(constraints);
          for (const track of stream.getAudioTracks()) opened.push(track.getSettings().deviceId ?? "");
          return stream;
        };
      }),
  });
  const opened = () => page.evaluate(() => (window as unknown as { micsOpened: string[] }).micsOpened);
  await page.locator(`button[data-channel-id="${DEMO_CHANNELS.lounge}"]`).click();
  type Report = {
    mic: {
      engine: string | null;
      applied: { deviceId?: string } | null;
      inputVolume: number;
    };
  };
  const report = () =>
    page.evaluate(() =>
      (globalThis as unknown as { __ilvaren: { voiceReport(): Report } }).__ilvaren.voiceReport(),
    );
  // In the room once the microphone's engine runs on the sent track; a busy machine takes its time.
  await expect(page.locator(".zy-stage.is-mine")).toBeVisible({ timeout: 30_000 });
  await expect.poll(async () => (await report()).mic.engine, { timeout: 30_000 }).toBe("rnnoise");
  expect((await report()).mic.inputVolume).toBe(1);

  await page.locator('[data-slot="user-bar"] .zy-icon-btn').first().click();
  const overlay = page.locator(".settings-overlay");
  await overlay.locator(".zy-sidenav-item", { hasText: "Voice & Audio" }).click();

  // The engine leaves the sent track with its switch and comes back with it.
  const enhanced = overlay.getByRole("switch", { name: "Enhanced Noise Suppression" });
  await enhanced.click();
  await expect.poll(async () => (await report()).mic.engine).toBeNull();
  await enhanced.click();
  await expect.poll(async () => (await report()).mic.engine, { timeout: 30_000 }).toBe("rnnoise");

  // Input volume at its ends: the pipeline's gain follows.
  const volume = overlay.getByRole("slider", { name: "Input Volume" });
  await volume.focus();
  await page.keyboard.press("Home");
  await expect.poll(async () => (await report()).mic.inputVolume).toBe(0);
  await page.keyboard.press("End");
  await expect.poll(async () => (await report()).mic.inputVolume).toBe(2);

  // Another of the fake microphones: the call opens it.
  const microphone = overlay.getByRole("combobox", { name: "Microphone" });
  const choices = () =>
    microphone.evaluate((select: HTMLSelectElement) =>
      [...select.options].map((o) => o.value).filter((v) => v !== "" && v !== "default"),
    );
  await expect.poll(async () => (await choices()).length).toBeGreaterThan(1);
  const other = (await choices())[1];
  if (!other) throw new Error("the fake media offers a single microphone");
  const earlier = (await opened()).length;
  const sentBefore = (await report()).mic.applied?.deviceId;
  await microphone.selectOption(other);
  await expect.poll(async () => (await opened()).slice(earlier), { timeout: 30_000 }).toContain(other);
  // The switch is over once the engine's output track was made again around the new microphone.
  await expect
    .poll(async () => (await report()).mic.applied?.deviceId, { timeout: 30_000 })
    .not.toBe(sentBefore);

  // A change of the noise engine restarts the microphone: the chosen one stays.
  const beforeToggle = (await opened()).length;
  await enhanced.click();
  await expect.poll(async () => (await report()).mic.engine).toBeNull();
  await enhanced.click();
  await expect.poll(async () => (await report()).mic.engine, { timeout: 30_000 }).toBe("rnnoise");
  const reopened = (await opened()).slice(beforeToggle);
  expect(reopened.length).toBeGreaterThan(0);
  expect(new Set(reopened)).toEqual(new Set([other]));
});
