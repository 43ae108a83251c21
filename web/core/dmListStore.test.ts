/*
 * Tests the list of direct conversations from the server's payload to the text shown for each one.
 * Payloads become records, the list actions reorder and change those records in the store, and
 * loads replace the list from a source that the tests supply. Decryption, call texts, the user's
 * id and the session key are wired in through configureDmList, which runs before each test and
 * which a test may call again to replace single functions. The last group checks how the selected
 * conversation and the sidebar mode together decide the active person in another store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DmChannelPayload } from "./api/dms";
import { channelStore, selectChannel } from "./channelStore";
import {
  addDmMessage,
  clearDmUnread,
  configureDmList,
  type DmChannel,
  type DmLastFile,
  dmFileFromWire,
  dmFileOfMessage,
  dmListStore,
  fileKindLabel,
  messagePreviewText,
  reloadDmList,
  reloadDmListIfLast,
  removeDmChannel,
  setDmChannels,
  setDmLastMessage,
  setDmRecipientProfile,
  setPeerReadUpTo,
  toDmRecord,
  upsertDmChannel,
} from "./dmListStore";
import { getLogEntries } from "./logger";
import type { Attachment, ChatMessage, DecryptedMessagePayload } from "./messageTypes";
import { resetAllStores } from "./store";
import { chatMessage } from "./testing/chatMessage";
import { setSidebarMode, uiStore } from "./uiStore";

/**
 * Conversation n has peer 100 + n, so 6 belongs to person 106, and its last message is 10. The
 * extra fields replace whole members: a given recipient is not merged with the default one.
 */
function payload(channelId: number, extra: Partial<DmChannelPayload> = {}): DmChannelPayload {
  return {
    channel_id: channelId,
    recipient: { id: 100 + channelId, username: `peer${channelId}`, avatar: null, status: "online" },
    last_message_id: 10,
    last_message: "hello",
    last_message_at: "2026-01-01T00:00:00Z",
    unread_count: 0,
    ...extra,
  };
}

/**
 * Goes through the real conversion, so the wiring in force at the time of the call shapes the
 * record.
 */
const record = (channelId: number, extra: Partial<DmChannelPayload> = {}): DmChannel =>
  toDmRecord(payload(channelId, extra));

function order(): number[] {
  return dmListStore.getState().channels.map((c) => c.channelId);
}

function entry(channelId: number): DmChannel | undefined {
  return dmListStore.getState().channels.find((c) => c.channelId === channelId);
}

function att(mime: string, filename = "file.bin", duration: number | null = null): Attachment {
  return {
    id: 1,
    url: "/f/1",
    filename,
    size: 1,
    mime,
    width: null,
    height: null,
    duration_ms: duration,
    waveform: null,
    listened: false,
    listened_by_others: false,
  };
}

/**
 * The extra fields are spread last and win over the content and attachments given before them.
 */
function chat(
  content: string,
  attachments: Attachment[] = [],
  extra: Partial<ChatMessage> = {},
): ChatMessage {
  return chatMessage({ content, attachments, ...extra });
}

/**
 * Read through a closure at each call of sessionKey, so a test can change the session in the
 * middle of a load without wiring anything again.
 */
let session: string | null = "token-a";

beforeEach(() => {
  resetAllStores();
  session = "token-a";
  configureDmList({
    decryptDmPreview: (_key, text) => text,
    dmFileFromSealed: (_key, sealed) => ({ mime: "application/octet-stream", sealed }),
    callRecordPreview: (call, own) => `📞 ${call.status}/${own ? "own" : "peer"}`,
    ownUserId: () => 1,
    sessionKey: () => session,
  });
});

afterEach(() => {
  // The setup before each test does not set the source of the list, so one left here would serve
  // the next test; a rejecting source makes such a load fail instead.
  configureDmList({ getDmChannels: () => Promise.reject(new Error("unset")) });
});

describe("records from the server", () => {
  it("copies the peer, opens the preview with the peer's key and defaults what is absent", () => {
    // Opens the text only for the key "PK", which proves that the peer's public key is the one
    // handed over.
    configureDmList({ decryptDmPreview: (key, text) => (key === "PK" ? `open(${text})` : text) });
    const r = toDmRecord(
      payload(1, {
        recipient: { id: 5, username: "bo", avatar: "/a.png", status: "idle", public_key: "PK" },
        last_message: "zye2ee:v1:box",
      }),
    );
    expect(r).toEqual({
      channelId: 1,
      recipient: { id: 5, username: "bo", avatar: "/a.png", status: "idle", publicKey: "PK" },
      lastMessageId: 10,
      lastMessage: "open(zye2ee:v1:box)",
      lastMessageAt: "2026-01-01T00:00:00Z",
      unreadCount: 0,
      peerReadUpTo: 0,
      lastFile: null,
    });
    // Null and the empty text stay distinct: the conversion must not fold one into the other.
    expect(toDmRecord(payload(2, { last_message: null })).lastMessage).toBeNull();
    expect(toDmRecord(payload(2, { last_message: "" })).lastMessage).toBe("");
  });

  it("names a call record as the preview, with no file, by who made the call", () => {
    // User 1 is the own user in this wiring, so the call counts as own. The picture type is there
    // to show that a call record wins over a file.
    const mine = record(1, {
      last_message_call: { status: "declined" },
      last_message_user_id: 1,
      last_attachment_mime: "image/png",
    });
    expect(mine.lastMessage).toBe("📞 declined/own");
    expect(mine.lastFile).toBeNull();
    expect(record(1, { last_message_call: { status: "missed" }, last_message_user_id: 7 }).lastMessage).toBe(
      "📞 missed/peer",
    );
  });

  it("without wiring, names a declined call the user made with the call-record text", async () => {
    // The module imported at the top is already wired, so a fresh copy is needed to see the
    // default call text. The language module is imported after the same reset, so that the
    // language is set on the copy the fresh store uses.
    vi.resetModules();
    const i18n = await import("./i18n");
    const fresh = await import("./dmListStore");
    i18n.setLanguage("en");
    fresh.configureDmList({ ownUserId: () => 1 });
    const r = fresh.toDmRecord(
      payload(1, { last_message_call: { status: "declined" }, last_message_user_id: 1 }),
    );
    expect(r.lastMessage).toBe("📞 Call declined");
  });

  it("keeps a sealed last file's header until it can be opened", () => {
    expect(record(1, { last_attachment_sealed: "HDR" }).lastFile).toEqual({
      mime: "application/octet-stream",
      sealed: "HDR",
    });
    // The same header can now be opened, so the record carries the real type and duration and no
    // longer the header.
    configureDmList({ dmFileFromSealed: () => ({ mime: "audio/wav", durationMs: 3000 }) });
    expect(record(1, { last_attachment_sealed: "HDR" }).lastFile).toEqual({
      mime: "audio/wav",
      durationMs: 3000,
    });
  });

  it("takes a plain last file's type and duration", () => {
    expect(
      record(1, { last_attachment_mime: "audio/ogg", last_attachment_duration_ms: 1200 }).lastFile,
    ).toEqual({
      mime: "audio/ogg",
      durationMs: 1200,
    });
    // A null duration gives no durationMs, and without a type there is no file at all, even when a
    // duration of 5 is present.
    expect(dmFileFromWire("video/mp4", null)).toEqual({ mime: "video/mp4" });
    expect(dmFileFromWire(undefined, 5)).toBeNull();
  });

  it("does not fail on a damaged peer", () => {
    // A null peer still yields a complete record with id 0 and an offline status, so code that
    // reads the recipient's fields does not fail.
    const r = toDmRecord({ ...payload(3), recipient: null as unknown as DmChannelPayload["recipient"] });
    expect(r.recipient).toEqual({ id: 0, username: "", avatar: null, status: "offline", publicKey: null });
  });
});

describe("list actions", () => {
  // Runs after the outer setup, so the stores are already reset and the wiring is in place when
  // these records are built.
  beforeEach(() => {
    setDmChannels([record(1), record(2), record(3)]);
  });

  it("keeps the given order and puts an upserted conversation first, once", () => {
    expect(order()).toEqual([1, 2, 3]);
    // The record replaces the listed one as well as moving it: 3 goes from last to first and takes
    // over the unread count of 4.
    upsertDmChannel(record(3, { unread_count: 4 }));
    expect(order()).toEqual([3, 1, 2]);
    expect(entry(3)?.unreadCount).toBe(4);
    upsertDmChannel(record(9));
    expect(order()).toEqual([9, 3, 1, 2]);
    removeDmChannel(1);
    expect(order()).toEqual([9, 3, 2]);
  });

  it("a new message moves the conversation first and counts it unread; an own one does not count", () => {
    const file: DmLastFile = { mime: "image/png" };
    // Conversation 3 had no unread messages, so this one brings the count to 1.
    addDmMessage(3, 11, "hi", "t1", file);
    expect(order()).toEqual([3, 1, 2]);
    expect(entry(3)).toMatchObject({
      lastMessageId: 11,
      lastMessage: "hi",
      lastMessageAt: "t1",
      lastFile: file,
    });
    expect(entry(3)?.unreadCount).toBe(1);
    // Also moves its conversation first but leaves the unread count at 0. No file is passed, so
    // lastFile is null.
    setDmLastMessage(2, 12, "mine", "t2");
    expect(order()).toEqual([2, 3, 1]);
    expect(entry(2)).toMatchObject({ unreadCount: 0, lastMessage: "mine", lastFile: null });
    clearDmUnread(3);
    expect(entry(3)?.unreadCount).toBe(0);
  });

  it("changes nothing for conversations it does not list or values it already has", () => {
    const before = dmListStore.getState();
    addDmMessage(42, 1, "x", "t");
    setDmLastMessage(42, 1, "x", "t");
    removeDmChannel(42);
    clearDmUnread(1);
    setPeerReadUpTo(42, 5);
    setDmRecipientProfile(999, "x", null);
    // Compares identity, not content: a new state object with equal values would fail.
    // Conversation 1 is already read, 42 is not listed, and 999 is no peer's id, as the peers here
    // are 101 to 103.
    expect(dmListStore.getState()).toBe(before);
  });

  it("raises how far the peer read, never lowers it", () => {
    // The second call brings an older position, as a late report would, and 20 must stand.
    setPeerReadUpTo(1, 20);
    setPeerReadUpTo(1, 15);
    expect(entry(1)?.peerReadUpTo).toBe(20);
  });

  it("renames the peer everywhere it appears, a removed picture as the empty text", () => {
    // Gives conversation 4 the person of conversation 1, since one id can appear in several
    // records and the rename has to reach them all.
    upsertDmChannel({ ...record(4), recipient: { ...record(4).recipient, id: 101 } });
    setDmRecipientProfile(101, "renamed", null);
    const renamed = dmListStore.getState().channels.filter((c) => c.recipient.username === "renamed");
    expect(renamed.map((c) => c.channelId).sort()).toEqual([1, 4]);
    expect(renamed[0].recipient.avatar).toBe("");
  });

  it("keeps the first of repeated conversations in a list", () => {
    // The repeated entry carries 9 unread messages, so the count of 0 below shows that the first
    // record was kept whole, not overwritten or merged.
    setDmChannels([record(1), record(2), record(1, { unread_count: 9 })]);
    expect(order()).toEqual([1, 2]);
    expect(entry(1)?.unreadCount).toBe(0);
  });
});

describe("loading", () => {
  // A promise settled from outside, so a test decides when, and in which order, the answers
  // arrive. The promise's callback runs at once, so both functions are set before they are
  // returned.
  function deferred() {
    let resolve: (v: { dm_channels: DmChannelPayload[] }) => void = () => {};
    let reject: (e: Error) => void = () => {};
    const promise = new Promise<{ dm_channels: DmChannelPayload[] }>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  it("a second load while one runs starts none; the list reflects the first", async () => {
    const answers = [deferred(), deferred()];
    let calls = 0;
    configureDmList({ getDmChannels: () => answers[calls++].promise });
    const first = reloadDmList();
    const second = reloadDmList();
    // Checked before any answer arrives: the first call has already asked the source, and the
    // second has not. Once the running load is over, a third call asks again.
    expect(calls).toBe(1);
    answers[0].resolve({ dm_channels: [payload(5), payload(6)] });
    await Promise.all([first, second]);
    expect(order()).toEqual([5, 6]);
    const third = reloadDmList();
    expect(calls).toBe(2);
    answers[1].resolve({ dm_channels: [] });
    await third;
  });

  it("keeps the list and logs when the load fails, also when the source throws at once", async () => {
    setDmChannels([record(1)]);
    configureDmList({ getDmChannels: () => Promise.reject(new Error("503")) });
    await reloadDmList();
    configureDmList({
      getDmChannels: () => {
        throw new Error("no client");
      },
    });
    // This source throws before it returns a promise, which must end the load just as a rejection
    // does. One rejection and two throws make the three log entries expected below.
    await reloadDmList();
    await reloadDmList(); // not stuck behind the failed one
    expect(order()).toEqual([1]);
    expect(
      getLogEntries().filter((e) => e.message === "Failed to load DM channels").length,
    ).toBeGreaterThanOrEqual(3);
  });

  it("drops an answer that arrives after the session changed, and lets the new session load", async () => {
    const stale = deferred();
    const fresh = deferred();
    const answers = [stale, fresh];
    // Hands out the answers in the order of the calls: the old session's load gets the stale one,
    // the new session's load the fresh one.
    configureDmList({ getDmChannels: () => answers.shift()?.promise ?? Promise.reject(new Error("none")) });
    const old = reloadDmList();
    session = "token-b"; // signed out and in as someone else
    // Must start a load of its own although the old one still runs. If it joined that one, the
    // wait below would never end, because the stale answer is released only afterwards.
    const next = reloadDmList();
    fresh.resolve({ dm_channels: [payload(8)] });
    await next;
    // Arrives last, when the list already shows conversation 8, and must not replace it with
    // conversation 1.
    stale.resolve({ dm_channels: [payload(1)] });
    await old;
    expect(order()).toEqual([8]);
  });

  it("skips damaged entries of the answer", async () => {
    configureDmList({
      // The second entry has no channel id or peer; it is left out without costing the valid one
      // beside it.
      getDmChannels: async () => ({ dm_channels: [payload(1), { nope: 1 } as unknown as DmChannelPayload] }),
    });
    await reloadDmList();
    expect(order()).toEqual([1]);
  });

  it("reloads for an edit or deletion only when it touches the last message", async () => {
    let calls = 0;
    configureDmList({
      getDmChannels: async () => {
        calls++;
        return { dm_channels: [payload(1), payload(2, { last_message_id: null })] };
      },
    });
    setDmChannels([record(1), record(2, { last_message_id: null })]);
    // Message 9 is not the last one of conversation 1, which is 10, and conversation 42 is not
    // listed, so neither asks the server.
    await reloadDmListIfLast(1, 9);
    await reloadDmListIfLast(42, 10);
    expect(calls).toBe(0);
    await reloadDmListIfLast(1, 10);
    // The last message of conversation 2 is unknown (null), so any message might be it, and the
    // list is loaded again. Each call is awaited, because a load still running would absorb the
    // next.
    await reloadDmListIfLast(2, 3);
    expect(calls).toBe(2);
  });
});

describe("file previews", () => {
  it("takes a live message's first plain file, else its first sealed one", () => {
    const base = {
      id: 1,
      channel_id: 1,
      user: { id: 1, username: "a", avatar: null },
      content: "",
      reply_to: null,
    };
    const live = (extra: Partial<DecryptedMessagePayload>): DecryptedMessagePayload => ({
      ...base,
      attachments: [],
      timestamp: "",
      ...extra,
    });
    // The first file wins, so the voice recording is taken and the picture after it ignored.
    expect(dmFileOfMessage(live({ attachments: [att("audio/webm", "v", 900), att("image/png")] }))).toEqual({
      mime: "audio/webm",
      durationMs: 900,
    });
    // For a sealed file the opened details decide the type and duration. While they are null, the
    // attachment's own type and its header are kept.
    const sealedAtt = { ...att("application/octet-stream"), sealed: "HDR" };
    expect(
      dmFileOfMessage(
        live({ sealedFiles: [{ att: sealedAtt, index: 0, meta: { mime: "video/mp4", dur: 5 } }] }),
      ),
    ).toEqual({
      mime: "video/mp4",
      durationMs: 5,
    });
    expect(dmFileOfMessage(live({ sealedFiles: [{ att: sealedAtt, index: 0, meta: null }] }))).toEqual({
      mime: "application/octet-stream",
      sealed: "HDR",
    });
    expect(dmFileOfMessage(live({}))).toBeNull();
  });

  // Blank text counts as none, so the files decide. An opened sealed file is judged by its
  // details, not by the attachment's type "x"; one not yet opened shows "File" rather than the
  // attachment's name, "file.bin".
  it.each([
    { name: "text, trimmed", message: chat("  hi  "), expected: "hi" },
    { name: "a picture", message: chat("", [att("image/jpeg")]), expected: "Photo" },
    { name: "a video", message: chat(" ", [att("video/mp4")]), expected: "Video" },
    { name: "any audio", message: chat("", [att("audio/mpeg")]), expected: "Voice message" },
    {
      name: "a PDF under blank text",
      message: chat("   ", [att("application/pdf", "report.pdf")]),
      expected: "report.pdf",
    },
    { name: "a file without a name", message: chat("", [att("application/zip", "")]), expected: "File" },
    {
      name: "an opened sealed file",
      message: chat("", [], {
        sealedFiles: [{ att: att("x"), index: 0, meta: { mime: "image/png", name: "p" } }],
      }),
      expected: "Photo",
    },
    {
      name: "a sealed file not yet opened",
      message: chat("", [], { sealedFiles: [{ att: att("x"), index: 0, meta: null }] }),
      expected: "File",
    },
    { name: "nothing at all", message: chat(""), expected: "" },
  ])("previews $name", ({ message, expected }) => {
    expect(messagePreviewText(message)).toBe(expected);
  });

  // Here a duration tells a voice message from other audio: audio/mpeg without one is "Audio",
  // although the message preview above calls the same type a voice message. A video stays a video
  // with or without a duration.
  it.each([
    { file: { mime: "audio/mpeg" }, expected: "Audio" },
    { file: { mime: "audio/webm", durationMs: 3000 }, expected: "Voice message" },
    { file: { mime: "image/heic" }, expected: "Photo" },
    { file: { mime: "video/webm", durationMs: 10 }, expected: "Video" },
    { file: { mime: "application/octet-stream", sealed: "HDR" }, expected: "File" },
  ])("labels $file.mime", ({ file, expected }) => {
    expect(fileKindLabel(file)).toBe(expected);
  });
});

describe("the open conversation's person", () => {
  const activeDmUserId = () => {
    // The person follows from the selection, the list and the sidebar mode, so the channel and
    // list stores are flushed first and the store that holds the result last.
    for (const store of [channelStore, dmListStore, uiStore]) store.flush();
    return uiStore.getState().activeDmUserId;
  };

  it("follows the open conversation in the conversation list, and the server channels clear it", () => {
    setDmChannels([record(5), record(6)]);
    setSidebarMode("dms");
    selectChannel(6);
    expect(activeDmUserId()).toBe(106);
    selectChannel(5);
    expect(activeDmUserId()).toBe(105);
    // A selected conversation that is not in the list has no known peer, so the person is cleared
    // rather than left at 105.
    selectChannel(999);
    expect(activeDmUserId()).toBeNull();
    selectChannel(5);
    expect(activeDmUserId()).toBe(105);
    setSidebarMode("channels");
    expect(activeDmUserId()).toBeNull();
    // Selecting a listed conversation is not enough while the sidebar shows the server channels;
    // the person stays null.
    selectChannel(6);
    expect(activeDmUserId()).toBeNull();
  });
});
