/*
 * Tests the photo editor from picking a file to the picture that comes out: cropping, drawing,
 * erasing, rotating, undoing, discarding and a failed load of its code. Pictures of known colours
 * are generated, put into the photo picker and edited with real mouse or touch input on the
 * editor's canvas. The outcome is then judged by its size and by the colours of single pixels,
 * read either from the photo dialog's preview or from the file another user received. Since
 * gestures are aimed in screen coordinates, the helpers first work out where the photo lies on the
 * canvas.
 */
import { type CDPSession, expect, type Locator, type Page, test } from "@playwright/test";
import { DEMO_USERS } from "../devserver/seed";
import { openSignedIn } from "./accounts";
import { expectAccessible } from "./axe";
import { FIRST_LOAD } from "./onDemand";
import { png, type Rgb } from "./pictures";
import { saveShot } from "./shots";

const { alice, boris } = DEMO_USERS;

/**
 * Both sides are even, so half a side is a whole number of pixels and a quarter of the photo is
 * exactly 200 × 150. In the picture below, pixel (0, 0) is red, (399, 0) green, (0, 299) blue and
 * (399, 299) white.
 */
const W = 400;
const H = 300;
const RED: Rgb = [220, 40, 40];
const GREEN: Rgb = [40, 180, 60];
const BLUE: Rgb = [40, 80, 220];
const WHITE: Rgb = [255, 255, 255];
/** Four quarters of four colours, so a crop shows which part it kept. */
const quarters = png(W, H, (x, y) => (y < H / 2 ? (x < W / 2 ? RED : GREEN) : x < W / 2 ? BLUE : WHITE));

const composerBox = (page: Page) => page.getByRole("textbox", { name: "Message #general" });
const editorOf = (page: Page) => page.getByRole("dialog", { name: "Photo editor" });

test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

/** Picks the photo and opens the editor from the photo dialog's Crop or Draw. */
async function openEditor(page: Page, tool: "Crop" | "Draw"): Promise<Locator> {
  // The visible composer shows that the chat has been drawn before the file is put into its
  // picker.
  await expect(composerBox(page)).toBeVisible();
  await page.locator('input[data-picker="photo"]').setInputFiles({
    name: "harbour.png",
    mimeType: "image/png",
    buffer: quarters,
  });
  const dialog = page.getByRole("dialog", { name: "Send photo" });
  // Names are matched by substring unless exact is set, so this keeps the click to the button
  // called just "Crop" or "Draw".
  await dialog.getByRole("button", { name: tool, exact: true }).click();
  const editor = editorOf(page);
  await expect(editor).toBeVisible(FIRST_LOAD);
  // A visible dialog is not enough: callers measure the canvas and drag on it right away, so the
  // helper also waits until Done can be used.
  await expect(editor.getByRole("button", { name: "Done" })).toBeEnabled();
  return editor;
}

/** Where the photo sits on screen in crop mode: the whole of it fitted inside the stage's margin. */
async function photoOnScreen(editor: Locator) {
  const box = await editor.locator("canvas").boundingBox();
  if (!box) throw new Error("no stage");
  // Must equal the margin the editor leaves around the photo in crop mode; if the two differ,
  // drags miss the crop handles.
  const margin = 28;
  // The tighter side decides the scale. On a 456 × 656 canvas, width gives (456 − 56) / 400 = 1
  // and height gives (656 − 56) / 300 = 2, so the scale is 1, x is 28 and y is 178 from the canvas
  // corner.
  const scale = Math.min((box.width - 2 * margin) / W, (box.height - 2 * margin) / H);
  const x = box.x + (box.width - W * scale) / 2;
  const y = box.y + (box.height - H * scale) / 2;
  // Turns a photo pixel into a screen point: with the numbers above and the canvas at the origin,
  // at(200, 150) is (228, 328). This holds for the whole, unturned photo, so it has to be measured
  // before a crop is dragged.
  return { x, y, scale, at: (px: number, py: number) => ({ x: x + px * scale, y: y + py * scale }) };
}

async function mouseDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // The steps make the pointer pass through points in between, as a hand does, where a single jump
  // would give the editor just the end point.
  await page.mouse.move(to.x, to.y, { steps: 8 });
  await page.mouse.up();
}

/**
 * Sends raw touch events through the DevTools protocol, because Playwright's own touchscreen
 * offers a tap and no drag. It therefore needs a Chromium browser.
 */
async function touchDrag(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }) {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
  for (let i = 1; i <= 8; i++) {
    // Moves in eight equal parts: from x = 100 to x = 180 the points are 110, 120 and so on, and
    // the last one is exactly the target.
    const point = { x: from.x + ((to.x - from.x) * i) / 8, y: from.y + ((to.y - from.y) * i) / 8 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
  }
  // A touch end carries no points, since the finger has left the screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** Every control is big enough for a finger, and none runs off the side of the window. */
async function expectFingerSized(editor: Locator) {
  // Collects the names of the controls that fail, so a failing test prints which ones they are. A
  // hidden button or input has an empty box and would be listed too.
  const small = await editor.locator("button, input").evaluateAll((items) =>
    items
      .map((item) => ({
        name: item.getAttribute("aria-label") ?? item.textContent,
        box: item.getBoundingClientRect(),
      }))
      .filter(({ box }) => box.width < 40 || box.height < 32 || box.left < 0 || box.right > window.innerWidth)
      .map(({ name }) => name),
  );
  expect(small).toEqual([]);
}

/**
 * The size of a shown picture and its colours at points given as fractions of its size. A message's
 * picture is read from the stored file itself (not its thumbnail); a preview from what it shows, since
 * the page may not fetch blob addresses.
 */
async function readPicture(image: Locator, points: Array<[number, number]>, stored = false) {
  // The function runs inside the page and can't see the test's variables, which is why points and
  // stored are passed as an argument.
  return image.evaluate(
    async (element, { points, stored }) => {
      const picture = element as HTMLImageElement;
      let source: CanvasImageSource = picture;
      let width = 0;
      let height = 0;
      if (stored) {
        const url = new URL(picture.src);
        // Dropping this parameter from the address asks for the stored file in place of the
        // thumbnail.
        url.searchParams.delete("sz");
        const bitmap = await createImageBitmap(await (await fetch(url)).blob());
        [source, width, height] = [bitmap, bitmap.width, bitmap.height];
      } else {
        // The natural size is 0 until the image has loaded; decode() waits for that and rejects if
        // the picture can't be read.
        await picture.decode();
        [width, height] = [picture.naturalWidth, picture.naturalHeight];
      }
      const canvas = document.createElement("canvas");
      // The canvas takes the picture's own size, so drawing doesn't scale it and a pixel read back
      // is a pixel of the file.
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new Error("no canvas");
      ctx.drawImage(source, 0, 0);
      const colours = points.map(([fx, fy]) => {
        // Fractions must stay below 1: in a picture 200 wide, 0.5 reads column 100, while 1 would
        // read column 200, just outside, and give zeros.
        const p = ctx.getImageData(Math.floor(width * fx), Math.floor(height * fy), 1, 1).data;
        return [p[0], p[1], p[2]];
      });
      return { width, height, colours };
    },
    { points, stored },
  );
}

test("a photo cropped to a quarter in the editor arrives with a quarter of the pixels", async ({
  browser,
  request,
}) => {
  const sender = await openSignedIn(browser, request, alice);
  const reader = await openSignedIn(browser, request, boris);
  // The reader's chat is on screen before the photo is sent, so the message must arrive there
  // live.
  await expect(composerBox(reader)).toBeVisible();
  const editor = await openEditor(sender, "Crop");

  // The top-left corner handle, dragged to the middle: the white quarter is left.
  const photo = await photoOnScreen(editor);
  // Photo point (0, 0) goes to (200, 150), which leaves x from 200 to 400 and y from 150 to 300,
  // the white quarter.
  await mouseDrag(sender, photo.at(0, 0), photo.at(W / 2, H / 2));
  await expect(editor.getByRole("button", { name: "Reset" })).toBeVisible();
  await expectAccessible(sender);
  await saveShot(sender, "photo-editor-crop-1280");

  // The crop has to survive the change of tab. Nothing is drawn here, so the sent picture should
  // stay plain white.
  await editor.getByRole("tab", { name: "Draw" }).click();
  await expect(editor.getByRole("button", { name: "Pen" })).toHaveAttribute("aria-pressed", "true");
  await expectAccessible(sender);
  await saveShot(sender, "photo-editor-draw-1280");

  await editor.getByRole("button", { name: "Done" }).click();
  await expect(editor).toHaveCount(0);
  const dialog = sender.getByRole("dialog", { name: "Send photo" });
  await dialog.getByRole("textbox", { name: "Add a caption…" }).fill("The white corner");
  await dialog.getByRole("button", { name: /^Send/ }).click();

  const message = reader.locator(".msg-row").filter({ hasText: "The white corner" });
  const image = message.locator('img[alt="harbour.png"]');
  await expect(image).toBeVisible();
  const got = await readPicture(
    image,
    [
      [0.5, 0.5],
      [0, 0],
    ],
    true,
  );
  // 400 × 300 / 4 is 30,000 pixels; the next line also fixes the shape, 200 × 150.
  expect(got.width * got.height).toBe((W * H) / 4);
  expect([got.width, got.height]).toEqual([W / 2, H / 2]);
  // PNG is lossless, so the colours can be compared exactly. The corner pixel would show red if
  // the crop began one pixel too early in both directions.
  expect(got.colours).toEqual([[...WHITE], [...WHITE]]);
});

test("at 390 px the editor works by touch: a stroke, undo and redo by keys, a crop, and discarding", async ({
  browser,
  request,
}) => {
  const page = await openSignedIn(browser, request, alice, { width: 390 });
  const cdp = await page.context().newCDPSession(page);
  // Makes the page behave as a one-finger touch device before the editor is opened.
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
  const editor = await openEditor(page, "Draw");
  await expect(editor.getByRole("tab", { name: "Draw" })).toHaveAttribute("aria-selected", "true");

  await expectFingerSized(editor);
  await expectAccessible(page);
  await saveShot(page, "photo-editor-draw-390");

  const stage = await editor.locator("canvas").boundingBox();
  if (!stage) throw new Error("no stage");
  const undo = editor.getByRole("button", { name: "Undo" });
  // The disabled button is the starting point: below, its state tells whether the stroke, the undo
  // and the redo were each taken into account.
  await expect(undo).toBeDisabled();
  await touchDrag(
    cdp,
    { x: stage.x + stage.width * 0.3, y: stage.y + stage.height * 0.5 },
    { x: stage.x + stage.width * 0.7, y: stage.y + stage.height * 0.5 },
  );
  await expect(undo).toBeEnabled();
  await page.keyboard.press("Control+z");
  await expect(undo).toBeDisabled();
  // The redo also leaves an edit in place, on top of which the crop is then made.
  await page.keyboard.press("Control+Shift+z");
  await expect(undo).toBeEnabled();

  await editor.getByRole("tab", { name: "Crop" }).click();
  const photo = await photoOnScreen(editor);
  // Drags the bottom-right corner from (400, 300) to (240, 180), so the crop keeps the top-left
  // part of the photo.
  await touchDrag(cdp, photo.at(W, H), photo.at(W * 0.6, H * 0.6));
  await expect(editor.getByRole("button", { name: "Reset" })).toBeVisible();
  await expectFingerSized(editor);
  await expectAccessible(page);
  await saveShot(page, "photo-editor-crop-390");

  // Escape asks first when there are edits; the photo dialog beneath stays open.
  await page.keyboard.press("Escape");
  // The question has the alertdialog role, so it isn't confused with the editor or the photo
  // dialog, which are found by the dialog role.
  const question = page.getByRole("alertdialog");
  await expect(question).toContainText("Discard the edits to this photo?");
  await question.getByRole("button", { name: "Discard" }).click();
  await expect(editor).toHaveCount(0);
  await expect(page.getByRole("dialog", { name: "Send photo" })).toBeVisible();
});

/** The colour at a point of the picture the photo dialog previews (the file the editor made). */
async function previewPixel(dialog: Locator, name: string, fx: number, fy: number) {
  // Reads the preview as shown, without the stored flag, and returns the one red, green and blue
  // triple asked for.
  return (await readPicture(dialog.locator(`img[alt="${name}"]`), [[fx, fy]])).colours[0];
}

test("a pen line shows in the edited photo; reopened, the eraser takes it off and leaves the photo; a WebP comes back as JPEG", async ({
  browser,
  request,
}) => {
  const page = await openSignedIn(browser, request, alice);
  await expect(composerBox(page)).toBeVisible();
  // A grey WebP, encoded by the browser itself.
  const webp = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 240;
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no canvas");
    ctx.fillStyle = "rgb(128 128 128)";
    ctx.fillRect(0, 0, 320, 240);
    // Browsers fall back to PNG when they can't encode the requested type, and pass null when no
    // picture could be made at all; the null case is caught below.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/webp", 1));
    if (!blob) throw new Error("no WebP encoder");
    // Values leave the page in serialised form, so the bytes travel as a plain array of numbers
    // and become a Buffer again in the test.
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  await page.locator('input[data-picker="photo"]').setInputFiles({
    name: "wall.webp",
    mimeType: "image/webp",
    buffer: Buffer.from(webp),
  });
  const dialog = page.getByRole("dialog", { name: "Send photo" });
  const editor = editorOf(page);

  // Pen and eraser follow the same path, from 30% to 70% of the width at half height. It crosses
  // the centre, where the colour is read afterwards.
  const strokeAcross = async () => {
    const stage = await editor.locator("canvas").boundingBox();
    if (!stage) throw new Error("no stage");
    const y = stage.y + stage.height / 2;
    await mouseDrag(page, { x: stage.x + stage.width * 0.3, y }, { x: stage.x + stage.width * 0.7, y });
  };

  await dialog.getByRole("button", { name: "Draw", exact: true }).click();
  // The first opening gets the FIRST_LOAD options; when the editor is reopened below, the default
  // wait is used.
  await expect(editor.getByRole("button", { name: "Done" })).toBeEnabled(FIRST_LOAD);
  await editor.getByRole("slider", { name: "Size" }).fill("40");
  await strokeAcross();
  await editor.getByRole("button", { name: "Done" }).click();
  await expect(editor).toHaveCount(0);
  // The preview is now called wall.jpg, so finding it by that name also confirms the change from
  // WebP to JPEG.
  const [r, g, b] = await previewPixel(dialog, "wall.jpg", 0.5, 0.5);
  // The limits separate a red line from the bare photo: its grey of 128 is neither above 200 nor
  // below 110, so it would fail all three checks.
  expect(r).toBeGreaterThan(200);
  expect(g).toBeLessThan(110);
  expect(b).toBeLessThan(110);

  // The editor opens on the photo as first added, with the line restored as it was drawn.
  await dialog.getByRole("button", { name: "Draw", exact: true }).click();
  await expect(editor.getByRole("button", { name: "Done" })).toBeEnabled();
  await editor.getByRole("button", { name: "Eraser" }).click();
  // At 96 against the pen's 40, the eraser covers the full width of the line in one pass.
  await editor.getByRole("slider", { name: "Size" }).fill("96");
  await strokeAcross();
  // The old address is kept because a changed src is the sign that the new preview is in place;
  // without that wait, the pixel might be read from the picture with the line.
  const drawn = await dialog.locator('img[alt="wall.jpg"]').getAttribute("src");
  await editor.getByRole("button", { name: "Done" }).click();
  await expect(editor).toHaveCount(0);
  await expect(dialog.locator('img[alt="wall.jpg"]')).not.toHaveAttribute("src", drawn ?? "");
  // JPEG shifts colours slightly, so values from 121 to 135 pass as the original grey, while
  // leftover red would not.
  for (const value of await previewPixel(dialog, "wall.jpg", 0.5, 0.5))
    expect(Math.abs(value - 128)).toBeLessThan(8);
});

test("a 4,000 × 3,000 photo turned in the editor comes back turned, 2,560 px on its longest side", async ({
  browser,
  request,
}) => {
  const page = await openSignedIn(browser, request, alice);
  await expect(composerBox(page)).toBeVisible();
  await page.locator('input[data-picker="photo"]').setInputFiles({
    name: "panorama.png",
    mimeType: "image/png",
    buffer: png(4_000, 3_000, (x) => (x < 2_000 ? RED : BLUE)),
  });
  const dialog = page.getByRole("dialog", { name: "Send photo" });
  await dialog.getByRole("button", { name: "Crop", exact: true }).click();
  const editor = editorOf(page);
  await expect(editor.getByRole("button", { name: "Done" })).toBeEnabled(FIRST_LOAD);
  await editor.getByRole("button", { name: "Rotate" }).click();
  const picture = dialog.locator('img[alt="panorama.png"]');
  // Taken before Done, so that the later wait for a different src can tell the edited picture from
  // the one first added.
  const original = await picture.getAttribute("src");
  await editor.getByRole("button", { name: "Done" }).click();
  await expect(editor).toHaveCount(0);
  await expect(picture).not.toHaveAttribute("src", original ?? "");
  // Both points lie far from the middle, where scaling may blend red and blue along the seam.
  const turned = await readPicture(picture, [
    [0.5, 0.9],
    [0.5, 0.1],
  ]);
  // A quarter turn makes 4,000 × 3,000 into 3,000 × 4,000. Bringing the longer side to 2,560 is a
  // factor of 0.64, and 3,000 × 0.64 is 1,920.
  expect([turned.width, turned.height]).toEqual([1_920, 2_560]);
  // Turned counter-clockwise: the red left half is now at the bottom.
  expect(turned.colours).toEqual([[...RED], [...BLUE]]);
});

test("when the editor's code cannot be fetched, Crop opens nothing and the photo dialog still works; a later Crop opens it", async ({
  browser,
  request,
}) => {
  const page = await openSignedIn(browser, request, alice);
  // The pattern allows for a changing part after the name in the built file; a matching request is
  // made to fail as if the network had dropped it.
  await page.route(/\/assets\/PhotoEditor-[^/]*\.js$/, (route) => route.abort());
  await expect(composerBox(page)).toBeVisible();
  await page.locator('input[data-picker="photo"]').setInputFiles({
    name: "harbour.png",
    mimeType: "image/png",
    buffer: quarters,
  });
  const dialog = page.getByRole("dialog", { name: "Send photo" });
  await dialog.getByRole("button", { name: "Crop", exact: true }).click();
  await expect(editorOf(page)).toHaveCount(0);
  // Escape still belongs to the dialog: nothing waits above it.
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);

  // The block is lifted on the same page without a reload, so the app must ask for the code again
  // after its failed attempt.
  await page.unroute(/\/assets\/PhotoEditor-[^/]*\.js$/);
  // Escape closed the photo dialog, so the file has to be picked again to bring back the Crop
  // button.
  await page.locator('input[data-picker="photo"]').setInputFiles({
    name: "harbour.png",
    mimeType: "image/png",
    buffer: quarters,
  });
  await dialog.getByRole("button", { name: "Crop", exact: true }).click();
  await expect(editorOf(page)).toBeVisible(FIRST_LOAD);
});
