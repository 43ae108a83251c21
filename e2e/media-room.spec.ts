// The media-room stand-in in Chromium: two members in two browser contexts join one voice room
// through the stand-in server's relay, publish their fake microphones over peer connections
// between the contexts, and each hears the other; roster, attributes and room data pass the relay.
import { expect, test } from "@playwright/test";
import { DEMO_CHANNELS, DEMO_USERS } from "../devserver/seed";
import { openRoomHarness, peerLaunchOptions, voiceGrant } from "./voice/fixture";

/** Speech throughout; the noise under it is far below what a heard voice measures. */
const NOISE = 0.002;
const NOISE_FLOOR = 0.01;
test.use({ launchOptions: peerLaunchOptions([[0, 12]], 12, NOISE) });

test.beforeEach(async ({ request }) => {
  await request.post("/__test/reset", { data: {} });
});

test("two members hear each other's microphones and see each other's signals through the stand-in", async ({
  browser,
  request,
}) => {
  test.setTimeout(60_000);
  const { alice, boris } = DEMO_USERS;
  const a = await openRoomHarness(browser);
  const b = await openRoomHarness(browser);
  expect(await a.page.evaluate(() => window.roomHarness.standIn)).toBe(true);

  const ga = await voiceGrant(request, alice, DEMO_CHANNELS.lounge);
  const gb = await voiceGrant(request, boris, DEMO_CHANNELS.lounge);
  const joinedA = await a.page.evaluate(
    ([url, token]) => window.roomHarness.join(url, token),
    [ga.url, ga.token],
  );
  // Boris plays what he receives through his own audio context, as the client's web audio mix does.
  const joinedB = await b.page.evaluate(
    ([url, token]) => window.roomHarness.join(url, token, true),
    [gb.url, gb.token],
  );
  expect(joinedA).toEqual({ identity: `user-${alice.id}`, others: [] });
  expect(joinedB).toEqual({ identity: `user-${boris.id}`, others: [`user-${alice.id}`] });

  await a.page.evaluate(() => window.roomHarness.publishMicrophone());
  await b.page.evaluate(() => window.roomHarness.publishMicrophone());

  const heard = async (page: typeof a.page, identity: string) =>
    expect
      .poll(() => page.evaluate((id) => window.roomHarness.remoteLevel(id), identity), { timeout: 20_000 })
      .toBeGreaterThan(NOISE_FLOOR);
  await heard(a.page, `user-${boris.id}`);
  await heard(b.page, `user-${alice.id}`);
  const levels = [
    await a.page.evaluate((id) => window.roomHarness.remoteLevel(id), `user-${boris.id}`),
    await b.page.evaluate((id) => window.roomHarness.remoteLevel(id), `user-${alice.id}`),
  ];
  test
    .info()
    .annotations.push({ type: "measured", description: `remote levels ${levels.map((l) => l.toFixed(4))}` });
  const transport = await a.page.evaluate(() => window.roomHarness.transport());
  expect(transport).toMatchObject({ state: "connected", publisher: "connected" });
  expect(transport.succeededPairs).toBeGreaterThan(0);

  // The level each sends makes it an active speaker, in the room and in the channel's roster.
  await expect
    .poll(() => b.page.evaluate((id) => window.roomHarness.remote(id)?.speaking, `user-${alice.id}`))
    .toBe(true);
  const speakers = await ga.gateway.next("voice_speakers");
  expect(speakers.payload).toMatchObject({ channel_id: DEMO_CHANNELS.lounge });

  // Each sees the other's fake camera.
  await a.page.evaluate(() => window.roomHarness.publishCamera());
  await expect
    .poll(() => b.page.evaluate((id) => window.roomHarness.remoteVideo(id)?.width ?? 0, `user-${alice.id}`), {
      timeout: 20_000,
    })
    .toBeGreaterThan(0);

  // Unsubscribing (as deafening does) drops the track; subscribing again brings the voice back.
  await b.page.evaluate((id) => window.roomHarness.setSubscribed(id, false), `user-${alice.id}`);
  expect(await b.page.evaluate(() => window.roomHarness.events.includes("trackUnsubscribed"))).toBe(true);
  await b.page.evaluate((id) => window.roomHarness.setSubscribed(id, true), `user-${alice.id}`);
  await heard(b.page, `user-${alice.id}`);

  // Mute, a raised hand and a reaction reach the other side through the relay.
  await a.page.evaluate(() => window.roomHarness.setMuted(true));
  await a.page.evaluate(() => window.roomHarness.raiseHand());
  await a.page.evaluate(() => window.roomHarness.sendFx('{"k":"r","e":"👍"}'));
  await expect
    .poll(() => b.page.evaluate((id) => window.roomHarness.remote(id), `user-${alice.id}`))
    .toMatchObject({
      attributes: { hand: expect.any(String) },
      tracks: expect.arrayContaining([expect.objectContaining({ source: "microphone", muted: true })]),
    });
  await expect
    .poll(() => b.page.evaluate(() => window.roomHarness.events.includes("dataReceived")))
    .toBe(true);

  await a.page.evaluate(() => window.roomHarness.leave());
  await expect
    .poll(() => b.page.evaluate(() => window.roomHarness.events.includes("participantDisconnected")))
    .toBe(true);
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  ga.gateway.close();
  gb.gateway.close();
});

test("refused joins fail as the library's own do, and the server's reasons reach the room", async ({
  browser,
  request,
}) => {
  const { alice, boris } = DEMO_USERS;
  const a = await openRoomHarness(browser);
  const ga = await voiceGrant(request, alice, DEMO_CHANNELS.lounge);

  await request.post("/__test/voice/script", { data: { user_id: alice.id, outcomes: ["refuse"] } });
  expect(
    await a.page.evaluate(([url, token]) => window.roomHarness.joinFailure(url, token), [ga.url, ga.token]),
  ).toEqual({ name: "ConnectionError", reason: 0, status: 503, state: "disconnected" });
  const forged = `${ga.token.slice(0, -4)}AAAA`;
  expect(
    await a.page.evaluate(([url, token]) => window.roomHarness.joinFailure(url, token), [ga.url, forged]),
  ).toMatchObject({ name: "ConnectionError", status: 401 });

  // A joined member, ended by the server as another device of the same user would: reason 2.
  const b = await openRoomHarness(browser);
  const gb = await voiceGrant(request, boris, DEMO_CHANNELS.lounge);
  await b.page.evaluate(([url, token]) => window.roomHarness.join(url, token, true), [gb.url, gb.token]);
  await request.post("/__test/voice/disconnect", {
    data: { user_id: boris.id, reason: "duplicate_identity" },
  });
  await expect.poll(() => b.page.evaluate(() => window.roomHarness.events.at(-1))).toBe("disconnected:2");
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  ga.gateway.close();
  gb.gateway.close();
});
