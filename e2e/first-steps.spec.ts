// An account in no server yet meets where to start, not an empty page.
import { expect, test } from "@playwright/test";
import { clientCredential } from "../devserver/testing/testkit";

const OWNER = { email: "lena@acme.example", username: "Lena Park", password: "Acme-Passw0rd" };

test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

test("the owner of a space just made on /create starts from a welcome that makes the first server", async ({
  page,
  request,
  baseURL,
}) => {
  expect((await request.post("/api/v1/spaces/signup/code", { data: { email: OWNER.email } })).status()).toBe(
    204,
  );
  const mail = (await (await request.get(`/__test/mail?to=${OWNER.email}`)).json()) as { code: string };
  const made = await request.post("/api/v1/spaces/signup", {
    data: {
      name: "Acme Team",
      email: OWNER.email,
      username: OWNER.username,
      credential: await clientCredential(OWNER.password),
      terms: true,
      consent_version: "2026-08-21",
      code: mail.code,
    },
  });
  expect(made.status()).toBe(201);

  const port = new URL(baseURL ?? "").port;
  await page.goto(`http://acme-team.localhost:${port}/?lang=en`);
  const signIn = page.locator('[data-page="sign-in"]');
  await signIn.getByLabel("Email", { exact: true }).fill(OWNER.email);
  await signIn.getByLabel("Password", { exact: true }).fill(OWNER.password);
  await signIn.locator("form button[type=submit]").click();

  const welcome = page.locator('[data-slot="first-steps"]');
  await expect(welcome.getByRole("heading", { name: "Welcome to Acme Team" })).toBeVisible();
  await expect(welcome).toContainText("You are in no server yet.");
  await welcome.getByRole("button", { name: "Add a server" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("textbox", { name: "Server name" }).fill("Acme HQ");
  await dialog.getByRole("button", { name: "Create", exact: true }).click();
  await expect(dialog).toHaveCount(0);
  // The new server's first channel takes the pane, with its composer.
  await expect(page.getByRole("textbox", { name: /^Message #/ })).toBeVisible();
  await expect(welcome).toHaveCount(0);
});
