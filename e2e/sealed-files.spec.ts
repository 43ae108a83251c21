/*
 * Sends files through end-to-end sealed conversations and channels, and checks both ends: the
 * other member opens the original, while the server holds a neutral name, a sealed header and
 * unreadable bytes. Each device is a browser context with its own key, and a peer's key must be
 * published before the sender's page lists that peer, so the order of sign-ins and reloads
 * matters. The stored side is read through the server's message list and file URLs. Forwarding is
 * covered both where the file stays sealed and where it cannot.
 */
import { createHash, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { type APIRequestContext, type Browser, expect, type Page, test } from "@playwright/test";
import { DEMO_CHANNELS, DEMO_USERS } from "../devserver/seed";
import { type Account, openSignedIn, tokenFor } from "./accounts";
import { png } from "./pictures";
import { saveShot } from "./shots";

const { alice, boris, fyodor } = DEMO_USERS;
const DM = DEMO_CHANNELS.dmAliceBoris;
/**
 * 20,971,520 bytes, exactly 320 pieces of 65,536. The size check on the stored file relies on this
 * dividing evenly.
 */
const BIG_BYTES = 20 * 1024 * 1024;
/**
 * Written at the start of the big file as a text that random bytes would not contain by chance.
 */
const MARKER = "PLAINTEXT-MARKER-0451";

/**
 * Comparing digests keeps a failure readable: two short strings are printed and not 20 MiB of
 * bytes.
 */
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const row = (page: Page, text: string | RegExp) => page.locator(".msg-row").filter({ hasText: text });
const composer = (page: Page, peer: Account) =>
  page.getByRole("textbox", { name: `Message @${peer.username}` });

/** Two devices with keys, each listing the other's published key. */
async function pairWithKeys(browser: Browser, readerWidth = 1280): Promise<[Page, Page]> {
  // Alice signs in first, so her key is already there when Boris's page lists her. The other
  // direction needs the reload below.
  const sender = await deviceWithKey(browser, alice, boris);
  const reader = await deviceWithKey(browser, boris, alice, readerWidth);
  // The sender listed Boris before his key was published.
  await sender.reload();
  await expect(composer(sender, boris)).toBeVisible();
  return [sender, reader];
}

/** A device that signs in by password, confirms its fresh recovery code and opens the conversation. */
async function deviceWithKey(browser: Browser, user: Account, peer: Account, width = 1280): Promise<Page> {
  // A context per device keeps storage, and with it the session and the keys, apart from the other
  // user's. Downloads are accepted so that the saved file can be read back.
  const context = await browser.newContext({ viewport: { width, height: 800 }, acceptDownloads: true });
  // Runs before the page's scripts on each load, so the reloads come back to the same
  // conversation.
  await context.addInitScript((channelId) => {
    sessionStorage.setItem("ilvaren:location", JSON.stringify({ serverId: 0, channelId, mode: "dms" }));
  }, DM);
  const page = await context.newPage();
  await page.goto("/?lang=en");
  const signIn = page.locator('[data-page="sign-in"]');
  await signIn.getByLabel("Email", { exact: true }).fill(user.email);
  await signIn.getByLabel("Password", { exact: true }).fill(user.password);
  await signIn.locator("form button[type=submit]").click();
  const gate = page.locator('[data-page="key-gate"]');
  // The main page comes only after the recovery code is confirmed, so this click is part of
  // signing in with a new key.
  await gate.getByRole("button", { name: "I have saved it" }).click();
  await expect(page.locator('[data-page="main"]')).toBeAttached();
  // Loaded again, the conversation lists the peer with the key published meanwhile.
  await page.reload();
  await expect(composer(page, peer)).toBeVisible();
  return page;
}

interface StoredFile {
  id: number;
  url: string;
  filename: string;
  mime: string;
  size: number;
  /**
   * Holds the file's sealed header; it is optional because a file sent in the clear has none.
   */
  sealed?: string;
}

/** The attachments of the conversation's newest messages as the server keeps them, newest first. */
async function storedFiles(page: Page): Promise<StoredFile[]> {
  // Runs inside the page to use that user's own session token. The function can see nothing of
  // this module, so the channel id is passed in.
  return page.evaluate(async (channelId) => {
    const { token } = JSON.parse(localStorage.getItem("ilvaren:session") ?? "{}");
    const res = await fetch(`/api/v1/channels/${channelId}/messages?limit=10`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const body = (await res.json()) as { messages: { attachments: StoredFile[] }[] };
    // Flattening keeps the order of the messages, so the files of the newest message come first.
    return body.messages.flatMap((m) => m.attachments);
  }, DM);
}

async function serverBytes(request: APIRequestContext, url: string): Promise<Buffer> {
  const res = await request.get(url);
  // A failed answer has to stop the test: the bytes of an error page would pass every "does not
  // contain the plain text" check.
  expect(res.ok()).toBe(true);
  return Buffer.from(await res.body());
}

test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: { config: { edition: "red" } } })).status()).toBe(204);
});

test("a picture and a 20 MiB file sent sealed in a conversation open on the other side; the server holds only ciphertext", async ({
  browser,
  request,
}) => {
  // Sealing, uploading, fetching and opening 20 MiB takes longer than an ordinary test is given.
  test.setTimeout(120_000);
  const [sender, reader] = await pairWithKeys(browser);

  const picture = png(96, 64);
  await sender.locator('input[data-picker="photo"]').setInputFiles({
    name: "harbour.png",
    mimeType: "image/png",
    buffer: picture,
  });
  const dialog = sender.getByRole("dialog", { name: "Send photo" });
  await dialog.getByRole("textbox", { name: "Add a caption…" }).fill("The harbour, sealed");
  await dialog.getByRole("button", { name: /^Send/ }).click();
  await expect(dialog).toHaveCount(0);

  // Random content does not repeat, so the digest taken at the end shows whether any piece was
  // lost or put in the wrong place. The marker overwrites the first 21 bytes.
  const big = randomBytes(BIG_BYTES);
  big.write(MARKER, 0, "latin1");
  await sender.locator('input[data-picker="file"]').setInputFiles({
    name: "survey.bin",
    mimeType: "application/octet-stream",
    buffer: big,
  });
  // The message goes out after the file's progress bar has gone, with up to 60 seconds allowed for
  // it.
  await expect(sender.locator('.zy-attachment[data-file="survey.bin"] progress')).toHaveCount(0, {
    timeout: 60_000,
  });
  await composer(sender, boris).fill("The survey data");
  await composer(sender, boris).press("Enter");

  // The picture opens by itself on the other side; the large file waits for a click.
  const pictureRow = row(reader, "The harbour, sealed");
  await expect(pictureRow.locator('img[alt="harbour.png"]')).toBeVisible();
  // A `blob:` address means the picture is shown from bytes opened in this browser and not loaded
  // from the server's URL.
  expect(await pictureRow.locator('img[alt="harbour.png"]').getAttribute("src")).toMatch(/^blob:/);
  const fileRow = row(reader, "The survey data");
  await expect(fileRow.getByText("survey.bin")).toBeVisible();
  await expect(fileRow.getByText("20.0 MB").or(fileRow.getByText("20 MB"))).toBeVisible();
  await saveShot(reader, "sealed-file-closed-1280");
  // The wait is started before the click and awaited after it; begun later, it could miss a
  // download that starts at once.
  const download = reader.waitForEvent("download");
  await fileRow.getByRole("button", { name: "Open" }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe("survey.bin");
  // `path()` can give null, and reading "" then throws, so a missing file fails the test and
  // cannot compare as equal.
  expect(sha(readFileSync((await saved.path()) ?? ""))).toBe(sha(big));
  await saveShot(reader, "sealed-file-opened-1280");
  // The sender's own copy shows from this device's plain copy.
  await expect(row(sender, "The harbour, sealed").locator('img[alt="harbour.png"]')).toBeVisible();

  const files = await storedFiles(reader);
  expect(files).toHaveLength(2);
  for (const file of files) {
    expect(file).toMatchObject({ filename: "sealed.bin", mime: "application/octet-stream" });
    expect(file.sealed).toMatch(/^zye2ee:v1:/);
    // The header is sealed: neither name shows in it.
    expect(file.sealed).not.toMatch(/survey|harbour/);
  }
  // Newest first: the big file was sent after the picture, so it leads the list.
  const [bigStored, pictureStored] = files;
  const bigBytes = await serverBytes(request, bigStored.url);
  // Each 65,536-byte piece grows by 16 bytes when sealed: 320 pieces add 5,120, so 20,971,520
  // becomes 20,976,640. A size that is not a multiple of 65,536 would make the division fractional
  // and break this formula.
  expect(bigBytes.length).toBe(BIG_BYTES + 16 * (BIG_BYTES / 65_536));
  expect(bigBytes.includes(Buffer.from(MARKER, "latin1"))).toBe(false);
  const pictureBytes = await serverBytes(request, pictureStored.url);
  // The first eight bytes of a PNG are its fixed signature; kept as they were, they would give
  // away the file's type.
  expect(pictureBytes.subarray(0, 8).equals(picture.subarray(0, 8))).toBe(false);
  // Bytes 16 to 39 run from the picture's width, through the rest of the header and its checksum,
  // into the name of the next chunk. Searching for them finds the plain picture even if it were
  // stored at another offset.
  expect(pictureBytes.includes(picture.subarray(16, 40))).toBe(false);
  // Both sides sealed and opened in the file worker, under the client's content policy.
  for (const page of [sender, reader])
    expect(
      await page.evaluate(() =>
        performance.getEntriesByType("resource").some((e) => /\/sealedFileWorker-[^/]*\.js$/.test(e.name)),
      ),
    ).toBe(true);
  // The server collects reports of blocked content, so an empty list shows that the worker and the
  // `blob:` addresses ran within the policy.
  expect(await (await request.get("/__test/csp-reports")).json()).toEqual([]);
});

test("a sealed file forwarded where it cannot stay sealed is sent only after the user agrees", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const [sender, forwarder] = await pairWithKeys(browser, 390);
  // The file is a page whose script would set the document's title to "owned"; the checks below
  // use that as a sign that it ran.
  await sender.locator('input[data-picker="file"]').setInputFiles({
    name: "page.html",
    mimeType: "text/html",
    buffer: Buffer.from("<script>document.title='owned'</script>"),
  });
  await expect(sender.locator('.zy-attachment[data-file="page.html"] progress')).toHaveCount(0);
  await composer(sender, boris).fill("A page");
  await composer(sender, boris).press("Enter");

  // A type the page could run is offered as a download, never opened in place.
  const message = row(forwarder, "A page");
  await expect(message.getByText("page.html")).toBeVisible();
  const download = forwarder.waitForEvent("download");
  await message.getByRole("button", { name: "Open" }).click();
  expect((await download).suggestedFilename()).toBe("page.html");
  await expect(message.locator("a[download]")).toHaveAttribute("href", /^blob:/);
  // Together with the next line this covers both ways of opening the file: in the app's own page,
  // where the title would change, and in a new tab, where the context would have a second page.
  expect(await forwarder.title()).not.toBe("owned");
  expect(forwarder.context().pages()).toHaveLength(1);

  await message.click({ button: "right" });
  await forwarder.getByRole("menuitem", { name: "Forward" }).click();
  const dialog = forwarder.getByRole("dialog", { name: "Forward" });
  await dialog.getByRole("searchbox").fill("general");
  // Enter takes the channel found by the search. It is not encrypted here, so the question has to
  // come before anything is sent.
  await dialog.getByRole("searchbox").press("Enter");
  const ask = forwarder.getByRole("alertdialog", { name: "Send the files unencrypted?" });
  await expect(ask).toBeVisible();
  await saveShot(forwarder, "sealed-forward-ask-390");
  await ask.getByRole("button", { name: "Cancel" }).click();
  await expect(ask).toHaveCount(0);
  // Nothing went out: the forward dialog is still open for another choice.
  await expect(dialog).toBeVisible();
  // The search still holds "general" after the cancel, so Enter alone picks the same channel and
  // brings the question back.
  await dialog.getByRole("searchbox").press("Enter");
  await ask.getByRole("button", { name: "Send unencrypted" }).click();
  await expect(forwarder.getByRole("status")).toHaveText("Forwarded → #general");
});

test("a picture sent into a sealed channel opens for another member; the server keeps a channel-sealed header and ciphertext", async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const config = { edition: "red", channelKeys: true };
  // Resets again over the common one before the tests, this time with channel keys switched on.
  expect((await request.post("/__test/reset", { data: { config } })).status()).toBe(204);
  const channel = DEMO_CHANNELS.sideGeneral;
  // Signs a user in and confirms the fresh recovery code, so each page that comes out of it
  // belongs to a device with a key.
  const open = async (user: Account) => {
    const page = await openSignedIn(browser, request, user);
    await page.locator('[data-page="key-gate"]').getByRole("button", { name: "I have saved it" }).click();
    await expect(page.locator('[data-page="main"]')).toBeAttached();
    return page;
  };
  const box = (page: Page) => page.getByRole("textbox", { name: "Message #general" });
  // Fyodor signs in before Alice sends, so his key exists by the time the picture is sealed for
  // the channel.
  const reader = await open(fyodor);
  await expect(box(reader)).toBeVisible();
  // Boris has a key before Alice's page lists him, so a forward to him can stay sealed.
  const peer = await open(boris);
  const sender = await open(alice);
  await sender
    .getByRole("navigation", { name: "Servers" })
    .getByRole("button", { name: "Side Project" })
    .click();
  await expect(box(sender)).toBeVisible();

  const picture = png(80, 60);
  await sender.locator('input[data-picker="photo"]').setInputFiles({
    name: "pier.png",
    mimeType: "image/png",
    buffer: picture,
  });
  const dialog = sender.getByRole("dialog", { name: "Send photo" });
  await dialog.getByRole("textbox", { name: "Add a caption…" }).fill("The pier, channel-sealed");
  await dialog.getByRole("button", { name: /^Send/ }).click();

  // The picture is looked up on Fyodor's page: he is neither the sender nor on the sender's
  // device, so it can show only if he was able to open it.
  const shown = row(reader, "The pier, channel-sealed").locator('img[alt="pier.png"]');
  await expect(shown).toBeVisible();
  expect(await shown.getAttribute("src")).toMatch(/^blob:/);
  await saveShot(reader, "sealed-channel-picture-1280");

  const token = await tokenFor(request, fyodor);
  // With a limit of 1 the answer holds just the newest message, the picture sent above.
  const res = await request.get(`/api/v1/channels/${channel}/messages?limit=1`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const [message] = (await res.json()).messages as { content: string; attachments: StoredFile[] }[];
  expect(message.content.startsWith(`zye2ee:v1:ch:${channel}:`)).toBe(true);
  const [file] = message.attachments;
  expect(file).toMatchObject({ filename: "sealed.bin", mime: "application/octet-stream" });
  // The header names its channel just as the text does. If `sealed` is missing, `?.` gives
  // undefined, which is not `true`, so the check fails.
  expect(file.sealed?.startsWith(`zye2ee:v1:ch:${channel}:1:`)).toBe(true);
  const stored = await serverBytes(request, file.url);
  expect(stored.includes(picture.subarray(16, 40))).toBe(false);

  // Forwarded to a conversation whose peer has a key: the same stored file, a header sealed for him.
  await row(sender, "The pier, channel-sealed").click({ button: "right" });
  await sender.getByRole("menuitem", { name: "Forward" }).click();
  const forward = sender.getByRole("dialog", { name: "Forward" });
  await forward.getByRole("searchbox").fill("Boris");
  await forward.getByRole("searchbox").press("Enter");
  await expect(sender.getByRole("status")).toHaveText("Forwarded → Boris");
  await peer
    .getByRole("navigation", { name: "Servers" })
    .getByRole("button", { name: /^Direct messages/ })
    .click();
  await peer
    .getByRole("button", { name: /^Alice/ })
    .first()
    .click();
  // Waits for a forwarded message to arrive; the conversation shows newer rows further down, so
  // `last()` takes the latest.
  await expect(peer.locator(".msg-row .msg-forwarded").last()).toBeVisible();
  const forwarded = peer
    .locator(".msg-row")
    .filter({ has: peer.locator(".msg-forwarded") })
    .last();
  await expect(forwarded.locator('img[alt="pier.png"]')).toHaveAttribute("src", /^blob:/);
  const dm = await request.get(`/api/v1/channels/${DM}/messages?limit=1`, {
    headers: { Authorization: `Bearer ${await tokenFor(request, boris)}` },
  });
  const [copy] = (await dm.json()).messages as { attachments: StoredFile[] }[];
  // The same id means the stored bytes were not uploaded a second time; the forward reuses them
  // and changes the header.
  expect(copy.attachments[0].id).toBe(file.id);
  // The lookahead refuses a header that goes on with "ch:". One copied unchanged from the channel,
  // "zye2ee:v1:ch:…", fails, while any other header of the same version passes.
  expect(copy.attachments[0].sealed).toMatch(/^zye2ee:v1:(?!ch:)/);
});
