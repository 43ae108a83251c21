// An invite's link works wherever its code does: opened signed in, opened signed out, or pasted.
import { expect, type Page, test } from "@playwright/test";
import { DEMO_INVITES, DEMO_USERS } from "../devserver/seed";
import { openSignedIn } from "./accounts";
import { shotAt } from "./shots";

const { alice, boris, fyodor } = DEMO_USERS;
const rail = (page: Page) => page.getByRole("navigation", { name: "Servers" });
const header = (page: Page) => page.locator(".server-header-name");
const signInPage = (page: Page) => page.locator('[data-page="sign-in"]');

test.beforeEach(async ({ request }) => {
  // Joins change memberships on the server, so the reset is awaited and its 204 checked before a
  // test starts. A failed reset stops the test here instead of surfacing later as a wrong server
  // name.
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

test.afterEach(async ({ browser }) => {
  // The browser fixture outlives a single test in its worker, so the contexts a test opened itself
  // are closed by hand.
  for (const context of browser.contexts()) await context.close();
});

test("a copied invite link opened by a signed-in person offers to join, and joins", async ({
  browser,
  request,
}) => {
  const owner = await openSignedIn(browser, request, alice);
  // Clipboard permissions belong to the browser context. They are granted before the copy because
  // the link is read back through navigator.clipboard further down.
  await owner.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  await owner.locator(".server-header-button").click();
  await owner.getByRole("menuitem", { name: "Invite People" }).click();
  const dialog = owner.getByRole("dialog", { name: "Invite People" });
  await dialog.getByRole("button", { name: "Create Invite" }).click();
  const notice = dialog.getByText(/Invite \S+ created\./);
  await expect(notice).toBeVisible();
  // "Invite abc123 created." splits on spaces into "Invite", "abc123" and "created.", so index 1
  // is the code. The pattern above allows no space inside the code, which keeps that index right.
  const code = ((await notice.textContent()) ?? "").split(" ")[1];
  await dialog.locator(`[data-code="${code}"]`).getByRole("button", { name: "Copy" }).click();
  // The changed label is awaited before the clipboard is read, so the read does not race the
  // click.
  await expect(dialog.locator(`[data-code="${code}"]`).getByRole("button", { name: "Copied" })).toBeVisible();
  const link = await owner.evaluate(() => navigator.clipboard.readText());
  expect(link).toContain(code);

  const guest = await openSignedIn(browser, request, fyodor);
  // The guest starts on another server, so the header's later change can only come from accepting
  // the offer.
  await expect(header(guest)).toHaveText("Side Project");
  // The link already carries a query string, so the language is appended with an ampersand. It
  // pins the English texts matched below.
  await guest.goto(`${link}&lang=en`);
  const offer = guest.getByRole("alertdialog");
  await expect(offer).toContainText("Join a server");
  await expect(offer).toContainText(code);
  // The link leaves the address, so a reload offers nothing again.
  expect(new URL(guest.url()).searchParams.get("invite")).toBeNull();
  await shotAt(guest, "invite-offer-390", 390);
  await shotAt(guest, "invite-offer-1280", 1280);
  await offer.getByRole("button", { name: "Join" }).click();
  await expect(header(guest)).toHaveText("Ilvaren HQ");
  await expect(rail(guest).getByRole("button", { name: /Ilvaren HQ/ })).toBeVisible();
});

test("a link opened signed out fills the invite field and joins after signing in", async ({ browser }) => {
  // A fresh context holds no session, so the link meets the sign-in page first.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(`/?invite=${DEMO_INVITES.hq}&lang=en`);
  const form = signInPage(page);
  await expect(form.getByRole("status").filter({ hasText: "You were invited to a server" })).toBeVisible();
  await shotAt(page, "invite-signin-390", 390);
  await shotAt(page, "invite-signin-1280", 1280);
  await form.getByRole("button", { name: "Register" }).click();
  // The invite field sits on the register side of the form. Going back to Login must not lose the
  // code, since the join after signing in depends on it.
  await expect(form.getByLabel("Invite code (optional)")).toHaveValue(DEMO_INVITES.hq);
  await form.getByRole("button", { name: "Login", exact: true }).click();

  await form.getByLabel("Email", { exact: true }).fill(fyodor.email);
  await form.getByLabel("Password", { exact: true }).fill(fyodor.password);
  await form.locator("form button[type=submit]").click();
  // Without a link this user lands on Side Project, as the first test shows. Landing here instead
  // means that the code was used, and the old server must still be in the rail.
  await expect(header(page)).toHaveText("Ilvaren HQ");
  await expect(rail(page).getByRole("button", { name: /Side Project/ })).toBeVisible();
  // A zero count passes at once on a page still loading, so it is checked only after the header
  // and the rail have appeared.
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
});

test("the Join field takes an invite's link as well as its code", async ({ browser, request, baseURL }) => {
  const page = await openSignedIn(browser, request, boris);
  await expect(header(page)).toHaveText("Ilvaren HQ");
  await rail(page).getByRole("button", { name: "Add a server" }).click();
  const join = page.getByRole("dialog");
  await join.getByRole("tab", { name: "Join" }).click();
  // The spaces on both sides are deliberate: the field has to cope with an untidy paste and find
  // the code inside the whole address.
  await join.getByRole("textbox", { name: "Invite code" }).fill(` ${baseURL}/?invite=${DEMO_INVITES.side} `);
  await join.getByRole("button", { name: "Join", exact: true }).click();
  await expect(header(page)).toHaveText("Side Project");

  // A third server keeps the rail on one row, wide or narrow.
  await rail(page).getByRole("button", { name: "Add a server" }).click();
  await page.getByRole("dialog").getByRole("textbox", { name: "Server name" }).fill("Third Place");
  await page.getByRole("dialog").getByRole("button", { name: "Create", exact: true }).click();
  await expect(header(page)).toHaveText("Third Place");
  for (const width of [1280, 390]) {
    if (width === 390) {
      await page.setViewportSize({ width, height: 800 });
      // At 390 px the rail is reached through the menu. The narrow pass comes last, so the wide
      // one measures the rail without it.
      await page.getByRole("button", { name: "Menu" }).first().click();
    }
    const tiles = rail(page).locator(".rail-tile");
    // evaluateAll does not wait for elements, so the full number of tiles is awaited before their
    // positions are read.
    await expect(tiles).toHaveCount(7);
    const tops = await tiles.evaluateAll((all) =>
      all.map((el) => Math.round(el.getBoundingClientRect().top)),
    );
    // Tops are rounded, so fractions of a pixel do not count as another row. Seven tiles at 12
    // leave one value in the set; a tile wrapped to 60 would make it two.
    expect(new Set(tops).size).toBe(1);
    await shotAt(page, `rail-three-servers-${width}`, width);
  }
});
