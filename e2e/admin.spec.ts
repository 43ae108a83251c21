/*
 * Drives the admin console in a browser against the development server and checks that what an
 * administrator does there reaches other people's pages and the API. Server state is shared: the
 * reset before each test empties it, so two tests running at once on one server would wipe each
 * other's data. Member pages come from openChat or openSignedIn, the administrator's from
 * openConsole, and a change made in one page is awaited in another by retried expectations.
 * Accessibility checks and screenshots sit between the steps and capture the state reached there,
 * so moving a step changes what they cover.
 */
import { type APIRequestContext, type Browser, expect, type Page, test } from "@playwright/test";
import { DEMO_USERS } from "../devserver/seed";
import { type Account, openSignedIn, tokenFor } from "./accounts";
import { expectAccessible } from "./axe";
import { saveShot } from "./shots";

/**
 * The tests rely on these roles: alice opens the console, boris is refused it with 403, and clara
 * is the one who gets banned.
 */
const { alice, boris, clara } = DEMO_USERS;

/**
 * The trailing underscore keeps the global console usable in this module.
 */
const console_ = (page: Page) => page.locator('[data-page="admin"]');
/**
 * A string must match the whole label, so "Reports" does not also hit "Bug Reports". Once a count
 * may stand beside the label, callers pass /^Reports/ instead, whose anchor keeps "Bug Reports"
 * out in the same way.
 */
const nav = (page: Page, name: string | RegExp) =>
  page
    .getByRole("navigation", { name: "Admin Console" })
    .getByRole("button", { name, exact: typeof name === "string" });
const composerBox = (page: Page) => page.getByRole("textbox", { name: "Message #general" });
/**
 * The text matches as a substring, so each test needs message text that no other row contains;
 * otherwise a count of 0 or a click would concern the wrong rows.
 */
const row = (page: Page, text: string | RegExp) => page.locator(".msg-row").filter({ hasText: text });

/**
 * Waiting for the composer means the caller can type at once, and its label also proves that
 * #general is the open channel.
 */
async function openChat(browser: Browser, request: APIRequestContext, user: Account): Promise<Page> {
  const page = await openSignedIn(browser, request, user);
  await expect(composerBox(page)).toBeVisible();
  return page;
}

/** The console in a page of its own; the report badge's minute-long poll runs on a clock the test moves. */
async function openConsole(browser: Browser, request: APIRequestContext, path = "/admin", width = 1280) {
  const page = await openSignedIn(browser, request, alice, {
    width,
    // The clock has to be in place before the console's own code starts its timers, and the goto
    // below loads that code afterwards. Installed time still runs on at its normal pace, so
    // ordinary waits finish; fastForward adds a jump on top.
    prepare: (p) => p.clock.install(),
  });
  // The path must carry no query of its own, since one is appended: "/admin/reports" becomes
  // "/admin/reports?lang=en". The language is fixed because the locators look for English labels.
  await page.goto(`${path}?lang=en`);
  await expect(console_(page)).toBeVisible();
  return page;
}

test.beforeEach(async ({ request }) => {
  // A failed reset stops the test here, before it can run on data left by the previous one.
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

// The browser outlives a single test, so pages opened in extra contexts are closed here; left
// open, they would stay connected while the next test resets the server.
test.afterEach(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});

test("the console opens on the dashboard with the stand-in's figures, and every pane passes axe", async ({
  browser,
  request,
}) => {
  const page = await openConsole(browser, request);
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Dashboard");
  // The expected figure is counted from the seed, so adding a demo user does not break this line.
  await expect(page.locator('[data-stat="users"] .stat-value')).toHaveText(
    String(Object.keys(DEMO_USERS).length),
  );
  await expect(page.locator('[data-stat="servers"] .stat-value')).toHaveText("2");
  await expect(page.locator('[data-stat="version"] .stat-value')).toHaveText("0.1.0-devserver");
  await expect(page.getByText("This node")).toBeVisible();
  await expectAccessible(page);
  await saveShot(page, "admin-dashboard-1280");

  // Each pair ties a label to an id: the label is both the navigation button's name and the pane's
  // heading, the id is both the last part of the address and the data-section value.
  const sections: Array<[string, string]> = [
    ["Server Logs", "logs"],
    ["Audit Log", "audit"],
    ["Users", "users"],
    ["Roles", "roles"],
    ["Reports", "reports"],
    ["Blocks", "blocks"],
    ["Bug Reports", "bugs"],
    ["Server Settings", "server"],
  ];
  // Taken after the console has loaded, so sign-in and the first navigation are already counted.
  // If choosing a section added an entry, the eight clicks below would make the length grow.
  const historyLength = await page.evaluate(() => history.length);
  for (const [label, id] of sections) {
    await nav(page, label).click();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText(label);
    // The closing $ also demands that the query is gone: "/admin/logs" matches,
    // "/admin/logs?lang=en" does not.
    await expect(page).toHaveURL(new RegExp(`/admin/${id}$`));
    // The pane itself is awaited, not just its heading and address, so that axe and the screenshot
    // do not run on a section still missing its content.
    await expect(page.locator(`main[data-section="${id}"] .admin-pane`)).toBeVisible();
    await expectAccessible(page);
    await saveShot(page, `admin-${id}-1280`);
  }
  // Choosing sections replaces the address: Back leaves the console.
  expect(await page.evaluate(() => history.length)).toBe(historyLength);
  // The open page is resized without a reload, so the layout has to adapt in place and the same
  // navigation buttons must still be reachable at 390 px.
  await page.setViewportSize({ width: 390, height: 800 });
  await nav(page, "Users").click();
  await saveShot(page, "admin-users-390");
  await nav(page, "Dashboard").click();
  await saveShot(page, "admin-dashboard-390");
});

test("a report counts live on the badge, and deleting its message takes it away for everyone", async ({
  browser,
  request,
}) => {
  const author = await openChat(browser, request, clara);
  const reader = await openChat(browser, request, boris);
  await composerBox(author).fill("Buy cheap watches here");
  await composerBox(author).press("Enter");
  await expect(row(reader, "Buy cheap watches here")).toBeVisible();

  // The console opens before anything is reported, so the badge and the list have to change in a
  // page that is already loaded.
  const admin = await openConsole(browser, request, "/admin/reports");
  await expect(admin.getByText("No reported messages.")).toBeVisible();
  // With nothing to count the badge element is absent; it does not show "0".
  await expect(nav(admin, /^Reports/).locator(".zy-count")).toHaveCount(0);

  await row(reader, "Buy cheap watches here").locator(".msg-bubble").click({ button: "right" });
  await reader.getByRole("menu").getByRole("menuitem", { name: "Report message" }).click();
  const prompt = reader.getByRole("alertdialog", { name: "Report this message?" });
  await prompt.getByRole("textbox").fill("Spam");
  await prompt.getByRole("button", { name: "Report" }).click();
  // This confirmation must come before the clock is moved: a poll fired earlier could ask for the
  // count before the report is stored, and the next one would be a minute away.
  await expect(reader.getByRole("status")).toHaveText("Report sent to the moderators.");

  // 60,000 ms is one full poll interval, so the badge's timer falls due without a real minute of
  // waiting.
  await admin.clock.fastForward(60_000);
  await expect(nav(admin, /^Reports/).locator(".zy-count")).toHaveText("1");
  // The poll is only relied on for the badge; the list is reloaded by hand before the card is
  // looked for.
  await admin.getByRole("button", { name: "Refresh" }).click();
  const card = admin.locator(".report-card", { hasText: "Buy cheap watches here" });
  await expect(card).toContainText("Reported by Boris");
  await expect(card).toContainText("Reason: Spam");
  await expectAccessible(admin);
  await saveShot(admin, "admin-report-card-1280");

  await card.getByRole("button", { name: "More actions" }).click();
  await admin.getByRole("menuitem", { name: "Delete message" }).click();
  const confirm = admin.getByRole("alertdialog", { name: "Delete the reported message?" });
  await saveShot(admin, "admin-report-delete-1280");
  await confirm.getByRole("button", { name: "Delete message" }).click();
  // The card stays in the list with the message text and changes to Closed, which is why the
  // locator that filters on that text still finds it.
  await expect(card).toContainText("Closed");
  // No clock jump comes before this check, so the badge has to drop as a result of the deletion
  // and not of the next minute's poll.
  await expect(nav(admin, /^Reports/).locator(".zy-count")).toHaveCount(0);
  // The reader's page has not been reloaded since the message arrived, so the row must be removed
  // live.
  await expect(row(reader, "Buy cheap watches here")).toHaveCount(0);

  await nav(admin, "Audit Log").click();
  await expect(admin.getByRole("table")).toContainText("report.delete");
});

test("a created user signs in with the generated password; a banned user's open page leaves", async ({
  browser,
  request,
}) => {
  // Clara's page is opened first and then left alone; the last line of the test expects it to
  // return to sign-in without any action there.
  const banned = await openSignedIn(browser, request, clara);
  await expect(banned.locator('[data-page="main"]')).toBeVisible();
  const admin = await openConsole(browser, request, "/admin/users");
  await admin.getByRole("button", { name: "Create user" }).click();
  const form = admin.getByRole("form", { name: "New user" });
  await form.getByPlaceholder("E-mail").fill("nina@ilvaren.test");
  await form.getByPlaceholder("Name").fill("Nina");
  // The form comes with a password filled in. It is read before Create is pressed, because both
  // the notice and the newcomer's sign-in are checked against this exact value.
  const password = await form.getByPlaceholder("Password, 8+ characters").inputValue();
  // The three lookaheads each ask for one lower-case letter, one capital and one digit, and .{12}
  // fixes the length: "abcdefghijK1" passes, "abcdefghijkl" fails for want of a capital and a
  // digit.
  expect(password).toMatch(/^(?=.*[a-z])(?=.*[A-Z])(?=.*\d).{12}$/);
  await expectAccessible(admin);
  await saveShot(admin, "admin-create-user-1280");
  await form.getByRole("button", { name: "Create" }).click();
  await expect(
    admin.getByText(`Nina is created. E-mail: nina@ilvaren.test · password: ${password}`),
  ).toBeVisible();
  await expect(admin.locator('tr[data-user="Nina"]')).toBeVisible();

  // A new context has no stored session, so this sign-in depends on the e-mail and password alone.
  const newcomer = await (await browser.newContext()).newPage();
  await newcomer.goto("/?lang=en");
  const signIn = newcomer.locator('[data-page="sign-in"]');
  await signIn.getByLabel("Email", { exact: true }).fill("nina@ilvaren.test");
  await signIn.getByLabel("Password", { exact: true }).fill(password);
  await signIn.locator("form button[type=submit]").click();
  await expect(newcomer.locator('[data-page="main"]')).toBeVisible();

  const bannedRow = admin.locator('tr[data-user="Clara"]');
  await bannedRow.getByRole("button", { name: "More actions" }).click();
  await admin.getByRole("menuitem", { name: "Ban" }).click();
  await expect(bannedRow).toContainText("Banned");
  await expect(banned.locator('[data-page="sign-in"]')).toBeVisible();
});

test("the live log shows a line the server writes, and pausing holds new lines back", async ({
  browser,
  request,
}) => {
  const admin = await openConsole(browser, request, "/admin/logs");
  // The stream must be live first, so that the sign-in made on the next line is shown as a new
  // line arriving.
  await expect(admin.locator('[data-log-state="live"]')).toBeVisible();
  // This call does two jobs: signing Clara in writes the log line awaited below, and the token
  // later sends the bug report.
  const clarasToken = await tokenFor(request, clara);
  const box = admin.getByRole("log", { name: "Server Logs" });
  await expect(box).toContainText("Clara signed in");

  await admin.getByRole("button", { name: "Pause" }).click();
  // Boris's sign-in is the line written during the pause.
  await tokenFor(request, boris);
  await admin.getByRole("button", { name: "Resume" }).click();
  const sent = await request.post("/api/v1/bugs", {
    headers: { Authorization: `Bearer ${clarasToken}` },
    data: { title: "", description: "Crash on start", attachments: [] },
  });
  expect(sent.status()).toBe(201);
  // Waiting for this later line gives the next check its meaning: once it is shown, the earlier
  // sign-in would have had its chance to appear too. The number is 1 because the reset cleared
  // earlier reports.
  await expect(box).toContainText("bug report #1 from Clara");
  await expect(box).not.toContainText("Boris signed in");
  // The capitals show that the filter ignores case: the line reads "bug report #1" and is the one
  // left.
  await admin.getByPlaceholder("Filter logs…").fill("BUG REPORT");
  await expect(box.locator(".log-line")).toHaveCount(1);
  await saveShot(admin, "admin-logs-1280");
});

test("a member who is no space administrator gets the access-denied page, and the server refuses them", async ({
  browser,
  request,
}) => {
  const page = await openSignedIn(browser, request, boris);
  await page.goto("/admin/users?lang=en");
  const denied = page.locator('[data-page="admin-denied"]');
  await expect(denied.getByRole("heading", { name: "Access denied" })).toBeVisible();
  await expect(denied.getByRole("link", { name: "Back to app" })).toHaveAttribute("href", "/");
  await expectAccessible(page);
  await saveShot(page, "admin-denied-1280");

  // Hiding the page proves nothing about the server, so the API is called directly. The token is
  // valid, which makes the expected answer 403 for missing rights, not 401 for a missing sign-in.
  const token = await tokenFor(request, boris);
  const headers = { Authorization: `Bearer ${token}` };
  for (const path of ["/api/v1/admin/users", "/api/v1/admin/reports/counts", "/api/v1/admin/stats"]) {
    expect((await request.get(path, { headers })).status()).toBe(403);
  }
  expect((await request.post("/api/v1/admin/logs/ticket", { headers })).status()).toBe(403);
});

test("a bug report sent from the rail reaches the administrators' list", async ({ browser, request }) => {
  const user = await openChat(browser, request, boris);
  await user.getByRole("button", { name: "Send To Developer" }).click();
  const dialog = user.getByRole("dialog", { name: "Send To Developer" });
  await expect(dialog.getByText("You haven't reported anything yet")).toBeVisible();
  await expectAccessible(user);
  await saveShot(user, "bug-dialog-list-1280");
  await dialog.getByRole("button", { name: "Report Bug" }).first().click();
  const form = user.getByRole("dialog", { name: "Report a bug" });
  // Sending the untouched form must stop at the message about the description and leave the form
  // open for the steps below.
  await form.getByRole("button", { name: "Send report" }).click();
  await expect(form.getByText("Please describe the bug first")).toBeVisible();
  await form.getByPlaceholder("Short summary").fill("Sidebar flickers");
  await form.getByPlaceholder(/What went wrong/).fill("The channel list flickers on hover.");
  await form.locator('input[type="file"]').setInputFiles({
    name: "shot.png",
    mimeType: "image/png",
    buffer: Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
      "base64",
    ),
  });
  // The thumbnail shows that the form has taken the file; sending before that could leave the
  // report without its screenshot.
  await expect(form.locator(".bug-attachment img")).toHaveCount(1);
  await expectAccessible(user);
  await saveShot(user, "bug-dialog-form-1280");
  await form.getByRole("button", { name: "Send report" }).click();
  await expect(dialog.locator(".bug-card")).toContainText("Sidebar flickers");
  await expect(dialog.locator(".bug-card")).toContainText("New");
  await user.setViewportSize({ width: 390, height: 800 });
  await saveShot(user, "bug-dialog-list-390");

  const admin = await openConsole(browser, request, "/admin/bugs");
  const card = admin.locator(".report-card", { hasText: "Sidebar flickers" });
  await expect(card).toContainText("Boris");
  await expect(admin.getByRole("tab", { name: /New/ })).toContainText("1");
  // The card must stay reachable after its status changes, since its screenshot is opened further
  // down.
  await card.getByRole("combobox", { name: "Status" }).selectOption("fixed");
  await expect(admin.getByRole("tab", { name: /Fixed/ })).toContainText("1");
  await saveShot(admin, "admin-bugs-1280");
  // The screenshot opens over an inert page; Escape closes it and gives focus back to its thumbnail.
  const thumb = card.getByRole("button", { name: "Screenshots" });
  await thumb.click();
  const screenshot = admin.getByRole("dialog", { name: "Screenshots" });
  await expect(screenshot.locator("img")).toBeVisible();
  // A dialog can be visible without being modal; :modal matches when it was opened with showModal,
  // which is what makes the rest of the page inert.
  expect(await screenshot.evaluate((el) => el.matches(":modal"))).toBe(true);
  await admin.keyboard.press("Escape");
  await expect(screenshot).toHaveCount(0);
  await expect(thumb).toBeFocused();
});

test("server settings: discard restores, a failed save keeps the edits, a retried save lands", async ({
  browser,
  request,
}) => {
  const page = await openConsole(browser, request, "/admin/server");
  const pane = page.locator('main[data-section="server"] .admin-pane');
  const name = pane.getByRole("textbox", { name: "Server Name" });
  const inviteOnly = pane.getByRole("switch", { name: "Invite-only registration" });
  const savebar = pane.locator(".admin-savebar");
  await expect(name).toHaveValue("Ilvaren Local");
  await expect(inviteOnly).toHaveAttribute("aria-checked", "false");
  // The bar is in the page only while there are unsaved edits, so its absence serves below as the
  // sign of a clean form.
  await expect(savebar).toHaveCount(0);

  await name.fill("Ops Node");
  await inviteOnly.click();
  await expect(savebar).toContainText("Unsaved changes");
  await pane.getByRole("button", { name: "Discard" }).click();
  await expect(name).toHaveValue("Ilvaren Local");
  await expect(inviteOnly).toHaveAttribute("aria-checked", "false");
  await expect(savebar).toHaveCount(0);

  await name.fill("Ops Node");
  await inviteOnly.click();
  // The first save is refused; only the changed keys travel.
  const bodies: unknown[] = [];
  // The single use matters: the first matching request gets the 503 and the retry goes through to
  // the server. The route is added after the pane has loaded its values, because a read from the
  // same address would use it up.
  await page.route(
    "**/api/v1/admin/settings",
    async (route) => {
      bodies.push(route.request().postDataJSON());
      await route.fulfill({
        status: 503,
        contentType: "application/json",
        body: JSON.stringify({ error: "UNAVAILABLE", message: "Settings store is read-only" }),
      });
    },
    { times: 1 },
  );
  await pane.getByRole("button", { name: "Save Changes" }).click();
  await expect(pane.getByText("Settings store is read-only")).toBeVisible();
  // The comparison is exact, so sending an untouched setting would fail it. The switch travels as
  // the string "1", not as a boolean.
  expect(bodies).toEqual([{ server_name: "Ops Node", registration_invite_only: "1" }]);
  await expect(savebar).toBeVisible();
  await expect(name).toHaveValue("Ops Node");
  await expect(pane.getByText("Settings saved.")).toHaveCount(0);

  await pane.getByRole("button", { name: "Save Changes" }).click();
  await expect(pane.getByText("Settings saved.")).toBeVisible();
  await expect(pane.getByText("Settings store is read-only")).toHaveCount(0);
  await expect(savebar).toHaveCount(0);
  const token = await tokenFor(request, alice);
  // Read back through the API, so the check does not depend on what the form displays. The answer
  // may hold further settings, hence the partial match.
  const stored = await (
    await request.get("/api/v1/admin/settings", { headers: { Authorization: `Bearer ${token}` } })
  ).json();
  expect(stored).toMatchObject({ server_name: "Ops Node", registration_invite_only: "1" });

  // A new edit takes the notice away at once.
  await name.fill("Ops Node 2");
  await expect(pane.getByText("Settings saved.")).toHaveCount(0);
  await expect(savebar).toBeVisible();
  await saveShot(page, "admin-server-unsaved-1280");
});

test("the audit log starts empty, then pages 50 at a time from the next offset", async ({
  browser,
  request,
}) => {
  const page = await openConsole(browser, request, "/admin/audit");
  const pane = page.locator('main[data-section="audit"] .admin-pane');
  await expect(pane.getByText("No audit entries.")).toBeVisible();

  // Each settings change is one audit entry: 51 of them, newest first.
  const headers = { Authorization: `Bearer ${await tokenFor(request, alice)}` };
  // 51 is one more than a page holds, the smallest number that leaves something for "Load more".
  // The text differs each time, so each request really changes the setting.
  for (let i = 1; i <= 51; i++) {
    const answer = await request.patch("/api/v1/admin/settings", { headers, data: { motd: `note ${i}` } });
    expect(answer.status()).toBe(200);
  }
  await pane.getByRole("button", { name: "Refresh" }).click();
  const rows = pane.locator("tbody tr");
  await expect(rows).toHaveCount(50);
  await expect(rows.first()).toContainText("settings.update");
  await expect(pane.getByText("No audit entries.")).toHaveCount(0);

  // The wait is set up before the click; started afterwards, it could miss a request already sent.
  const next = page.waitForRequest((r) => r.url().includes("/api/v1/admin/audit-log"));
  await pane.getByRole("button", { name: "Load more" }).click();
  const asked = new URL((await next).url()).searchParams;
  // The offset equals the number of rows already shown: 50 are loaded, so the next page starts at
  // 50 and brings the one remaining entry.
  expect([asked.get("limit"), asked.get("offset")]).toEqual(["50", "50"]);
  await expect(rows).toHaveCount(51);
  await expect(pane.getByRole("button", { name: "Load more" })).toHaveCount(0);
  // Refresh starts over from the top.
  await pane.getByRole("button", { name: "Refresh" }).click();
  await expect(pane.getByRole("button", { name: "Load more" })).toBeVisible();
  await expect(rows).toHaveCount(50);
});
