/*
 * Checks how attachments look to the people in a chat: picture albums in the full-size viewer,
 * text files inline and HEIC pictures converted in the browser. The picture tests use two
 * signed-in pages, one that uploads and sends and one that was already open and receives the
 * message live. The text file comes from the seeded messages instead, so that test needs a single
 * page. Each test begins with a server reset, which restores the seed, and ends by closing its
 * contexts.
 */
import { expect, type Page, test } from "@playwright/test";
import { DEMO_USERS } from "../devserver/seed";
import { openSignedIn } from "./accounts";
import { png, RED_HEIC_BASE64 } from "./pictures";

const { alice, boris } = DEMO_USERS;

const composerBox = (page: Page) => page.getByRole("textbox", { name: "Message #general" });
const row = (page: Page, text: string | RegExp) => page.locator(".msg-row").filter({ hasText: text });

test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

test.afterEach(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});

test("an album opens in the viewer, and the arrow keys move through its pictures", async ({
  browser,
  request,
}) => {
  const sender = await openSignedIn(browser, request, alice);
  const viewer = await openSignedIn(browser, request, boris);
  await composerBox(sender).fill("Harbour walk");
  // The files are handed over in one go and become one message with three pictures. Their order
  // sets the album's order, and the widths 40, 50 and 60 make the pictures differ.
  await sender.locator('input[data-picker="file"]').setInputFiles(
    ["pier", "boats", "lighthouse"].map((name, i) => ({
      name: `${name}.png`,
      mimeType: "image/png",
      buffer: png(40 + i * 10, 30),
    })),
  );
  // The count comes first because "no progress bars" is also true before any attachment has
  // appeared. Together the two checks mean that the uploads are over before Enter sends the
  // message.
  await expect(sender.locator(".zy-attachment")).toHaveCount(3);
  await expect(sender.locator(".zy-upload-progress")).toHaveCount(0);
  await composerBox(sender).press("Enter");

  const album = row(viewer, "Harbour walk").locator(".msg-album-photo");
  await expect(album).toHaveCount(3);
  // Indexes start at 0, so nth(1) is the second picture, boats.png, and the counter reads "2 / 3".
  await album.nth(1).click();
  // The dialog is named after the picture on show, so this locator stops matching after the first
  // arrow key; later lookups therefore start from the page.
  const box = viewer.getByRole("dialog", { name: "boats.png" });
  await expect(box.locator(".lightbox-counter")).toHaveText("2 / 3");
  await viewer.keyboard.press("ArrowRight");
  await expect(viewer.getByRole("dialog", { name: "lighthouse.png" })).toBeVisible();
  await expect(viewer.locator(".lightbox-counter")).toHaveText("3 / 3");
  // The last picture has no next arrow; the key does nothing.
  await expect(viewer.getByRole("button", { name: "Next" })).toHaveCount(0);
  await viewer.keyboard.press("ArrowRight");
  await expect(viewer.locator(".lightbox-counter")).toHaveText("3 / 3");
  // Two steps back from the third picture, 3 to 2 to 1, end on pier.png.
  await viewer.keyboard.press("ArrowLeft");
  await viewer.keyboard.press("ArrowLeft");
  await expect(viewer.getByRole("dialog", { name: "pier.png" })).toBeVisible();
  await expect(viewer.locator("a.lightbox-original")).toHaveAttribute("href", /\/pier\.png$/);
  // Zoom shows the picture larger than it fits; Save downloads it under its name.
  const picture = viewer.locator(".lightbox-picture");
  const fitted = (await picture.boundingBox())?.width ?? 0;
  await viewer.getByRole("button", { name: "Zoom" }).click();
  // The size is polled because it may take a moment to settle. With a fitted width of 400 px,
  // zooming must pass 600 and zooming out must fall below 440.
  await expect.poll(async () => (await picture.boundingBox())?.width ?? 0).toBeGreaterThan(fitted * 1.5);
  await viewer.keyboard.press("-");
  await expect.poll(async () => (await picture.boundingBox())?.width ?? 0).toBeLessThan(fitted * 1.1);
  // The listener is in place before the click, so a download that starts at once is not missed.
  const download = viewer.waitForEvent("download");
  await viewer.getByRole("button", { name: "Save photo" }).click();
  expect((await download).suggestedFilename()).toBe("pier.png");
  await viewer.keyboard.press("Escape");
  await expect(viewer.locator(".lightbox")).toHaveCount(0);

  // The message menu of a picture opens the viewer too.
  await album.nth(2).click({ button: "right" });
  await viewer.getByRole("menuitem", { name: "Open" }).click();
  await expect(viewer.getByRole("dialog", { name: "lighthouse.png" })).toBeVisible();
});

test("a text file shows inline and expands to full screen", async ({ browser, request }) => {
  const page = await openSignedIn(browser, request, alice);
  // Message 61 of the seed carries notes.txt; a search brings it into view.
  await expect(composerBox(page)).toBeVisible();
  await page.getByRole("searchbox", { name: "Search…" }).fill("#61 ");
  await page.getByRole("searchbox", { name: "Search…" }).press("Enter");
  await page.locator(".search-hit").first().click();
  const file = row(page, "#61 ").locator(".msg-text-file");
  await expect(file.locator(".msg-text-file-body")).toContainText("Sprint notes");
  // The size itself is left open; only the line count at the end of the label is fixed.
  await expect(file.locator(".msg-file-size")).toHaveText(/ · 3 lines$/);
  await file.getByRole("button", { name: "Full screen" }).click();
  await expect(page.getByRole("dialog", { name: "notes.txt" })).toContainText("- ship it");
});

test("a HEIC picture sent as a file, with no preview from the server, is converted here and opens in the viewer", async ({
  browser,
  request,
}) => {
  const sender = await openSignedIn(browser, request, alice);
  const viewer = await openSignedIn(browser, request, boris);
  await composerBox(sender).fill("From the phone");
  await sender.locator('input[data-picker="file"]').setInputFiles({
    name: "sunset.heic",
    mimeType: "image/heic",
    buffer: Buffer.from(RED_HEIC_BASE64, "base64"),
  });
  await expect(sender.locator('.zy-attachment[data-file="sunset.heic"]')).toBeVisible();
  await expect(sender.locator(".zy-upload-progress")).toHaveCount(0);
  await composerBox(sender).press("Enter");

  // The converted picture carries the .jpg name in its alt text, while the viewer's dialog below
  // keeps the sent name, sunset.heic.
  const picture = row(viewer, "From the phone").locator('img.msg-photo[alt="sunset.jpg"]');
  await expect(picture).toBeVisible();
  // Drawn from this device's JPEG, at the picture's own 16 px.
  await expect(picture).toHaveAttribute("src", /^blob:/);
  // The natural size comes from the decoded image, not from the layout, so styling cannot make
  // this pass.
  expect(await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([
    16, 16,
  ]);
  await picture.click();
  await expect(viewer.getByRole("dialog", { name: "sunset.heic" })).toBeVisible();
});
