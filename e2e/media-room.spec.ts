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
  const joinedB = await b.page.evaluate(
    ([url, token]) => window.roomHarness.join(url, token),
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

  // Mute, a raised hand and a reaction reach the other side through the relay.
  await a.page.evaluate(() => window.roomHarness.setMuted(true));
  await a.page.evaluate(() => window.roomHarness.raiseHand());
  await a.page.evaluate(() => window.roomHarness.sendFx('{"k":"r","e":"👍"}'));
  await expect
    .poll(() => b.page.evaluate((id) => window.roomHarness.remote(id), `user-${alice.id}`))
    .toMatchObject({
      attributes: { hand: expect.any(String) },
      tracks: [{ source: "microphone", muted: true }],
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
