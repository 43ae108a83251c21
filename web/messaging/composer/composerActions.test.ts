import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../../core/messageTypes";
import { resetAllStores } from "../../core/store";
import { chatMessage } from "../../core/testing/chatMessage";
import type { UploadMode } from "../../crypto/files/uploadMode";
import {
  addFiles,
  cancelPhotos,
  configureComposer,
  MAX_ATTACHMENT_BYTES,
  noteTyping,
  removeAttachment,
  sendDraft,
  sendPhotos,
} from "./composerActions";
import { draftStore, getDraft, setDraftText } from "./drafts";
import { clearReplyEdit, replyEditStore, startEdit, startReply } from "./replyEditStore";

interface PendingUpload {
  file: File;
  asFile: boolean;
  /**
   * Tells which of the two upload functions was called, so a test can see whether a file went out
   * sealed or plain.
   */
  sealed: boolean;
  progress: (p: number) => void;
  resolve: (id: number) => void;
  reject: (error: Error) => void;
}

/** Uploads wait until the test answers them, so their order and timing are the test's. */
function rig(
  options: { mode?: UploadMode | UploadMode[]; connected?: boolean; sendAnswer?: boolean | "throw" } = {},
) {
  const uploads: PendingUpload[] = [];
  const sends: Array<{ to: { id: number; type: string }; text: string; extras: Record<string, unknown> }> =
    [];
  const edits: Array<[number, number, string]> = [];
  const errors: string[] = [];
  const successes: string[] = [];
  const typing: number[] = [];
  const revoked: string[] = [];
  const queued: Array<{ to: { id: number; type: string }; text: string; extras: Record<string, unknown> }> =
    [];
  // Moves only through advance(), so the typing test does not depend on real time.
  let clock = 0;
  // Read at the moment of each isConnected call, so setConnected works in the middle of a test.
  let connected = options.connected ?? true;
  const upload = (file: File, asFile: boolean, sealed: boolean, progress: (p: number) => void) =>
    new Promise<{ id: number }>((resolve, reject) => {
      // Keeps the promise's own resolve and reject for the test to call. A bare id is enough, as
      // it is wrapped into the { id } answer here.
      uploads.push({ file, asFile, sealed, progress, resolve: (id) => resolve({ id }), reject });
    });
  configureComposer({
    // A single mode answers each call the same way. A list is used up one entry per call and then
    // falls back to "plain", so a test can let the answer change between attempts.
    chooseUploadMode: async () => {
      const mode = options.mode;
      return Array.isArray(mode) ? (mode.shift() ?? "plain") : (mode ?? "plain");
    },
    uploadPlain: (file, progress, asFile) => upload(file, asFile, false, progress),
    uploadSealed: (_id, file, asFile, progress) => upload(file, asFile, true, progress),
    sendMessage: vi.fn(async (to, text, extras) => {
      // Throws before recording, so a failed send leaves nothing in the sends list.
      if (options.sendAnswer === "throw") throw new Error("socket gone");
      // The extras are copied, so a later change to the object cannot alter what was recorded.
      sends.push({ to, text, extras: { ...extras } });
      return options.sendAnswer ?? true;
    }),
    editMessage: async (to, id, text) => {
      edits.push([to.id, id, text]);
      return true;
    },
    isConnected: () => connected,
    queue: (to, text, extras) => queued.push({ to, text, extras: { ...extras } }),
    isBlocked: (text) => text.includes("forbidden"),
    errorToast: (text) => errors.push(text),
    successToast: (text) => successes.push(text),
    createPreview: (file) => `blob:preview-${file.name}`,
    revokePreview: (url) => revoked.push(url),
    typingMark: (id) => typing.push(id),
    now: () => clock,
  });
  return {
    uploads,
    queued,
    sends,
    edits,
    errors,
    successes,
    typing,
    revoked,
    advance: (ms: number) => {
      clock += ms;
    },
    setConnected: (value: boolean) => {
      connected = value;
    },
  };
}

/**
 * Must match the toast for the "unknown" upload mode word for word.
 */
const UNKNOWN =
  "Not sent: the server's encryption could not be checked, and this conversation is encrypted. Try again in a moment.";
/**
 * A zero timeout runs after the promise callbacks already waiting. An added file needs this,
 * because its upload starts only after the asynchronous choice of mode; before that, the uploads
 * list is still empty.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * The ids 10, 12 and 30 come back below as plain numbers, in getDraft(10) for example.
 */
const general = { id: 10, type: "text" };
const random = { id: 12, type: "text" };
const dm = { id: 30, type: "dm" };
/**
 * The size is in bytes and the content is zeros; most tests look only at the name and type.
 */
const file = (name: string, type = "application/pdf", size = 3) =>
  new File([new Uint8Array(size)], name, { type });
const photo = (name: string) => file(name, "image/jpeg");

function message(id: number, channelId: number, content = "old text"): ChatMessage {
  return chatMessage({
    id,
    channelId,
    user: { id: 2, username: "Boris", avatar: null },
    content,
    timestamp: "2026-01-01T00:00:00Z",
  });
}

beforeEach(() => resetAllStores());
// Takes the rig's functions out again and drops any reply or edit a test left open.
afterEach(() => {
  configureComposer(null);
  clearReplyEdit();
});

describe("sending a draft", () => {
  it("sends the trimmed text with the stored files and a reply to a message of this conversation", async () => {
    const r = rig();
    addFiles(general, [file("a.pdf"), file("b.pdf")], false);
    await settle();
    // Answered in reverse order on purpose: the expected [71, 72] shows that attachments go out in
    // the order they were added, not the order they finished.
    r.uploads[1].resolve(72);
    r.uploads[0].resolve(71);
    await settle();
    startReply(message(5, 10));
    setDraftText(general, "  hello  ");
    await sendDraft(general);
    expect(r.sends).toEqual([{ to: general, text: "hello", extras: { attachments: [71, 72], reply_to: 5 } }]);
    expect(getDraft(10)).toMatchObject({ text: "", attachments: [], sending: false });
    expect(replyEditStore.getState().replyTo).toBeNull();
  });

  it("keeps text, files and reply when the pipeline refuses, and clears its guard when it throws", async () => {
    for (const answer of [false, "throw"] as const) {
      // beforeEach runs once per test, not once per turn of this loop, so the stores are emptied
      // here for the second answer.
      resetAllStores();
      const r = rig({ sendAnswer: answer });
      startReply(message(5, 10));
      setDraftText(general, "hi");
      await sendDraft(general);
      expect(getDraft(10)).toMatchObject({ text: "hi", sending: false });
      expect(replyEditStore.getState().replyTo?.id).toBe(5);
      // The refused send was still handed to the pipeline and counts as one; the throwing one was
      // never recorded.
      expect(r.sends.length).toBe(answer === false ? 1 : 0);
    }
  });

  it("keeps what was typed while the send was on its way", async () => {
    const r = rig();
    setDraftText(general, "first");
    // Deliberately not awaited, so the next line changes the draft while the send is under way.
    // The newer text must survive the clearing that follows a successful send.
    const sending = sendDraft(general);
    setDraftText(general, "first and more");
    await sending;
    expect(r.sends).toHaveLength(1);
    expect(getDraft(10)?.text).toBe("first and more");
  });

  it("sends nothing for an empty text without files", async () => {
    const r = rig();
    setDraftText(general, "   ");
    await sendDraft(general);
    expect(r.sends).toHaveLength(0);
    expect(r.queued).toHaveLength(0);
    // The spaces stay as typed; nothing is cleared when nothing was sent.
    expect(getDraft(10)?.text).toBe("   ");
  });

  it("while the gateway is down, hands text, files and reply to the outbox and empties the composer", async () => {
    const r = rig();
    addFiles(general, [file("a.pdf")], false);
    await settle();
    r.uploads[0].resolve(71);
    await settle();
    // The connection drops only after the file is stored, so the queued message can already name
    // it by its id, 71.
    r.setConnected(false);
    startReply(message(5, 10));
    setDraftText(general, " written offline ");
    await sendDraft(general);
    expect(r.sends).toEqual([]);
    expect(r.queued).toEqual([
      { to: general, text: "written offline", extras: { attachments: [71], reply_to: 5 } },
    ]);
    expect(r.errors).toEqual([]);
    expect(getDraft(10)).toMatchObject({ text: "", attachments: [], sending: false });
    expect(replyEditStore.getState().replyTo).toBeNull();
  });

  it("does nothing while an upload runs, and a second send while one is in flight is dropped", async () => {
    const r = rig();
    addFiles(general, [file("a.pdf")], false);
    setDraftText(general, "x");
    // The file has no stored id yet, so this call must not send the text without it.
    await sendDraft(general);
    expect(r.sends).toHaveLength(0);
    await settle();
    r.uploads[0].resolve(1);
    await settle();
    // Both calls start before either has finished. The draft's sending flag lets only the first
    // one through.
    await Promise.all([sendDraft(general), sendDraft(general)]);
    expect(r.sends).toHaveLength(1);
  });

  it("a reply started in another conversation does not travel with this one", async () => {
    const r = rig();
    startReply(message(5, 12));
    setDraftText(general, "hi");
    await sendDraft(general);
    // The extras have no reply_to at all, and the reply stays open for conversation 12.
    expect(r.sends[0].extras).toEqual({ attachments: [] });
    expect(replyEditStore.getState().replyTo?.id).toBe(5);
  });
});

describe("switching conversations", () => {
  it("text and files stay with the conversation they were composed in", async () => {
    const r = rig();
    setDraftText(general, "for general");
    addFiles(general, [file("plan.pdf")], false);
    setDraftText(random, "for random");
    await settle();
    r.uploads[0].resolve(40);
    await settle();
    // Sending in one conversation must neither take the other's file along nor empty its draft.
    await sendDraft(random);
    expect(r.sends).toEqual([{ to: random, text: "for random", extras: { attachments: [] } }]);
    expect(getDraft(10)).toMatchObject({ text: "for general" });
    expect(getDraft(10)?.attachments.map((a) => a.serverId)).toEqual([40]);
  });

  it("a send waiting for uploads goes to its own conversation after the user switched", async () => {
    const r = rig();
    addFiles(general, [photo("a.jpg")], false);
    setDraftText(general, "caption");
    // Called before the upload has an answer, so this only asks for a send once the photo is
    // stored. No further send call follows below.
    sendPhotos(10);
    // The user moves on and writes elsewhere while the photo uploads.
    setDraftText(random, "elsewhere");
    await settle();
    // Progress is kept in whole percent, so 55.4 becomes 55.
    r.uploads[0].progress(55.4);
    expect(getDraft(10)?.attachments[0].progress).toBe(55);
    r.uploads[0].resolve(9);
    await settle();
    expect(r.sends).toEqual([{ to: general, text: "caption", extras: { attachments: [9] } }]);
    expect(getDraft(12)?.text).toBe("elsewhere");
  });

  it("a file sealed for another conversation is refused at send", async () => {
    const r = rig({ mode: "seal" });
    addFiles(dm, [file("a.pdf")], false);
    await settle();
    r.uploads[0].resolve(3);
    await settle();
    expect(getDraft(30)?.attachments[0].sealedFor).toBe(30);
    // The same files under another conversation, as a composer that carried them over would hold them.
    draftStore.setState((st) => {
      const old = st.drafts.get(30);
      if (!old) return st;
      return { drafts: new Map(st.drafts).set(31, { ...old, conversation: { id: 31, type: "dm" } }) };
    });
    await sendDraft({ id: 31, type: "dm" });
    expect(r.sends).toEqual([]);
    expect(r.errors).toEqual(["Encryption is not ready on this device yet — the file was not sent"]);
    // The refused file is taken out of the draft as well.
    expect(getDraft(31)?.attachments).toEqual([]);
  });
});

describe("editing", () => {
  it("sends the edit without waiting, leaves edit mode and does not touch the files", async () => {
    const r = rig();
    addFiles(general, [file("a.pdf")], false);
    startEdit(message(8, 10));
    setDraftText(general, " fixed ");
    await sendDraft(general);
    expect(r.edits).toEqual([[10, 8, "fixed"]]);
    expect(replyEditStore.getState().editing).toBeNull();
    expect(getDraft(10)).toMatchObject({ text: "" });
    // The attached file is still uploading here. It does not hold the edit up, and it stays for
    // the next message.
    expect(getDraft(10)?.attachments).toHaveLength(1);
  });

  it.each([
    ["an empty text only leaves edit mode", "  ", [], []],
    [
      "an edit over 4,000 characters is refused and stays",
      "x".repeat(4001),
      [],
      ["A message can be at most 4000 characters — an edit cannot turn it into a file."],
    ],
  ])("%s", async (_name, text, edits, errors) => {
    const r = rig();
    startEdit(message(8, 10));
    setDraftText(general, text);
    await sendDraft(general);
    expect(r.edits).toEqual(edits);
    expect(r.errors).toEqual(errors);
    // A row that expects an error also expects the edit to stay open; the empty text leaves edit
    // mode without an error and without sending an edit.
    expect(replyEditStore.getState().editing !== null).toBe(errors.length > 0);
  });

  it("while the gateway is down, an edit is not lost into it: it stays in the box with a word why", async () => {
    const r = rig({ connected: false });
    startEdit(message(8, 10));
    setDraftText(general, "fixed offline");
    await sendDraft(general);
    expect(r.edits).toEqual([]);
    // An ordinary message written offline goes into the queue, but an edit must not.
    expect(r.queued).toEqual([]);
    expect(r.errors).toEqual(["Not connected — reconnecting… your message is kept"]);
    expect(replyEditStore.getState().editing?.id).toBe(8);
    expect(getDraft(10)?.text).toBe("fixed offline");
  });

  it("an edit of another conversation's message is not sent from this one", async () => {
    const r = rig();
    startEdit(message(8, 12));
    setDraftText(general, "new");
    await sendDraft(general);
    expect(r.edits).toEqual([]);
    // With no edit of its own, the conversation sends the text as a new message.
    expect(r.sends).toHaveLength(1);
  });
});

describe("overlong texts", () => {
  it("4,000 characters go as text; 4,001 become message.txt and go with an empty text once stored", async () => {
    const r = rig();
    // 4,004 characters with the spaces, but exactly 4,000 once trimmed, so this also shows that
    // the limit applies to the trimmed text.
    setDraftText(general, `  ${"a".repeat(4000)}  `);
    await sendDraft(general);
    expect(r.sends[0].text).toHaveLength(4000);

    const long = "b".repeat(4001);
    setDraftText(general, long);
    await sendDraft(general);
    expect(r.successes).toEqual(["Longer than 4000 characters — sent as message.txt"]);
    await settle();
    expect(r.uploads).toHaveLength(1);
    expect([r.uploads[0].file.name, r.uploads[0].file.type, r.uploads[0].asFile]).toEqual([
      "message.txt",
      "text/plain",
      true,
    ]);
    // The file must hold the whole text, not a shortened one.
    expect(await r.uploads[0].file.text()).toBe(long);
    // A second press while the file uploads sends nothing more.
    await sendDraft(general);
    r.uploads[0].resolve(77);
    await settle();
    // The first entry is the 4,000-character message sent above, so only what came after it is
    // compared.
    expect(r.sends.slice(1)).toEqual([{ to: general, text: "", extras: { attachments: [77] } }]);
    expect(getDraft(10)).toMatchObject({ text: "", longText: null, attachments: [] });
  });

  it("a text changed before its file is stored gets a new file at the automatic send", async () => {
    const r = rig();
    setDraftText(general, "c".repeat(4001));
    await sendDraft(general);
    // Changes the text after its file was made but before that file is stored. File 1 then holds
    // outdated text and must not be sent.
    setDraftText(general, "d".repeat(4002));
    await settle();
    r.uploads[0].resolve(1);
    await settle();
    expect(r.sends).toEqual([]);
    expect(r.uploads).toHaveLength(2);
    // Only the second file is left in the draft, and it is the one longText points to.
    expect(getDraft(10)?.attachments.map((a) => a.key)).toEqual([getDraft(10)?.longText?.key]);
    r.uploads[1].resolve(2);
    await settle();
    expect(r.sends).toEqual([{ to: general, text: "", extras: { attachments: [2] } }]);
  });

  it("a failed text file sends nothing, and the next send starts over", async () => {
    const r = rig();
    const long = "e".repeat(4001);
    setDraftText(general, long);
    await sendDraft(general);
    await settle();
    r.uploads[0].reject(new Error("500"));
    await settle();
    expect(r.errors).toEqual(['Failed to upload "message.txt"']);
    expect(getDraft(10)).toMatchObject({ text: long, attachments: [] });
    expect(r.sends).toEqual([]);
    // Two presses after the failure start only one new upload, which makes two with the failed
    // one.
    await sendDraft(general);
    await sendDraft(general);
    await settle();
    expect(r.uploads).toHaveLength(2);
  });

  it("a blocked overlong text is neither uploaded nor sent", async () => {
    const r = rig();
    setDraftText(general, `forbidden ${"f".repeat(4000)}`);
    await sendDraft(general);
    await settle();
    // The filter has to act before the upload, or the blocked text would already be stored as a
    // file.
    expect(r.uploads).toEqual([]);
    expect(r.errors).toEqual(["This message was blocked by the content filter."]);
  });
});

describe("adding files", () => {
  it.each([
    [
      "three photos alone open the photo dialog",
      [photo("1.jpg"), photo("2.jpg"), photo("3.jpg")],
      false,
      true,
      [true, true, true],
    ],
    [
      "photos with a PDF are ordinary attachments",
      [photo("1.jpg"), photo("2.jpg"), photo("3.jpg"), file("a.pdf")],
      false,
      false,
      [false, false, false, false],
    ],
    ["photos from the file picker stay files", [photo("1.jpg")], true, false, [false]],
    ["a GIF is no editable photo", [file("a.gif", "image/gif")], false, false, [false]],
  ])("%s", async (_name, files, asFile, dialog, photos) => {
    const r = rig();
    addFiles(general, files, asFile);
    await settle();
    expect(getDraft(10)?.photoDialog).toBe(dialog);
    // A source is set only for photos that can be edited in the dialog, so this list tells photos
    // from ordinary attachments.
    expect(getDraft(10)?.attachments.map((a) => a.source !== null)).toEqual(photos);
    expect(r.uploads.map((u) => u.asFile)).toEqual(files.map(() => asFile));
  });

  it("accepts a file of exactly 100 MiB and refuses one byte more with its name", async () => {
    const r = rig();
    // Plain objects with the three fields used here, so the test need not allocate 100 MiB. The
    // size check happens within addFiles, so no settle() is needed.
    const exact = { name: "exact.bin", size: MAX_ATTACHMENT_BYTES, type: "" } as File;
    const over = { name: "over.bin", size: MAX_ATTACHMENT_BYTES + 1, type: "" } as File;
    addFiles(general, [exact, over], false);
    expect(getDraft(10)?.attachments.map((a) => a.filename)).toEqual(["exact.bin"]);
    expect(r.errors).toEqual(["“over.bin” is too large — a file can be up to 100 MB"]);
  });

  it("a preview is made for drawable pictures only and revoked when the entry goes", async () => {
    const r = rig();
    addFiles(general, [photo("a.jpg"), file("b.heic", "image/heic"), file("c.pdf")], false);
    // The HEIC picture gets no preview although its type is an image, and neither does the PDF.
    expect(getDraft(10)?.attachments.map((a) => a.preview)).toEqual(["blob:preview-a.jpg", null, null]);
    removeAttachment(10, getDraft(10)?.attachments[0].key ?? -1);
    expect(r.revoked).toEqual(["blob:preview-a.jpg"]);
  });

  it("an upload refused for sealing, or failing, is removed with its toast; a removed one's answer is dropped", async () => {
    const refused = rig({ mode: "refuse" });
    addFiles(dm, [file("secret.pdf")], false);
    await settle();
    expect(refused.errors).toEqual(["Encryption is not ready on this device yet — the file was not sent"]);
    expect(getDraft(30)?.attachments).toEqual([]);

    // A second rig replaces the first one's functions, so each half of the test has its own record
    // of toasts.
    const r = rig();
    addFiles(general, [file("gone.pdf")], false);
    await settle();
    removeAttachment(10, getDraft(10)?.attachments[0].key ?? -1);
    // The answer arrives after the file was removed. It must neither bring the entry back nor show
    // an error.
    r.uploads[0].resolve(5);
    await settle();
    expect(getDraft(10)?.attachments).toEqual([]);
    expect(r.errors).toEqual([]);
  });

  it("a file that cannot be told sealed or plain stays unsent with the text; the next send tries it again", async () => {
    // Adding the file uses the first "unknown", the first send uses the second, and the second
    // send finally gets "seal".
    const r = rig({ mode: ["unknown", "unknown", "seal"] });
    setDraftText(general, "see attached");
    addFiles(general, [file("plan.pdf")], false);
    await settle();
    expect(r.uploads).toEqual([]);
    expect(r.errors).toEqual([UNKNOWN]);
    expect(getDraft(10)?.attachments).toMatchObject([{ filename: "plan.pdf", serverId: null }]);

    // Still unknown: nothing goes, the text and the file stay, and no send is left waiting.
    await sendDraft(general);
    await settle();
    expect(r.sends).toEqual([]);
    expect(r.errors).toEqual([UNKNOWN, UNKNOWN]);
    // If the flag stayed true, the message could go out later without another press of send.
    expect(getDraft(10)).toMatchObject({ text: "see attached", sendWhenUploaded: false });

    await sendDraft(general);
    await settle();
    expect(r.uploads).toMatchObject([{ sealed: true }]);
    r.uploads[0].resolve(8);
    await settle();
    // The second send had to start the upload first. It completes by itself once the file is
    // stored, without a third call.
    expect(r.sends).toEqual([{ to: general, text: "see attached", extras: { attachments: [8] } }]);
    expect(getDraft(10)?.attachments).toEqual([]);
  });

  it("removing the last photo closes the dialog; cancelling keeps a PDF attached before", async () => {
    rig();
    addFiles(general, [file("doc.pdf")], false);
    addFiles(general, [photo("1.jpg"), photo("2.jpg")], false);
    const photos = getDraft(10)?.attachments.filter((a) => a.source) ?? [];
    removeAttachment(10, photos[0].key);
    expect(getDraft(10)?.photoDialog).toBe(true);
    // Only the entries from the photo dialog are dropped; doc.pdf was attached separately and
    // stays.
    cancelPhotos(10);
    expect(getDraft(10)).toMatchObject({ photoDialog: false });
    expect(getDraft(10)?.attachments.map((a) => a.filename)).toEqual(["doc.pdf"]);
    addFiles(general, [photo("3.jpg")], false);
    // Index 1 is the new photo, because doc.pdf still holds index 0. With no photo left, the
    // dialog must close although an attachment remains.
    removeAttachment(10, getDraft(10)?.attachments[1].key ?? -1);
    expect(getDraft(10)?.photoDialog).toBe(false);
  });
});

it("sign-out empties the drafts and revokes their thumbnails", async () => {
  const r = rig();
  addFiles(general, [photo("a.jpg")], false);
  addFiles(random, [photo("b.jpg")], false);
  await settle();
  resetAllStores();
  await settle();
  expect(getDraft(10)).toBeUndefined();
  // Sorted before comparing, since the order in which the drafts are emptied does not matter.
  expect(r.revoked.sort()).toEqual(["blob:preview-a.jpg", "blob:preview-b.jpg"]);
});

it("typing twenty characters within a second sends one typing mark; another goes after three seconds", () => {
  const r = rig();
  const composer = {};
  // Twenty calls 50 ms apart, the last at 950 ms, after which the clock stands at 1,000. Only the
  // first call sends a mark.
  for (let i = 0; i < 20; i++) {
    noteTyping(composer, 10);
    r.advance(50);
  }
  expect(r.typing).toEqual([10]);
  // Brings the clock to 3,100 ms, just over three seconds after the first mark.
  r.advance(2_100);
  noteTyping(composer, 10);
  expect(r.typing).toEqual([10, 10]);
  // A new composer object in another conversation gets its mark at once, although the clock has
  // not moved.
  noteTyping({}, 12);
  expect(r.typing).toEqual([10, 10, 12]);
});
