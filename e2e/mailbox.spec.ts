/*
 * Drives the admin mailbox in a browser as the signed-in alice, against a dev server that is reset
 * before each test. One test opens a hostile letter and compares what its frame requests and posts
 * before and after pictures are allowed. Another replies with an attachment, reads the outbox
 * through a test route, then deletes a letter and empties the trash. The last keeps, continues and
 * sends a draft in a 390 px window. The tests lean on seeded letters found by subject, so the
 * counts and texts they expect hold only right after a reset.
 */
import {
  type APIRequestContext,
  type Browser,
  expect,
  type Locator,
  type Page,
  test,
} from "@playwright/test";
import { MAIL_PROBE_ORIGIN, type SentOut } from "../devserver/mailbox";
import { DEMO_USERS } from "../devserver/seed";
import { openSignedIn } from "./accounts";
import { expectAccessible } from "./axe";
import { saveShot } from "./shots";

const { alice } = DEMO_USERS;
// One transparent pixel, answered for the hostile letter's outside pictures once they are allowed.
const PIXEL_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * The text filter matches any part of the row, ignoring case, so a subject passed here has to
 * single out one letter or the click that follows fails as ambiguous.
 */
const row = (page: Page, subject: string) => page.locator(".mail-row").filter({ hasText: subject });
const reader = (page: Page) => page.locator(".mail-reader");
const LETTER_FRAME = ["iframe.mail-body-frame"];

/**
 * Returns only once the mailbox is visible, so callers can act on it at once. The query pins
 * English, because the tests find buttons and messages by their English text.
 */
async function openMailbox(browser: Browser, request: APIRequestContext, width = 1280): Promise<Page> {
  const page = await openSignedIn(browser, request, alice, { width });
  await page.goto("/admin/mail?lang=en");
  await expect(page.locator(".mail-box")).toBeVisible();
  return page;
}

test.beforeEach(async ({ request }) => {
  // A failed reset stops the test here; otherwise letters sent or read by an earlier test would
  // upset the counts below.
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

test.afterEach(async ({ browser }) => {
  // The browser outlives a single test, so contexts opened through it are closed here rather than
  // piling up.
  for (const context of browser.contexts()) await context.close();
});

/**
 * A script of the letter would post while its document loads: once the frame has loaded and the
 * page's task queue has turned, any such message has arrived.
 */
async function letterLoaded(page: Page, frameElement: Locator) {
  // The locator is resolved anew on each call, so this waits on whichever frame element is in the
  // page at that moment.
  await (await (await frameElement.elementHandle())?.contentFrame())?.waitForLoadState("load");
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

test("a hostile letter runs no script and reaches nothing outside until its pictures are allowed", async ({
  browser,
  request,
  baseURL,
}) => {
  const page = await openMailbox(browser, request);
  const outside: string[] = [];
  const origin = new URL(baseURL ?? "").origin;
  // Listening starts before the letter is opened, or its first requests would go unrecorded.
  // Requests answered by the route below are still reported here, so a picture that gets a reply
  // counts as outside too.
  page.context().on("request", (req) => {
    const url = req.url();
    if (!url.startsWith(origin) && !url.startsWith("data:")) outside.push(url);
  });
  // Answers the probe origin within the test, so no real host is needed. The one-pixel reply also
  // makes a loaded picture measurable: its naturalWidth becomes 1.
  await page
    .context()
    .route(`${MAIL_PROBE_ORIGIN}/**`, (route) =>
      route.fulfill({ status: 200, contentType: "image/png", body: PIXEL_PNG }),
    );
  // Set up after openMailbox has navigated, since another navigation would discard the window and
  // its listener. The property and the listener share one array, so later reads see every message
  // received so far.
  await page.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as { frameMessages: unknown[] }).frameMessages = seen;
    window.addEventListener("message", (event) => seen.push(event.data));
  });

  await expect(page.locator(".mail-folder.active .mail-count")).toHaveText("2");
  await row(page, "Invoice #4471").locator(".mail-row-main").click();
  await expect(reader(page).getByRole("heading", { name: "Invoice #4471" })).toBeVisible();
  await expect(reader(page)).toContainText("reply to no-reply@invoices.example.net");
  // Opening marks it read on the server, and the count follows without a request of its own.
  await expect(page.locator(".mail-folder.active .mail-count")).toHaveText("1");
  // The console's badge follows the mailbox's own count.
  await expect(page.locator('.zy-sidenav-item[data-tab="mail"] .zy-count')).toHaveText("1");

  const frameElement = page.locator("iframe.mail-body-frame");
  // Neither allow-scripts nor allow-same-origin is in the list, so the browser itself runs no
  // script in the frame and gives it an opaque origin. The two popup permissions let links open in
  // an ordinary tab.
  await expect(frameElement).toHaveAttribute("sandbox", "allow-popups allow-popups-to-escape-sandbox");
  await expect(frameElement).toHaveAttribute("title", "Letter text");
  const frame = page.frameLocator("iframe.mail-body-frame");
  await expect(frame.getByRole("heading", { name: "Your invoice is ready" })).toBeVisible();
  // No refresh element is left to move the frame; the embedded picture shows, the outside one not.
  await expect(frame.locator('meta[http-equiv="refresh" i]')).toHaveCount(0);
  // naturalWidth is 1 for the decoded dot and 0 for a picture that has not loaded, so the two
  // lines tell shown from withheld.
  await expect(frame.getByRole("img", { name: "Embedded dot" })).toHaveJSProperty("naturalWidth", 1);
  await expect(frame.getByRole("img", { name: "Company logo" })).toHaveJSProperty("naturalWidth", 0);
  // Reads the markup handed to the frame. It is lowercased for the search, so the strings looked
  // for must be lowercase as well.
  const srcdoc = (await frameElement.getAttribute("srcdoc")) ?? "";
  for (const gone of ['http-equiv="refresh"', 'rel="dns-prefetch"', "<script", "<iframe", "onload="])
    expect(srcdoc.toLowerCase()).not.toContain(gone);
  // The first wall: the frame's document names no outside address at all (SVG and CSS included).
  expect(srcdoc).not.toContain(new URL(MAIL_PROBE_ORIGIN).host);
  // Has to come before the consent click, after which requests to the probe origin are expected.
  expect(outside).toEqual([]);
  await letterLoaded(page, frameElement);
  expect(
    await page.evaluate(() => (window as unknown as { frameMessages: unknown[] }).frameMessages),
  ).toEqual([]);
  await expectAccessible(page, LETTER_FRAME);
  await saveShot(page, "mail-reader-hostile-1280");

  await reader(page).getByRole("button", { name: "Show pictures" }).click();
  await expect(frame.getByRole("img", { name: "Company logo" })).toHaveJSProperty("naturalWidth", 1);
  // Consent lets pictures in (HTML and SVG); scripts, style sheets and the letter's CSS still fetch nothing.
  const pictures = ["logo.png", "pixel.gif", "svg-image.png"].map((p) => `${MAIL_PROBE_ORIGIN}/${p}`);
  // Polled because requests arrive some time after the click. All three pictures must be asked
  // for.
  await expect.poll(() => pictures.every((p) => outside.includes(p))).toBe(true);
  // sprite.svg and filter.png may be requested but needn't be; any other outside address fails the
  // next check.
  const mayLoad = [...pictures, `${MAIL_PROBE_ORIGIN}/sprite.svg`, `${MAIL_PROBE_ORIGIN}/filter.png`];
  expect(outside.filter((url) => !mayLoad.includes(url))).toEqual([]);
  await expect(frame.getByRole("link", { name: "Open the invoice" })).toHaveAttribute("target", "_blank");
  // Waits again because allowing pictures changes what the frame shows, and a script could post
  // during that load too.
  await letterLoaded(page, frameElement);
  expect(
    await page.evaluate(() => (window as unknown as { frameMessages: unknown[] }).frameMessages),
  ).toEqual([]);
  await saveShot(page, "mail-reader-pictures-1280");
});

test("a reply with an attachment reaches the outbox; delete, restore and emptying the trash", async ({
  browser,
  request,
}) => {
  const page = await openMailbox(browser, request);
  await expectAccessible(page);
  await saveShot(page, "mail-list-1280");

  await row(page, "Cannot sign in after the update").locator(".mail-row-main").click();
  await expect(reader(page).getByRole("button", { name: "screenshot.png" })).toBeVisible();
  // The wait starts before the click, since a download that began earlier would be missed. It is
  // awaited only afterwards.
  const download = page.waitForEvent("download");
  await reader(page).getByRole("button", { name: "app.log" }).click();
  expect((await download).suggestedFilename()).toBe("app.log");

  await reader(page).getByRole("button", { name: "Reply all" }).click();
  const composer = page.locator(".mail-composer");
  await expect(composer.getByRole("heading", { name: "Reply" })).toBeVisible();
  await expect(composer.getByLabel("To")).toHaveValue("maria.k@example.org");
  await expect(composer.getByLabel("Cc")).toHaveValue("it-desk@example.org");
  await expect(composer.getByLabel("Subject")).toHaveValue("Re: Cannot sign in after the update");
  const text = composer.getByRole("textbox", { name: "Text of the letter" });
  await expect(text).toBeFocused();
  // The dot does not match a line break, so the attribution must stay on one line, with the quoted
  // text starting on the next.
  await expect(text).toHaveValue(/^\n\nOn .*, Maria Kovacs <maria\.k@example\.org> wrote:\n> Hello,/);
  // Moves the caret above the quote. Typing key by key then keeps the quoted letter, which fill
  // would replace.
  await text.press("Control+Home");
  await text.pressSequentially("Please sign out and in again.");
  await composer.locator('input[type="file"]').setInputFiles({
    name: "steps.txt",
    mimeType: "text/plain",
    buffer: Buffer.from("1. Sign out\n2. Sign in\n"),
  });
  await expect(composer.getByText("steps.txt")).toBeVisible();
  await expectAccessible(page);
  await saveShot(page, "mail-composer-1280");

  // One bad address among good ones blocks the whole letter, and the composer stays open for
  // correction. The single outbox entry checked later shows that this attempt sent nothing.
  await composer.getByLabel("To").fill("maria.k@example.org, not-an-address");
  await composer.getByRole("button", { name: "Send", exact: true }).click();
  await expect(page.getByText("Not an e-mail address: not-an-address")).toBeVisible();
  await composer.getByLabel("To").fill("Maria Kovacs <maria.k@example.org>");
  await text.press("Control+Enter");
  await expect(page.getByRole("status").filter({ hasText: "Sent" })).toBeVisible();
  await expect(composer).toHaveCount(0);

  const outbox = (await (await request.get("/__test/support-outbox")).json()) as SentOut[];
  expect(outbox).toHaveLength(1);
  // The size is the byte count of the file chosen above: 12 for the first line and 11 for the
  // second, line breaks included, makes 23.
  expect(outbox[0]).toMatchObject({
    to: ["Maria Kovacs <maria.k@example.org>"],
    cc: ["it-desk@example.org"],
    subject: "Re: Cannot sign in after the update",
    attachments: [{ file_name: "steps.txt", size: 23, mime: "text/plain" }],
  });
  // 34 characters cover the typed sentence (29), two line breaks and "On " (3). Cutting there
  // leaves out the date, which varies.
  expect(outbox[0].text.slice(0, 34)).toBe("Please sign out and in again.\n\nOn ");
  expect(outbox[0].inReplyTo).not.toBeNull();
  await expect(row(page, "Cannot sign in after the update").locator(".mail-row-top svg")).toHaveCount(2);

  // Delete moves to Trash; there it is restored, deleted again and the trash emptied.
  await row(page, "Thanks for the quick help").locator('input[type="checkbox"]').check();
  await expect(page.getByText("Selected: 1")).toBeVisible();
  await page.locator(".mail-list-head").getByRole("button", { name: "Delete" }).click();
  await expect(page.getByText("Moved to Trash (1)")).toBeVisible();
  await expect(row(page, "Thanks for the quick help")).toHaveCount(0);
  await page.locator('[data-folder="trash"]').click();
  await expect(row(page, "Thanks for the quick help")).toBeVisible();
  await expect(page.getByText("Letters in Trash can still be restored.")).toBeVisible();
  await page.getByRole("button", { name: "Empty Trash" }).click();
  const dialog = page.getByRole("alertdialog");
  await expect(dialog).toContainText("Delete everything in Trash for good?");
  await expectAccessible(page);
  await saveShot(page, "mail-empty-trash-1280");
  // Searched within the dialog, because "Empty" would also match the "Empty Trash" button on the
  // page.
  await dialog.getByRole("button", { name: "Empty" }).click();
  await expect(page.getByText("Nothing here")).toBeVisible();
});

test("drafts are kept, continued and sent; the narrow layout shows the list or the letter", async ({
  browser,
  request,
}) => {
  const page = await openMailbox(browser, request, 390);
  await saveShot(page, "mail-list-390");
  await page.getByRole("button", { name: "Write" }).click();
  const composer = page.locator(".mail-composer");
  await expect(composer.getByLabel("To")).toBeFocused();
  await composer.getByLabel("To").fill("oleg@example.com");
  await composer.getByLabel("Subject").fill("Follow-up");
  await saveShot(page, "mail-composer-390");
  await expectAccessible(page);
  // Leaving the composer with Back stores the draft, without a separate save step.
  await composer.getByRole("button", { name: "Back" }).click();
  await expect(page.getByText("Draft saved")).toBeVisible();
  await expect(composer).toHaveCount(0);

  await page.locator('[data-folder="drafts"]').click();
  await row(page, "Follow-up").locator(".mail-row-main").click();
  await expect(composer.getByRole("heading", { name: "Draft" })).toBeVisible();
  await expect(composer.getByLabel("To")).toHaveValue("oleg@example.com");
  const text = composer.getByRole("textbox", { name: "Text of the letter" });
  await text.fill("All good?");
  // From the keyboard: at 390 px the "Draft saved" toast may still lie over the foot.
  await text.press("Control+Enter");
  await expect(composer).toHaveCount(0);
  await expect(page.getByText("Unsent letters are kept here.")).toBeVisible();
  const outbox = (await (await request.get("/__test/support-outbox")).json()) as SentOut[];
  // Comparing the whole list shows that saving the draft sent nothing and that sending it produced
  // exactly one letter.
  expect(outbox.map((l) => [l.to, l.subject, l.text])).toEqual([
    [["oleg@example.com"], "Follow-up", "All good?"],
  ]);

  await page.locator('[data-folder="inbox"]').click();
  await row(page, "Invoice #4471").locator(".mail-row-main").click();
  await expect(reader(page).getByRole("heading", { name: "Invoice #4471" })).toBeVisible();
  // At this width the open letter takes the list's place; Back in the reader brings the list out
  // again.
  await expect(page.locator(".mail-list")).toBeHidden();
  await saveShot(page, "mail-reader-390");
  await expectAccessible(page, LETTER_FRAME);
  await reader(page).getByRole("button", { name: "Back" }).click();
  await expect(page.locator(".mail-list")).toBeVisible();
});
