/*
 * Walks through the pages a visitor can open without an account: creating a space, the notice on a
 * host that has no space, and the privacy policy. Each test starts from a reset server. The
 * sign-up tests fill the form, fetch the mailed code from a test endpoint and hand it back, so the
 * code request has to come before the mailbox is read. Along the way pages are checked for
 * accessibility and saved as pictures at a wide and a narrow width.
 */
import { expect, test } from "@playwright/test";
import { DEMO_USERS } from "../devserver/seed";
import { openSignedIn } from "./accounts";
import { expectAccessible } from "./axe";
import { saveShot } from "./shots";

/**
 * Shared by both sign-up tests, which also read this address's mailbox; each does so after its own
 * reset.
 */
const OWNER = { email: "lena@acme.example", username: "Lena Park", password: "Acme-Passw0rd" };

test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

test.afterEach(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});

test("a visitor creates a space on /create; its own address answers with its name", async ({
  page,
  request,
  browser,
}) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto("/create?lang=en");
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Create a space");
  await expect(page.getByText("The name becomes the address: name.localhost")).toBeVisible();
  const name = page.getByLabel("Name", { exact: true });
  // Checked before the first `fill`, which would focus the field by itself and hide a missing
  // autofocus.
  await expect(name).toBeFocused();
  // A name with a dot is refused first, then a good one has to replace the complaint with an
  // address: "Acme Team" is lower-cased and its space becomes a hyphen, giving "acme-team".
  await name.fill("Acme.Team");
  await expect(page.getByText("Letters, digits, spaces and hyphens only — no dots or emoji")).toBeVisible();
  await name.fill("Acme Team");
  await expect(page.getByText("acme-team.localhost")).toBeVisible();

  const getCode = page.getByRole("button", { name: "Get a code by e-mail" });
  await page.getByLabel("E-mail").fill(OWNER.email);
  await page.getByLabel("Name in the space").fill(OWNER.username);
  await page.getByLabel("Password", { exact: true }).fill(OWNER.password);
  // Differs from the password in its last letter only, so the form has to compare the whole of
  // both fields.
  await page.getByLabel("Password again").fill("Acme-Passw0rX");
  await expect(page.getByText("The passwords do not match")).toBeVisible();
  await page.getByLabel("Password again").fill(OWNER.password);
  await page.getByRole("checkbox", { name: /terms of use/ }).check();
  // All the fields are right by now and one of the two boxes is ticked, so the button can be
  // waiting for nothing but the second consent.
  await expect(getCode).toBeDisabled();
  await page.getByRole("checkbox", { name: /consent to the processing/ }).check();
  await expectAccessible(page);
  await saveShot(page, "create-form-1280");
  await getCode.click();

  await expect(page.getByText(`We sent a 6-digit code to ${OWNER.email}.`)).toBeVisible();
  await expect(page.getByRole("button", { name: /Send again in \d+ s/ })).toBeDisabled();
  // Read after the page has said that the code was sent; asked earlier, the mailbox might still be
  // empty.
  const mail = (await (await request.get(`/__test/mail?to=${OWNER.email}`)).json()) as { code: string };
  // Types the code in two halves, "123456" as "123 456", so the field has to accept a space in the
  // middle.
  await page.getByLabel("Code from the letter").fill(`${mail.code.slice(0, 3)} ${mail.code.slice(3)}`);
  await expectAccessible(page);
  await saveShot(page, "create-code-1280");
  await page.getByRole("button", { name: "Create the space" }).click();

  await expect(page.getByRole("heading", { level: 1 })).toHaveText("«Acme Team» is ready");
  const open = page.getByRole("link", { name: "Open the space" });
  // Waits up to ten seconds, because the link appears only once the new space can be opened.
  await expect(open).toBeVisible({ timeout: 10_000 });
  await expectAccessible(page);
  await saveShot(page, "create-done-1280");
  await open.click();
  // The pattern names the host and leaves out the port, which depends on how the test server was
  // started.
  await page.waitForURL(/acme-team\.localhost/);
  await expect(page.locator('[data-page="sign-in"]').getByRole("heading", { level: 1 })).toHaveText(
    "Acme Team",
  );

  // The main space's administrators see where it came from.
  const admin = await openSignedIn(browser, request, DEMO_USERS.alice);
  await admin.goto("/admin/spaces?lang=en");
  await expect(admin.locator('tr[data-space="acme-team"]')).toContainText(`from the site: ${OWNER.email}`);
});

test("the creation page at 390 px, and a wrong code", async ({ page, request }) => {
  await page.setViewportSize({ width: 390, height: 800 });
  await page.goto("/create?lang=en");
  // A Cyrillic name is spelled in Latin letters for the address: "Команда" gives "komanda".
  await page.getByLabel("Name", { exact: true }).fill("Команда");
  await expect(page.getByText("komanda.localhost")).toBeVisible();
  await saveShot(page, "create-form-390");
  await expectAccessible(page);
  await page.getByLabel("E-mail").fill(OWNER.email);
  await page.getByLabel("Name in the space").fill(OWNER.username);
  await page.getByLabel("Password", { exact: true }).fill(OWNER.password);
  await page.getByLabel("Password again").fill(OWNER.password);
  await page.getByRole("checkbox", { name: /terms of use/ }).check();
  await page.getByRole("checkbox", { name: /consent to the processing/ }).check();
  await page.getByRole("button", { name: "Get a code by e-mail" }).click();
  const mail = (await (await request.get(`/__test/mail?to=${OWNER.email}`)).json()) as { code: string };
  // Makes sure the code is wrong whatever was mailed: "000000" is used unless that happens to be
  // the real code, and then "111111".
  const wrong = mail.code === "000000" ? "111111" : "000000";
  await page.getByLabel("Code from the letter").fill(wrong);
  await page.getByRole("button", { name: "Create the space" }).click();
  await expect(page.getByText("Wrong code — check the letter")).toBeVisible();
  await saveShot(page, "create-code-390");
  await expectAccessible(page);
});

test("an address check that fails says so, and its retry finds the address", async ({ page }) => {
  // The route handler reads this variable at each request, so setting it to false later lets
  // requests through without removing the route.
  let fail = true;
  await page.route(/\/api\/v1\/spaces\/signup\/address/, (route) =>
    fail
      ? route.fulfill({ status: 503, contentType: "application/json", body: '{"error":"UNAVAILABLE"}' })
      : route.continue(),
  );
  await page.goto("/create?lang=en");
  await page.getByLabel("Name", { exact: true }).fill("Acme Team");
  await expect(page.getByText("Could not check the address.")).toBeVisible();
  await expectAccessible(page);
  // Switched after the error has been seen and before the click. In any other order the error
  // might never show, or the retry would get the 503 as well.
  fail = false;
  await page.getByRole("button", { name: "Try again" }).click();
  await expect(page.getByText("acme-team.localhost")).toBeVisible();
});

test("a host without a space explains itself; the privacy page reads for everyone", async ({
  page,
  baseURL,
}) => {
  // The other host has to be given as a full URL, so the port is taken from the configured base
  // address. With no base address `new URL("")` throws and the test ends here.
  const port = new URL(baseURL ?? "").port;
  for (const width of [1280, 390]) {
    await page.setViewportSize({ width, height: 800 });
    // Asks for the privacy path on purpose: on a host without a space, the notice comes before any
    // page picked by path.
    await page.goto(`http://gone.localhost:${port}/privacy?lang=en`);
    await expect(page.getByRole("heading", { name: "There is no space at this address" })).toBeVisible();
    await expect(page.getByText("gone.localhost", { exact: true })).toBeVisible();
    // Two labels: no parent domain to offer.
    await expect(page.getByRole("link", { name: /Go to/ })).toHaveCount(0);
    await expectAccessible(page);
    await saveShot(page, `unknown-space-${width}`);

    // The policy is English text whatever the interface language, marked so for screen readers.
    await page.goto("/privacy/?lang=ru");
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Privacy Policy");
    await expect(page.locator("main[data-page=privacy]")).toHaveAttribute("lang", "en");
    // Every section is headed one level under the title and says something.
    const sections = page.locator("main section");
    // `all()` takes the sections present at that moment and does not wait. Without this line the
    // loop could run over none of them and pass.
    await expect(sections.first()).toBeVisible();
    for (const section of await sections.all()) {
      // `> h2` looks at direct children, so a heading nested deeper would neither satisfy the
      // check nor break it.
      await expect(section.locator("> h2")).toHaveCount(1);
      await expect(section.locator("> :not(h2)").first()).not.toBeEmpty();
    }
    // Where a reader is told to write, the address is a link that opens a letter to it.
    for (const title of ["Deleting your account", "Your rights", "Contact"]) {
      const section = sections.filter({
        has: page.getByRole("heading", { level: 2, name: title, exact: true }),
      });
      await expect(section.getByRole("link", { name: "privacy@ilvaren.app" })).toHaveAttribute(
        "href",
        "mailto:privacy@ilvaren.app",
      );
    }
    const mailLinks = page.locator('a[href^="mailto:"]');
    // Compares each link's target with the address it shows, so a changed text with an old target
    // is caught. The loop above has already made sure that such links exist.
    for (const link of await mailLinks.all())
      await expect(link).toHaveAttribute("href", `mailto:${await link.textContent()}`);
    await expectAccessible(page);
    await saveShot(page, `privacy-${width}`);
  }
});
