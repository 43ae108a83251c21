/*
 * Drives the admin pages in a browser as alice: invites, servers, spaces, the console of one
 * space, and the panel laid over the chat. Each test resets the server first and then works
 * through one signed-in page, where later steps rely on what earlier ones made or deleted.
 * Accessibility checks and screenshots follow an expectation that the wanted content is there, so
 * they don't catch a page still loading. The narrow shots resize the same page to 390 instead of
 * opening another.
 */
import { type APIRequestContext, type Browser, expect, type Page, test } from "@playwright/test";
import { DEMO_USERS } from "../devserver/seed";
import { openSignedIn } from "./accounts";
import { expectAccessible } from "./axe";
import { saveShot } from "./shots";

const { alice } = DEMO_USERS;
const PIXEL_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);
/**
 * A marker searched for in the response bodies, so it must be text that no answer would contain
 * for another reason.
 */
const SECRET = "gsecret-7f3a9c1e-never-shown";

/**
 * Signs in through the root page, then loads the section by its address. It returns once the
 * section's main element is visible, so callers can act on the page at once.
 */
async function openSection(browser: Browser, request: APIRequestContext, section: string, width = 1280) {
  const page = await openSignedIn(browser, request, alice, { width });
  await page.goto(`/admin/${section}?lang=en`);
  await expect(page.locator(`main[data-section="${section}"]`)).toBeVisible();
  return page;
}

/**
 * A locator is looked up anew at each use, so this finds whichever confirmation is open at that
 * moment.
 */
const confirmDialog = (page: Page) => page.getByRole("alertdialog");
const spaceRow = (page: Page, slug: string) => page.locator(`tr[data-space="${slug}"]`);

test.beforeEach(async ({ request }) => {
  // One test deletes the “Side Project” server that another needs, so the order of tests would
  // matter without this reset.
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

test.afterEach(async ({ browser }) => {
  // openSignedIn makes its contexts by hand, and Playwright closes only those of its own fixtures;
  // these would pile up in the browser the tests share.
  for (const context of browser.contexts()) await context.close();
});

test("invite codes for any server: made, listed with the server, revoked", async ({ browser, request }) => {
  const page = await openSection(browser, request, "invites");
  const create = page.getByRole("button", { name: "Create Invite" });
  // No server is chosen yet, so there is nothing to create an invite for.
  await expect(create).toBeDisabled();
  await page.locator(".invite-form select").selectOption({ label: "Side Project" });
  // A fraction is cut down, not rounded: 2.9 shows up below as “0 / 2”.
  await page.getByLabel("Max uses").fill("2.9");
  await create.click();
  const made = page.getByText(/^Code \w+ for “Side Project” created\.$/);
  await expect(made).toBeVisible();
  // The code is made up by the server, so it is taken from the message. If the match failed, the
  // empty code would find no row and the next expectation would fail.
  const code = /^Code (\w+)/.exec((await made.textContent()) ?? "")?.[1] ?? "";
  const row = page.locator(`li[data-code="${code}"]`);
  await expect(row).toContainText("Side Project");
  await expect(row).toContainText("Uses: 0 / 2");
  await expectAccessible(page);
  await saveShot(page, "admin-invites-1280");

  await row.getByRole("button", { name: "Revoke" }).click();
  await expect(confirmDialog(page)).toContainText(`Revoke code ${code} for “Side Project”?`);
  await saveShot(page, "admin-invites-revoke-1280");
  // The row and the dialog both have a “Revoke” button; searching inside the dialog presses the
  // one that confirms.
  await confirmDialog(page).getByRole("button", { name: "Revoke" }).click();
  await expect(page.getByText(`Invite ${code} revoked.`)).toBeVisible();
  await expect(row).toHaveCount(0);
  await page.setViewportSize({ width: 390, height: 800 });
  await saveShot(page, "admin-invites-390");
  await expectAccessible(page);
});

test("servers: a server's channels are made and force-deleted, and a server is deleted", async ({
  browser,
  request,
}) => {
  const page = await openSection(browser, request, "servers");
  const design = page.locator("tr[data-server]").filter({ hasText: "Side Project" });
  await design.getByRole("button", { name: "Channels" }).click();
  await expect(page.getByText("Channels of Side Project")).toBeVisible();
  const create = page.getByRole("button", { name: "Create Channel" });
  // A name of blanks alone counts as empty and keeps the button disabled.
  await page.getByLabel("Channel name").fill("   ");
  await expect(create).toBeDisabled();
  await page.getByLabel("Channel name").fill("standup");
  await page.getByLabel("Channel type").selectOption("voice");
  await create.click();
  const standup = page.locator(".server-channel-list li").filter({ hasText: "standup" });
  await expect(standup).toBeVisible();
  await expectAccessible(page);
  await saveShot(page, "admin-servers-1280");

  await standup.getByRole("button", { name: "Delete channel" }).click();
  await expect(confirmDialog(page)).toContainText('Delete channel "standup"?');
  await confirmDialog(page).locator(".zy-btn-danger").click();
  // The row goes only after the confirmed deletion, so the server's own deletion starts from a
  // finished step.
  await expect(standup).toHaveCount(0);

  await design.getByRole("button", { name: "Side Project" }).click();
  await page.getByRole("menuitem", { name: "Delete server" }).click();
  await expect(confirmDialog(page)).toContainText('Delete server "Side Project" entirely?');
  await confirmDialog(page).locator(".zy-btn-danger").click();
  await expect(page.locator("tr[data-server]").filter({ hasText: "Side Project" })).toHaveCount(0);
  await page.setViewportSize({ width: 390, height: 800 });
  await saveShot(page, "admin-servers-390");
});

test("a deleted space's kept data blocks its slug until erased with the typed slug", async ({
  browser,
  request,
}) => {
  const page = await openSection(browser, request, "spaces");
  await expect(spaceRow(page, "main")).toContainText("Main");
  await expect(spaceRow(page, "northwind")).toContainText("Active");
  await expectAccessible(page);
  await saveShot(page, "admin-spaces-1280");

  await page.getByRole("button", { name: "New space" }).click();
  await page.getByLabel("Slug").fill("acme");
  await page.getByLabel("Space name").fill("Acme");
  await expectAccessible(page);
  await saveShot(page, "admin-spaces-create-1280");
  await page.getByRole("button", { name: "Create space" }).click();
  await expect(spaceRow(page, "acme")).toContainText("Active");

  await spaceRow(page, "acme").getByRole("button", { name: "Acme" }).click();
  await page.getByRole("menuitem", { name: "Delete space" }).click();
  await confirmDialog(page).locator(".zy-btn-danger").click();
  // Gone from the list is not gone from the disk: the slug stays taken by the data left behind,
  // which the next steps run into.
  await expect(spaceRow(page, "acme")).toHaveCount(0);

  await page.getByRole("button", { name: "New space" }).click();
  // Typed with a capital on purpose: the refusal names “acme”, so slugs collide whatever their
  // case.
  await page.getByLabel("Slug").fill("Acme");
  await page.getByLabel("Space name").fill("Acme again");
  await page.getByRole("button", { name: "Create space" }).click();
  await expect(page.getByText("A deleted space “acme” left its database and files")).toBeVisible();
  await saveShot(page, "admin-spaces-kept-1280");

  // A wrong slug erases nothing; the right one, in capitals with blanks, does.
  await page.getByRole("button", { name: "Erase what is left" }).click();
  // This one locator serves both openings of the prompt, the one with the wrong slug and the one
  // with the right slug.
  const prompt = confirmDialog(page);
  await expect(prompt).toContainText("Erase the database and files of the deleted space acme?");
  await prompt.getByRole("textbox").fill("acm");
  await prompt.getByRole("button", { name: "Erase for good" }).click();
  // The notice still stands and its button is pressed again below, so the wrong slug closed the
  // prompt without erasing.
  await expect(page.getByText("A deleted space “acme” left its database and files")).toBeVisible();
  await page.getByRole("button", { name: "Erase what is left" }).click();
  await prompt.getByRole("textbox").fill("  ACME ");
  await expectAccessible(page);
  await saveShot(page, "admin-spaces-erase-1280");
  await prompt.getByRole("button", { name: "Erase for good" }).click();
  await expect(page.getByText("The data of “acme” is erased — press “Create space” again.")).toBeVisible();
  // Erasing does not create the space. The form still holds the slug and the name “Acme again”
  // from before, so one more press is enough.
  await page.getByRole("button", { name: "Create space" }).click();
  await expect(spaceRow(page, "acme")).toContainText("Acme again");
  await page.setViewportSize({ width: 390, height: 800 });
  await saveShot(page, "admin-spaces-390");
});

test("a space's console: its logo reaches its host, and a provider secret never comes back to the page", async ({
  browser,
  request,
  baseURL,
}) => {
  const page = await openSection(browser, request, "spaces");
  // Collects the text of the responses from here on, for the search at the end of the test. It is
  // set up before the console opens so that the console's first answers are included.
  const bodies: string[] = [];
  page.on("response", (response) => {
    // Some responses have no readable body, such as redirects, and text() rejects for them. The
    // empty handler keeps that from surfacing as an unhandled rejection.
    void response.text().then(
      (text) => bodies.push(text),
      () => {},
    );
  });
  await spaceRow(page, "northwind").getByRole("button", { name: "Manage" }).click();
  await expect(page.getByRole("heading", { name: "Northwind" })).toBeVisible();
  await page
    .getByLabel("Upload logo")
    .setInputFiles({ name: "logo.png", mimeType: "image/png", buffer: PIXEL_PNG });
  await page.getByLabel("Space name").fill("Northwind Traders");
  // A click fails when its locator matches several buttons, so first() settles on the topmost
  // “Save”.
  await page.getByRole("button", { name: "Save", exact: true }).first().click();
  await expect(page.getByText("Saved", { exact: true })).toBeVisible();
  await expectAccessible(page);
  await saveShot(page, "admin-space-brand-1280");
  const port = new URL(baseURL ?? "").port;
  // The request goes to the usual address and only its Host header names the space, so the test
  // needs no name lookup for that host.
  const brand = await request.get(`${baseURL}/api/v1/space-by-host`, {
    headers: { Host: `brand.localhost:${port}` },
  });
  // Other fields of the answer are ignored, and of the icon only the start is compared: a PNG as a
  // data URL.
  expect(await brand.json()).toMatchObject({
    name: "Northwind Traders",
    icon: expect.stringMatching(/^data:image\/png;base64,/),
  });

  for (const tab of ["Users", "Servers"]) {
    await page.getByRole("tab", { name: tab }).click();
    await expectAccessible(page);
    await saveShot(page, `admin-space-${tab.toLowerCase()}-1280`);
  }

  await page.getByRole("tab", { name: "SSO" }).click();
  const secret = page.getByLabel("Google · client secret");
  await expect(secret).toHaveAttribute("placeholder", "Not set");
  await page.getByLabel("Google · client id").fill("google-client-1");
  await secret.fill(SECRET);
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await expect(page.getByText("Saved", { exact: true })).toBeVisible();
  // The field is emptied after saving; from then on the placeholder alone tells whether a secret
  // is stored.
  await expect(secret).toHaveValue("");
  // Leaving the tab and coming back makes the console ask for the settings again, so the values
  // below come from the server and not from what was typed.
  await page.getByRole("tab", { name: "Users" }).click();
  await page.getByRole("tab", { name: "SSO" }).click();
  await expect(page.getByLabel("Google · client id")).toHaveValue("google-client-1");
  await expect(secret).toHaveValue("");
  await expect(secret).toHaveAttribute("placeholder", "Set — type to replace");
  await expect(page.getByText(/\/api\/v1\/auth\/oauth\/google\/callback$/)).toBeVisible();
  // Saving the ids again leaves the secret as it was: it is not sent at all.
  const sent = page.waitForRequest((r) => r.url().endsWith("/sso") && r.method() === "PUT");
  await page.getByLabel("Allowed email domains (comma-separated, empty = any)").fill("northwind.example");
  await page.getByRole("button", { name: "Save", exact: true }).click();
  // toEqual also fails on extra keys, so a secret sent along, even an empty one, would be noticed.
  expect((await sent).postDataJSON()).toEqual({
    google_client_id: "google-client-1",
    yandex_client_id: "",
    email_domains: "northwind.example",
  });
  await expect(page.getByText("Saved", { exact: true })).toBeVisible();
  await expectAccessible(page);
  await saveShot(page, "admin-space-sso-1280");
  await page.setViewportSize({ width: 390, height: 800 });
  await saveShot(page, "admin-space-sso-390");
  // Guards the next check, which would pass on an empty list if the listener had collected
  // nothing.
  expect(bodies.length).toBeGreaterThan(5);
  expect(bodies.filter((b) => b.includes(SECRET))).toEqual([]);
});

/** Holds the next GET answer of `path` back until the test lets it through. */
async function holdAnswer(page: Page, path: RegExp) {
  // Assigned inside the promise's executor, which runs at once, so it is set before it is
  // returned; the compiler can't see that, hence the “!”.
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const asked = new Promise<void>((resolve) => {
    void page.route(
      path,
      async (route) => {
        // Saving uses the same address with another method, and such a request goes on without
        // being held.
        if (route.request().method() !== "GET") return route.fallback();
        resolve();
        // The real answer is fetched before the wait, so it shows the server's state at the time
        // of asking, however late it is let through.
        const answer = await route.fetch();
        await released;
        await route.fulfill({ response: answer });
      },
      { times: 1 },
    );
  });
  // The promise is returned inside an object because an async function would wait for a bare one,
  // and the caller could then never make the request it waits for.
  return { asked, release };
}

test("a space's console keeps what was typed before its answers came", async ({ browser, request }) => {
  const page = await openSection(browser, request, "spaces");
  // The hold is placed before “Manage” is clicked, as that click sends the request.
  const brand = await holdAnswer(page, /\/admin\/spaces\/\d+\/branding$/);
  await spaceRow(page, "northwind").getByRole("button", { name: "Manage" }).click();
  // Typing starts only once the request is under way, so the held answer is sure to arrive after
  // the typed text.
  await brand.asked;
  await page.getByLabel("Space name").fill("Northwind Typed");
  // The wait is set up before the release; set up later, it could miss the answer.
  const brandAnswer = page.waitForResponse((r) => r.url().endsWith("/branding"));
  brand.release();
  await brandAnswer;
  await expect(page.getByLabel("Space name")).toHaveValue("Northwind Typed");

  await page.getByRole("tab", { name: "SSO" }).click();
  const domains = page.getByLabel("Allowed email domains (comma-separated, empty = any)");
  // Saved now so that the later answer has a value to bring back for a field nobody touches.
  await domains.fill("northwind.example");
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await expect(page.getByText("Saved", { exact: true })).toBeVisible();

  // The SSO settings are asked for when their tab opens, so the test leaves the tab, places the
  // hold, and then returns.
  await page.getByRole("tab", { name: "Users" }).click();
  const sso = await holdAnswer(page, /\/admin\/spaces\/\d+\/sso$/);
  await page.getByRole("tab", { name: "SSO" }).click();
  await sso.asked;
  await page.getByLabel("Google · client id").fill("google-typed-early");
  // The method is checked because saving uses an address with the same ending.
  const ssoAnswer = page.waitForResponse((r) => r.url().endsWith("/sso") && r.request().method() === "GET");
  sso.release();
  await ssoAnswer;
  // The answer filled the field left alone and kept the typed one.
  await expect(domains).toHaveValue("northwind.example");
  await expect(page.getByLabel("Google · client id")).toHaveValue("google-typed-early");
  const sent = page.waitForRequest((r) => r.url().endsWith("/sso") && r.method() === "PUT");
  await page.getByRole("button", { name: "Save", exact: true }).click();
  // The saved form joins both sources: the id typed early and the domains the late answer filled
  // in.
  expect((await sent).postDataJSON()).toEqual({
    google_client_id: "google-typed-early",
    yandex_client_id: "",
    email_domains: "northwind.example",
  });
});

test("the admin panel opens over the chat from the server menu and closes with Escape", async ({
  browser,
  request,
}) => {
  const page = await openSignedIn(browser, request, alice);
  await page.locator(".server-header-button").first().click();
  await page.getByRole("menuitem", { name: "Admin panel in the app" }).click();
  // The dialog is named after the section it shows, so this locator stops matching once “Mail” is
  // opened and a second one is needed.
  const panel = page.getByRole("dialog", { name: "Dashboard" });
  await expect(panel).toBeVisible();
  await expect(panel.locator('[data-stat="users"]')).toBeVisible();
  await expectAccessible(page);
  await saveShot(page, "admin-overlay-dashboard-1280");
  await panel.getByRole("button", { name: "Mail", exact: true }).click();
  const mail = page.getByRole("dialog", { name: "Mail" });
  // The window is still 1280 wide here, so the compact layout comes from being in the overlay and
  // not from a narrow screen.
  await expect(mail.locator(".mail-box.compact")).toBeVisible();
  // Waits for a first mail row, so that the check and the shot don't see an empty list.
  await expect(mail.locator(".mail-row").first()).toBeVisible();
  await expectAccessible(page);
  await saveShot(page, "admin-overlay-mail-1280");
  await page.setViewportSize({ width: 390, height: 800 });
  await saveShot(page, "admin-overlay-mail-390");
  // Pressed at the narrow width with “Mail” open, so Escape must close the panel from a section
  // other than the first.
  await page.keyboard.press("Escape");
  await expect(mail).toHaveCount(0);
});
