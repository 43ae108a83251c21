// Voice rooms through the real client against the stand-in server: two members join one voice
// channel from the sidebar on a "red" server, settle the room's frame key between them, hear each
// other's fake microphones and see each other's mute and deafen; refusals and hand-overs end cleanly.
import { type APIRequestContext, type Browser, expect, type Page, test } from "@playwright/test";
import nacl from "tweetnacl";
import { DEMO_CHANNELS, DEMO_USERS } from "../devserver/seed";
import { type Account, openSignedIn } from "./accounts";
import { saveShot, shotAt } from "./shots";
import { peerLaunchOptions } from "./voice/fixture";

/** Speech throughout; the noise under it is far below what a heard voice measures. */
const NOISE = 0.002;
const NOISE_FLOOR = 0.01;
test.use({ launchOptions: peerLaunchOptions([[0, 30]], 30, NOISE) });

const b64 = (text: string) => Uint8Array.from(Buffer.from(text, "base64"));

async function reset(request: APIRequestContext, edition: "red" | "blue", voiceShareSender = true) {
  const config = { edition, voiceShareSender };
  expect((await request.post("/__test/reset", { data: { config } })).status()).toBe(204);
}

interface Member {
  page: Page;
  logs: string[];
  /** Gateway frames of the voice key exchange this page received. */
  keyFrames: { type: string; payload: Record<string, unknown> }[];
}

/** Signs in with the password on the sign-in page, so a "red" server's key is made, and confirms the code. */
async function member(browser: Browser, user: Account): Promise<Member> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const logs: string[] = [];
  const keyFrames: Member["keyFrames"] = [];
  page.on("console", (m) => logs.push(m.text()));
  page.on("request", (r) => {
    if (r.url().includes("e2ee.worker")) logs.push(`worker fetched ${r.url()}`);
  });
  page.on("websocket", (ws) =>
    ws.on("framereceived", ({ payload }) => {
      if (typeof payload !== "string" || !payload.includes('"voice_key_')) return;
      const frame = JSON.parse(payload) as { type: string; payload: Record<string, unknown> };
      keyFrames.push(frame);
    }),
  );
  await page.goto("/?lang=en");
  const form = page.locator('[data-page="sign-in"]');
  await form.getByLabel("Email", { exact: true }).fill(user.email);
  await form.getByLabel("Password", { exact: true }).fill(user.password);
  await form.locator("form button[type=submit]").click();
  const gate = page.locator('[data-page="key-gate"]');
  await gate.getByRole("button", { name: "I have saved it" }).click();
  await expect(page.locator('[data-page="main"]')).toBeAttached();
  return { page, logs, keyFrames };
}

async function joinLounge(page: Page) {
  await page.locator(`button[data-channel-id="${DEMO_CHANNELS.lounge}"]`).click();
}

/** The first member joins the lounge and makes the key, then the second joins and is handed it. */
async function bothJoinEncrypted(first: Member, second: Member) {
  await joinLounge(first.page);
  await expect
    .poll(() => first.logs.some((l) => l.includes("Voice E2EE enabled")), { timeout: 20_000 })
    .toBe(true);
  await joinLounge(second.page);
  await expect
    .poll(() => second.logs.some((l) => l.includes("Voice E2EE enabled")), { timeout: 25_000 })
    .toBe(true);
}

/** The roster entry of a user under the Lounge in the sidebar. */
const person = (page: Page, name: string) => page.locator(".voice-person").filter({ hasText: name });

async function remoteLevel(page: Page, userId: number): Promise<number> {
  return page.evaluate((id) => {
    const report = (
      globalThis as { __ilvaren?: { voiceReport(): { speakers: { userId: number; rms: number }[] } } }
    ).__ilvaren?.voiceReport();
    return report?.speakers.find((s) => s.userId === id)?.rms ?? 0;
  }, userId);
}

async function ownEntryMenu(page: Page, name: string, item: string) {
  await person(page, name).click({ button: "right" });
  await page.getByRole("menuitem", { name: item, exact: true }).click();
}

test("two members join the lounge from the sidebar, share the room's key, hear each other and see mute and deafen", async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  await reset(request, "red");
  const { alice, boris } = DEMO_USERS;
  const a = await member(browser, alice);
  const b = await member(browser, boris);

  await bothJoinEncrypted(a, b);
  expect(a.keyFrames.map((f) => f.type)).toContain("voice_key_first");
  expect(b.keyFrames.map((f) => f.type)).not.toContain("voice_key_first");
  const share = b.keyFrames.find((f) => f.type === "voice_key_share")?.payload;
  expect(share).toBeDefined();

  // The media library's own frame-encryption worker was started from a file of the build, within the policy.
  expect(a.logs.some((l) => l.startsWith("worker fetched"))).toBe(true);
  expect(await (await request.get("/__test/csp-reports")).json()).toEqual([]);

  // The wrapped key opens with Boris's secret and Alice's public key, and with nothing else.
  const secretOf = (page: Page, id: number) =>
    page
      .evaluate(
        (uid) => Object.keys(localStorage).find((k) => k.startsWith("zy_e2ee_sk_") && k.endsWith(`_${uid}`)),
        id,
      )
      .then((name) => page.evaluate((n) => localStorage.getItem(n ?? "") ?? "", name));
  const wrapped = b64(String(share?.key));
  const sharer = b64(String(share?.public_key));
  const open = (secret: Uint8Array) =>
    nacl.box.open(wrapped.subarray(24), wrapped.subarray(0, 24), sharer, secret);
  const borisSecret = b64(await secretOf(b.page, boris.id));
  const aliceSecret = b64(await secretOf(a.page, alice.id));
  expect(open(borisSecret)?.length).toBe(32);
  expect(open(aliceSecret)).toBeNull();
  expect(open(nacl.randomBytes(32))).toBeNull();

  // Both are listed under the lounge on both sides, and each hears the other's microphone.
  for (const page of [a.page, b.page]) {
    await expect(person(page, alice.username)).toBeVisible();
    await expect(person(page, boris.username)).toBeVisible();
  }
  await expect.poll(() => remoteLevel(a.page, boris.id), { timeout: 20_000 }).toBeGreaterThan(NOISE_FLOOR);
  await expect.poll(() => remoteLevel(b.page, alice.id), { timeout: 20_000 }).toBeGreaterThan(NOISE_FLOOR);
  test.info().annotations.push({
    type: "measured",
    description: `remote levels ${(await remoteLevel(a.page, boris.id)).toFixed(4)} ${(await remoteLevel(b.page, alice.id)).toFixed(4)}`,
  });

  // The diagnostics read the library's transports, and the own transport is measured after joining.
  await expect
    .poll(() =>
      a.page.evaluate(
        () =>
          (
            globalThis as {
              __ilvaren?: { lkDebug(): { iceConnectionState?: { publisher?: { connectionState: string } } } };
            }
          ).__ilvaren?.lkDebug().iceConnectionState?.publisher?.connectionState,
      ),
    )
    .toBe("connected");
  await expect.poll(() => a.logs.some((l) => l.includes("Voice transport")), { timeout: 10_000 }).toBe(true);

  // Alice mutes, then deafens: Boris sees both.
  await ownEntryMenu(a.page, alice.username, "Mute");
  await expect(person(b.page, alice.username).getByRole("img", { name: "Muted" })).toBeVisible();
  await ownEntryMenu(a.page, alice.username, "Deafen");
  await expect(person(b.page, alice.username).getByRole("img", { name: "Deafened" })).toBeVisible();
  await saveShot(b.page, "voice-roster-1280");
  // A phone-wide window shows the room; the roster is in the channel drawer.
  await b.page.setViewportSize({ width: 390, height: 800 });
  await b.page.getByRole("button", { name: /menu/i }).first().click();
  await expect(person(b.page, alice.username)).toBeInViewport();
  await shotAt(b.page, "voice-roster-390", 390);
  await b.page.setViewportSize({ width: 1280, height: 800 });
  await ownEntryMenu(a.page, alice.username, "Unmute");
  await expect(person(b.page, alice.username).getByRole("img", { name: "Deafened" })).toHaveCount(0);
  await expect(person(b.page, alice.username).getByRole("img", { name: "Muted" })).toHaveCount(0);

  // The server switches the room to its own key: the room says so.
  const inject = await request.post("/__test/gateway/inject", {
    data: {
      type: "voice_key_regime",
      payload: { channel_id: DEMO_CHANNELS.lounge, e2ee_key: "server-known-link-key" },
      user_id: alice.id,
    },
  });
  expect(inject.ok()).toBe(true);
  await expect(a.page.getByText("This room now uses the server's key")).toBeVisible();
  await expect.poll(() => a.logs.some((l) => l.includes("Voice key regime rotated"))).toBe(true);
  await saveShot(a.page, "voice-shared-key-1280");
});

test("the second member settles the room's key from a share that does not name its sharer", async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  await reset(request, "red", false);
  const { alice, boris } = DEMO_USERS;
  const a = await member(browser, alice);
  const b = await member(browser, boris);

  await bothJoinEncrypted(a, b);
  const share = b.keyFrames.find((f) => f.type === "voice_key_share")?.payload;
  expect(Object.keys(share ?? {}).sort()).toEqual(["channel_id", "key", "public_key"]);
  for (const page of [a.page, b.page]) await expect(person(page, boris.username)).toBeVisible();
});

test.describe("connections that end", () => {
  test.beforeEach(async ({ request }) => reset(request, "blue"));

  test("three refused attempts end with the message, and the user leaves the channel", async ({
    browser,
    request,
  }) => {
    const { alice } = DEMO_USERS;
    expect(
      (
        await request.post("/__test/voice/script", {
          data: { user_id: alice.id, outcomes: ["refuse", "refuse", "refuse"] },
        })
      ).status(),
    ).toBe(204);
    const page = await openSignedIn(browser, request, alice);
    await joinLounge(page);
    await expect(page.getByText("Could not connect to the voice channel. Try joining again.")).toBeVisible({
      timeout: 15_000,
    });
    await expect(person(page, alice.username)).toHaveCount(0);
    await saveShot(page, "voice-connect-failed-1280");
  });

  test("a drop because the identity joined elsewhere leaves without a second attempt", async ({
    browser,
    request,
  }) => {
    const { alice } = DEMO_USERS;
    const page = await openSignedIn(browser, request, alice);
    const logs: string[] = [];
    page.on("console", (m) => logs.push(m.text()));
    await joinLounge(page);
    await expect
      .poll(() => logs.some((l) => l.includes("Voice session active")), { timeout: 15_000 })
      .toBe(true);
    expect(
      (
        await request.post("/__test/voice/disconnect", {
          data: { user_id: alice.id, reason: "duplicate_identity" },
        })
      ).status(),
    ).toBe(204);
    await expect.poll(() => logs.some((l) => l.includes("Replaced by another device"))).toBe(true);
    // The drop's handler either hands over or starts a reconnect (whose first attempt logs at once):
    // once the user has left the room and a later log line came, no attempt is still on its way.
    await expect(page.locator(".zy-dock")).toHaveCount(0);
    await page.evaluate(() => console.info("after the handover"));
    await expect.poll(() => logs.includes("after the handover")).toBe(true);
    expect(logs.filter((l) => l.includes("Auto-reconnect attempt"))).toEqual([]);
    expect(logs.filter((l) => l.includes("Connected to LiveKit room"))).toHaveLength(1);
  });
});

test.describe("a plain room", () => {
  test.beforeEach(async ({ request }) => reset(request, "blue"));

  test("Stabilize audio on another member's entry deepens that member's jitter buffer, and turns off again", async ({
    browser,
    request,
  }) => {
    test.setTimeout(90_000);
    const { alice, boris } = DEMO_USERS;
    // The receivers of the page's peer connections (the publishing one's idle ones among them), to read
    // what the menu set on them.
    const listener = await openSignedIn(browser, request, alice, {
      prepare: (page) =>
        page.addInitScript(() => {
          const Native = window.RTCPeerConnection;
          const made: RTCPeerConnection[] = [];
          (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = made;
          window.RTCPeerConnection = class extends Native {
            constructor(config?: RTCConfiguration) {
              super(config);
              made.push(this);
            }
          };
        }),
    });
    const speaker = await openSignedIn(browser, request, boris);
    await joinLounge(listener);
    await joinLounge(speaker);
    await expect
      .poll(() => remoteLevel(listener, boris.id), { timeout: 30_000 })
      .toBeGreaterThan(NOISE_FLOOR);
    const buffers = () =>
      listener.evaluate(() =>
        (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs
          .flatMap((pc) => pc.getReceivers())
          .filter((r) => r.track.kind === "audio" && r.track.readyState === "live")
          .map((r) => (r as RTCRtpReceiver & { jitterBufferTarget: number | null }).jitterBufferTarget),
      );
    expect(await buffers()).not.toContain(250);

    await person(listener, boris.username).click({ button: "right" });
    await listener.getByRole("menuitem", { name: "Stabilize audio (+0.25s delay)" }).click();
    await expect.poll(buffers).toContain(250);
    // The menu shows it on, and the own entry offers the own microphone and sound instead.
    await person(listener, boris.username).click({ button: "right" });
    await expect(listener.getByRole("menuitem", { name: "✓ Stabilize audio (+0.25s delay)" })).toBeVisible();
    await listener.keyboard.press("Escape");
    await person(listener, alice.username).click({ button: "right" });
    await expect(listener.getByRole("menuitem")).toHaveText(["Mute", "Deafen"]);
    await listener.keyboard.press("Escape");

    await person(listener, boris.username).click({ button: "right" });
    await listener.getByRole("menuitem", { name: "✓ Stabilize audio (+0.25s delay)" }).click();
    await expect.poll(buffers).not.toContain(250);
  });
});
