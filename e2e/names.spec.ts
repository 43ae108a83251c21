// Names from others cannot disguise what they are, nor spill over their neighbours.
import { expect, type Page, test } from "@playwright/test";
import { DEMO_CHANNELS, DEMO_USERS } from "../devserver/seed";
import { openSignedIn } from "./accounts";

const { boris, clara, dmitri } = DEMO_USERS;

const composerBox = (page: Page) => page.getByRole("textbox", { name: "Message #general" });
/** An executable named so that, with the override in force, it reads as "exe.png". */
const DISGUISED = "\u202Egnp.exe";
/** A name under forty stacked combining marks. */
const PILED = `Z${"\u0336\u0315\u0321".repeat(14)}notes.txt`;

test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

/** A message as a server that keeps such names would hand it out. */
function messageFrom(id: number, userId: number, username: string, filename: string) {
  // The one id serves the message, its attachment and the file's address, so the two injected
  // messages stay apart. With a generic binary type and no picture size or waveform, the
  // attachment is shown as a plain file with its name, which is what the test reads.
  return {
    id,
    channel_id: DEMO_CHANNELS.general,
    user: { id: userId, username, avatar: null },
    content: "",
    reply_to: null,
    attachments: [
      {
        id,
        url: `/api/v1/files/k${id}/file`,
        filename,
        size: 2,
        mime: "application/octet-stream",
        width: null,
        height: null,
        duration_ms: null,
        waveform: null,
      },
    ],
    reactions: [],
    pinned: false,
    edited_at: null,
    deleted: false,
    timestamp: new Date().toISOString(),
  };
}

test("a name with a right-to-left override or piled-up marks shows plainly and isolated", async ({
  browser,
  request,
}) => {
  const reader = await openSignedIn(browser, request, boris);
  await expect(composerBox(reader)).toBeVisible();
  for (const [id, userId, username, filename] of [
    [990_001, clara.id, "\u202Earalc", DISGUISED],
    [990_002, dmitri.id, `C${"\u0336\u0315\u0321".repeat(14)}lara`, PILED],
  ] as const) {
    // The message is pushed straight to Boris's connection, so the names arrive with their
    // override and marks intact, just as messageFrom wrote them.
    const injected = await request.post("/__test/gateway/inject", {
      data: { type: "chat_message", payload: messageFrom(id, userId, username, filename), user_id: boris.id },
    });
    expect(injected.status()).toBe(204);
  }

  const names = reader.locator(".msg-file-name");
  // evaluateAll reads whatever is there at that moment without waiting, so both files must have
  // arrived first.
  await expect(names).toHaveCount(2);
  // Tag and text are joined so that one comparison covers both: the override is gone from the
  // text, and the name sits in a BDI element, which keeps its direction from affecting its
  // surroundings.
  const shown = await names.evaluateAll((els) => els.map((el) => `${el.tagName}:${el.textContent}`));
  expect(shown[0]).toBe("BDI:gnp.exe");
  // PILED carries 3 × 14 = 42 marks on its Z. Between one and three may remain, so marks are
  // thinned out, not forbidden.
  expect(shown[1]).toMatch(/^BDI:Z\p{M}{1,3}notes\.txt$/u);
  // Seeded messages have authors too. The injected ones are the newest, so the last two names are
  // theirs.
  const authors = await reader
    .locator(".msg-author-name bdi")
    .evaluateAll((els) => els.slice(-2).map((el) => el.textContent ?? ""));
  expect(authors[0]).toBe("aralc");
  expect(authors[1]).toMatch(/^C\p{M}{1,3}lara$/u);
});

test.afterEach(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});
