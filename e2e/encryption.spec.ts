/*
 * Exercises the sealed direct messages of Alice and Boris, with one browser context standing for
 * one device and the server reset before each test. Devices sign in by password or through the
 * Google provider, meet the key gate, and then confirm a recovery code, unlock, or step past.
 * Server state carries over between the devices of one test, so order matters: an account's first
 * sign-in makes its key and shows the recovery code, and later devices depend on that code or on
 * the password. Checks cover both what the pages show and what the messages endpoint returns.
 */
import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  expect,
  type Page,
  test,
} from "@playwright/test";
import { DEMO_CHANNELS, DEMO_USERS } from "../devserver/seed";
import type { Account } from "./accounts";
import { expectAccessible } from "./axe";

const { alice, boris } = DEMO_USERS;
const DM = DEMO_CHANNELS.dmAliceBoris;
/**
 * With SHOTS_DIR unset or empty, snap writes nothing and the tests otherwise run the same.
 */
const SHOTS = process.env.SHOTS_DIR;

async function reset(request: APIRequestContext) {
  const config = { edition: "red", ssoProviders: ["google"] };
  // Anything but 204 stops the test here, before it can run on state left by an earlier one.
  expect((await request.post("/__test/reset", { data: { config } })).status()).toBe(204);
}

/** A browser context of its own (a device); each load of a signed-in page opens the conversation of Alice and Boris. */
async function device(browser: Browser, width = 1280): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width, height: 800 } });
  // Init scripts run before the page's own scripts on every navigation, so the place is already
  // stored when the app starts, after a reload too. The channel id goes in as an argument because
  // the function runs in the browser and cannot see this module's constants.
  await context.addInitScript((channelId) => {
    sessionStorage.setItem("ilvaren:location", JSON.stringify({ serverId: 0, channelId, mode: "dms" }));
  }, DM);
  const page = await context.newPage();
  await page.goto("/?lang=en");
  return { context, page };
}

const signInPage = (page: Page) => page.locator('[data-page="sign-in"]');
const gate = (page: Page) => page.locator('[data-page="key-gate"]');
/**
 * The peer is the other side of the conversation, not the page's own user: on Boris's page the box
 * is named after Alice.
 */
const composer = (page: Page, peer: Account) =>
  page.getByRole("textbox", { name: `Message @${peer.username}` });
const row = (page: Page, text: string) => page.locator(".msg-row").filter({ hasText: text });

async function signInWithPassword(page: Page, user: Account) {
  await signInPage(page).getByLabel("Email", { exact: true }).fill(user.email);
  await signInPage(page).getByLabel("Password", { exact: true }).fill(user.password);
  await signInPage(page).locator("form button[type=submit]").click();
  // Waiting for the form to go keeps the next step from racing the sign-in request.
  await expect(signInPage(page)).toHaveCount(0);
}

/** The fresh recovery code is shown once; confirming it lets the user in and leaves no copy behind. */
async function takeRecoveryCode(page: Page, shot?: string): Promise<string> {
  await expect(gate(page).getByRole("heading", { name: "Write down your recovery code" })).toBeVisible();
  // A missing text becomes an empty string, which the pattern below refuses, so the caller gets a
  // well-formed code or a failed test.
  const code = (await gate(page).getByTestId("recovery-code").textContent()) ?? "";
  // Five groups of five characters joined by dashes, from digits and capitals without I, L, O and
  // U.
  expect(code).toMatch(/^([0-9A-HJKMNP-TV-Z]{5}-){4}[0-9A-HJKMNP-TV-Z]{5}$/);
  if (shot) {
    await snap(page, shot);
    await expectAccessible(page);
  }
  await gate(page).getByRole("button", { name: "I have saved it" }).click();
  await expect(gate(page)).toHaveCount(0);
  expect(await page.evaluate(() => sessionStorage.getItem("zy_e2ee_fresh_recovery"))).toBeNull();
  return code;
}

/** A reload comes back to the saved place, the conversation of Alice and Boris (no inbox to click yet). */
async function openConversation(page: Page, peer: Account) {
  // The restore after sign-in has run once the gate lets the main layout in; a reload before would cut it.
  await expect(page.locator('[data-page="main"]')).toBeAttached();
  await page.reload();
  await expect(composer(page, peer)).toBeVisible();
  // The code was confirmed: the gate does not ask again.
  await expect(gate(page)).toHaveCount(0);
}

async function snap(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Returns message contents as the server holds them, at most five, without the page's own
 * decryption. The fetch runs inside the page, so the relative address and the token in
 * localStorage are those of that device; the page must already be signed in.
 */
async function storedContents(page: Page): Promise<string[]> {
  return page.evaluate(async (channelId) => {
    const { token } = JSON.parse(localStorage.getItem("ilvaren:session") ?? "{}");
    const res = await fetch(`/api/v1/channels/${channelId}/messages?limit=5`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const body = await res.json();
    // Newest first.
    return (body.messages as { content: string }[]).map((m) => m.content);
  }, DM);
}

test.beforeEach(async ({ request }) => reset(request));

test("direct messages are sealed end to end; a new device restores the key by password, a provider device by recovery code", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const a = await device(browser);
  await signInWithPassword(a.page, alice);
  // Read without pressing the confirm button, so the reload below happens while the code is still
  // unconfirmed.
  const aliceCode = await gate(a.page).getByTestId("recovery-code").textContent();
  // Until confirmed, the code survives a reload and is shown again.
  await a.page.reload();
  expect(await takeRecoveryCode(a.page, "recovery-code-1280")).toBe(aliceCode);

  const b = await device(browser);
  await signInWithPassword(b.page, boris);
  // Kept for the third device at the end, which has no password to unlock with.
  const borisCode = await takeRecoveryCode(b.page);
  await openConversation(b.page, alice);
  // Alice's page listed Boris before he had a key; his first box makes it ask again, and then opens.
  const hello = "Hi Alice, my key is fresh";
  await composer(b.page, alice).fill(hello);
  await composer(b.page, alice).press("Enter");
  await expect(row(a.page, hello)).toBeVisible();

  const secret = "Only for you, Boris 🔐";
  await composer(a.page, boris).fill(secret);
  await composer(a.page, boris).press("Enter");
  await expect(row(a.page, secret)).toBeVisible();
  await expect(row(b.page, secret)).toBeVisible();
  // The secret is the latest message, and both pages have shown it by now, so the first entry is
  // its stored form.
  const [stored] = await storedContents(a.page);
  expect(stored.startsWith("zye2ee:v1:")).toBe(true);
  // The plain text contains this name, so finding it here would mean that the message was stored
  // readable.
  expect(stored).not.toContain("Boris");

  // The same device with its storage cleared: the password opens the copy on the account.
  await b.page.evaluate(() => localStorage.clear());
  // The session lived in localStorage as well, so this load comes back to the sign-in form.
  await b.page.goto("/?lang=en");
  await signInWithPassword(b.page, boris);
  // Besides opening the conversation, this checks that the gate stays away: the password alone
  // brought the key back.
  await openConversation(b.page, alice);
  await expect(row(b.page, secret)).toBeVisible();

  // A third device signed in through a provider: no password, so the recovery code unlocks it.
  const c = await device(browser);
  await c.page.getByRole("button", { name: "Continue with Google" }).click();
  await c.page.getByLabel("Account e-mail").fill(boris.email);
  await c.page.getByRole("button", { name: "Allow" }).click();
  await expect(gate(c.page).getByRole("heading", { name: "Unlock your messages" })).toBeVisible();
  const field = gate(c.page).getByLabel("Recovery code");
  await expect(field).toBeFocused();
  // The text asks for what the field wants.
  await expect(gate(c.page)).toContainText("enter the recovery code you saved");
  await expect(gate(c.page)).not.toContainText("encrypted with your password");
  // The wrong code has the right shape, five groups of five from the allowed characters, so the
  // refusal is about the key and not about the format.
  await field.fill("00000-00000-00000-00000-00000");
  await gate(c.page).getByRole("button", { name: "Unlock" }).click();
  await expect(gate(c.page).getByRole("alert")).toHaveText(
    "That code does not open the copy of the key on this account.",
  );
  await snap(c.page, "unlock-1280");
  await expectAccessible(c.page);
  // Typed the way a person might copy it: a group pair such as ABCDE-12345 becomes "abcde 12345".
  // The unlock has to accept lower case and spaces for dashes.
  await field.fill(borisCode.toLowerCase().replaceAll("-", " "));
  await gate(c.page).getByRole("button", { name: "Unlock" }).click();
  // No reload is needed here: the place stored by the init script leads to the conversation once
  // the gate is passed.
  await expect(row(c.page, secret)).toBeVisible();

  // No screen ever showed the sealed text.
  for (const page of [a.page, b.page, c.page])
    await expect(page.locator(".msg-row", { hasText: "zye2ee:" })).toHaveCount(0);
  for (const d of [a, b, c]) await d.context.close();
});

test("a device without its key can step past the unlock and still cannot send in the sealed conversation", async ({
  browser,
}) => {
  const a = await device(browser);
  await signInWithPassword(a.page, alice);
  await takeRecoveryCode(a.page);
  // Alice's key now exists on the account, but the only device that held it is gone. The
  // phone-sized device below therefore meets the unlock form and not a fresh recovery code.
  await a.context.close();

  const b = await device(browser);
  await signInWithPassword(b.page, boris);
  // Boris gets a key too, and his signed-in page later serves to read what the server stored.
  await takeRecoveryCode(b.page);

  const c = await device(browser, 390);
  await c.page.getByRole("button", { name: "Continue with Google" }).click();
  await c.page.getByLabel("Account e-mail").fill(alice.email);
  await c.page.getByRole("button", { name: "Allow" }).click();
  await expect(gate(c.page).getByLabel("Recovery code")).toBeVisible();
  await snap(c.page, "unlock-390");
  // Switching to the password form and then choosing "Later" shows that the way past the gate is
  // open from that form as well.
  await gate(c.page).getByRole("button", { name: "Use the password instead" }).click();
  await expect(gate(c.page).getByLabel("Password")).toBeFocused();
  await gate(c.page).getByRole("button", { name: "Later" }).click();
  await expect(gate(c.page)).toHaveCount(0);
  await composer(c.page, boris).fill("this must not leave unsealed");
  await composer(c.page, boris).press("Enter");
  // The notice may appear as an alert or as a status, and several may be on the page; taking the
  // first keeps the locator to one element.
  await expect(c.page.getByRole("alert").or(c.page.getByRole("status")).first()).toContainText(
    "Encryption is not ready on this device yet",
  );
  // Read only after the notice has appeared, so the send attempt has already been answered on the
  // page when the stored messages are checked.
  expect(await storedContents(b.page)).not.toContain("this must not leave unsealed");
  await b.context.close();
  await c.context.close();
});

test("an account made by a provider chooses a password first; that password then restores the key on a new device", async ({
  browser,
  request,
}) => {
  // The account is created below without this password; Nina chooses it at the gate, and the
  // second device then signs in with it.
  const nina = { email: "nina@ilvaren.test", username: "Nina", password: "Nina-Passw0rd" };
  const made = await request.post("/__test/accounts", {
    data: { email: nina.email, username: nina.username, server_id: 1 },
  });
  expect(made.status()).toBe(201);

  const a = await device(browser);
  await a.page.getByRole("button", { name: "Continue with Google" }).click();
  await a.page.getByLabel("Account e-mail").fill(nina.email);
  await a.page.getByRole("button", { name: "Allow" }).click();
  await expect(gate(a.page).getByRole("heading", { name: "Choose a password" })).toBeVisible();
  const first = gate(a.page).getByLabel("Password", { exact: true });
  await expect(first).toBeFocused();
  const save = gate(a.page).getByRole("button", { name: "Continue" });
  await first.fill("Short-7");
  // Both fields hold the same seven characters, so it is the password itself that keeps the button
  // disabled, not a mismatch.
  await gate(a.page).getByLabel("Repeat the password").fill("Short-7");
  await expect(save).toBeDisabled();
  // Only the first field changes while the second still holds the short one, which brings up the
  // mismatch message.
  await first.fill(nina.password);
  await expect(gate(a.page).getByText("The passwords do not match")).toBeVisible();
  await gate(a.page).getByLabel("Repeat the password").fill(nina.password);
  await expectAccessible(a.page);
  await save.click();
  // The first key was made at sign-in; its recovery code follows the password.
  await takeRecoveryCode(a.page);
  await expect(a.page.locator('[data-page="main"]')).toBeAttached();

  const b = await device(browser);
  await signInWithPassword(b.page, nina);
  await expect(b.page.locator('[data-page="main"]')).toBeAttached();
  // The password given at sign-in was enough: the gate asks for nothing more.
  await expect(gate(b.page)).toHaveCount(0);
  // Only the names of the entries leave the page, not their values. Exactly one must match, so
  // both a missing key and a second one fail the test.
  const stored = await b.page.evaluate(() =>
    Object.keys(localStorage).filter((name) => name.startsWith("zy_e2ee_sk_")),
  );
  expect(stored).toHaveLength(1);
  for (const d of [a, b]) await d.context.close();
});
