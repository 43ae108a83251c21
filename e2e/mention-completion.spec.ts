// Completing a member's name after "@" with the keyboard alone.
import { expect, test } from "@playwright/test";
import { DEMO_USERS } from "../devserver/seed";
import { openSignedIn } from "./accounts";
import { expectAccessible } from "./axe";
import { saveShot } from "./shots";

const { alice, boris } = DEMO_USERS;

test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

test.afterEach(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});

test("@bo completes to Boris from the keyboard and the message reaches him as a mention", async ({
  browser,
  request,
}) => {
  const writer = await openSignedIn(browser, request, alice);
  const reader = await openSignedIn(browser, request, boris);
  const composer = writer.getByRole("textbox", { name: "Message #general" });
  await composer.pressSequentially("see @bo");
  const list = writer.getByRole("listbox", { name: "Members to mention" });
  // A single option shows that "bo" narrowed the members. It must be selected already, because the
  // test goes on to accept it without pressing an arrow key first.
  await expect(list.getByRole("option")).toHaveCount(1);
  await expect(list.getByRole("option", { name: "Boris", exact: true })).toHaveAttribute(
    "aria-selected",
    "true",
  );
  await expectAccessible(writer);
  await saveShot(writer, "mention-list-1280");

  await composer.press("Tab");
  await expect(list).toHaveCount(0);
  await expect(composer).toHaveValue("see @Boris ");
  await composer.pressSequentially("now");
  await composer.press("Enter");

  const row = reader.locator(".msg-row").filter({ hasText: "see @Boris now" });
  // Looked up on Boris's page, since the mark stands for a mention of the person who is reading.
  await expect(row.locator(".msg-mention-self")).toHaveText("@Boris");
});

test("Escape hides the list and keeps the text; an @ inside a word offers nothing", async ({
  browser,
  request,
}) => {
  const writer = await openSignedIn(browser, request, alice, { width: 390 });
  const composer = writer.getByRole("textbox", { name: "Message #general" });
  // "cl" begins Clara, a seeded name, yet the "@" directly follows "ann" and so must not open the
  // list.
  await composer.pressSequentially("mail ann@cl");
  await expect(writer.getByRole("listbox")).toHaveCount(0);
  await composer.fill("");
  await composer.pressSequentially("@");
  const options = writer.getByRole("option");
  await expect(options.first()).toBeVisible();
  await saveShot(writer, "mention-list-390");
  // Up from the freshly opened list wraps round to its end. Comparing with last() keeps this
  // independent of how many members are seeded.
  await composer.press("ArrowUp");
  await expect(options.last()).toHaveAttribute("aria-selected", "true");
  await composer.press("Escape");
  await expect(writer.getByRole("listbox")).toHaveCount(0);
  // Only the list goes: the typed "@" has to survive Escape.
  await expect(composer).toHaveValue("@");
});
