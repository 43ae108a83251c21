/*
 * Drives the admin console in two signed-in browser contexts to check that a space and the root
 * see separate people and servers. Setup goes through plain requests: the space is signed up, its
 * owner gets a token, and one server is made. The owner's pages then add a colleague, and the root
 * administrator's pages look for the same rows. Order matters, since the exact row counts and the
 * later root checks rely on what the earlier steps created.
 */
import { expect, type Page, test } from "@playwright/test";
import { DEMO_USERS } from "../devserver/seed";
import { openSignedIn, tokenFor } from "./accounts";
import { expectAccessible } from "./axe";
import { saveShot } from "./shots";
import { SPACE_OWNER, spaceFromTheSite } from "./spaceSignup";

const OWNER = SPACE_OWNER;
const MEMBER = { email: "mira@acme.example", username: "Mira Stone" };

test.beforeEach(async ({ request }) => {
  // The row counts below are exact, so state left by an earlier test would break them.
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

test.afterEach(async ({ browser }) => {
  // Closes contexts the test opened itself, even when an assertion stopped it halfway.
  for (const context of browser.contexts()) await context.close();
});

async function openSection(page: Page, section: string, origin = "") {
  // With an empty origin the path is relative and resolves against the configured base URL; a
  // space's pages need its own host in front.
  await page.goto(`${origin}/admin/${section}?lang=en`);
  await expect(page.locator(`main[data-section="${section}"]`)).toBeVisible();
}

const userRows = (page: Page) => page.locator("tr[data-user]");
const serverRows = (page: Page) => page.locator("tr[data-server]");

test("a space made on /create is administered by its owner, who sees only its people and servers; the root's administrator still sees the root's", async ({
  browser,
  request,
  baseURL,
}) => {
  // The port is carried over to the space's host: a base URL ending in :5000 gives
  // "acme-team.localhost:5000". An unset base URL makes the URL constructor throw.
  const acme = await spaceFromTheSite(request, new URL(baseURL ?? "").port);
  const ownerToken = await tokenFor(request, OWNER, acme);
  // The relative URL goes to the base address, so the Host header is what names the space.
  const hq = await request.post("/api/v1/servers", {
    data: { name: "Acme HQ" },
    headers: { Host: acme, Authorization: `Bearer ${ownerToken}` },
  });
  expect(hq.status()).toBe(201);

  // The owner's console: the sections of a space, its one account and its one server.
  const owner = await openSignedIn(browser, request, OWNER, { space: acme });
  await openSection(owner, "users", `http://${acme}`);
  const nav = owner.getByRole("navigation");
  await expect(nav.getByRole("button", { name: "Roles" })).toBeVisible();
  // A count of zero also passes on a menu not drawn yet, which is why "Roles" is awaited first.
  for (const rootOnly of ["Dashboard", "Spaces", "Mail", "Server Settings"])
    await expect(nav.getByRole("button", { name: rootOnly })).toHaveCount(0);
  await expect(userRows(owner)).toHaveCount(1);
  await expect(userRows(owner).first()).toHaveAttribute("data-user", OWNER.username);

  // It makes a colleague's account there.
  await owner.getByRole("button", { name: "Create user" }).click();
  await owner.getByLabel("E-mail").fill(MEMBER.email);
  await owner.getByLabel("Name", { exact: true }).fill(MEMBER.username);
  // Without the exact match, "Create" would also fit the "Create user" button, and a click on two
  // matches fails.
  await owner.getByRole("button", { name: "Create", exact: true }).click();
  await expect(owner.getByText(`${MEMBER.username} is created.`)).toBeVisible();
  // The owner plus the new colleague: 1 + 1 = 2.
  await expect(userRows(owner)).toHaveCount(2);
  await expect(owner.locator(`tr[data-user="${MEMBER.username}"]`)).toBeVisible();
  await expect(owner.locator(`tr[data-user="${DEMO_USERS.alice.username}"]`)).toHaveCount(0);
  await expectAccessible(owner);
  await saveShot(owner, "space-owner-users-1280");
  await owner.setViewportSize({ width: 390, height: 800 });
  await saveShot(owner, "space-owner-users-390");
  // Restores the wide view, since the next section's first shot is the 1280 one.
  await owner.setViewportSize({ width: 1280, height: 800 });

  await openSection(owner, "servers", `http://${acme}`);
  await expect(serverRows(owner)).toHaveCount(1);
  await expect(serverRows(owner).first()).toContainText("Acme HQ");
  await expectAccessible(owner);
  await saveShot(owner, "space-owner-servers-1280");
  await owner.setViewportSize({ width: 390, height: 800 });
  await saveShot(owner, "space-owner-servers-390");
  // The view is still 390 wide here, so the narrow Russian shot comes first.
  await owner.goto(`http://${acme}/admin/users?lang=ru`);
  await expect(owner.getByRole("heading", { name: "Пользователи" })).toBeVisible();
  await expect(userRows(owner)).toHaveCount(2);
  await saveShot(owner, "space-owner-users-ru-390");
  await owner.setViewportSize({ width: 1280, height: 800 });
  await saveShot(owner, "space-owner-users-ru-1280");

  // The root's administrator, in a context of its own: the root's people and servers, none of the space's.
  const root = await openSignedIn(browser, request, DEMO_USERS.alice);
  await openSection(root, "users");
  await expect(root.locator(`tr[data-user="${DEMO_USERS.alice.username}"]`)).toBeVisible();
  await expect(root.locator(`tr[data-user="${DEMO_USERS.boris.username}"]`)).toBeVisible();
  // The visible rows above prove the list is drawn, so these absences mean something.
  for (const name of [OWNER.username, MEMBER.username])
    await expect(root.locator(`tr[data-user="${name}"]`)).toHaveCount(0);
  await openSection(root, "servers");
  await expect(serverRows(root).filter({ hasText: "Ilvaren HQ" })).toHaveCount(1);
  await expect(serverRows(root).filter({ hasText: "Acme HQ" })).toHaveCount(0);

  // ...and the space's own, with the colleague its owner made, from the spaces pane.
  await openSection(root, "spaces");
  const row = root.locator('tr[data-space="acme-team"]');
  await expect(row).toContainText(`from the site: ${OWNER.email}`);
  await row.getByRole("button", { name: "Manage" }).click();
  await root.getByRole("tab", { name: "Users" }).click();
  const panel = root.getByRole("tabpanel");
  await expect(panel.getByText(MEMBER.username)).toBeVisible();
  await expect(panel.getByText(OWNER.username)).toBeVisible();
  await expect(panel.getByText(DEMO_USERS.alice.username, { exact: true })).toHaveCount(0);
  // The panel is looked up again after the switch, and the check waits until the server's name
  // shows.
  await root.getByRole("tab", { name: "Servers" }).click();
  await expect(root.getByRole("tabpanel").getByText("Acme HQ")).toBeVisible();
});
