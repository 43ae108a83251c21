import { deflateSync } from "node:zlib";
import { type APIRequestContext, type Browser, expect, type Page, type Route, test } from "@playwright/test";
import { DEMO_USERS } from "../devserver/seed";
import { type Account, openSignedIn } from "./accounts";

const { alice, boris } = DEMO_USERS;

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
  let held: Route | null = null;
  let arrive: () => void = () => {};
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  return {
    arrived,
    install: (page: Page) =>
      page.route("**/api/v1/uploads", (route) => {
        held = route;
        arrive();
      }),
    release: async () => {
      await (held as Route | null)?.continue();
    },
  };
}

const composerBox = (page: Page) => page.getByRole("textbox", { name: "Message #general" });
const row = (page: Page, text: string | RegExp) => page.locator(".msg-row").filter({ hasText: text });

/** A solid PNG of the given size, made here so the test needs no picture file. */
function png(width: number, height: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const line = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x7f)]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => line)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", pixels),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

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
      const server = ws.connectToServer();
      ws.onMessage((frame) => server.send(frame));
      server.onMessage((frame) => {
        const text = String(frame);
        if (holding && text.includes('"type":"chat_message"')) held.push(text);
        else ws.send(text);
      });
      release = (frame) => ws.send(frame);
    }),
  );
  const reader = await openAs(browser, request, boris);

  await composerBox(sender).fill("Hello from Alice");
  await composerBox(sender).press("Enter");

  await expect(row(reader, "Hello from Alice")).toBeVisible();
  await expect(composerBox(sender)).toHaveValue("");
  await expect.poll(() => held.length).toBe(1);
  await expect(row(sender, "Hello from Alice")).toHaveCount(0);

  holding = false;
  release(held[0]);
  await expect(row(sender, "Hello from Alice")).toBeVisible();
});

test("a 5,000-character text arrives as the file message.txt", async ({ browser, request }) => {
  const sender = await openAs(browser, request, alice);
  const reader = await openAs(browser, request, boris);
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
  await upload.arrived;
  // While the upload is on its way the photo shows its progress in whole per cent.
  const progress = dialog.locator("progress");
  await expect(progress).toBeVisible();
  expect(await progress.getAttribute("value")).toMatch(/^\d{1,3}$/);
  await expect(dialog.getByRole("button", { name: /^Send · \d+%$/ })).toBeVisible();

  await dialog.getByRole("textbox", { name: "Add a caption…" }).fill("The harbour");
  await dialog.getByRole("button", { name: /^Send/ }).click();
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
  await composerBox(writer).pressSequentially("Where to buy cocaine");
  await expect(reader.locator(".zy-typing")).toHaveText("Alice is typing…");
  await composerBox(writer).press("Enter");
  await expect(writer.getByRole("status")).toHaveText("This message was blocked by the content filter.");
  await expect(row(reader, "Where to buy cocaine")).toHaveCount(0);
});

test("a file attached in one channel stays there when the user switches and sends elsewhere", async ({
  browser,
  request,
}) => {
  const upload = holdUploads();
  const sender = await openAs(browser, request, alice, upload.install);
  const reader = await openAs(browser, request, boris);

  await composerBox(sender).fill("Plan for general");
  await sender.locator('input[data-picker="file"]').setInputFiles({
    name: "plan.pdf",
    mimeType: "application/pdf",
    buffer: Buffer.from("%PDF-1.4 plan"),
  });
  await upload.arrived;
  await sender.locator('.channel-line[data-channel-id="12"]').click();
  const randomBox = sender.getByRole("textbox", { name: "Message #random" });
  await expect(randomBox).toHaveValue("");
  await expect(sender.locator(".zy-attachment")).toHaveCount(0);
  await randomBox.fill("Only words here");
  await randomBox.press("Enter");
  await upload.release();

  await reader.locator('.channel-line[data-channel-id="12"]').click();
  await expect(row(reader, "Only words here")).toBeVisible();
  await expect(row(reader, "Only words here")).not.toContainText("plan.pdf");

  await sender.locator('.channel-line[data-channel-id="10"]').click();
  await expect(composerBox(sender)).toHaveValue("Plan for general");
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
  await more.focus();
  await writer.keyboard.press("Enter");
  const menu = writer.getByRole("menu");
  await expect(menu.getByRole("menuitem", { name: "Reply" })).toBeFocused();
  await writer.keyboard.press("End");
  await expect(menu.getByRole("menuitem", { name: "Delete" })).toBeFocused();
  await writer.keyboard.press("Enter");
  const question = writer.getByRole("alertdialog", { name: "Delete message?" });
  await expect(question).toContainText("It disappears for everyone in this chat.");
  await question.getByRole("button", { name: "Delete" }).click();
  for (const page of [writer, reader]) await expect(row(page, "Typo, ignore")).toHaveCount(0);
});

test.afterEach(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});
