/*
 * Runs one-to-one calls between two signed-in pages and checks what each side sees as a call is
 * accepted, missed, declined or placed to someone who has gone. Each test opens Alice and Boris
 * through openAs, goes to their conversation and places the call from its header. The three
 * locator helpers then follow it from the ringing cards to the stage of the shared room. Both
 * pages must be signed in before the call is placed, since a callee who is away gets no ringing
 * card. The server is reset before each test and the contexts are closed inside the tests only
 * where that is the point.
 */
import { type APIRequestContext, type Browser, expect, type Page, test } from "@playwright/test";
import { DEMO_CHANNELS, DEMO_USERS } from "../devserver/seed";
import { type Account, openSignedIn, type SignedInOptions } from "./accounts";
import { expectAccessible } from "./axe";
import { shotAt } from "./shots";

const { alice, boris } = DEMO_USERS;
/**
 * The conversation's id is also the id of the room its call takes place in, which is how stage()
 * finds it.
 */
const DM = DEMO_CHANNELS.dmAliceBoris;

async function openAs(
  browser: Browser,
  request: APIRequestContext,
  user: Account,
  options: SignedInOptions = {},
) {
  const page = await openSignedIn(browser, request, user, options);
  // Waiting for the main page here spares callers from acting on a client that is still starting.
  await expect(page.locator('[data-page="main"]')).toBeVisible();
  return page;
}

async function openConversation(page: Page, name: string) {
  // Only the start of the label is matched, so text that follows it does not matter.
  await page.getByRole("button", { name: /^Direct messages/ }).click();
  await page.locator(".inbox-row", { hasText: name }).first().click();
  await expect(page.locator(".chat-header-name")).toContainText(name);
}

const incoming = (page: Page) => page.getByRole("alertdialog", { name: /^Incoming call/ });
const outgoing = (page: Page) => page.getByRole("alertdialog", { name: /^Calling/ });
/**
 * Bound to this conversation's id, so a stage of some other room would not satisfy the checks.
 */
const stage = (page: Page) => page.locator(`.zy-stage[data-channel-id="${DM}"]`);

test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

test("a call from the conversation rings the other side, is accepted, and both are in its room", async ({
  browser,
  request,
}) => {
  const a = await openAs(browser, request, alice);
  const b = await openAs(browser, request, boris);
  await openConversation(a, "Boris");
  await a.locator(".chat-header").getByRole("button", { name: "Call" }).click();

  await expect(outgoing(a)).toContainText("Calling Boris…");
  await expect(incoming(b)).toContainText("Alice");
  // The ringing avatar pulses for as long as it rings; the check looks at the still card.
  for (const page of [a, b]) await page.emulateMedia({ reducedMotion: "reduce" });
  await expectAccessible(b);
  await expectAccessible(a);
  for (const [page, name] of [
    [a, "outgoing"],
    [b, "incoming"],
  ] as const) {
    await shotAt(page, `call-${name}-1280`, 1280);
    await shotAt(page, `call-${name}-390`, 390);
    // The shots end on the narrow width, so the wide window is put back before the call goes on.
    await page.setViewportSize({ width: 1280, height: 800 });
  }

  await incoming(b).getByRole("button", { name: "Accept" }).click();
  await expect(incoming(b)).toHaveCount(0);
  await expect(outgoing(a)).toHaveCount(0);
  for (const page of [a, b]) {
    // Both pages must mark the stage as their own: seeing the room is not enough, each side has to
    // have joined it.
    await expect(stage(page)).toHaveClass(/is-mine/);
    await expect(page.locator(".zy-dock")).toBeVisible();
    // The same room: each stage shows both of them.
    for (const user of [alice, boris])
      await expect(stage(page).locator(`.zy-tile[data-user-id="${user.id}"]`)).toBeVisible({
        timeout: 15_000,
      });
  }

  // Either side hanging up ends the call for the other.
  await b.locator(".zy-stage").getByRole("button", { name: "Disconnect" }).click();
  // Only Boris pressed the button, so Alice's dock can vanish only if the end of the call reaches
  // her page.
  await expect(b.locator(".zy-dock")).toHaveCount(0);
  await expect(a.locator(".zy-dock")).toHaveCount(0);
});

test("a call nobody answers for 45 s ends as missed on both sides, and its record calls back", async ({
  browser,
  request,
}) => {
  // The clock is installed through prepare because timers started before that would run on real
  // time. Only Alice's page gets it; Boris's stays on the real clock.
  const a = await openAs(browser, request, alice, { prepare: (page) => page.clock.install() });
  const b = await openAs(browser, request, boris);
  await openConversation(a, "Boris");
  await openConversation(b, "Alice");
  await a.locator(".chat-header").getByRole("button", { name: "Call" }).click();
  await expect(incoming(b)).toBeVisible();

  // 44 s leaves the call ringing, and the 1 s added below brings the jumps to 45 s, so the limit
  // is checked from both sides.
  await a.clock.fastForward(44_000);
  await expect(outgoing(a)).toBeVisible();
  await a.clock.fastForward(1_000);
  await expect(outgoing(a)).toHaveCount(0);
  // Boris's clock was not moved, so his card closes because the end of the call reached him, not
  // because of a 45 s timer of his own.
  await expect(incoming(b)).toHaveCount(0);
  await expect(a.locator(".call-record-text").last()).toHaveText("Outgoing call · no answer");
  await expect(b.locator(".call-record-text").last()).toHaveText("Missed call");

  // The missed call's record rings the caller back.
  await b.locator(".call-record").last().getByRole("button", { name: "Call back" }).click();
  // The roles are now swapped: Boris is the one calling, and Alice's page has to ring.
  await expect(outgoing(b)).toContainText("Calling Alice…");
  await expect(incoming(a)).toContainText("Boris");
});

test("declining tells the caller, and an offline callee is told at once", async ({ browser, request }) => {
  const a = await openAs(browser, request, alice);
  const b = await openAs(browser, request, boris);
  await openConversation(a, "Boris");
  await a.locator(".chat-header").getByRole("button", { name: "Call" }).click();
  await incoming(b).getByRole("button", { name: "Decline" }).click();
  await expect(a.getByText("Call declined", { exact: true }).first()).toBeVisible();
  await expect(outgoing(a)).toHaveCount(0);

  // Closing the whole context drops Boris's connection, so the second call finds nobody to ring.
  await b.context().close();
  await a.locator(".chat-header").getByRole("button", { name: "Call" }).click();
  await expect(a.getByText("User is offline")).toBeVisible();
  // The outgoing card must be gone as well: the caller is not left ringing until the time limit.
  await expect(outgoing(a)).toHaveCount(0);
});
