/*
 * Drives the user settings overlay in browser pages and checks that a change shows where it
 * should: on the same page, on a second page, after a reload or through the API. After a server
 * reset, openAs gives a loaded page, openSettings shows the overlay on Account and openTab moves
 * within it. The tests change names, passwords, sessions and even delete an account among the
 * shared demo users, so they count on that reset. Where the server itself must agree, a token from
 * tokenFor is used beside the page.
 */
import { type APIRequestContext, type Browser, expect, type Page, test } from "@playwright/test";
import * as OTPAuth from "otpauth";
import { DEMO_USERS } from "../devserver/seed";
import { type Account, openSignedIn, tokenFor } from "./accounts";
import { shotAt } from "./shots";

const { alice, boris, clara, fyodor } = DEMO_USERS;

async function openAs(browser: Browser, request: APIRequestContext, user: Account, width = 1280) {
  const page = await openSignedIn(browser, request, user, { width });
  await expect(page.locator('[data-page="main"]')).toBeVisible();
  return page;
}

const overlay = (page: Page) => page.locator(".settings-overlay");
const heading = (page: Page) => overlay(page).locator(".zy-sidenav-header h1");

/**
 * Waits for the Account heading before any other tab is picked, which also checks in each use that
 * a new showing starts there.
 */
async function openSettings(page: Page, tab?: string) {
  await page.locator('[data-slot="user-bar"]').getByRole("button", { name: "Settings" }).click();
  await expect(heading(page)).toHaveText("Account");
  if (tab) await openTab(page, tab);
}

/**
 * The menu item is matched by part of its text but the heading must equal the name, so landing on
 * a wrong tab fails here.
 */
async function openTab(page: Page, tab: string) {
  await overlay(page).locator(".zy-sidenav-item", { hasText: tab }).click();
  await expect(heading(page)).toHaveText(tab);
}

const composer = (page: Page) => page.getByRole("textbox", { name: "Message #general" });

test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

test("the light theme reaches every screen at once and after a reload; Escape closes and a new showing starts on Account", async ({
  browser,
  request,
}) => {
  const page = await openAs(browser, request, alice);
  const background = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((el) => getComputedStyle(el).backgroundColor);
  // Read before the theme changes, as the value that later readings, also the one after the
  // reload, must differ from.
  const darkSidebar = await background(".user-bar");
  await openSettings(page, "Appearance");
  await overlay(page).getByRole("radio", { name: "Daylight" }).click();
  await expect(overlay(page).getByRole("radio", { name: "Daylight" })).toHaveAttribute(
    "aria-checked",
    "true",
  );
  // The colour readings below are taken once and not retried, so the new theme class has to be on
  // the body before them.
  await expect(page.locator("body")).toHaveClass(/theme-light/);
  // The settings panel itself, the sidebar and the message list change without a reload.
  expect(await background(".zy-sidenav-panel")).toBe("rgb(250, 246, 238)");
  expect(await background(".user-bar")).not.toBe(darkSidebar);

  // Leaves the overlay on Logs, so that the later opening on Account is not simply the tab last
  // used.
  await openTab(page, "Logs");
  await page.keyboard.press("Escape");
  await expect(overlay(page)).toHaveCount(0);
  await expect(page.locator(".msg-bubble").first()).toBeVisible();
  const bubble = await background(".msg-bubble");
  expect(bubble).not.toBe("rgb(35, 36, 40)");

  await page.reload();
  await expect(page.locator('[data-page="main"]')).toBeVisible();
  await expect(page.locator("body")).toHaveClass(/theme-light/);
  expect(await background(".user-bar")).not.toBe(darkSidebar);
  await openSettings(page);
  // A dialog above the overlay takes Escape for itself.
  await openTab(page, "Account");
  const sessions = overlay(page).locator(".settings-section", { hasText: "Active sessions" });
  await expect(sessions).toContainText("This device");
  await overlay(page).locator(".zy-sidenav-close").click();
  await expect(overlay(page)).toHaveCount(0);
});

test("compact mode tightens channel, member and message rows and their avatars, and the user bar", async ({
  browser,
  request,
}) => {
  const page = await openAs(browser, request, alice);
  // The member list has to be open, since member rows and their avatars are among the parts
  // measured.
  await page.locator("[data-members-toggle]").click();
  await expect(page.locator(".member-line").first()).toBeVisible();
  await expect(page.locator(".zy-avatar.msg-avatar").first()).toBeVisible();
  const parts = {
    channel: ".channel-line",
    member: ".member-line",
    memberAvatar: ".member-avatar .zy-avatar",
    messageAvatar: ".zy-avatar.msg-avatar",
    userBar: ".user-bar",
    userBarAvatar: ".user-bar .zy-avatar",
  };
  // Measures the first match of each selector. A part without a box counts as 0, and since no
  // height is below 0, a part missing from the first reading fails the comparison.
  const heights = async () => {
    const out: Record<string, number> = {};
    for (const [name, selector] of Object.entries(parts))
      out[name] = (await page.locator(selector).first().boundingBox())?.height ?? 0;
    return out;
  };
  const before = await heights();
  await openSettings(page, "Appearance");
  await overlay(page).getByRole("switch", { name: "Compact Mode" }).click();
  await expect(page.locator("html")).toHaveClass(/compact-mode/);
  await page.keyboard.press("Escape");
  await expect(overlay(page)).toHaveCount(0);
  const after = await heights();
  // The name is passed as the message, so a failure tells which part did not shrink.
  for (const name of Object.keys(parts)) expect(after[name], name).toBeLessThan(before[name] ?? 0);
  await shotAt(page, "compact-mode-1280", 1280);
  await shotAt(page, "compact-mode-390", 390);
});

test("a new name is seen live by another user in the message list", async ({ browser, request }) => {
  const a = await openAs(browser, request, alice);
  const b = await openAs(browser, request, boris);
  await composer(a).fill("A line to be renamed under");
  await composer(a).press("Enter");
  // Found by the message text, not by its author, so the same locator still fits after the rename.
  const row = b.locator(".msg-row", { hasText: "A line to be renamed under" });
  await expect(row).toBeVisible();

  await openSettings(a);
  const card = overlay(a).locator(".settings-card");
  await card.getByRole("button", { name: "Edit", exact: true }).click();
  const field = card.getByRole("textbox", { name: "New username" });
  await expect(field).toBeFocused();
  await shotAt(a, "account-username-390", 390);
  await shotAt(a, "account-username-1280", 1280);
  // Three characters as typed but one after trimming, so the limit of 2 must be applied to the
  // trimmed name.
  await field.fill(" A ");
  await card.getByRole("button", { name: "Save" }).click();
  await expect(card.getByRole("alert")).toHaveText("Username must be 2–32 characters.");
  await field.fill("  Alicia  ");
  await card.getByRole("button", { name: "Save" }).click();
  await expect(card.locator(".settings-card-name")).toHaveText("Alicia");
  await expect(overlay(a).locator(".settings-profile-name")).toHaveText("Alicia");
  // The second page is not reloaded; the name on a message sent before the rename has to change
  // live.
  await expect(row.locator(".msg-author-name")).toHaveText("Alicia");
  // Presence picked here reaches the own user bar without a reload.
  await overlay(a)
    .getByRole("button", { name: /Do Not Disturb/ })
    .click();
  await expect(overlay(a).getByRole("button", { name: /Do Not Disturb/ })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await a.keyboard.press("Escape");
  await expect(a.locator(".user-bar-status")).toHaveText("Do Not Disturb");
});

test("the authenticator is enabled with a code from the shown secret and asked for at the next sign-in", async ({
  browser,
  request,
}) => {
  const page = await openAs(browser, request, fyodor);
  await openSettings(page);
  const section = overlay(page).locator(".settings-section", { hasText: "Two-Factor Authentication" });
  await expect(section.locator(".settings-badge")).toHaveText("Disabled");
  await section.getByRole("button", { name: "Enable 2FA" }).click();
  // Submitted empty on purpose: the password is asked for before a secret is shown.
  await section.getByRole("button", { name: "Submit" }).click();
  await expect(section.getByRole("alert")).toHaveText("Password is required.");
  await section.getByPlaceholder("Enter your password").fill(fyodor.password);
  await section.getByRole("button", { name: "Submit" }).click();
  // The URI holds the secret, so the test can make the same codes an authenticator app would.
  const uri = await section.locator("[data-totp-uri]").textContent();
  const totp = OTPAuth.URI.parse(uri ?? "") as OTPAuth.TOTP;
  await section.getByPlaceholder("6-digit code").fill("000000");
  await section.getByRole("button", { name: "Verify & Activate" }).click();
  await expect(section.getByRole("alert")).toHaveText("The code is not right.");
  // The code is made at the moment of use because it depends on the current time. The refused code
  // before it must leave the form ready for another try.
  await section.getByPlaceholder("6-digit code").fill(totp.generate());
  await section.getByRole("button", { name: "Verify & Activate" }).click();
  await expect(section.locator(".settings-badge")).toHaveText("Enabled");
  await expect(section.getByRole("button", { name: "Disable 2FA" })).toBeVisible();

  await overlay(page).getByRole("button", { name: "Log out" }).click();
  const signIn = page.locator("form").first();
  await signIn.getByLabel("Email", { exact: true }).fill(fyodor.email);
  await signIn.getByLabel("Password", { exact: true }).fill(fyodor.password);
  await signIn.locator("button[type=submit]").click();
  // The code of the next time step: the one just used to confirm is spent.
  await page.getByLabel("Authentication code").fill(totp.generate({ timestamp: Date.now() + 30_000 }));
  await page.locator("form button[type=submit]").click();
  await expect(page.locator('[data-page="main"]')).toBeVisible();
  // The overlay comes back after the sign-in in the same page, on Account.
  await expect(heading(page)).toHaveText("Account");
});

test("ending another session sends that browser to the sign-in page", async ({ browser, request }) => {
  // Two sign-ins of one user make the two sessions counted below, one of them on another device
  // from this page's view.
  const here = await openAs(browser, request, boris);
  const there = await openAs(browser, request, boris);
  await openSettings(here);
  const sessions = overlay(here).locator(".settings-section", { hasText: "Active sessions" });
  await expect(sessions.locator(".settings-summary")).toContainText(
    "2 active sessions — 1 on other devices.",
  );
  const current = sessions.locator(".settings-list-row", { hasText: "This device" });
  await expect(current.getByRole("button", { name: "Revoke" })).toBeDisabled();
  // Picks the row without the This device label. A click needs exactly one match, so this holds
  // only while there is a single other session.
  await sessions
    .locator(".settings-list-row", { hasNotText: "This device" })
    .getByRole("button", { name: "Revoke" })
    .click();
  await expect(sessions.locator(".settings-list-row")).toHaveCount(1);
  await expect(sessions.locator(".settings-summary")).toHaveCount(0);
  // Nothing is done on this page: losing its session has to send it to the sign-in form unasked.
  await expect(there.locator('[data-page="main"]')).toHaveCount(0);
  await expect(there.getByLabel("Password", { exact: true })).toBeVisible();
  await expect(here.locator('[data-page="main"]')).toBeVisible();
});

test("a blocked user is unblocked from the list", async ({ browser, request }) => {
  // The block is made through the API before the page opens, so the test covers the list and the
  // unblocking alone.
  const token = await tokenFor(request, alice);
  const auth = { Authorization: `Bearer ${token}` };
  expect((await request.put(`/api/v1/users/${clara.id}/block`, { headers: auth })).status()).toBe(204);
  const page = await openAs(browser, request, alice);
  await openSettings(page, "Blocked users");
  const row = overlay(page).locator(".settings-list-row", { hasText: clara.username });
  await expect(row).toContainText("Blocked on");
  await row.getByRole("button", { name: "Unblock" }).click();
  await expect(overlay(page).getByText("You have not blocked anyone.")).toBeVisible();
  // Asks the server itself, as the empty list on screen could be a change made in the page only.
  const left = await request.get("/api/v1/users/blocked", { headers: auth });
  expect(await left.json()).toEqual([]);
});

test("the log viewer shows a line the client just logged, filters it and clears", async ({
  browser,
  request,
}) => {
  const page = await openAs(browser, request, boris);
  await openSettings(page, "Logs");
  const list = overlay(page).locator(".settings-log-list");
  // Emptied first, so the line found later must have been logged after this point.
  await overlay(page).getByRole("button", { name: "Clear Logs" }).click();
  await expect(overlay(page).getByText("0 entries")).toBeVisible();
  // Another user's friend request makes the client log as it arrives.
  const token = await tokenFor(request, fyodor);
  const sent = await request.post("/api/v1/friends", {
    headers: { Authorization: `Bearer ${token}` },
    data: { user_id: boris.id },
  });
  expect(sent.ok()).toBe(true);
  await expect(list.locator(".settings-log-row", { hasText: "Friend request" })).toContainText(/INFO {2}\[/);
  await overlay(page).getByLabel("Filter:").selectOption("warn");
  await expect(list.locator(".settings-log-row", { hasText: "Friend request" })).toHaveCount(0);
  // Going back to all must bring the same single row back: the filter hides lines and does not
  // drop them.
  await overlay(page).getByLabel("Filter:").selectOption("all");
  await expect(list.locator(".settings-log-row", { hasText: "Friend request" })).toHaveCount(1);
});

test("a password change takes the new password at the next sign-in; deleting the account ends in the sign-in page", async ({
  browser,
  request,
}) => {
  const page = await openAs(browser, request, clara);
  await openSettings(page);
  const password = overlay(page).locator(".settings-section", { hasText: "Password and Authentication" });
  await password.getByPlaceholder("Old password").fill("not-the-password");
  // Exact matters here: a partial match ignores case, so it would also find the Confirm new
  // password field.
  await password.getByPlaceholder("New password", { exact: true }).fill("Clara-Newer-Passw0rd");
  await password.getByPlaceholder("Confirm new password").fill("Clara-Newer-Passw0rd");
  await password.getByRole("button", { name: "Change Password" }).click();
  await expect(password.getByRole("alert")).toHaveText("Wrong password.");
  // Only the old password is filled in again, so the form has to keep both new ones after a
  // refusal.
  await password.getByPlaceholder("Old password").fill(clara.password);
  await password.getByRole("button", { name: "Change Password" }).click();
  await expect(password.getByText("Password changed successfully.")).toBeVisible();
  await expect(password.getByPlaceholder("Old password")).toHaveValue("");
  // The call is the check: tokenFor throws when the sign-in is refused, as the last line of this
  // test relies on.
  await tokenFor(request, { email: clara.email, password: "Clara-Newer-Passw0rd" });

  const danger = overlay(page).locator(".settings-section", { hasText: "Danger Zone" });
  await danger.getByRole("button", { name: "Delete Account" }).click();
  // The password was changed above, so the former one must be refused here as well.
  await danger.getByPlaceholder("Enter your password").fill(clara.password);
  await danger.getByRole("button", { name: "Confirm Delete" }).click();
  await expect(danger.getByRole("alert").last()).toHaveText("Wrong password.");
  await danger.getByPlaceholder("Enter your password").fill("Clara-Newer-Passw0rd");
  await danger.getByRole("button", { name: "Confirm Delete" }).click();
  await expect(page.locator('[data-page="main"]')).toHaveCount(0);
  await expect(page.getByLabel("Password", { exact: true })).toBeVisible();
  // The account is gone: the new password no longer signs in.
  await expect(tokenFor(request, { email: clara.email, password: "Clara-Newer-Passw0rd" })).rejects.toThrow();
});
