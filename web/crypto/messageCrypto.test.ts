/*
 * Exercises the reading side of sealed channels: opening messages and file headers, collecting the
 * keys a report discloses, and searching sealed histories. Before each test a fake key server is
 * built for two members and this device becomes `me`. A test then places a wrapped epoch key on
 * the server with `giveKey`, loads it, and opens texts sealed locally with the same key. The
 * server, the active identity and the message stores are shared state, which is why they are
 * rebuilt or reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MessagePage } from "../core/api/messages";
import type { Channel } from "../core/channelStore";
import { setDmChannels } from "../core/dmListStore";
import { getChannelMessages, storeNewestPage } from "../core/messageStore";
import type { ChatMessage, MessagePayload } from "../core/messageTypes";
import { resetAllStores } from "../core/store";
import { EVENTUALLY } from "../core/testing/eventually";
import { base64ToBytes, utf8Text } from "./base64";
import {
  configureChannelKeys,
  keyCopiesSettled,
  loadChannelKeys,
  reloadChannelKeys,
  wrapChannelKey,
} from "./channelKeys";
import {
  openChannelBodyWithItemKey,
  parseChannelSeal,
  sealChannelPayload,
  sealChannelText,
  sealedItemKey,
} from "./channelSeal";
import { forgetIdentityKey, setActiveIdentityKey } from "./keyMaterial";
import { decryptContent, decryptIncomingMessage } from "./messageCrypto";
import { loadNacl } from "./nacl";
import { collectReportKeys } from "./reportKeys";
import { foldSearchText, SEALED_SEARCH_DEPTH, searchSealedMessages } from "./sealedSearch";
import { channelKeyServer, type FakeMember, member } from "./testing/channelKeyServer";

// Sealing and opening below are plain synchronous calls, so the library has to be in place before
// the first of them.
await loadNacl();

const CH = 12;
const me = member(1);
const bo = member(2);
const KEY = new Uint8Array(32).fill(5);
/**
 * Shown while the key of the seal's epoch is missing, a state that can still resolve. `INVALID` is
 * for a seal that fails although a key for its epoch is held.
 */
const WAITING = "🔒 This channel's key has not reached this device yet";
const INVALID = "⚠ This message could not be opened";

let server: ReturnType<typeof channelKeyServer>;

/**
 * Passes a copy of the secret, so whatever later happens to the active key's bytes leaves the
 * shared member fixture intact for the next test.
 */
function activate(m: FakeMember): void {
  setActiveIdentityKey({ publicKey: m.pair.publicKey, secretKey: m.pair.secretKey.slice() });
}

/** Bo's copy of the epoch key for this device, on the server. */
function giveKey(channelId = CH, epoch = 1, key = KEY): void {
  // Wrapping takes no sender argument and works as the active identity, so the device briefly
  // becomes Bo. Switching back before returning matters: the copy is addressed to `me` and has to
  // be opened as `me`.
  activate(bo);
  const wrapped = wrapChannelKey(key, me.pub);
  activate(me);
  server.give(channelId, epoch, wrapped, bo);
}

/**
 * The default author matches the default author in `sealed`, so a text sealed and wrapped with
 * defaults belongs together. Tests of a mismatch change one side only.
 */
function payload(
  id: number,
  content: string,
  authorId = 2,
  extra: Partial<MessagePayload> = {},
): MessagePayload {
  return {
    id,
    channel_id: CH,
    user: { id: authorId, username: `u${authorId}`, avatar: null },
    content,
    reply_to: null,
    attachments: [],
    timestamp: "2026-12-01T10:00:00.000Z",
    ...extra,
  };
}

function fileOf(id: number) {
  return {
    id,
    url: `/f/${id}`,
    filename: `f${id}`,
    size: 1,
    mime: "text/plain",
    width: null,
    height: null,
    duration_ms: null,
    waveform: null,
    listened: false,
    listened_by_others: false,
  };
}

/**
 * Epoch 1 is fixed here; a text for a later epoch calls `sealChannelText` directly.
 */
const sealed = (text: string, authorId = 2, channelId = CH, key = KEY) =>
  sealChannelText(channelId, 1, key, authorId, text);

beforeEach(async () => {
  server = channelKeyServer(me, [me, bo]);
  configureChannelKeys({ api: server.api, sleep: async () => {} });
  activate(me);
  await keyCopiesSettled();
});

afterEach(() => {
  forgetIdentityKey();
  configureChannelKeys(null);
  resetAllStores();
});

describe("opening channel messages", () => {
  it("a seal of a missing epoch waits, and the loaded message opens by itself once the copy arrives", async () => {
    // The epoch exists on the server, but without a copy for this device.
    server.epochWithout(CH, 1);
    const wire = sealed("Morning, all");
    const opened = decryptIncomingMessage(CH, payload(1, wire));
    expect(opened.content).toBe(WAITING);
    // The sealed text travels with the notice, since without it nothing would be left to open once
    // the key arrives.
    expect(opened.wire).toBe(wire);
    // The message has to be in the store for the second half: the test never decrypts it again, so
    // the reload itself must replace the notice.
    storeNewestPage(CH, [opened], false);
    // The waiting seal started a load; it found no copy and asked for one.
    await vi.waitFor(() => expect(server.calls.request).toBe(1), EVENTUALLY);

    giveKey();
    await reloadChannelKeys(CH);
    expect(getChannelMessages(CH)[0].content).toBe("Morning, all");
  });

  it("a key that arrives opens the texts of its epoch; texts already open stay the same records", async () => {
    giveKey(CH, 1);
    // Epoch 1 can be opened and epoch 2 cannot, so one list holds an open text beside a waiting
    // one.
    server.epochWithout(CH, 2);
    await loadChannelKeys(CH);
    const second = new Uint8Array(32).fill(8);
    const old = decryptIncomingMessage(CH, payload(1, sealed("old news")));
    const fresh = decryptIncomingMessage(CH, payload(2, sealChannelText(CH, 2, second, 2, "new news")));
    expect([old.content, fresh.content]).toEqual(["old news", WAITING]);
    storeNewestPage(CH, [old, fresh], false);
    const before = getChannelMessages(CH)[0];
    giveKey(CH, 2, second);
    await reloadChannelKeys(CH);
    expect(getChannelMessages(CH).map((m) => m.content)).toEqual(["old news", "new news"]);
    // Compares identity, not content: the record of the text that was already open must be the
    // same object after the reload.
    expect(getChannelMessages(CH)[0]).toBe(before);
  });

  it.each([
    ["its author", () => sealed("hello", 2), 2, "hello"],
    ["another author than the message's", () => sealed("hello", 3), 2, INVALID],
    ["another channel's number", () => sealed("hello", 2, CH + 1), 2, INVALID],
    ["a key that is not the channel's", () => sealed("hello", 2, CH, new Uint8Array(32).fill(6)), 2, INVALID],
    ["a plain text", () => "just text", 2, "just text"],
  ])("a seal with %s", async (_what, make, author, shown) => {
    // The key is loaded for every row, so a failing seal gives the invalid notice and not the
    // waiting one. The rows change one thing at a time: the author, the channel number or the key,
    // while a plain text passes through as it is.
    giveKey();
    await loadChannelKeys(CH);
    expect(decryptContent(CH, make(), author)).toBe(shown);
  });

  it("keeps plain and sealed files apart, the sealed one at its place in the sent list", () => {
    const file = (id: number, sealedHeader?: string) => ({
      ...fileOf(id),
      ...(sealedHeader ? { sealed: sealedHeader } : {}),
    });
    // No key has been given, so the split rests on the presence of a sealed header and not on
    // whether that header opens.
    const out = decryptIncomingMessage(
      CH,
      payload(1, "", 2, { attachments: [file(1), file(2, "zye2ee:v1:ch:12:1:AAAA"), file(3)] }),
    );
    expect(out.attachments.map((a) => a.id)).toEqual([1, 3]);
    // File 2 was second of three, so its index is 1. The index keeps the place that the shortened
    // plain list, now 1 and 3, no longer shows.
    expect(out.sealedFiles?.map((r) => [r.att.id, r.index])).toEqual([[2, 1]]);
  });
});

describe("report keys", () => {
  const message = (over: Partial<ChatMessage>): ChatMessage => ({
    id: 1,
    channelId: CH,
    user: { id: 2, username: "bo", avatar: null },
    content: "",
    replyTo: null,
    attachments: [],
    reactions: [],
    pinned: false,
    editedAt: null,
    deleted: false,
    timestamp: "2026-12-01T10:00:00.000Z",
    forwardedFrom: null,
    guestName: null,
    call: null,
    ...over,
  });

  it("a sealed channel message discloses the item key of its text, which opens that text alone", async () => {
    giveKey();
    await loadChannelKeys(CH);
    const wire = sealed("report me");
    const keys = collectReportKeys(message({ content: "report me", wire }), false);
    expect(keys).toMatchObject({ files: {} });
    const item = base64ToBytes((keys as { text: string }).text);
    // The item key is tried on the body alone, without the epoch key, just as the receiver of a
    // report would have to use it.
    const body = parseChannelSeal(wire)?.body ?? new Uint8Array();
    expect(utf8Text(openChannelBodyWithItemKey(item, body) ?? new Uint8Array())).toContain('"t":"report me"');
    // The epoch key itself is nowhere in what goes out.
    expect(JSON.stringify(keys)).not.toContain(btoa(String.fromCharCode(...KEY)));
  });

  it("sealed file headers disclose their own item keys by attachment id; headers that do not open, nothing", async () => {
    giveKey();
    await loadChannelKeys(CH);
    // Sealed with the epoch key this device has loaded, unlike the header of attachment 8, which
    // does not open here and is left out of the result.
    const header = sealChannelPayload(CH, 1, KEY, { name: "plan.pdf", size: 3 });
    const att = (id: number, sealedHeader: string) => ({ ...fileOf(id), sealed: sealedHeader });
    const keys = collectReportKeys(
      message({
        sealedFiles: [
          { att: att(7, header), index: 0, meta: null },
          { att: att(8, "zye2ee:v1:ch:12:5:AAAA"), index: 1, meta: null },
        ],
      }),
      false,
    );
    expect(Object.keys((keys as { files: Record<string, string> }).files)).toEqual(["7"]);
    // The message carries files but no `wire`, so there is no text key to disclose.
    expect(keys).not.toHaveProperty("text");
    expect((keys as { files: Record<string, string> }).files["7"]).toBe(sealedItemKey(CH, header));
  });

  it.each([
    ["a plain channel message", message({ content: "plain" }), false, null],
    ["a seal this device cannot open", message({ wire: "zye2ee:v1:ch:12:9:AAAA" }), false, null],
    ["an opened direct message", message({ content: "hi there" }), true, { shown: "hi there" }],
    ["a direct message still locked", message({ content: "🔒 Зашифрованное сообщение" }), true, null],
    ["an empty direct message", message({ content: "  " }), true, null],
  ])("%s", (_what, m, inDm, want) => {
    // With no direct conversations listed, the outcome rests on the message and the `inDm` flag. A
    // direct message discloses its shown text instead of a key; a blank one or a lock notice gives
    // null, even when the notice is in another language than the ones above.
    setDmChannels([]);
    expect(collectReportKeys(m, inDm)).toEqual(want);
  });
});

describe("sealed search", () => {
  const channel = (id: number, type: Channel["type"] = "text"): Channel => ({
    id,
    name: `c${id}`,
    type,
    category: null,
    position: id,
    unreadCount: 0,
    lastMessageId: null,
    othersReadUpTo: 0,
    chatChannelId: null,
  });

  /** A channel history of `count` messages, ids from 1, newest pages first as the server pages them. */
  function history(count: number, text: (id: number) => string, channelId = CH) {
    return (before: number | undefined, limit: number): MessagePage => {
      // `before` is exclusive. For 1,000 messages and a limit of 100, the first page holds 1000
      // down to 901 and reports more; asking before 901 then gives 900 down to 801. The page that
      // reaches id 1 ends the history.
      const top = Math.min(before === undefined ? count : before - 1, count);
      const ids: number[] = [];
      for (let id = top; id >= 1 && ids.length < limit; id--) ids.push(id);
      return {
        messages: ids.map((id) => ({
          ...payload(id, sealed(text(id), 2, channelId)),
          channel_id: channelId,
        })),
        has_more: ids.length > 0 && ids[ids.length - 1] > 1,
      };
    };
  }

  it("folds case and accents both ways; a query of spaces finds nothing", () => {
    expect(foldSearchText("  Café CRÈME ")).toBe("cafe creme");
    expect(foldSearchText("   ")).toBe("");
  });

  it("reads the newest 500 messages of each text channel, four channels at a time, and orders hits newest first", async () => {
    const channels = [1, 2, 3, 4, 5, 6, 7, 8].map((id) => channel(id)).concat([channel(9, "voice")]);
    // The voice channel gets a key as well, so its absence from the pages read cannot be explained
    // by a missing key.
    for (const c of channels) giveKey(c.id);
    let running = 0;
    let most = 0;
    const pages: number[] = [];
    const histories = new Map(channels.map((c) => [c.id, history(1_000, (id) => `note ${id} Résumé`, c.id)]));
    const hits = await searchSealedMessages("resume", 10_000, {
      enabled: async () => true,
      channels: () => channels,
      loadKeys: async (channelId) => {
        return loadChannelKeys(channelId);
      },
      getMessages: async (channelId, { before, limit }) => {
        running++;
        most = Math.max(most, running);
        pages.push(channelId);
        // Holds each read open for a moment so that parallel reads overlap. Without a pause here
        // the counter would go up and down within one synchronous run, and `most` would stay at 1.
        await new Promise((resolve) => setTimeout(resolve, 1));
        running--;
        return histories.get(channelId)?.(before, limit) ?? { messages: [], has_more: false };
      },
    });
    expect(most).toBe(4);
    // Channels 1-4 run before 5-8 start; the voice channel is not read.
    expect(pages.indexOf(5)).toBeGreaterThan(pages.lastIndexOf(4));
    expect(pages.filter((id) => id === 9)).toHaveLength(0);
    // The 500 messages read from a channel arrive in five pages, although its history holds 1,000.
    expect(pages.filter((id) => id === 1)).toHaveLength(5);
    expect(hits).toHaveLength(8 * SEALED_SEARCH_DEPTH);
    // Ids 1000 down to 501 are the newest 500. The limit of 10,000 lies well above the 4,000 hits,
    // so the depth is what cuts here.
    expect(Math.min(...hits.map((h) => h.message_id))).toBe(501);
    // The query has no accents, yet the hit carries the original text: folding serves the
    // comparison only.
    expect(hits[0]).toMatchObject({ message_id: 1_000, content: "note 1000 Résumé" });
  });

  it("a failing page ends only its channel; waiting and invalid notices are never hits; the limit cuts", async () => {
    giveKey(1);
    const channels = [channel(1), channel(2)];
    // Sealed for channel 99 but delivered in channel 1, so it does not open. Its id is the highest
    // on the page, so it would take the single place in the result if its hidden words counted.
    const sealedElsewhere = { ...payload(7, sealed("key word", 2, 99)), channel_id: 1 };
    const hits = await searchSealedMessages("key", 1, {
      enabled: async () => true,
      channels: () => channels,
      loadKeys: loadChannelKeys,
      getMessages: async (channelId) => {
        // Only channel 2 fails; the hits of channel 1 must still come back and the search must not
        // reject.
        if (channelId === 2) throw new Error("offline");
        return {
          messages: [
            { ...payload(5, sealed("a key here", 2, 1)), channel_id: 1 },
            { ...payload(4, sealed("another key", 2, 1)), channel_id: 1 },
            { ...payload(3, sealed("deleted key", 2, 1)), channel_id: 1, deleted: true },
            sealedElsewhere,
          ],
          has_more: false,
        };
      },
    });
    // Messages 5 and 4 both match, and the limit of 1 keeps the newer.
    expect(hits.map((h) => h.message_id)).toEqual([5]);
    // No other dependency is supplied, so a disabled search has to answer without listing channels
    // or reading messages.
    expect(await searchSealedMessages("key", 50, { enabled: async () => false } as never)).toEqual([]);
  });
});
