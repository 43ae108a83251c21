// A send the server refuses keeps what the user typed.
import { expect, type Page, test } from "@playwright/test";
import { DEMO_USERS } from "../devserver/seed";
import { openSignedIn } from "./accounts";

const { alice, boris } = DEMO_USERS;

const composerBox = (page: Page) => page.getByRole("textbox", { name: "Message #general" });
/**
 * The filter takes any row that contains the text, whoever wrote it, so the sentence a test sends
 * must not occur in the seeded messages.
 */
const row = (page: Page, text: string) => page.locator(".msg-row").filter({ hasText: text });

test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

test("a send refused as too fast comes back into the composer and goes once the budget allows", async ({
  browser,
  request,
}) => {
  const writer = await openSignedIn(browser, request, alice);
  const reader = await openSignedIn(browser, request, boris);
  await expect(composerBox(writer)).toBeVisible();
  await expect(composerBox(reader)).toBeVisible();

  // An empty budget: the gateway refuses every message with RATE_LIMITED.
  await request.patch("/__test/config", { data: { messageBurst: 0, messagesPerSecond: 0 } });
  await composerBox(writer).fill("The minutes are in the shared folder");
  await composerBox(writer).press("Enter");
  // The notice is awaited first as the sign that the refusal has come back. Right after Enter the
  // draft could still be in the box and the row still absent, and both checks below would pass too
  // early.
  await expect(writer.getByRole("status")).toHaveText("you are sending too fast");
  await expect(composerBox(writer)).toHaveValue("The minutes are in the shared folder");
  await expect(row(writer, "The minutes are in the shared folder")).toHaveCount(0);

  // A budget that refills at once, so the next press is not refused again.
  await request.patch("/__test/config", { data: { messageBurst: 30, messagesPerSecond: 1_000 } });
  // Nothing is typed again here, so what the reader gets is the draft that was put back.
  await composerBox(writer).press("Enter");
  await expect(row(reader, "The minutes are in the shared folder")).toBeVisible();
  await expect(composerBox(writer)).toHaveValue("");
});

// The browser outlives a single test, so contexts left open would stay signed in beside the next
// one.
test.afterEach(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});
