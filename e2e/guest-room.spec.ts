// The guest page: a stranger with a guest link and no account previews a fake microphone, joins the
// voice channel, is heard by a member through the stand-in relay and shows in the member's roster as a
// guest; the two talk in the room chat.
import { type APIRequestContext, type Browser, expect, type Page, test } from "@playwright/test";
import { DEMO_CHANNELS, DEMO_SERVERS, DEMO_USERS } from "../devserver/seed";
import { openSignedIn, tokenFor } from "./accounts";
import { expectAccessible } from "./axe";
import { saveShot, shotAt } from "./shots";
import { peerLaunchOptions } from "./voice/fixture";

const NOISE = 0.002;
const NOISE_FLOOR = 0.01;
test.use({ launchOptions: peerLaunchOptions([[0, 40]], 40, NOISE) });

const { alice } = DEMO_USERS;

test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

test.afterEach(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});

async function mintGuestLink(request: APIRequestContext): Promise<string> {
  const token = await tokenFor(request, alice);
  const res = await request.post(`/api/v1/channels/${DEMO_CHANNELS.lounge}/guest-link`, {
    headers: { Authorization: `Bearer ${token}`, "X-Server-Id": String(DEMO_SERVERS.hq) },
  });
  expect(res.status()).toBe(201);
  return ((await res.json()) as { code: string }).code;
}

async function openGuest(
  browser: Browser,
  path: string,
  width = 1280,
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width, height: 800 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`${path}?lang=en`);
  return { page, errors };
}

type Report = { speakers: { userId?: number; identity?: string; rms: number }[]; identity?: string };
const report = (page: Page) =>
  page.evaluate(
    () => (globalThis as { __ilvaren?: { voiceReport?: () => Report } }).__ilvaren?.voiceReport?.() ?? null,
  );

/**
 * The loudest remote voice the page receives, measured on its audio elements' streams. The member's
 * session keeps level taps for members only (guests are not normalised), so the test taps for itself.
 */
function receivedLevel(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const w = globalThis as { __levelCtx?: AudioContext };
    w.__levelCtx ??= new AudioContext();
    const ctx = w.__levelCtx;
    await ctx.resume();
    const streams = [...document.querySelectorAll("audio")]
      .map((a) => a.srcObject)
      .filter((s): s is MediaStream => s instanceof MediaStream && s.getAudioTracks().length > 0);
    const taps = streams.map((stream) => {
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 2048;
      const source = ctx.createMediaStreamSource(stream);
      source.connect(analyser);
      return { analyser, source };
    });
    // The analysers' window filled with audio, by the context's own clock.
    const from = ctx.currentTime;
    while (ctx.currentTime - from < 0.3) await new Promise((r) => setTimeout(r, 10));
    let loudest = 0;
    const buffer = new Float32Array(2048);
    for (const { analyser, source } of taps) {
      analyser.getFloatTimeDomainData(buffer);
      let sum = 0;
      for (const v of buffer) sum += v * v;
      loudest = Math.max(loudest, Math.sqrt(sum / buffer.length));
      source.disconnect();
    }
    return loudest;
  });
}

test("a guest previews the microphone, joins, is heard and seen as a guest, and talks in the room chat", async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const code = await mintGuestLink(request);

  const member = await openSignedIn(browser, request, alice);
  await member.locator(`button[data-channel-id="${DEMO_CHANNELS.lounge}"]`).click();
  await expect(member.locator(".voice-person").filter({ hasText: alice.username })).toBeVisible({
    timeout: 20_000,
  });

  // Anything after the code's letters and digits is ignored.
  const { page: guest, errors } = await openGuest(browser, `/guest/${code}-from-mail`);
  await expect(guest.getByRole("heading", { level: 1 })).toBeVisible();
  await expect(guest.getByText("You are invited to the voice channel «Lounge»")).toBeVisible();
  const nameField = guest.getByLabel("How should we introduce you?");
  await expect(nameField).toBeFocused();

  // The preview's bar follows the fake microphone before anything is published.
  const meter = guest.getByTestId("guest-meter");
  await expect
    .poll(async () => Number.parseFloat(await meter.evaluate((el) => el.style.width || "0")), {
      timeout: 10_000,
    })
    .toBeGreaterThan(0);
  await expectAccessible(guest);
  await saveShot(guest, "guest-form-1280");

  // A one-letter name is refused without asking the server.
  let joins = 0;
  guest.on("request", (r) => {
    if (r.url().endsWith("/join")) joins++;
  });
  await nameField.fill(" G ");
  await guest.getByRole("button", { name: "Join voice" }).click();
  await expect(guest.getByRole("alert")).toHaveText(/Name must be at least 2 characters/);
  expect(joins).toBe(0);

  await nameField.fill("Gina");
  await guest.getByRole("button", { name: "Join voice" }).click();
  await expect(guest.locator('.guest-tile[data-identity^="guest-"]')).toContainText("Gina (you)", {
    timeout: 20_000,
  });
  await expect(guest.locator(".guest-tile").filter({ hasText: alice.username })).toBeVisible({
    timeout: 20_000,
  });
  // Every join starts muted; the guest unmutes to be heard.
  await guest.getByRole("button", { name: "Unmute" }).click();
  await expect(guest.getByRole("button", { name: "Mute", exact: true })).toBeVisible();

  // The member sees the guest in the sidebar roster as a guest, the mark ahead of the name where
  // no ellipsis can cut it off, and hears the guest's microphone.
  const rosterGuest = member.locator(".voice-person").filter({ has: member.locator(".voice-person-tag") });
  await expect(rosterGuest.locator(".voice-person-name")).toHaveText("Gina", { timeout: 20_000 });
  await expect(rosterGuest.locator(".voice-person-tag")).toHaveText("guest");
  await shotAt(member, "guest-in-roster-1280", 1280);
  await member.setViewportSize({ width: 390, height: 800 });
  await member.getByRole("button", { name: "Menu" }).click();
  const [tagBox, nameBox] = await Promise.all([
    rosterGuest.locator(".voice-person-tag").boundingBox(),
    rosterGuest.locator(".voice-person-name").boundingBox(),
  ]);
  expect((tagBox?.x ?? 0) + (tagBox?.width ?? 0)).toBeLessThanOrEqual(nameBox?.x ?? 0);
  await expect(rosterGuest.locator(".voice-person-tag")).toBeInViewport();
  await shotAt(member, "guest-in-roster-390", 390);
  await member.keyboard.press("Escape");
  await member.setViewportSize({ width: 1280, height: 800 });
  await expect.poll(() => receivedLevel(member), { timeout: 25_000 }).toBeGreaterThan(NOISE_FLOOR);
  // And the guest hears the member.
  await expect
    .poll(
      async () => (await report(guest))?.speakers.find((s) => s.identity === `user-${alice.id}`)?.rms ?? 0,
      {
        timeout: 25_000,
      },
    )
    .toBeGreaterThan(NOISE_FLOOR);
  // A raised hand and a reaction show on the guest's own tile.
  await guest.getByRole("button", { name: "Raise hand" }).click();
  const ownTile = guest.locator('.guest-tile[data-identity^="guest-"]');
  await expect(ownTile.getByRole("img", { name: "Hand raised" })).toBeVisible();
  await guest.getByRole("button", { name: "React" }).click();
  await guest.locator(".zy-fx-emoji-btn").first().click();
  await expect(ownTile.locator(".zy-fx-emoji")).toHaveCount(1);
  await expectAccessible(guest);
  await saveShot(guest, "guest-room-1280");

  // The room chat: the guest writes, the member reads it in the voice channel's chat; the answer comes back.
  await guest.getByRole("button", { name: "Chat" }).click();
  const chat = guest.getByRole("complementary", { name: "Chat" });
  await chat.getByLabel("Message").fill("hello from the guest page");
  await chat.getByRole("button", { name: "Send" }).click();
  await expect(chat.locator(".guest-chat-msg.own")).toHaveText(/hello from the guest page/);
  await member.locator(`[data-channel-id="${DEMO_CHANNELS.loungeChat}"]`).first().click();
  await expect(member.getByText("hello from the guest page")).toBeVisible({ timeout: 15_000 });
  const composer = member.getByRole("textbox", { name: /message/i }).first();
  await composer.fill("welcome, Gina");
  await composer.press("Enter");
  await expect(chat.getByText("welcome, Gina")).toBeVisible({ timeout: 10_000 });
  // The own message, polled back, is shown once.
  await expect(chat.locator(".guest-chat-msg", { hasText: "hello from the guest page" })).toHaveCount(1);
  await expectAccessible(guest);
  await saveShot(guest, "guest-chat-1280");

  await guest.getByRole("button", { name: "Leave" }).click();
  await expect(guest.getByText("You left the channel.")).toBeVisible();
  await expect(rosterGuest).toHaveCount(0, {
    timeout: 20_000,
  });
  expect(errors).toEqual([]);
});

test("a revoked or unknown link says so and offers no form", async ({ browser }) => {
  const { page } = await openGuest(browser, "/guest/doesNotExist1");
  await expect(page.getByText("This guest link is invalid or has been revoked.")).toBeVisible();
  await expect(page.getByLabel("How should we introduce you?")).toHaveCount(0);
});

test("the guest page on a phone-sized window", async ({ browser, request }) => {
  test.setTimeout(90_000);
  const code = await mintGuestLink(request);
  const { page } = await openGuest(browser, `/guest/${code}`, 390);
  await expect(page.getByLabel("How should we introduce you?")).toBeVisible();
  await saveShot(page, "guest-form-390");
  await page.getByLabel("How should we introduce you?").fill("Pavel");
  await page.getByRole("button", { name: "Join voice" }).click();
  await expect(page.getByRole("button", { name: "Leave" })).toBeVisible({ timeout: 20_000 });
  await saveShot(page, "guest-room-390");
  await page.getByRole("button", { name: "Chat" }).click();
  await expect(page.getByRole("complementary", { name: "Chat" }).getByLabel("Message")).toBeVisible();
  await expectAccessible(page);
  await saveShot(page, "guest-chat-390");
});
