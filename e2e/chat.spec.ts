/*
 * Drives two signed-in pages, mostly a writer and a reader, against a server reset before each
 * test, and checks what one side's action looks like on both. Pages come from `openAs`, which
 * returns once the #general box is visible, so a test can type straight away. Where timing matters
 * the test takes hold of the traffic: `holdUploads` keeps an upload pending until it is released,
 * and the first test filters the sender's socket. Checks that something is absent come after an
 * event that shows it had its chance to appear.
 */
import { type APIRequestContext, type Browser, expect, type Page, type Route, test } from "@playwright/test";
import { DEMO_USERS } from "../devserver/seed";
import { type Account, openSignedIn } from "./accounts";
import { png } from "./pictures";

const { alice, boris } = DEMO_USERS;

/**
 * `prepare` is handed on to `openSignedIn`; tests use it to install routes on the page, which have
 * to be in place before the request or socket they catch. `composerBox` is declared further down,
 * which works because this runs only inside tests, after the module has loaded.
 */
async function openAs(
  browser: Browser,
  request: APIRequestContext,
  user: Account,
  prepare?: (page: Page) => Promise<unknown>,
): Promise<Page> {
  const page = await openSignedIn(browser, request, user, { prepare });
  await expect(composerBox(page)).toBeVisible();
  return page;
}

/** Holds the page's upload request until the test lets it go, so progress can be seen mid-way. */
function holdUploads() {
  // Just one route is kept, so one `holdUploads` serves one upload; a second request would replace
  // the first, which would then never be continued.
  let held: Route | null = null;
  // A placeholder for the type checker. The promise's executor runs at once, so the real resolver
  // is in place before any route handler can call it.
  let arrive: () => void = () => {};
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  return {
    arrived,
    // The handler neither continues nor answers the request, and that is what keeps it pending and
    // the progress bar on screen.
    install: (page: Page) =>
      page.route("**/api/v1/uploads", (route) => {
        held = route;
        arrive();
      }),
    // Sends the request on to the server unchanged. Before an upload has arrived there is no route
    // and this does nothing, so await `arrived` first.
    release: async () => {
      await (held as Route | null)?.continue();
    },
  };
}

const composerBox = (page: Page) => page.getByRole("textbox", { name: "Message #general" });
/**
 * Matches any row that contains the text, quotes included, so a test's texts must be distinct
 * enough to tell rows apart.
 */
const row = (page: Page, text: string | RegExp) => page.locator(".msg-row").filter({ hasText: text });

test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

test("a sent message shows for the other user live, and for the sender only when the server hands it back", async ({
  browser,
  request,
}) => {
  // The sender's socket holds back the server's chat_message until the test lets it through.
  const held: string[] = [];
  let holding = true;
  let release: (frame: string) => void = () => {};
  const sender = await openAs(browser, request, alice, (page) =>
    page.routeWebSocket(/\/api\/v1\/ws/, (ws) => {
      // Once a handler is set on a side, Playwright stops forwarding its messages by itself, so
      // both directions are passed on by hand.
      const server = ws.connectToServer();
      ws.onMessage((frame) => server.send(frame));
      server.onMessage((frame) => {
        const text = String(frame);
        // Only chat messages are held; all other frames still flow, so the sender's session
        // carries on as normal. The match expects JSON without a space after the colon.
        if (holding && text.includes('"type":"chat_message"')) held.push(text);
        else ws.send(text);
      });
      release = (frame) => ws.send(frame);
    }),
  );
  const reader = await openAs(browser, request, boris);

  await composerBox(sender).fill("Hello from Alice");
  await composerBox(sender).press("Enter");

  // The reader's copy proves that the server has accepted and sent out the message, so its absence
  // at the sender is not mere slowness.
  await expect(row(reader, "Hello from Alice")).toBeVisible();
  await expect(composerBox(sender)).toHaveValue("");
  // Waits until the sender's own copy has reached the proxy. Without this, the count of 0 below
  // could pass simply because nothing had come yet.
  await expect.poll(() => held.length).toBe(1);
  await expect(row(sender, "Hello from Alice")).toHaveCount(0);

  // Lowered before the release so that later chat messages go straight through.
  holding = false;
  release(held[0]);
  await expect(row(sender, "Hello from Alice")).toBeVisible();
});

test("a 5,000-character text arrives as the file message.txt", async ({ browser, request }) => {
  const sender = await openAs(browser, request, alice);
  const reader = await openAs(browser, request, boris);
  // 24 characters plus 420 times 12 make 5,064, cut to exactly 5,000 and so well over the 4,000
  // limit.
  const long = `Minutes of the meeting. ${"All agreed. ".repeat(420)}`.slice(0, 5_000);

  await composerBox(sender).fill(long);
  await composerBox(sender).press("Enter");

  await expect(sender.getByRole("status")).toHaveText("Longer than 4000 characters — sent as message.txt");
  for (const page of [reader, sender]) await expect(row(page, "message.txt")).toBeVisible();
  await expect(composerBox(sender)).toHaveValue("");
  // The text travelled in the file, not as the message's text.
  await expect(row(reader, "message.txt").locator(".msg-text")).toHaveCount(0);
});

test("a picture uploads with progress in the photo dialog and shows on both sides", async ({
  browser,
  request,
}) => {
  const upload = holdUploads();
  const sender = await openAs(browser, request, alice, upload.install);
  const reader = await openAs(browser, request, boris);

  await sender.locator('input[data-picker="photo"]').setInputFiles({
    name: "harbour.png",
    mimeType: "image/png",
    buffer: png(64, 48),
  });
  const dialog = sender.getByRole("dialog", { name: "Send photo" });
  await expect(dialog).toBeVisible();
  // The upload starts when the file is chosen, before Send is pressed. From here it is held, so
  // the progress checks cannot miss it.
  await upload.arrived;
  // While the upload is on its way the photo shows its progress in whole per cent.
  const progress = dialog.locator("progress");
  await expect(progress).toBeVisible();
  // One to three digits and no fraction: "0" or "57" passes, "57.3" does not.
  expect(await progress.getAttribute("value")).toMatch(/^\d{1,3}$/);
  await expect(dialog.getByRole("button", { name: /^Send · \d+%$/ })).toBeVisible();

  await dialog.getByRole("textbox", { name: "Add a caption…" }).fill("The harbour");
  await dialog.getByRole("button", { name: /^Send/ }).click();
  // Send is pressed while the upload is still held: the dialog closes at once, and the message can
  // only follow after the release below.
  await expect(dialog).toHaveCount(0);
  await upload.release();

  for (const page of [reader, sender]) {
    const message = row(page, "The harbour");
    await expect(message).toBeVisible();
    await expect(message.locator('img[alt="harbour.png"]')).toBeVisible();
  }
  await expect(sender.locator(".zy-attachment")).toHaveCount(0);
});

test("the other user sees who is typing; a blocked text is refused with the filter's words", async ({
  browser,
  request,
}) => {
  const writer = await openAs(browser, request, alice);
  const reader = await openAs(browser, request, boris);
  // Types key by key, as a person would, where `fill` would set the whole text in one step.
  await composerBox(writer).pressSequentially("Where to buy cocaine");
  await expect(reader.locator(".zy-typing")).toHaveText("Alice is typing…");
  await composerBox(writer).press("Enter");
  await expect(writer.getByRole("status")).toHaveText("This message was blocked by the content filter.");
  // The refused text is back in the box, not lost.
  await expect(composerBox(writer)).toHaveValue("Where to buy cocaine");
  // A message sent after it arrives after anything sent before it: once it is there, the refused
  // one would be too.
  await composerBox(writer).fill("Never mind");
  await composerBox(writer).press("Enter");
  await expect(row(reader, "Never mind")).toBeVisible();
  await expect(row(reader, "Where to buy cocaine")).toHaveCount(0);
  await expect(row(writer, "Where to buy cocaine")).toHaveCount(0);
});

test("a file attached in one channel stays there when the user switches and sends elsewhere", async ({
  browser,
  request,
}) => {
  const upload = holdUploads();
  const sender = await openAs(browser, request, alice, upload.install);
  const reader = await openAs(browser, request, boris);

  // Text and file both belong to #general, channel 10; the switch below goes to #random, channel
  // 12.
  await composerBox(sender).fill("Plan for general");
  await sender.locator('input[data-picker="file"]').setInputFiles({
    name: "plan.pdf",
    mimeType: "application/pdf",
    buffer: Buffer.from("%PDF-1.4 plan"),
  });
  // The upload must be under way before the switch, so that it finishes while another channel is
  // open.
  await upload.arrived;
  await sender.locator('.channel-line[data-channel-id="12"]').click();
  const randomBox = sender.getByRole("textbox", { name: "Message #random" });
  await expect(randomBox).toHaveValue("");
  await expect(sender.locator(".zy-attachment")).toHaveCount(0);
  await randomBox.fill("Only words here");
  await randomBox.press("Enter");
  // Released only after the #random message was sent, the moment at which a finished file could
  // end up in the wrong channel.
  await upload.release();

  await reader.locator('.channel-line[data-channel-id="12"]').click();
  await expect(row(reader, "Only words here")).toBeVisible();
  await expect(row(reader, "Only words here")).not.toContainText("plan.pdf");

  await sender.locator('.channel-line[data-channel-id="10"]').click();
  await expect(composerBox(sender)).toHaveValue("Plan for general");
  // No progress bar means the upload is done, so the Enter below sends the text with its file.
  await expect(sender.locator('.zy-attachment[data-file="plan.pdf"] progress')).toHaveCount(0);
  await composerBox(sender).press("Enter");
  await reader.locator('.channel-line[data-channel-id="10"]').click();
  await expect(row(reader, "Plan for general")).toContainText("plan.pdf");
});

test("a reply and an edit show on both sides", async ({ browser, request }) => {
  const asker = await openAs(browser, request, boris);
  const answerer = await openAs(browser, request, alice);
  await composerBox(asker).fill("Lunch by the harbour on Friday?");
  await composerBox(asker).press("Enter");
  await row(answerer, "Lunch by the harbour on Friday?").click({ button: "right" });
  await answerer.getByRole("menuitem", { name: "Reply" }).click();
  await composerBox(answerer).fill("Yes, meet you at the pier");
  await composerBox(answerer).press("Enter");
  for (const page of [asker, answerer]) {
    await expect(row(page, "Yes, meet you at the pier").locator(".msg-quote")).toContainText(
      "Lunch by the harbour on Friday?",
    );
  }
  await row(answerer, "Yes, meet you at the pier").click({ button: "right" });
  await answerer.getByRole("menuitem", { name: "Edit" }).click();
  // The box opens with the old text; checking this first also makes sure that the fill below
  // replaces a loaded message.
  await expect(answerer.getByRole("textbox", { name: "Edit message…" })).toHaveValue(
    "Yes, meet you at the pier",
  );
  await answerer.getByRole("textbox", { name: "Edit message…" }).fill("Yes, at the pier at half past twelve");
  await answerer.getByRole("textbox", { name: "Edit message…" }).press("Enter");
  for (const page of [asker, answerer]) {
    await expect(row(page, "Yes, at the pier at half past twelve")).toContainText("(edited)");
  }
});

test("a message is deleted from the keyboard after a question, for both sides", async ({
  browser,
  request,
}) => {
  const writer = await openAs(browser, request, alice);
  const reader = await openAs(browser, request, boris);
  await composerBox(writer).fill("Typo, ignore");
  await composerBox(writer).press("Enter");
  await expect(row(reader, "Typo, ignore")).toBeVisible();

  const more = row(writer, "Typo, ignore").getByRole("button", { name: "More actions" });
  // Focus and Enter stand in for a click, so the whole path runs without the pointer.
  await more.focus();
  await writer.keyboard.press("Enter");
  const menu = writer.getByRole("menu");
  // An own channel message's menu starts with who read it.
  await expect(menu.getByRole("menuitem", { name: /^(Read by|Nobody)/ })).toBeFocused();
  // End jumps to the last item, which must be Delete, however many items stand between.
  await writer.keyboard.press("End");
  await expect(menu.getByRole("menuitem", { name: "Delete" })).toBeFocused();
  await writer.keyboard.press("Enter");
  const question = writer.getByRole("alertdialog", { name: "Delete message?" });
  await expect(question).toContainText("It disappears for everyone in this chat.");
  await question.getByRole("button", { name: "Delete" }).click();
  for (const page of [writer, reader]) await expect(row(page, "Typo, ignore")).toHaveCount(0);
});

// A hook covers each test in the file wherever it is registered, so it also runs for those above.
test.afterEach(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});
