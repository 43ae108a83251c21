// Voice messages against Chromium's fake microphone (a beeping tone): recorded in the composer,
// played by the other member from the message and the player bar, and marked heard for the sender, also
// when the message comes back with an older page of the history.
import { expect, type Page, test } from "@playwright/test";
import { DEMO_CHANNELS, DEMO_USERS } from "../devserver/seed";
import { WsTestClient } from "../devserver/testing/wsClient";
import { E2E_PORT } from "../playwright.config";
import { type Account, openSignedIn, openWithNewKey, tokenFor } from "./accounts";
import { expectAccessible } from "./axe";
import { fakeMediaLaunch } from "./fakeMedia";
import { saveShot, shotAt } from "./shots";

/**
 * Alice and Boris send and listen in most tests, Clara only writes through a bare socket, and
 * Fyodor is the member whose device lacks a channel's key.
 */
const { alice, boris, clara, fyodor } = DEMO_USERS;

// Launch options belong to the browser and not to a context, so they are set for the whole file;
// each context opened from it then gets the fake microphone.
test.use({ launchOptions: fakeMediaLaunch() });

// Later checks count voice rows exactly, so each test has to start from the seeded history. The
// status is checked here so that a failed reset stops the test at once instead of showing up as a
// puzzling locator timeout.
test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

// The browser is shared by the tests of a worker, and the pages here live in contexts opened on it
// by hand. Closing them ends their sockets, so no page of one test is still connected when the
// next one resets the server.
test.afterEach(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});

const composer = (page: Page) => page.getByRole("textbox", { name: "Message #general" });
const voiceRow = (page: Page) => page.locator(".msg-row").filter({ has: page.locator(".voice-message") });
const playerBar = (page: Page) => page.getByRole("region", { name: "Voice message player" });

/**
 * Starts a recording and returns while it is still running, so the caller must end it with Send or
 * Cancel. The seconds have to be a single digit: 2 waits for "0:02", but 10 would wait for
 * "0:010", which never appears. It finds its buttons by their English names.
 */
async function record(page: Page, seconds: number) {
  await page.getByRole("button", { name: "Record a voice message" }).click();
  const row = page.locator(".voice-recording-row");
  // The text stops after "0:0" on purpose: it matches any moment of the first ten seconds, so a
  // slow start of the check does no harm.
  await expect(row).toContainText("Recording · 0:0");
  await expect(row.getByRole("button", { name: "Send" })).toBeFocused();
  // The limit grows with the length asked for: 2 seconds give the counter 5000 ms to get there,
  // which leaves three for starting up.
  await expect(row).toContainText(`Recording · 0:0${seconds}`, { timeout: (seconds + 3) * 1000 });
  return row;
}

test("a recorded voice message is sent, played by the other member, and marked heard for the sender", async ({
  browser,
  request,
}) => {
  const sender = await openSignedIn(browser, request, alice);
  const listener = await openSignedIn(browser, request, boris);
  await expect(composer(sender)).toBeVisible();
  await expect(composer(listener)).toBeVisible();

  // Discarded first: nothing goes out, and the text box is back.
  const discarded = await record(sender, 1);
  await discarded.getByRole("button", { name: "Cancel" }).click();
  await expect(discarded).toHaveCount(0);
  await expect(composer(sender)).toBeFocused();

  const row = await record(sender, 2);
  await saveShot(sender, "voice-recording-1280");
  await row.getByRole("button", { name: "Send" }).click();
  await expect(row).toHaveCount(0);

  const own = voiceRow(sender).last();
  await expect(own).toBeVisible();
  // Two recordings were made and one row exists, so the cancelled one was not sent either.
  await expect(voiceRow(sender)).toHaveCount(1);
  // Not heard by anyone else yet; the time reads the recording's own length.
  await expect(own.getByRole("img", { name: "Not played yet" })).toBeVisible();
  // The recording ran until the counter showed 0:02, and then the screenshot and the click took
  // their time, so a length of three seconds is accepted too.
  await expect(own.locator(".voice-time")).toHaveText(/^0:0[2-3]$/);
  // count() reads once and does not retry. That is enough here, because the time in the same row
  // has already been waited for.
  const bars = await own.locator(".voice-bar").count();
  expect(bars).toBe(48);

  const heard = voiceRow(listener).last();
  await expect(heard.getByRole("img", { name: "Not played yet" })).toBeVisible();
  await heard.getByRole("button", { name: "Play" }).click();
  await expect(heard.getByRole("button", { name: "Pause" })).toBeVisible();
  // The listener's own mark goes after pressing Play; no step here waits for the message to be
  // played through.
  await expect(heard.getByRole("img", { name: "Not played yet" })).toHaveCount(0);

  const bar = playerBar(listener);
  await expect(bar).toContainText("Alice");
  // Position first, then length, as in "0:01 / 0:02". Both are ranges because playback is running
  // while this is read.
  await expect(bar.locator(".voice-player-time")).toHaveText(/^0:0[0-3] \/ 0:0[2-3]$/);
  // The sound really plays: the position moves on.
  await expect
    .poll(async () => Number(await bar.getByRole("slider").getAttribute("aria-valuenow")), { timeout: 4000 })
    .toBeGreaterThan(0);
  // Paused from the bar, the message's own button follows.
  await bar.getByRole("button", { name: "Pause" }).click();
  await expect(bar.getByRole("button", { name: "Play" })).toBeVisible();
  await expect(heard.getByRole("button", { name: "Play" })).toBeVisible();
  // A click at three quarters of the waveform seeks there, though the stream gave no length.
  const wave = heard.getByRole("slider");
  // The box is null for an element that is not visible; throwing gives a clear reason and narrows
  // the type for the arithmetic below.
  const box = await wave.boundingBox();
  if (!box) throw new Error("the waveform is not laid out");
  // The mouse takes viewport coordinates, so the box's own corner is added: a waveform at x 400
  // and 200 wide is clicked at 550.
  await listener.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
  // Three quarters of a 2.4 s recording is 1.8 s, shown as 0:01. Playback was paused above, so the
  // position stays where the click put it while the text is compared.
  await expect(bar.locator(".voice-player-time")).toHaveText(/^0:01 \/ 0:02$/);
  await saveShot(listener, "voice-player-bar-1280");
  await expectAccessible(listener);

  // The sender learns that it was heard, live and after a reload.
  await expect(own.getByRole("img", { name: "Not played yet" })).toHaveCount(0);
  await saveShot(sender, "voice-message-row-1280");
  await sender.reload();
  // The row is waited for before the mark is checked: a count of zero would also hold on a page
  // that has not loaded its history yet.
  await expect(voiceRow(sender).last().locator(".voice-message")).toBeVisible();
  await expect(voiceRow(sender).last().getByRole("img", { name: "Not played yet" })).toHaveCount(0);

  // Played on to its end, the last voice message of the conversation leaves the bar empty.
  await bar.getByRole("button", { name: "Play" }).click();
  // Playback goes on from the position the click chose, so only the last part of the recording is
  // left and six seconds are ample.
  await expect(bar).toHaveCount(0, { timeout: 6000 });

  // Close stops it at once.
  await heard.getByRole("button", { name: "Play" }).click();
  // Without this wait the count of zero below could pass before the bar had appeared at all.
  await expect(bar).toBeVisible();
  await bar.getByRole("button", { name: "Close" }).click();
  await expect(bar).toHaveCount(0);
  await expect(heard.getByRole("button", { name: "Play" })).toBeVisible();
});

test("at 390 px the recording row, the voice message and the player bar fit the narrow layout", async ({
  browser,
  request,
}) => {
  const page = await openSignedIn(browser, request, alice, { width: 390 });
  await expect(composer(page)).toBeVisible();
  const row = await record(page, 1);
  await saveShot(page, "voice-recording-390");
  await row.getByRole("button", { name: "Send" }).click();
  const message = voiceRow(page).last();
  await expect(message).toBeVisible();
  await saveShot(page, "voice-message-row-390");
  await message.getByRole("button", { name: "Play" }).click();
  // In the narrow layout the bar is looked for after the menu is opened, while the message is
  // already playing.
  await page.getByRole("button", { name: "Menu" }).first().click();
  const bar = playerBar(page);
  await expect(bar).toBeVisible();
  const box = await bar.boundingBox();
  // A bar at x 12 and 366 wide ends at 378 and fits. If there is no box the expression is null,
  // which the matcher rejects, so a bar that is not laid out fails as well.
  expect(box && box.x + box.width).toBeLessThanOrEqual(390);
  await saveShot(page, "voice-player-bar-390");
  await expectAccessible(page);
});

test("in Russian the recording row and the player bar read in Russian, the play controls in English", async ({
  browser,
  request,
}) => {
  const page = await openSignedIn(browser, request, alice);
  // The sign-in above runs in the helper's language; this second load, in the same context and so
  // with the same session, switches the page to Russian.
  await page.goto("/?lang=ru");
  await expect(page.getByRole("textbox", { name: "Написать в #general" })).toBeVisible();
  // The steps of record() are repeated by hand because that helper looks for English button names
  // and text.
  await page.getByRole("button", { name: "Записать голосовое сообщение" }).click();
  const row = page.locator(".voice-recording-row");
  await expect(row).toContainText("Запись · 0:01", { timeout: 4000 });
  await saveShot(page, "voice-recording-ru-1280");
  await row.getByRole("button", { name: "Отправить" }).click();
  // The row is found by its classes, which do not depend on the language, and the play control
  // keeps its English name here.
  await voiceRow(page).last().getByRole("button", { name: "Play" }).click();
  const bar = page.getByRole("region", { name: "Проигрыватель голосовых сообщений" });
  await expect(bar.getByRole("slider", { name: "Позиция воспроизведения" })).toBeVisible();
  await bar.getByRole("button", { name: "Pause" }).click();
  await saveShot(page, "voice-player-bar-ru-1280");
});

test("in a sealed conversation the voice message travels sealed and plays for the other member", async ({
  browser,
  request,
}) => {
  test.setTimeout(60_000);
  // Replaces the plain reset done before each test: this one needs the "red" edition, and it must
  // be in place before anyone signs in.
  expect((await request.post("/__test/reset", { data: { config: { edition: "red" } } })).status()).toBe(204);
  const DM = DEMO_CHANNELS.dmAliceBoris;
  const inConversation = async (user: Account) => {
    const page = await openSignedIn(browser, request, user, {
      // An init script runs before the page's own scripts, so the stored location is there when
      // the app first reads it. The function is sent to the browser as text and cannot see DM,
      // which is why the id is passed as an argument.
      prepare: (p) =>
        p.addInitScript((channelId) => {
          sessionStorage.setItem("ilvaren:location", JSON.stringify({ serverId: 0, channelId, mode: "dms" }));
        }, DM),
    });
    // A first key on this account: its recovery code is confirmed, then the conversation shows.
    await page.getByRole("button", { name: "I have saved it" }).click();
    return page;
  };
  const sender = await inConversation(alice);
  const listener = await inConversation(boris);
  const box = (page: Page, peer: Account) => page.getByRole("textbox", { name: `Message @${peer.username}` });
  await expect(box(sender, boris)).toBeVisible();
  // The peer's first sealed message tells the sender's page his key.
  await box(listener, alice).fill("my key is here");
  await box(listener, alice).press("Enter");
  // Recording waits until the message has arrived, because the peer's key comes with it.
  await expect(sender.locator(".msg-row", { hasText: "my key is here" })).toBeVisible();

  const row = await record(sender, 1);
  await row.getByRole("button", { name: "Send" }).click();
  await expect(voiceRow(sender)).toHaveCount(1);
  // Asks the API directly to see what the server holds, since the sender's page shows the message
  // already opened. The voice message was the last one sent, so a limit of 1 returns it.
  const stored = await sender.evaluate(async (channelId) => {
    const { token } = JSON.parse(localStorage.getItem("ilvaren:session") ?? "{}");
    const res = await fetch(`/api/v1/channels/${channelId}/messages?limit=1`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const { messages } = (await res.json()) as {
      messages: { attachments: { mime: string; sealed?: string }[] }[];
    };
    return messages[0].attachments[0];
  }, DM);
  // The server is told only a generic type, not that the file is audio. If the sealed field were
  // absent, its length would be undefined and the next check would fail.
  expect(stored.mime).toBe("application/octet-stream");
  expect(stored.sealed?.length).toBeGreaterThan(0);

  const heard = voiceRow(listener).last();
  await heard.getByRole("button", { name: "Play" }).click();
  await expect(playerBar(listener)).toContainText("Alice");
  await expect(voiceRow(sender).last().getByRole("img", { name: "Not played yet" })).toHaveCount(0);
});

test("heard marks of a voice message come back with an older history page, for the sender and the listener", async ({
  browser,
  request,
}) => {
  const sender = await openSignedIn(browser, request, alice);
  const listener = await openSignedIn(browser, request, boris);
  await expect(composer(listener)).toBeVisible();
  const row = await record(sender, 1);
  await row.getByRole("button", { name: "Send" }).click();
  const heard = voiceRow(listener).last();
  await heard.getByRole("button", { name: "Play" }).click();
  // The heard mark has to reach the sender before the history is filled up and reloaded; otherwise
  // the reload could come before the mark exists.
  await expect(voiceRow(sender).last().getByRole("img", { name: "Not played yet" })).toHaveCount(0);

  // A page's worth of later messages pushes it out of the newest page.
  const other = await WsTestClient.signIn(`ws://127.0.0.1:${E2E_PORT}/api/v1/ws`, {
    token: await tokenFor(request, clara),
  });
  for (let i = 1; i <= 55; i++) {
    // Each message waits for its answer before the next is sent, so they are stored in order and
    // "later 55" is the newest.
    await other.answerTo(
      other.send("chat_send", { channel_id: DEMO_CHANNELS.general, content: `later ${i}` }),
    );
  }
  other.close();

  for (const page of [sender, listener]) {
    await page.reload();
    // The text is matched as a substring: "later 55" fits one row, whereas "later 5" would also
    // fit 50 to 55.
    const newest = page.locator(".msg-row").filter({ hasText: "later 55" });
    await expect(newest).toBeVisible();
    // Shows that the voice message is not on the newest page. Without this the marks below could
    // come from the first load and prove nothing about older pages.
    await expect(voiceRow(page)).toHaveCount(0);
    // The wait is set up before scrolling and awaited afterwards; started later, it could miss a
    // quick response.
    const older = page.waitForResponse((r) => /\/messages\?.*before=/.test(r.url()));
    // Wheel events go to whatever is under the pointer, so the pointer is first moved over the
    // history.
    await page.locator(".tl-scroll").hover();
    await page.mouse.wheel(0, -50_000);
    await older;
    const voice = voiceRow(page);
    await voice.scrollIntoViewIfNeeded();
    await expect(voice.locator(".voice-message")).toBeVisible();
    await expect(voice.getByRole("img", { name: "Not played yet" })).toHaveCount(0);
  }
});

test("a recording whose sealed channel's encryption cannot be checked is kept, not lost, and goes once the answer is in", async ({
  browser,
  request,
}) => {
  test.setTimeout(60_000);
  expect(
    (
      await request.post("/__test/reset", { data: { config: { edition: "red", channelKeys: true } } })
    ).status(),
  ).toBe(204);
  const sideGeneral = (page: Page) => page.getByRole("textbox", { name: "Message #general" });
  const toSide = (page: Page) =>
    page.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: "Side Project" }).click();
  const a = await openWithNewKey(browser, request, alice);
  await toSide(a);
  await sideGeneral(a).fill("Sealed before anyone records");
  await sideGeneral(a).press("Enter");
  await expect(a.locator(".msg-row", { hasText: "Sealed before anyone records" })).toBeVisible();
  // Alice leaves before Fyodor signs in; the test relies on his device not having the channel's
  // key.
  await a.context().close();

  // Fyodor's device cannot read the health answer; the channel's sealed history says it is sealed.
  const uploads: string[] = [];
  // The route handler reads this on each request, so changing it later changes the answer for a
  // page that is already open.
  let health: "down" | "community" = "down";
  const b = await openSignedIn(browser, request, fyodor, {
    prepare: async (page) => {
      await page.route("**/api/v1/health", async (route) => {
        // Aborting looks like a network failure to the page: it gets no answer at all, not an
        // answer saying that encryption is off.
        if (health === "down") return route.abort();
        const answer = await route.fetch();
        // Answered now, by a server that no longer seals channels: a plain upload is what it asks.
        await route.fulfill({ response: answer, json: { ...(await answer.json()), channel_keys: false } });
      });
      // Collects upload attempts from the start, so the empty list checked later covers the whole
      // life of the page.
      page.on("request", (r) => {
        if (r.method() === "POST" && r.url().includes("/upload")) uploads.push(r.url());
      });
    },
  });
  await toSide(b);
  // This text shows that the sealed history has loaded. Recording before that would leave the page
  // without its only sign that the channel is encrypted.
  await expect(
    b.locator(".msg-row", { hasText: "This channel's key has not reached this device yet" }),
  ).toBeVisible();

  const row = await record(b, 1);
  await row.getByRole("button", { name: "Send" }).click();
  await expect(b.getByRole("status")).toHaveText(
    "Not sent: the server's encryption could not be checked, and this conversation is encrypted. Try again in a moment.",
  );
  // The row stays with the recording's length in it, and the text box does not return while the
  // recording is held.
  await expect(row).toContainText("Voice message not sent · 0:0");
  await expect(sideGeneral(b)).toHaveCount(0);
  await shotAt(b, "voice-held-390", 390);
  await shotAt(b, "voice-held-1280", 1280);
  // Nothing at all was uploaded, so the refusal came before the audio left the device.
  expect(uploads).toEqual([]);

  health = "community";
  // The same held recording goes out by the same button, with nothing recorded again; the health
  // request now gets through.
  await row.getByRole("button", { name: "Send" }).click();
  await expect(row).toHaveCount(0);
  await expect(voiceRow(b)).toHaveCount(1);
  // One upload in total: the refused attempt was not queued and sent a second time.
  expect(uploads).toHaveLength(1);
});
