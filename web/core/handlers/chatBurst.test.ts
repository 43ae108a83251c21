/*
 * Feeds the same 100 chat frames through the gateway handlers twice, first with a microtask turn
 * after each frame, then in one synchronous burst, and requires both runs to end in equal state.
 * start() resets the stores, signs in and installs the handlers on a new socket; frames() builds
 * the input and outcome() reads the result. The burst run also counts notifications: one per store
 * for all 100 frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setMutedChannels } from "../../messaging/channelMuteStore";
import { stopTitleFlash } from "../../messaging/notifications";
import { resetAuthState, setAuthenticated } from "../authStore";
import { channelStore, selectChannel, setChannels } from "../channelStore";
import { configureDmList, dmListStore, setDmChannels, toDmRecord } from "../dmListStore";
import { getChannelMessages, messageStore } from "../messageStore";
import { resetAllStores } from "../store";
import { installGatewayHandlers } from "./dispatcher";
import { FakeSocket } from "./testing/fakeSocket";

const ME = {
  id: 1,
  username: "ann.b",
  avatar: null,
  role: "member",
  space_admin: false,
  totp_enabled: false,
};
const TEXT = Array.from({ length: 10 }, (_, i) => i + 1);
const DMS = [50, 51];
const OPEN = 3;

function dm(channelId: number) {
  return {
    channel_id: channelId,
    recipient: { id: channelId, username: `peer${channelId}`, avatar: null },
    last_message_id: 1,
    last_message: "earlier",
    last_message_at: "2026-01-01T00:00:00Z",
    unread_count: 1,
  };
}

/** 100 frames over ten channels and two conversations: own messages, mentions, repeats, late ones. */
function frames() {
  // Everything derives from the index, so both runs get identical payloads. Frame 12 shows a late
  // one: it carries id 912 into channel 3, which already holds 1002 from frame 2.
  return Array.from({ length: 100 }, (_, i) => {
    // Every sixth frame goes to a conversation, alternating: frames 5, 11 and 17 land in 50, 51
    // and 50.
    const channel = i % 6 === 5 ? DMS[Math.floor(i / 6) % 2] : TEXT[i % 10];
    const author = i % 7 === 0 ? ME.id : channel >= 50 ? channel : 2 + (i % 3);
    // Every ninth frame repeats an earlier id, every thirteenth comes late.
    const id = i % 9 === 8 ? 1_000 + i - 8 : i % 13 === 12 ? 900 + i : 1_000 + i;
    return {
      id,
      channel_id: channel,
      user: { id: author, username: author === ME.id ? ME.username : `user${author}`, avatar: null },
      content: i % 11 === 0 ? `@ann.b look ${i}` : `message ${i}`,
      reply_to: null,
      attachments: [],
      timestamp: `2026-01-02T00:00:${String(i % 60).padStart(2, "0")}Z`,
    };
  });
}

/**
 * Copies plain values into new arrays, so the first run's result survives the store reset that
 * begins the second. Message order is kept and therefore compared too.
 */
function outcome() {
  const channels = [...channelStore.getState().channels.values()].map((c) => [c.id, c.unreadCount]);
  const dms = dmListStore
    .getState()
    .channels.map((c) => [c.channelId, c.lastMessageId, c.lastMessage, c.lastMessageAt, c.unreadCount]);
  const lists = [...TEXT, ...DMS].map((id) => getChannelMessages(id).map((m) => [m.id, m.content]));
  return { channels, dms, lists };
}

let socket: FakeSocket;
let remove: () => void;

function start(): void {
  resetAllStores();
  resetAuthState();
  setAuthenticated("tok", ME, "Srv", null);
  setChannels(
    TEXT.map((id) => ({ id, name: `c${id}`, type: "text" as const, position: id, unread_count: id % 3 })),
  );
  selectChannel(OPEN);
  setDmChannels(DMS.map((id) => toDmRecord(dm(id))));
  setMutedChannels([]);
  socket = new FakeSocket();
  remove = installGatewayHandlers(socket);
}

beforeEach(() => {
  vi.spyOn(document, "hasFocus").mockReturnValue(false);
  configureDmList({ getDmChannels: () => Promise.resolve({ dm_channels: [] }) });
});

afterEach(() => {
  remove();
  stopTitleFlash();
  vi.restoreAllMocks();
});

describe("a burst of live messages in one turn", () => {
  it("ends with the unread counts, previews and lists of the same frames one turn each", async () => {
    start();
    for (const payload of frames()) {
      socket.emit("chat_message", payload);
      // Awaiting a resolved promise lets queued microtasks run, so work deferred to the end of the
      // turn happens before the next frame.
      await Promise.resolve();
    }
    const oneByOne = outcome();

    start();
    const told = new Map<string, number>();
    const stores = { channelStore, dmListStore, messageStore };
    // Subscribed only after start(), because the count is meant for the burst and not for the
    // setup.
    for (const [name, store] of Object.entries(stores))
      store.subscribe(() => told.set(name, (told.get(name) ?? 0) + 1));
    for (const payload of frames()) socket.emit("chat_message", payload);
    await Promise.resolve();

    expect(outcome()).toEqual(oneByOne);
    expect(Object.fromEntries(told)).toEqual({ channelStore: 1, dmListStore: 1, messageStore: 1 });
    // The outcome is not trivially empty: unread counts grew except in the open channel.
    const unread = new Map(oneByOne.channels as [number, number][]);
    // Channel 3 also starts at 3 % 3 = 0, so any counted message would show here.
    expect(unread.get(OPEN)).toBe(0);
    expect(unread.get(1)).toBeGreaterThan(1 % 3);
    expect(oneByOne.dms.every(([, , preview]) => preview !== "earlier")).toBe(true);
  });
});
