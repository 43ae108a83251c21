// Calls whose encryption would be lost without a word: a recording of an encrypted call asks before it
// goes into a chat the server can read, a guest whose frame encryption fails leaves with the member's
// message, and a member joining a room on the server's key is told so.
import { type APIRequestContext, type Browser, expect, type Page, test } from "@playwright/test";
import { DEMO_CHANNELS, DEMO_SERVERS, DEMO_USERS } from "../devserver/seed";
import { type Account, openWithNewKey, tokenFor } from "./accounts";
import { fakeMediaLaunch, fakeSavePicker } from "./fakeMedia";
import { shotAt } from "./shots";

test.use({ launchOptions: fakeMediaLaunch() });

const { alice } = DEMO_USERS;
const LOUNGE = DEMO_CHANNELS.lounge;
const UNSUPPORTED =
  "This browser could not turn on encrypted voice — the call was ended. Try the app, or a different browser.";

// Each test here starts on the "red" edition, since all of them depend on encrypted voice. A test
// that needs a special room sets it up after this.
test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: { config: { edition: "red" } } })).status()).toBe(204);
});

test.afterEach(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});

/** Signed in with a first key made on this device; the console is kept. */
async function member(browser: Browser, request: APIRequestContext, user: Account) {
  // The listener is attached in prepare, and the array is returned while it is still being filled.
  // Callers can therefore poll it for lines that are logged later.
  const logs: string[] = [];
  const page = await openWithNewKey(browser, request, user, {
    prepare: async (p) => {
      p.on("console", (m) => logs.push(m.text()));
      await p.addInitScript(fakeSavePicker);
    },
  });
  return { page, logs };
}

/**
 * Returns once the stage is marked as the user's own. That does not yet mean frame encryption is
 * on, so callers that need it also poll the console.
 */
async function joinLounge(page: Page) {
  await page.locator(`.channel-line[data-channel-id="${LOUNGE}"]`).click();
  await expect(page.locator(".zy-stage.is-mine")).toBeVisible({ timeout: 15_000 });
}

test("a recording of an encrypted call asks before going into a plain room chat, and a no keeps it on the device", async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const { page, logs } = await member(browser, request, alice);
  await joinLounge(page);
  // The recording must not start earlier: the question tested below is asked about a call that was
  // encrypted.
  await expect.poll(() => logs.some((l) => l.includes("Voice E2EE enabled")), { timeout: 25_000 }).toBe(true);

  const controls = page.locator(".zy-stage-controls");
  await controls.getByRole("button", { name: "Record" }).click();
  await page.getByRole("menuitem", { name: "Audio only", exact: true }).click();
  // The button's name carries the running time, as in "Stop 0:07", so it is matched by pattern.
  // Finding it also shows that recording has begun.
  const stop = controls.getByRole("button", { name: /^Stop \d+:\d\d$/ });
  await expect(stop).toBeVisible({ timeout: 10_000 });
  await stop.click();

  const ask = page.getByRole("alertdialog", { name: "Send the files unencrypted?" });
  await expect(ask).toContainText(
    "This call was encrypted, but the chat «Lounge» cannot receive encrypted files",
  );
  await shotAt(page, "recording-ask-1280", 1280);
  await shotAt(page, "recording-ask-390", 390);
  // The last screenshot was taken at 390 px; the desktop size is restored before the test goes on.
  await page.setViewportSize({ width: 1280, height: 800 });
  await ask.getByRole("button", { name: "Cancel" }).click();
  await expect(
    page.getByText("The recording was not posted — it is still saved on this computer."),
  ).toBeVisible();

  // Reads the chat from the server, not from the page. The notice above has already been waited
  // for, so the answer "no" has been handled by the time the messages are listed.
  const token = await tokenFor(request, alice);
  const res = await request.get(`/api/v1/channels/${DEMO_CHANNELS.loungeChat}/messages?limit=5`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const contents = ((await res.json()).messages as { content: string }[]).map((m) => m.content);
  expect(contents.some((c) => c.includes("Call recording"))).toBe(false);
  const saved = await page.evaluate(() => (window as unknown as { __saved: { closed: boolean }[] }).__saved);
  // Arrays must match in length too, so exactly one file was saved, and it was closed, not left
  // half written.
  expect(saved).toMatchObject([{ closed: true }]);
});

test("a guest whose frame key is refused after connecting leaves with the member's message", async ({
  browser,
  request,
}) => {
  const token = await tokenFor(request, alice);
  const res = await request.post(`/api/v1/channels/${LOUNGE}/guest-link`, {
    headers: { Authorization: `Bearer ${token}`, "X-Server-Id": String(DEMO_SERVERS.hq) },
  });
  const { code } = (await res.json()) as { code: string };

  // A fresh context holds no session, so the link is opened as a guest and not as Alice.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // This browser's key derivation refuses, as a browser without the needed crypto would.
  await context.addInitScript(() => {
    const original = SubtleCrypto.prototype.importKey;
    // A plain function and not an arrow, because the native method works only when called on the
    // SubtleCrypto object it is given as this.
    SubtleCrypto.prototype.importKey = function (
      this: SubtleCrypto,
      ...args: Parameters<SubtleCrypto["importKey"]>
    ) {
      // The algorithm is the third argument and may be a string or an object: "PBKDF2" and { name:
      // "PBKDF2" } are both recognised.
      const algorithm = args[2] as { name?: string } | string;
      const name = typeof algorithm === "string" ? algorithm : algorithm?.name;
      // Only this one import fails, and as a rejected promise, the way the real call reports it.
      // Other keys still import, so the rest of the page keeps working.
      if (name === "PBKDF2") return Promise.reject(new DOMException("not supported", "NotSupportedError"));
      return original.apply(this, args) as ReturnType<SubtleCrypto["importKey"]>;
    } as SubtleCrypto["importKey"];
  });
  const guest = await context.newPage();
  const logs: string[] = [];
  guest.on("console", (m) => logs.push(m.text()));
  await guest.goto(`/guest/${code}?lang=en`);
  await guest.getByLabel("How should we introduce you?").fill("Gina");
  await guest.getByRole("button", { name: "Join voice" }).click();
  await expect(guest.getByRole("alert")).toContainText(UNSUPPORTED, { timeout: 20_000 });
  // The guest is back at the form and can try again, with no call controls left behind.
  await expect(guest.getByRole("button", { name: "Join voice" })).toBeEnabled();
  await expect(guest.getByRole("button", { name: "Unmute" })).toHaveCount(0);
  // Ties the message to the refused key: another connection failure might also end the call, but
  // would not log this.
  expect(logs.some((l) => l.includes("frame encryption could not be turned on"))).toBe(true);
  await shotAt(guest, "guest-key-refused-1280", 1280);
  await shotAt(guest, "guest-key-refused-390", 390);
});

test("a member joining a room whose key the server holds is told so at the join", async ({
  browser,
  request,
}) => {
  // The key is set before anyone joins, so the notice has to come from the join itself and not
  // from a change during the call.
  const opened = await request.post("/__test/voice/regime", {
    data: { channel_id: LOUNGE, e2ee_key: "server-known-link-key" },
  });
  expect(opened.ok()).toBe(true);
  const { page, logs } = await member(browser, request, alice);
  await joinLounge(page);
  await expect(page.getByText("This room now uses the server's key")).toBeVisible({ timeout: 20_000 });
  // Frame encryption is still turned on in such a room; the notice is about who holds the key.
  await expect.poll(() => logs.some((l) => l.includes("Voice E2EE enabled"))).toBe(true);
  await shotAt(page, "shared-key-join-1280", 1280);
  await shotAt(page, "shared-key-join-390", 390);
});
