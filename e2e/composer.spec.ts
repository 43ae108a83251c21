// What the composer keeps for the user: the caret after Reply and Edit, an undo after Escape, drafts
// through a reload, a note before an overlong text goes as a file, no recording from a double click, and
// files dropped anywhere on the window.
import { type APIRequestContext, type Browser, expect, type Page, test } from "@playwright/test";
import { DEMO_USERS } from "../devserver/seed";
import { type Account, openSignedIn } from "./accounts";
import { shotAt } from "./shots";

const { alice, boris } = DEMO_USERS;

/**
 * The accessible name tells the boxes apart: each channel's composer carries its channel name, and
 * the edit box has its own label.
 */
const box = (page: Page, name = "Message #general") => page.getByRole("textbox", { name });
const row = (page: Page, text: string | RegExp) => page.locator(".msg-row").filter({ hasText: text });
/**
 * Matches the whole channel name, so a channel whose name merely contains `name` is not picked.
 */
const channel = (page: Page, name: string) =>
  page
    .locator(".channel-line")
    .filter({ has: page.locator(".channel-name", { hasText: new RegExp(`^${name}$`) }) });

/**
 * Returns once the #general box is visible, so callers can type or focus right away.
 */
async function openAs(
  browser: Browser,
  request: APIRequestContext,
  user: Account,
  options: { width?: number; prepare?: (page: Page) => Promise<unknown> } = {},
): Promise<Page> {
  const page = await openSignedIn(browser, request, user, options);
  await expect(box(page)).toBeVisible();
  return page;
}

/**
 * Waits for the row on the sender's own page only; a test that needs the message on another page
 * must wait for it there.
 */
async function say(page: Page, text: string): Promise<void> {
  await box(page).fill(text);
  await box(page).press("Enter");
  await expect(row(page, text)).toBeVisible();
}

test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

// Closes the pages of both users, so none of them stays connected while the next test resets the
// server.
test.afterEach(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});

test("Reply and Edit put the caret in the box; Ctrl+Z after Escape brings the text and the reply back", async ({
  browser,
  request,
}) => {
  const asker = await openAs(browser, request, boris);
  const answerer = await openAs(browser, request, alice);
  await say(asker, "Lunch on Friday?");
  await expect(row(answerer, "Lunch on Friday?")).toBeVisible();

  await row(answerer, "Lunch on Friday?").click({ button: "right" });
  await answerer.getByRole("menuitem", { name: "Reply" }).click();
  // No click in the box: the keys go there straight away.
  await answerer.keyboard.type("Yes, at the pier");
  await expect(box(answerer)).toHaveValue("Yes, at the pier");
  const replyBar = answerer.locator(".zy-reply-bar");
  await expect(replyBar).toContainText("Lunch on Friday?");

  // Escape drops the text and the reply target together, and a single Ctrl+Z must bring back both.
  await answerer.keyboard.press("Escape");
  await expect(box(answerer)).toHaveValue("");
  await expect(replyBar).toHaveCount(0);
  await answerer.keyboard.press("Control+z");
  await expect(box(answerer)).toHaveValue("Yes, at the pier");
  await expect(replyBar).toContainText("Lunch on Friday?");

  // Sending after the undo shows that the reply itself was restored and not just its bar: the
  // message arrives with the quote.
  await answerer.keyboard.press("Enter");
  for (const page of [asker, answerer])
    await expect(row(page, "Yes, at the pier").locator(".msg-quote")).toContainText("Lunch on Friday?");

  await row(answerer, "Yes, at the pier").click({ button: "right" });
  await answerer.getByRole("menuitem", { name: "Edit" }).click();
  const editBox = box(answerer, "Edit message…");
  await expect(editBox).toHaveValue("Yes, at the pier");
  // Typed without a click, the words must land after the old text, so the caret has to be at the
  // end and not at the start.
  await answerer.keyboard.type(" at noon");
  await expect(editBox).toHaveValue("Yes, at the pier at noon");
  await answerer.keyboard.press("Enter");
  await expect(row(asker, "Yes, at the pier at noon")).toContainText("(edited)");
});

test("each conversation's draft is still there after a reload, in the same tab", async ({
  browser,
  request,
}) => {
  const page = await openAs(browser, request, alice);
  await box(page).fill("Half a thought for general");
  await channel(page, "random").click();
  await box(page, "Message #random").fill("Another for random");
  // Reloaded with #random open. The page must come back to that channel, since the next check
  // looks for its box without a click.
  await page.reload();

  await expect(box(page, "Message #random")).toHaveValue("Another for random");
  await channel(page, "general").click();
  await expect(box(page)).toHaveValue("Half a thought for general");
});

test("a pasted text over 4,000 characters says it will go as a file before it is sent", async ({
  browser,
  request,
}) => {
  const sender = await openAs(browser, request, alice);
  const reader = await openAs(browser, request, boris);
  // Writing the clipboard from a script and pasting it need these permissions, so they are granted
  // before both.
  await sender.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  // 9 characters plus 400 times 12 make 4,809, cut to 4,001: one over the limit, so a single
  // Backspace crosses it.
  const long = `Minutes. ${"All agreed. ".repeat(400)}`.slice(0, 4_001);
  await sender.evaluate((text) => navigator.clipboard.writeText(text), long);
  await box(sender).focus();
  await sender.keyboard.press("Control+v");
  await expect(box(sender)).toHaveValue(long);

  const note = sender.getByRole("note");
  await expect(note).toHaveText("Longer than 4000 characters — it will be sent as the file message.txt");
  await shotAt(sender, "composer-long-390", 390);
  await shotAt(sender, "composer-long-1280", 1280);
  // One character fewer is a message like any other.
  await box(sender).press("Backspace");
  // At exactly 4,000 characters the text still fits, so the limit itself counts as allowed.
  await expect(note).toHaveCount(0);
  // Back to 4,001, so the note must follow the length in both directions and not just react to the
  // paste.
  await box(sender).press("x");
  await expect(note).toBeVisible();

  await box(sender).press("Enter");
  await expect(row(reader, "message.txt")).toBeVisible();
  await expect(note).toHaveCount(0);
});

test("a double click on Send sends once and records nothing; the record button works once the pointer came back", async ({
  browser,
  request,
}) => {
  const sender = await openAs(browser, request, alice, {
    // An init script runs before the page's own scripts, so the app can only ever find the
    // replaced `getUserMedia`.
    prepare: (page) =>
      page.addInitScript(() => {
        // An object and not a bare number: `window` and the stub share it, so the test reads the
        // current count.
        const calls = { n: 0 };
        Object.assign(window, { micCalls: calls });
        // Counts the request and then refuses it as a browser does when the user denies access. No
        // real microphone is needed, and the refusal gives a visible message to check.
        navigator.mediaDevices.getUserMedia = () => {
          calls.n += 1;
          return Promise.reject(new DOMException("denied", "NotAllowedError"));
        };
      }),
  });
  const reader = await openAs(browser, request, boris);
  const micCalls = () => sender.evaluate(() => (window as unknown as { micCalls: { n: number } }).micCalls.n);

  // The clock stands still, so the half second never passes: only the pointer can arm the button.
  await sender.clock.setFixedTime(new Date("2026-12-28T12:00:00Z"));
  await box(sender).fill("Sent with a double click");
  await sender.getByRole("button", { name: "Send", exact: true }).click();
  const record = sender.getByRole("button", { name: "Record a voice message" });
  await expect(record).toBeVisible();
  // The double click's second click lands on the button that has just taken Send's place.
  await record.click();
  // One row at the reader: the second click did not send the text again.
  await expect(row(reader, "Sent with a double click")).toHaveCount(1);

  // The pointer leaves the button and comes back: now a click records. A recording started by the
  // double click would have asked for the microphone before this one (both wait for the same load).
  await box(sender).hover();
  // Moving from the text box back onto the button gives it the fresh pointer entry that arms it
  // while the clock stands still.
  await record.hover();
  await record.click();
  // The poll waits for the first request, which comes after a load. It accepts more than one on
  // purpose: if the double click had asked too, a count of 2 would pass here and fail the exact
  // check below.
  await expect.poll(micCalls).toBeGreaterThanOrEqual(1);
  expect(await micCalls()).toBe(1);
  await expect(sender.getByRole("status")).toHaveText("Microphone access denied");
  await expect(row(sender, "Sent with a double click")).toHaveCount(1);
});

test("a file dragged anywhere over the window shows the drop hint and, dropped, waits in the composer", async ({
  browser,
  request,
}) => {
  const sender = await openAs(browser, request, alice);
  const reader = await openAs(browser, request, boris);
  // A `DataTransfer` cannot be copied out of the page, so the test keeps a handle to it and gives
  // the same object to every drag event.
  const files = await sender.evaluateHandle(() => {
    const data = new DataTransfer();
    data.items.add(new File(["the plan"], "plan.txt", { type: "text/plain" }));
    return data;
  });
  const hint = sender.locator(".zy-drop-hint");
  // Over the timeline, far from the composer itself.
  const over = sender.locator(".msg-row").first();
  // Playwright's dispatched events bubble, so a listener on the window hears a drag that starts on
  // a message row.
  await over.dispatchEvent("dragenter", { dataTransfer: files });
  await expect(hint).toContainText("Upload to #general");
  await expect(hint).toContainText("Release to attach it to your message");
  await shotAt(sender, "drop-hint-1280", 1280);
  // Leaving the window takes the hint away and attaches nothing.
  await over.dispatchEvent("dragleave", { dataTransfer: files });
  await expect(hint).toHaveCount(0);
  await expect(sender.locator(".zy-attachment")).toHaveCount(0);

  // This time there is no `dragenter`: a `dragover` alone must bring the hint back.
  await over.dispatchEvent("dragover", { dataTransfer: files });
  await expect(hint).toBeVisible();
  await over.dispatchEvent("drop", { dataTransfer: files });
  await expect(hint).toHaveCount(0);
  // The drop only attaches the file; nothing is sent until Enter, so text can still be added to
  // it.
  await expect(sender.locator('.zy-attachment[data-file="plan.txt"]')).toBeVisible();
  await box(sender).fill("Dropped in");
  await box(sender).press("Enter");
  await expect(row(reader, "Dropped in")).toContainText("plan.txt");
  // Sending takes the file out of the composer, so the next message would not carry it again.
  await expect(sender.locator(".zy-attachment")).toHaveCount(0);
});
